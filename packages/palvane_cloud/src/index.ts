// Public face of the cloud client. Each area adds its own export lines under its heading.

// in-memory files for tests (crash simulation, injected failures)
export type { MemoryFault, MemoryFileOp } from "./platform/memory/index.ts";
export { filesError, MemoryFiles } from "./platform/memory/index.ts";

// platform layer

export { FakeClock, SeededRandom } from "./platform/fake_time.ts";
export type * from "./platform/types.ts";

// start-up, HTTP core, blob store

export { _fnv1a64 } from "./persistence/fnv1a64.ts";

// auth client, auth events, session storage

// app logs and sanitizer

// local store
