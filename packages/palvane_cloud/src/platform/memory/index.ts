export type { MemoryFault, MemoryFileOp } from "./files.ts";
export { filesError, MemoryFiles } from "./files.ts";
