import { createContext, type ReactNode, use } from "react";

// A browser cannot read the phone's 12/24-hour setting, so the app injects it; without a scope
// the kit takes the hour cycle that Intl gives for the browser's language.

/** Whether the hour cycle of `locale` (the browser's language when left out) runs 0 to 23. */
export function localeUses24HourClock(locale?: string): boolean {
  const language =
    locale ?? (typeof navigator === "undefined" ? undefined : navigator.language || undefined);
  const cycle = new Intl.DateTimeFormat(language, { hour: "numeric" }).resolvedOptions().hourCycle;
  return cycle === "h23" || cycle === "h24";
}

const ClockContext = createContext<boolean | null>(null);

/** Sets the 12- or 24-hour clock for every kit part below it. */
export function TrellisClockScope(props: {
  readonly use24HourClock: boolean;
  readonly children?: ReactNode;
}): ReactNode {
  return <ClockContext value={props.use24HourClock}>{props.children}</ClockContext>;
}

/** Whether the caller's clock is the 24-hour one; call it while rendering. */
export function useTrellis24HourClock(): boolean {
  return use(ClockContext) ?? localeUses24HourClock();
}
