export { startOfDay } from "./dates.ts";
export { formatDecimal, parseCents, plural } from "./text.ts";
