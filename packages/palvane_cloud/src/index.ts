export type * from "./platform/types.ts";
