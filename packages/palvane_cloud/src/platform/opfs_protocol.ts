/**
 * Messages between the browser platform's files (main thread) and the one I/O worker that owns
 * the private file system's synchronous access handles. The worker only carries out single
 * operations; every decision stays on the main thread.
 */

export type OpfsOp =
  | { op: "readFile"; path: string }
  | { op: "writeFile"; path: string; bytes: Uint8Array }
  | { op: "open"; path: string; create: boolean }
  | { op: "size"; handle: number }
  | { op: "read"; handle: number; offset: number; length: number }
  | { op: "append"; handle: number; bytes: Uint8Array }
  | { op: "truncate"; handle: number; length: number }
  | { op: "flush"; handle: number }
  | { op: "close"; handle: number }
  | { op: "rename"; from: string; to: string }
  | { op: "remove"; path: string }
  | { op: "removeTree"; path: string }
  | { op: "makeDirectory"; path: string }
  | { op: "list"; path: string }
  | { op: "stat"; path: string };

export type OpfsRequest = OpfsOp & { id: number };

export type OpfsReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; code: string; message: string };
