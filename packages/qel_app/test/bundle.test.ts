/*
 * Builds the web app once into a temporary folder and inspects the files that come out. Every test
 * shares that folder and the map of script texts read from it, so both must be filled before the
 * first test and the folder is removed after the last. The checks cover what must stay out of the
 * scripts, how the staff pages are split off, and what the manifest and service worker contain.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEFAULT_STAFF_SHOP_CODE } from "palvane_emulator";
import { afterAll, beforeAll, expect, test } from "vitest";
import { buildApp } from "../tools/build_app.ts";

// The built web app as a phone downloads it.
let out: string;
let chunks: Map<string, string>;

// The long limit applies to the whole hook, since a full build can outlast the default one.
beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), "brell-bundle-"));
  await buildApp(
    { url: "http://127.0.0.1:8790", apiKey: "qel_pk_dev_Em8LocalServiceKey2026ab" },
    out,
  );
  const assets = join(out, "assets");
  chunks = new Map(
    readdirSync(assets)
      .filter((name) => name.endsWith(".js"))
      .map((name) => [name, readFileSync(join(assets, name), "utf8")]),
  );
}, 120_000);

afterAll(() => rmSync(out, { recursive: true, force: true }));

test("the bundle holds no Node-only module and no shop code", () => {
  const all = [...chunks.values()].join("\n");
  // The optional spacing also matches minified imports such as from"node:fs", where no space is
  // left.
  expect(all).not.toMatch(/(from|import\(|require\()\s*["'](node:|fs["']|path["']|better-sqlite3)/);
  expect(all).not.toContain(DEFAULT_STAFF_SHOP_CODE);
  expect(all).not.toMatch(/palvane_emulator|layShopSeed/);
});

test("the staff office comes in a chunk of its own, and the manifest names the app", () => {
  const staff = [...chunks].filter(([name]) => name.startsWith("staff_pages-"));
  expect(staff).toHaveLength(1);
  const entry = [...chunks].filter(([name]) => name.startsWith("index-"));
  // Comparing with [false] checks two things: there is exactly one index chunk, and the staff text
  // is not in it.
  expect(entry.map(([, text]) => text.includes("Freshness Checks"))).toEqual([false]);
  const manifest = JSON.parse(readFileSync(join(out, "manifest.webmanifest"), "utf8"));
  expect(manifest).toMatchObject({
    name: "Brell Fresh Yarrowby",
    display: "standalone",
    theme_color: "#14532D",
    background_color: "#FAF6EE",
  });
  expect(
    manifest.icons.map(
      (i: { sizes: string; purpose?: string }) => `${i.sizes} ${i.purpose ?? "any"}`,
    ),
  ).toEqual(["192x192 any", "512x512 any", "512x512 maskable"]);
  const sw = readFileSync(join(out, "sw.js"), "utf8");
  expect(sw).toContain("index.html");
  expect(sw).not.toContain("assets/media/produce");
});
