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

/** A month name cut to three letters; a name shorter than four characters stays whole. */
function _short(name: string): string {
  return name.length < 4 ? name : name.slice(0, 3);
}

function _checkDate(date: Date): void {
  if (Number.isNaN(date.getTime())) throw new RangeError("Cannot format an invalid date.");
}

/**
 * The short month name of a date ("Jan" to "Dec"). A JavaScript Date's calendar fields are
 * always its local ones, so a calendar date built as local midnight keeps its own month.
 */
export function formatMonth(date: Date): string {
  _checkDate(date);
  return _short(_monthNames[date.getMonth()]!);
}

/** The day of the month and the short month name, as "5 Mar". */
export function formatDayMonth(date: Date): string {
  _checkDate(date);
  return `${date.getDate()} ${formatMonth(date)}`;
}
