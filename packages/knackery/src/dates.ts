/**
 * The local midnight that begins the phone's calendar day of `date`. The hours are set on the
 * local calendar date rather than subtracted, so a daylight-saving day (23 or 25 hours) still
 * lands on its own date; where a zone skips midnight, the day begins at the first local time
 * that exists.
 */
export function startOfDay(date: Date): Date {
  if (Number.isNaN(date.getTime())) throw new RangeError("Cannot take the day of an invalid date.");
  const day = new Date(date.getTime());
  day.setHours(0, 0, 0, 0);
  return day;
}
