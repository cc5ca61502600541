export { formatDayMonth, formatMonth } from "./format/dates.ts";
export { formatNumber } from "./format/money.ts";
