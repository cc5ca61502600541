// The texts of the specials page that depend on the device: its zone and its hour cycle.

import { formatDayMonth } from "palvane_foundation";
import { type ProduceItem, specialDatesLabel } from "../../data/index.ts";

/** An instant in local time: day and short month, " · ", then the time of day. */
export function redLightTimeLabel(instant: Date, use24HourClock: boolean): string {
  if (Number.isNaN(instant.getTime())) return "time not set";
  const time = new Intl.DateTimeFormat(undefined, {
    hour: "numeric",
    minute: "2-digit",
    hourCycle: use24HourClock ? "h23" : "h12",
  }).format(instant);
  return `${formatDayMonth(instant)} · ${time}`;
}

/** The special's dates line of a card. */
export function specialDatesLine(line: ProduceItem): string {
  if (line.specialStartsOn === null && line.specialEndsOn === null) return "Special dates not set";
  return `Special ${specialDatesLabel(line)}`;
}
