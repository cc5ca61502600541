// Day and month labels in fixed English forms; the phone's locale is never read.

const _monthNames = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
] as const;

function _checkDate(date: Date): void {
  if (Number.isNaN(date.getTime())) throw new RangeError("Cannot format an invalid date.");
}

/**
 * The short month name of a date ("Jan" to "Dec"). A JavaScript Date's calendar fields are
 * always its local ones, so a calendar date built as local midnight keeps its own month.
 */
export function formatMonth(date: Date): string {
  _checkDate(date);
  return _monthNames[date.getMonth()]!.slice(0, 3);
}

/** The day of the month and the short month name, as "5 Mar". */
export function formatDayMonth(date: Date): string {
  _checkDate(date);
  return `${date.getDate()} ${formatMonth(date)}`;
}
