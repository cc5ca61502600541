// Serves the built app on loopback: its files, and index.html for every other path so deep
// links open the app. The service worker and the page itself are never cached by the browser,
// so a new build is picked up at once; hashed files are kept for good.
import { readFile, stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { extname, join, resolve, sep } from "node:path";

const _types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".woff2": "font/woff2",
  ".svg": "image/svg+xml",
};

export interface ServedApp {
  readonly url: string;
  readonly server: Server;
  close(): Promise<void>;
}

/** The file a request path names inside `dir`, or null when it names none there. */
async function _fileOf(dir: string, pathname: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null; // broken percent-encoding names no file; the app shows its own not-found
  }
  if (decoded.includes("\0")) return null;
  const file = resolve(dir, `.${decoded}`);
  if (file !== dir && !file.startsWith(dir + sep)) return null;
  try {
    return (await stat(file)).isFile() ? file : null;
  } catch {
    return null;
  }
}

export function serveApp(
  distDir: string,
  options: { port?: number; host?: string } = {},
): Promise<ServedApp> {
  const dir = resolve(distDir);
  const server = createServer(async (request, response) => {
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { allow: "GET, HEAD" }).end();
      return;
    }
    const pathname = (request.url ?? "/").split("?")[0]!.split("#")[0]!;
    let file = await _fileOf(dir, pathname);
    // Missing files under assets/ are real misses (a picture that is not there); every other
    // path is an app route.
    if (file === null && !pathname.startsWith("/assets/")) file = join(dir, "index.html");
    if (file === null) {
      response.writeHead(404, { "content-type": "text/plain" }).end("Not found");
      return;
    }
    try {
      const body = await readFile(file);
      const name = file.slice(dir.length);
      const cache =
        name.startsWith(`${sep}assets${sep}`) && !name.startsWith(`${sep}assets${sep}media`)
          ? "public, max-age=31536000, immutable"
          : "no-cache";
      response.writeHead(200, {
        "content-type": _types[extname(file)] ?? "application/octet-stream",
        "cache-control": cache,
        "x-content-type-options": "nosniff",
      });
      response.end(request.method === "HEAD" ? undefined : body);
    } catch {
      response.writeHead(500).end();
    }
  });
  return new Promise((resolvePromise, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      resolvePromise({
        url: `http://${options.host ?? "127.0.0.1"}:${port}/`,
        server,
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}
