import { startOfDay } from "knackery";
import { ChevronLeft, ChevronRight } from "lucide-react";
import {
  type CSSProperties,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  useRef,
  useState,
} from "react";
import { useTrellis24HourClock } from "./clock.tsx";
import { TrellisIconButton } from "./controls.tsx";
import type { TrellisContext } from "./overlay_host.tsx";
import { showTrellisSheet } from "./overlays.tsx";
import { Pressable } from "./press.tsx";
import { cssColor, TrellisTheme, textStyleCss } from "./theme.tsx";
import { VelocityTracker } from "./velocity.ts";
import { TrellisWheel, wheelHeight, wheelItemExtent, wheelMod, wheelTextStyle } from "./wheel.tsx";

// ---------------------------------------------------------------------------------------------
// Dates

/**
 * The local midnight of a date's day. A JavaScript date carries no UTC flag, so the day is the
 * phone's calendar day, as everywhere else in the app.
 */
const _day = startOfDay;

/** The first day of the month `by` months after the month of `month`. */
function _addMonths(month: Date, by: number): Date {
  return new Date(month.getFullYear(), month.getMonth() + by, 1);
}

function _monthIndex(date: Date): number {
  return date.getFullYear() * 12 + date.getMonth();
}

/** The first month shown: the initial date's, held within the range. */
export function initialMonth(first: Date, initial: Date, last: Date): Date {
  let shown = _day(initial);
  if (shown < first) shown = first;
  else if (shown > last) shown = last;
  return new Date(shown.getFullYear(), shown.getMonth(), 1);
}

/** The cells of a month, Sunday first: blanks (null) before the 1st and after the last day. */
export function monthCells(month: Date): (Date | null)[] {
  const year = month.getFullYear();
  const m = month.getMonth();
  const cells: (Date | null)[] = Array(new Date(year, m, 1).getDay()).fill(null);
  const days = new Date(year, m + 1, 0).getDate();
  for (let day = 1; day <= days; day += 1) cells.push(new Date(year, m, day));
  while (cells.length % 7 !== 0) cells.push(null);
  return cells;
}

const _dayLabel = new Intl.DateTimeFormat("en-US", {
  weekday: "long",
  month: "long",
  day: "numeric",
  year: "numeric",
});
const _monthLabel = new Intl.DateTimeFormat("en-US", { month: "long", year: "numeric" });

/** The full text of a date, as assistive technology reads a day: "Tuesday, March 3, 2026". */
export function dayLabel(day: Date): string {
  return _dayLabel.format(day);
}

/** The month-and-year text: "March 2026". */
export function monthLabel(month: Date): string {
  return _monthLabel.format(month);
}

/** Checks a date range: both dates valid and the first not after the last. */
export function checkDateRange(first: Date, initial: Date, last: Date): void {
  for (const [name, date] of [
    ["first", first],
    ["initial", initial],
    ["last", last],
  ] as const) {
    if (!(date instanceof Date) || Number.isNaN(date.getTime())) {
      throw new RangeError(`The ${name} date is not a valid date.`);
    }
  }
  if (_day(first) > _day(last)) {
    throw new RangeError("The first date of a date picker lies after its last date.");
  }
}

const _weekdays = ["S", "M", "T", "W", "T", "F", "S"];
const _flingSpeed = 200;
const _dragSlop = 8;

function _cornerRadius(theme: TrellisTheme): number {
  return Math.min(20, Math.max(0, theme.radius));
}

export interface MonthPickerProps {
  readonly first: Date;
  readonly initial: Date;
  readonly last: Date;
  readonly title: string;
  /** Called with the day tapped (local 00:00). */
  readonly onPicked: (day: Date) => void;
}

/** A month grid, Sunday first, within a range of days; a tap on a day answers it. */
export function MonthPicker(props: MonthPickerProps): ReactNode {
  const theme = TrellisTheme.of();
  const first = _day(props.first);
  const last = _day(props.last);
  const selected = _day(props.initial);
  const today = _day(new Date());
  const [month, setMonth] = useState(() => initialMonth(first, props.initial, last));
  const canPrevious = _monthIndex(month) > _monthIndex(first);
  const canNext = _monthIndex(month) < _monthIndex(last);
  const previous = canPrevious ? () => setMonth(_addMonths(month, -1)) : undefined;
  const next = canNext ? () => setMonth(_addMonths(month, 1)) : undefined;

  // A horizontal fling turns the page; once the pointer has moved sideways it is no tap.
  const drag = useRef<{ id: number; x: number; moved: boolean; velocity: VelocityTracker } | null>(
    null,
  );
  const swallowClick = useRef(false);
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    const velocity = new VelocityTracker();
    velocity.add(event.timeStamp, event.clientX);
    drag.current = { id: event.pointerId, x: event.clientX, moved: false, velocity };
    swallowClick.current = false;
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== event.pointerId) return;
    d.velocity.add(event.timeStamp, event.clientX);
    if (Math.abs(event.clientX - d.x) > _dragSlop) d.moved = true;
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    drag.current = null;
    if (!d || d.id !== event.pointerId || !d.moved) return;
    swallowClick.current = true;
    d.velocity.add(event.timeStamp, event.clientX);
    const speed = d.velocity.velocity();
    if (speed < -_flingSpeed) next?.();
    else if (speed > _flingSpeed) previous?.();
  };
  const onClickCapture = (event: MouseEvent<HTMLDivElement>) => {
    if (!swallowClick.current) return;
    swallowClick.current = false;
    event.stopPropagation();
  };

  const radius = _cornerRadius(theme);
  const cells = monthCells(month);
  const rows: (Date | null)[][] = [];
  for (let i = 0; i < cells.length; i += 7) rows.push(cells.slice(i, i + 7));

  const cell = (day: Date | null, index: number) => {
    if (day === null) return <div key={`blank-${index}`} style={{ flex: 1, aspectRatio: "1" }} />;
    const isSelected = day.getTime() === selected.getTime();
    const isToday = !isSelected && day.getTime() === today.getTime();
    const enabled = day >= first && day <= last;
    const role = isSelected || isToday ? theme.text.label : theme.text.body;
    const look: CSSProperties = {
      ...textStyleCss(role),
      color: isSelected ? "rgb(255 255 255)" : cssColor(theme.ink),
      background: isSelected ? cssColor(theme.accent) : undefined,
      border: isToday ? `1.5px solid ${cssColor(theme.line)}` : undefined,
      boxSizing: "border-box",
      borderRadius: radius,
      height: "100%",
      display: "flex",
      alignItems: "center",
      justifyContent: "center",
    };
    return (
      <div
        key={day.getTime()}
        style={{ flex: 1, aspectRatio: "1", padding: 3, boxSizing: "border-box" }}
      >
        <Pressable
          onTap={enabled ? () => props.onPicked(day) : undefined}
          semanticLabel={dayLabel(day)}
          selected={isSelected}
          style={{ height: "100%", borderRadius: radius }}
        >
          <div data-trellis-day={day.getDate()} style={look}>
            <span aria-hidden>{day.getDate()}</span>
          </div>
        </Pressable>
      </div>
    );
  };

  const gutter = Math.max(0, theme.gutter - 4);
  return (
    <div style={{ padding: `4px ${gutter}px 8px` }}>
      <div
        style={{
          ...textStyleCss(theme.text.heading),
          color: cssColor(theme.ink),
          padding: "4px 4px 0",
        }}
      >
        {props.title}
      </div>
      <div style={{ display: "flex", alignItems: "center" }}>
        <div style={{ width: 4 }} />
        <div
          aria-live="polite"
          style={{ ...textStyleCss(theme.text.label), color: cssColor(theme.ink), flex: 1 }}
        >
          {monthLabel(month)}
        </div>
        <TrellisIconButton
          icon={ChevronLeft}
          size={22}
          label="Previous month"
          onPressed={previous}
        />
        <TrellisIconButton icon={ChevronRight} size={22} label="Next month" onPressed={next} />
      </div>
      <div style={{ height: 4 }} />
      <div aria-hidden style={{ display: "flex" }}>
        {_weekdays.map((letter, i) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: the seven weekdays are fixed
            key={i}
            style={{
              flex: 1,
              textAlign: "center",
              ...textStyleCss(theme.text.caption),
              color: cssColor(theme.quiet),
            }}
          >
            {letter}
          </div>
        ))}
      </div>
      <div style={{ height: 4 }} />
      <div
        data-trellis-month-grid=""
        style={{ touchAction: "pan-y" }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => {
          drag.current = null;
        }}
        onClickCapture={onClickCapture}
      >
        {rows.map((row) => (
          <div key={(row.find((d) => d) ?? month).getTime()} style={{ display: "flex" }}>
            {row.map(cell)}
          </div>
        ))}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Times

/** A time of day. */
export interface TrellisTimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

const _minuteStep = 5;

/** Checks a time of day: whole hours 0 to 23 and whole minutes 0 to 59. */
export function checkTimeOfDay(time: TrellisTimeOfDay): void {
  const { hour, minute } = time;
  if (
    !Number.isInteger(hour) ||
    hour < 0 ||
    hour > 23 ||
    !Number.isInteger(minute) ||
    minute < 0 ||
    minute > 59
  ) {
    throw new RangeError(`${hour}:${minute} is not a time of day from 0:00 to 23:59.`);
  }
}

/** The hour wheel's texts: "00" to "23", or "12", "1" to "11" on the 12-hour clock. */
export function hourItems(use24HourClock: boolean): string[] {
  return use24HourClock
    ? Array.from({ length: 24 }, (_, h) => String(h).padStart(2, "0"))
    : Array.from({ length: 12 }, (_, h) => String(h === 0 ? 12 : h));
}

export const minuteItems: readonly string[] = Array.from({ length: 60 / _minuteStep }, (_, i) =>
  String(i * _minuteStep).padStart(2, "0"),
);

const _meridiems: readonly string[] = ["AM", "PM"];

/** The hour once the hour wheel shows item `index` (any integer), from the current `hour`. */
export function hourFromHourWheel(index: number, hour: number, use24HourClock: boolean): number {
  if (use24HourClock) return wheelMod(index, 24);
  return wheelMod(index, 12) + (hour < 12 ? 0 : 12);
}

/** The minute once the minute wheel shows item `index`. */
export function minuteFromWheel(index: number): number {
  return wheelMod(index, minuteItems.length) * _minuteStep;
}

/** The hour once the AM/PM wheel shows item `index` (0 AM, 1 PM), from the current `hour`. */
export function hourFromMeridiemWheel(index: number, hour: number): number {
  return (hour % 12) + (wheelMod(index, 2) === 1 ? 12 : 0);
}

/** The items the wheels open on, and the minute rounded down to the step. */
export function initialWheelItems(
  time: TrellisTimeOfDay,
  use24HourClock: boolean,
): { readonly hour: number; readonly minute: number; readonly meridiem: number } {
  return {
    hour: use24HourClock ? time.hour : time.hour % 12,
    minute: Math.floor(time.minute / _minuteStep),
    meridiem: Math.floor(time.hour / 12),
  };
}

export interface TimePickerProps {
  readonly initial: TrellisTimeOfDay;
  readonly title: string;
  /** Called with the time under the band when "Done" is pressed. */
  readonly onDone: (time: TrellisTimeOfDay) => void;
}

/** Wheels for hour, minute (in steps of 5) and, on the 12-hour clock, AM/PM. */
export function TimePicker(props: TimePickerProps): ReactNode {
  const theme = TrellisTheme.of();
  const clock = useTrellis24HourClock();
  // The clock is read once: a picker does not change its wheels while it is open.
  const [use24] = useState(clock);
  const [start] = useState(() => ({
    hour: props.initial.hour,
    minute: Math.floor(props.initial.minute / _minuteStep) * _minuteStep,
  }));
  const [time, setTime] = useState<TrellisTimeOfDay>(start);
  const [items] = useState(() => initialWheelItems(start, use24));
  const [hours] = useState(() => hourItems(use24));

  const gutter = Math.max(0, theme.gutter - 4);
  return (
    <div style={{ padding: `0 ${gutter}px` }}>
      <div style={{ display: "flex", alignItems: "center" }}>
        <div style={{ width: 4 }} />
        <div style={{ ...textStyleCss(theme.text.heading), color: cssColor(theme.ink), flex: 1 }}>
          {props.title}
        </div>
        <Pressable onTap={() => props.onDone(time)}>
          <div
            style={{
              ...textStyleCss(theme.text.label),
              fontWeight: 700,
              color: cssColor(theme.accent),
              padding: "12px 8px",
            }}
          >
            Done
          </div>
        </Pressable>
      </div>
      <div style={{ position: "relative", height: wheelHeight }}>
        <div
          aria-hidden
          style={{
            position: "absolute",
            left: 0,
            right: 0,
            top: (wheelHeight - wheelItemExtent) / 2,
            height: wheelItemExtent,
            background: cssColor(theme.fill),
            borderRadius: _cornerRadius(theme),
          }}
        />
        <div
          style={{
            position: "relative",
            display: "flex",
            justifyContent: "center",
            alignItems: "center",
          }}
        >
          <TrellisWheel
            label="Hour"
            items={hours}
            looping
            width={64}
            initialItem={items.hour}
            onSelectedItemChanged={(index) =>
              setTime((t) => ({ ...t, hour: hourFromHourWheel(index, t.hour, use24) }))
            }
          />
          <div aria-hidden style={wheelTextStyle(theme)}>
            :
          </div>
          <TrellisWheel
            label="Minute"
            items={minuteItems}
            looping
            width={64}
            initialItem={items.minute}
            onSelectedItemChanged={(index) =>
              setTime((t) => ({ ...t, minute: minuteFromWheel(index) }))
            }
          />
          {use24 ? null : (
            <TrellisWheel
              label="AM/PM"
              items={_meridiems}
              looping={false}
              width={72}
              initialItem={items.meridiem}
              onSelectedItemChanged={(index) =>
                setTime((t) => ({ ...t, hour: hourFromMeridiemWheel(index, t.hour) }))
              }
            />
          )}
        </div>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The calls

/**
 * Shows a month grid in a kit sheet and answers the day tapped (local 00:00), or null when the
 * sheet is dismissed. Days from `first` to `last`, inclusive, can be chosen; `initial` is shown
 * as selected, whether or not it lies within them.
 */
export function pickTrellisDate(
  context: TrellisContext,
  first: Date,
  initial: Date,
  last: Date,
  title: string,
): Promise<Date | null> {
  checkDateRange(first, initial, last);
  return showTrellisSheet<Date>(context, (close) => (
    <MonthPicker first={first} initial={initial} last={last} title={title} onPicked={close} />
  ));
}

/**
 * Shows hour and minute wheels (5-minute steps, and AM/PM on the 12-hour clock) in a kit sheet
 * and answers the time under the band when "Done" is pressed, or null when it is dismissed.
 */
export function pickTrellisTime(
  context: TrellisContext,
  initial: TrellisTimeOfDay,
  title: string,
): Promise<TrellisTimeOfDay | null> {
  checkTimeOfDay(initial);
  return showTrellisSheet<TrellisTimeOfDay>(context, (close) => (
    <TimePicker initial={initial} title={title} onDone={close} />
  ));
}
