// Public face of the cloud client. Each area adds its own export lines under its heading.

// platform layer
export type * from "./platform/types.ts";

// in-memory files for tests (crash simulation, injected failures)

// start-up, HTTP core, blob store

// auth client, auth events, session storage

// app logs and sanitizer

// local store
