// The freshness work queues: seven queues over the produce lines, Zeviduri reports and wholesale
// lines, each row with the one staff action that clears it; and the add-produce and add-photo
// sheets. Nothing is published without a staff press.
import { parseCents } from "knackery";
import { Calendar, ChevronRight, CirclePlus } from "lucide-react";
import { formatDayMonth } from "palvane_foundation";
import { type ReactNode, useState } from "react";
import {
  cssColor,
  Pressable,
  pickTrellisDate,
  showTrellisSheet,
  type TrellisKeyboardType,
  TrellisSwitch,
  TrellisTextController,
  useTrellisContext,
} from "trellis";
import { ChipGroup, GreenButton, PillChip, SectionHead } from "../../app/parts.tsx";
import { Look } from "../../app/theme.ts";
import {
  addCalendarDays,
  calendarDaysBetween,
  dollars,
  effectiveRecommendation,
  freshnessStatus,
  hasApprovedPhoto,
  isQuoteExpired,
  isSpecialExpired,
  missingChecks,
  PRICE_NEEDS_CHECKING_AFTER_DAYS,
  type ProduceItem,
  ProduceItemCategory,
  ProduceItemStaffStatus,
  priceAgeDays,
  specialDatesLabel,
  specialNeedsAttention,
  staffStatusOf,
  type WholesaleItem,
  type ZeviduriReport,
} from "../../data/index.ts";
import {
  cardStyle,
  column,
  FINISH_BEFORE_START,
  FieldLabel,
  FormError,
  OfficeField,
  type OfficeWrites,
  Rule,
  row,
  useBusy,
  useOfficeToast,
  useOfficeWrites,
  useStillShown,
} from "./office_parts.tsx";
import { PictureChips } from "./record_price.tsx";
import { recommendationTag } from "./wholesale_watch.tsx";

// Queues -----------------------------------------------------------------------------------

export const _QueueMode = {
  prices: "CHECK PRICES",
  specials: "APPROVE SPECIALS",
  photos: "ADD PHOTOS",
  zeviduris: "REVIEW ZEVIDURIS",
  wholesale: "FERNWHISTLE WHOLESALE WATCH",
  publish: "PUBLISH APPROVED ITEMS",
  history: "VIEW CHECK HISTORY",
} as const;
/**
 * The type shares its name with the object; values and types live apart in TypeScript. It is the
 * union of the object's keys, so a queue added there extends the type too.
 */
export type _QueueMode = keyof typeof _QueueMode;
/**
 * Object.keys gives string keys in the order they were written, so the object above also sets the
 * order of the menu. The cast is needed because Object.keys is typed as plain strings.
 */
const _modes = Object.keys(_QueueMode) as _QueueMode[];

/**
 * The status tests in this module go through this one function, so that the queues and the
 * approval check read a line's status the same way.
 */
const _status = (line: ProduceItem) => staffStatusOf(line);

/**
 * The limit itself is still fine: a line whose age equals the limit stays out, and one day more
 * brings it in. Lines that are not current are left out however old their price is.
 */
export function _priceChecks(lines: readonly ProduceItem[], today: Date): ProduceItem[] {
  return lines.filter(
    (line) =>
      _status(line) === ProduceItemStaffStatus.current &&
      priceAgeDays(line, today) > PRICE_NEEDS_CHECKING_AFTER_DAYS,
  );
}

/**
 * The rule lives in specialNeedsAttention. The rows later split the result in two: specials that
 * have finished and specials still to be approved.
 */
export function _specials(lines: readonly ProduceItem[], today: Date): ProduceItem[] {
  return lines.filter((line) => specialNeedsAttention(line, today));
}

/**
 * Drafts count here as well as current lines; archived ones do not. A line with a picture attached
 * but not approved stays in the queue.
 */
export function _photos(lines: readonly ProduceItem[]): ProduceItem[] {
  return lines.filter(
    (line) => !hasApprovedPhoto(line) && _status(line) !== ProduceItemStaffStatus.archived,
  );
}

/**
 * Anything other than true waits for review, so a report whose flag was never set is kept and not
 * lost.
 */
export function _awaiting(reports: readonly ZeviduriReport[]): ZeviduriReport[] {
  return reports.filter((report) => report.isReviewed !== true);
}

/** Quotes that ended already or end within the next seven calendar days, earliest first. */
export function _quotes(lines: readonly WholesaleItem[], today: Date): WholesaleItem[] {
  // The day count is negative for a quote that has ended: three days ago gives -3, which passes.
  // Exactly 7 passes and 8 does not. The filter makes a new array, so the sort leaves the caller's
  // list alone, and it removes the null dates, which is what allows the assertions in the sort.
  return lines
    .filter(
      (line) =>
        line.quoteExpiresOn !== null && calendarDaysBetween(today, line.quoteExpiresOn) <= 7,
    )
    .sort((a, b) => a.quoteExpiresOn!.getTime() - b.quoteExpiresOn!.getTime());
}

/**
 * Goes by status alone. A line listed here may still fail a check, and its row then has no Publish
 * button.
 */
export function _readyToPublish(lines: readonly ProduceItem[]): ProduceItem[] {
  return lines.filter((line) => _status(line) === ProduceItemStaffStatus.readyToPublish);
}

/**
 * The step before ready to publish. These lines are shown under the ready ones in the publish
 * queue.
 */
export function _needingApproval(lines: readonly ProduceItem[]): ProduceItem[] {
  return lines.filter((line) => _status(line) === ProduceItemStaffStatus.needsApproval);
}

/** Sorts in place, newest check (or recorded date, when never checked) first. */
export function downSort(lines: ProduceItem[]): ProduceItem[] {
  // A line recorded on the 1st and checked on the 9th sorts as the 9th, ahead of a line recorded
  // on the 5th and never checked.
  const at = (line: ProduceItem) => (line.lastCheckedOn ?? line.recordedOn).getTime();
  return lines.sort((a, b) => at(b) - at(a));
}

/**
 * The result of one pass over the data: the rows of the queues and the numbers for the menu. It
 * holds no state and is built anew from the props.
 */
export interface OfficeQueues {
  readonly prices: ProduceItem[];
  readonly specials: ProduceItem[];
  readonly photos: ProduceItem[];
  readonly zeviduris: ZeviduriReport[];
  readonly wholesale: WholesaleItem[];
  readonly publish: ProduceItem[];
  /**
   * Has no menu entry of its own and so no count; the publish queue draws it.
   */
  readonly awaitingApproval: ProduceItem[];
  /**
   * Being a record over the mode type, it has to name each mode: a new queue without a count fails
   * the type check.
   */
  readonly counts: Readonly<Record<_QueueMode, number>>;
}

/** Every queue and its count, against today. */
export function officeQueues(
  lines: readonly ProduceItem[],
  reports: readonly ZeviduriReport[],
  wholesale: readonly WholesaleItem[],
  today: Date,
): OfficeQueues {
  // The lists are built first and the counts read from their lengths, so a pill cannot differ from
  // the list it was taken from.
  const q = {
    prices: _priceChecks(lines, today),
    specials: _specials(lines, today),
    photos: _photos(lines),
    zeviduris: _awaiting(reports),
    wholesale: _quotes(wholesale, today),
    publish: _readyToPublish(lines),
    awaitingApproval: _needingApproval(lines),
  };
  // Two counts need care. Publish counts ready lines alone: with two ready and three awaiting
  // approval it says 2, though five rows are shown. History counts lines that have been checked,
  // while its list also shows those that never were.
  return {
    ...q,
    counts: {
      prices: q.prices.length,
      specials: q.specials.length,
      photos: q.photos.length,
      zeviduris: q.zeviduris.length,
      wholesale: q.wholesale.length,
      publish: q.publish.length,
      history: lines.reduce((n, line) => (line.lastCheckedOn === null ? n : n + 1), 0),
    },
  };
}

/**
 * What "Approve special" still lacks, in order. A line not yet current is published by the
 * approval, so it must pass the publish checks too.
 */
export function specialApprovalGaps(line: ProduceItem): string[] {
  // An empty result means the special may be approved. The texts are shown to staff as they are,
  // joined by commas.
  const gaps: string[] = [];
  if (line.specialStartsOn === null) gaps.push("start date");
  if (line.specialEndsOn === null) gaps.push("finish date");
  // Compared just when both dates are set, as a missing one is named already. The same day gives 0
  // and is allowed; a start on the 10th with a finish on the 9th gives -1 and adds the gap.
  if (
    line.specialStartsOn !== null &&
    line.specialEndsOn !== null &&
    calendarDaysBetween(line.specialStartsOn, line.specialEndsOn) < 0
  ) {
    gaps.push("finish date on or after the start date");
  }
  if (!hasApprovedPhoto(line)) gaps.push("approved photograph");
  // A price of zero or less counts as no price.
  if (line.priceCents <= 0) gaps.push("approved price");
  if (_status(line) !== ProduceItemStaffStatus.current) {
    // The photo and the price are named above already.
    for (const gap of missingChecks(line)) {
      // The match is by exact text. If missingChecks rewords one of these two, the same gap would
      // be listed twice.
      if (gap !== "approved real photograph" && gap !== "price") gaps.push(gap);
    }
  }
  return gaps;
}

// The section ------------------------------------------------------------------------------

export function FreshnessQueueSection(props: {
  /**
   * The lines, reports and quotes come in already loaded. The section keeps none of them in state,
   * so a finished write shows when the caller passes new lists.
   */
  readonly lines: readonly ProduceItem[];
  readonly reports: readonly ZeviduriReport[];
  readonly wholesale: readonly WholesaleItem[];
  readonly today: Date;
}): ReactNode {
  const look = Look.of();
  const { theme } = look;
  // The selected queue is the section's only state of its own, and it opens on the price checks.
  const [mode, setMode] = useState<_QueueMode>("prices");
  const context = useTrellisContext();
  const writes = useOfficeWrites();
  const toast = useOfficeToast();
  // Worked out on each draw from the props and one value of today, so the pills and the open queue
  // rest on the same data and the same day.
  const queues = officeQueues(props.lines, props.reports, props.wholesale, props.today);
  // The sheet is given this section's writes and toast. It closes before it calls the toast, so
  // the message has to come from something that outlives it.
  const openAdd = () =>
    void showTrellisSheet<void>(context, (close) => (
      <AddProduceSheet
        writes={writes}
        today={props.today}
        toast={toast}
        close={() => close(null)}
      />
    ));
  // The menu shows the counts of all queues and the detail draws the selected one. The detail has
  // no key, so changing queue keeps the same component, and with it the block on presses while a
  // write still runs.
  return (
    <section data-freshness-queues="" style={{ ...column, gap: 12 }}>
      <SectionHead title="Freshness Checks" trailing="Staff only" />
      <span style={look.text(13, { color: theme.quiet })}>
        The system checks, warns and flags — Brell staff always approve before anything is
        published.
      </span>
      <div style={{ ...cardStyle(look, 0), overflow: "hidden" }}>
        {_modes.map((member, index) => (
          <div key={member}>
            {index > 0 ? <Rule /> : null}
            <Pressable selected={member === mode} onTap={() => setMode(member)}>
              <div style={{ ...row, gap: 10, padding: "12px 16px" }} data-queue-mode={member}>
                <span
                  style={{
                    ...look.text(14, {
                      weight: 700,
                      color: member === mode ? theme.accent : theme.ink,
                    }),
                    flex: 1,
                    minWidth: 0,
                  }}
                >
                  {_QueueMode[member]}
                </span>
                <CountPill count={queues.counts[member]} />
                <ChevronRight aria-hidden size={16} color={cssColor(theme.quiet)} />
              </div>
            </Pressable>
          </div>
        ))}
      </div>
      <div style={{ ...cardStyle(look), ...column, gap: 8 }} data-queue-detail={mode}>
        <span
          style={{ ...look.text(12, { weight: 700, color: theme.accent }), letterSpacing: 0.6 }}
        >
          {_QueueMode[mode]}
        </span>
        <QueueDetail mode={mode} today={props.today} queues={queues} lines={props.lines} />
      </div>
      <Pressable semanticLabel="Add a new produce line" onTap={openAdd}>
        <div
          style={{
            ...row,
            justifyContent: "center",
            gap: 8,
            height: 44,
            borderRadius: 999,
            background: cssColor(theme.fill),
            border: `1px solid ${cssColor(theme.line)}`,
            boxSizing: "border-box",
          }}
        >
          <CirclePlus aria-hidden size={16} color={cssColor(theme.accent)} />
          <span style={look.text(14, { weight: 600, color: theme.accent })}>
            Add a new produce line
          </span>
        </div>
      </Pressable>
    </section>
  );
}

function CountPill(props: { readonly count: number }): ReactNode {
  const look = Look.of();
  const { theme } = look;
  // An empty queue gets the quiet colours and still shows its 0, so the menu rows keep the same
  // shape.
  const some = props.count > 0;
  return (
    <span
      data-count-pill=""
      style={{
        ...look.figure(12, some ? 0xffffffff : theme.quiet),
        fontSize: 12,
        background: cssColor(some ? theme.accent : theme.ground),
        borderRadius: 999,
        padding: "2px 8px",
        minWidth: 12,
        textAlign: "center",
      }}
    >
      {props.count}
    </span>
  );
}

/**
 * One row layout shared by the work queues. The button needs both a label and a handler, so a
 * caller hides it by leaving out the label, as the publish queue does for a line with missing
 * checks, or by passing neither, as the wholesale queue does.
 */
export function QueueRow(props: {
  readonly title: string;
  readonly status: string;
  readonly detail: string;
  readonly action?: string | undefined;
  readonly onAction?: (() => void) | undefined;
  /** The row's write runs: its action is faded and does nothing. */
  readonly busy?: boolean;
}): ReactNode {
  const look = Look.of();
  const { theme } = look;
  return (
    <div data-queue-row={props.title} style={{ ...row, gap: 12, padding: "8px 0" }}>
      <div style={{ ...column, flex: 1, minWidth: 0, gap: 2 }}>
        <span style={look.text(15, { weight: 700 })}>{props.title}</span>
        <span
          style={{ ...look.text(11, { weight: 700, color: theme.accent }), letterSpacing: 0.5 }}
        >
          {props.status}
        </span>
        <span style={look.text(13, { color: theme.quiet, height: 1.4 })}>{props.detail}</span>
      </div>
      {props.action !== undefined && props.onAction !== undefined ? (
        <GreenButton
          label={props.action}
          height={36}
          onTap={props.busy ? undefined : props.onAction}
        />
      ) : null}
    </div>
  );
}

/**
 * The rows must carry their own keys, as they are placed as an array. The empty text replaces the
 * list, so an open queue is never a blank card.
 */
function _itemList(rows: readonly ReactNode[], empty: string): ReactNode {
  if (rows.length === 0) return <Quiet text={empty} />;
  return <div style={column}>{rows}</div>;
}

function Quiet(props: { readonly text: string; readonly size?: number }): ReactNode {
  const look = Look.of();
  return <span style={look.text(props.size ?? 14, { color: look.theme.quiet })}>{props.text}</span>;
}

/**
 * Missing checks of "price" and "unit" read as "Still needs: price, unit."; with nothing missing,
 * the caller's own sentence is used.
 */
const _stillNeeds = (line: ProduceItem, whenNone: string) => {
  const missing = missingChecks(line);
  return missing.length === 0 ? whenNone : `Still needs: ${missing.join(", ")}.`;
};

/**
 * The whole cost of a quote in cents, expected waste included. A quote of 1000 with 200 freight,
 * 50 fees, 30 packaging and 120 waste comes to 1400.
 */
function _landed(line: WholesaleItem): number {
  return (
    line.quotedPriceCents +
    line.freightCents +
    line.feesCents +
    line.packagingCents +
    line.expectedWasteCents
  );
}

/**
 * The single key under which the row writes run. Sharing it is what makes one running write block
 * the other rows; a key per row would allow two at once.
 */
const _PRESS = "press";

/**
 * Draws the rows of the selected queue and ties them to their writes. The hooks stand above the
 * switch, because React needs the same hooks in the same order whichever queue is open.
 */
export function QueueDetail(props: {
  readonly mode: _QueueMode;
  readonly today: Date;
  readonly queues: OfficeQueues;
  readonly lines: readonly ProduceItem[];
}): ReactNode {
  const { mode, today, queues } = props;
  const writes = useOfficeWrites();
  const toast = useOfficeToast();
  const context = useTrellisContext();
  const busy = useBusy();
  const look = Look.of();

  // One press at a time in the whole list: a row that leaves at once lets the next row slide
  // under the finger, and a second tap must not write that row while the first write runs.
  const pressing = busy.busy(_PRESS);
  /** Runs a row's write once per press; the toast follows only a write the service took. */
  const act = (write: () => Promise<boolean>, text: string) => () =>
    void busy.run(_PRESS, async () => {
      // A refused write resolves to false and ends here without a message of success.
      if (await write()) toast(text);
    });
  // Judged against the day passed in, the same one the queues were built with.
  const status = (line: ProduceItem) => freshnessStatus(line, today).label;

  // The button is offered even when something is missing, and the press then says what. It has its
  // own run instead of using act, because it checks first and then makes two writes.
  const approveSpecial = (line: ProduceItem) =>
    void busy.run(_PRESS, async () => {
      // Checked inside the run, before anything is written, so a line with gaps leaves the store
      // untouched.
      const gaps = specialApprovalGaps(line);
      if (gaps.length > 0) {
        toast(`${line.name} still needs: ${gaps.join(", ")}.`);
        return;
      }
      // The status write starts only after the special was accepted, and the toast needs both. For
      // a line not yet current, the second write is the one that publishes it, which is why the
      // gaps above include the publish checks.
      if (!(await writes.setSpecial(line, true))) return;
      if (!(await writes.setStaffStatus(line, ProduceItemStaffStatus.current))) return;
      toast(`Special approved for ${line.name}.`);
    });

  switch (mode) {
    case "prices":
      // The number of days shown is the same measure the queue filters by, so it is above the
      // limit in each row here. The press passes today as the day of the check; the text tells
      // staff that the recorded date is a separate thing and stays.
      return _itemList(
        queues.prices.map((line) => (
          <QueueRow
            key={line.id}
            title={line.name}
            status={status(line)}
            detail={`Recorded ${formatDayMonth(line.recordedOn)} · ${
              line.lastCheckedOn === null
                ? "never checked"
                : `last checked ${formatDayMonth(line.lastCheckedOn)}`
            } · ${priceAgeDays(line, today)} days`}
            action="Price checked"
            busy={pressing}
            onAction={act(
              () => writes.markPriceChecked(line, today),
              `“${line.name}” marked checked today. Its recorded price date stays as shown to customers.`,
            )}
          />
        )),
        "All clear — every current price has been checked within the week.",
      );
    case "specials":
      return _itemList(
        queues.specials.map((line) => {
          // Decides the detail text, the button's label and its handler together, so that a
          // finished special is offered removal and never approval.
          const expired = isSpecialExpired(line, today);
          // "Not set" needs both dates to be missing. A line with just one of them still goes to
          // specialDatesLabel.
          const dates =
            line.specialStartsOn === null && line.specialEndsOn === null
              ? "Special dates not set"
              : `Special ${specialDatesLabel(line)}`;
          // The assertion on the finish date relies on isSpecialExpired being true only for a line
          // that has one. Loosen that rule and this text would be given a null date.
          const detail = expired
            ? `Special finished ${formatDayMonth(line.specialEndsOn!)} — it is off customer screens and kept in the archive.`
            : `${dates}${hasApprovedPhoto(line) ? "" : " · approved photograph needed"}`;
          // Removing is one write without conditions, so act is enough; approving goes through the
          // check for gaps.
          return (
            <QueueRow
              key={line.id}
              title={line.name}
              status={status(line)}
              detail={detail}
              action={expired ? "Remove special" : "Approve special"}
              busy={pressing}
              onAction={
                expired
                  ? act(
                      () => writes.setSpecial(line, false),
                      `Special for ${line.name} removed from customer screens.`,
                    )
                  : () => approveSpecial(line)
              }
            />
          );
        }),
        "All clear — no specials need attention.",
      );
    case "photos":
      // This action opens a sheet and writes nothing, so the row takes no busy flag; the sheet
      // guards its own save. Null and an empty picture both count as no photograph.
      return _itemList(
        queues.photos.map((line) => (
          <QueueRow
            key={line.id}
            title={line.name}
            status="PHOTO PENDING"
            detail={
              line.picture !== null && line.picture !== ""
                ? "A photograph is attached but not yet approved."
                : "No photograph attached yet."
            }
            action="Add approved photo"
            onAction={() =>
              void showTrellisSheet<void>(context, (close) => (
                <AddPhotoSheet
                  line={line}
                  writes={writes}
                  toast={toast}
                  close={() => close(null)}
                />
              ))
            }
          />
        )),
        "All clear — every line has an approved real photograph.",
      );
    case "zeviduris":
      // A null or empty note is left out together with its separator and quotation marks. The
      // press marks the report reviewed and writes nothing to the produce line it is about.
      return _itemList(
        queues.zeviduris.map((report) => (
          <QueueRow
            key={report.id}
            title={report.itemName}
            status="STAFF REVIEW TASK"
            detail={`${report.kind.label} · ${formatDayMonth(report.createdAt)}${
              report.note !== null && report.note !== "" ? ` · “${report.note}”` : ""
            }`}
            action="Mark reviewed"
            busy={pressing}
            onAction={act(
              () => writes.markZeviduriReviewed(report),
              "Zeviduri reviewed. Brell information was not changed automatically.",
            )}
          />
        )),
        "All clear — no Zeviduris are waiting for review.",
      );
    case "wholesale":
      return _itemList(
        queues.wholesale.map((line) => {
          const landed = _landed(line);
          // 1400 cents landed over 7 usable kg is 1400 / 7 / 100, shown as "$2.00/usable kg". An
          // unknown weight or one under 1 kg leaves the part out, which also keeps a division by
          // zero off the screen.
          const perKg =
            line.usableKg !== null && line.usableKg >= 1
              ? `· $${(landed / line.usableKg / 100).toFixed(2)}/usable kg `
              : "";
          // Each part brings its own leading dot, and perKg its own trailing space, so the line
          // reads correctly with or without the price per kg. The date cannot be null here because
          // _quotes dropped the lines without one.
          const expiry = `${isQuoteExpired(line, today) ? "· quote expired " : "· expires "}${formatDayMonth(line.quoteExpiresOn!)}`;
          // Information only: with no action or handler the row has no button. The tag comes from
          // the recommendation as it stands today, so the day is passed along with the line.
          return (
            <QueueRow
              key={line.id}
              title={line.itemName}
              status={recommendationTag(effectiveRecommendation(line, today))}
              detail={`${line.supplier} · quoted ${dollars(line.quotedPriceCents)} · landed ${dollars(landed)} ${perKg}${expiry}`}
            />
          );
        }),
        "All clear — no wholesale quotes are nearing expiry.",
      );
    case "publish": {
      // This queue draws two lists, so the empty text appears only when both have nothing; the
      // shared list helper knows just one.
      if (queues.publish.length === 0 && queues.awaitingApproval.length === 0) {
        return (
          <Quiet text="Nothing is waiting to publish. New lines start as drafts until staff check them." />
        );
      }
      const ready = queues.publish.map((line) => {
        // Checked again on each draw: a line marked ready that has since lost its photo, for
        // example, keeps its row but loses the button, and the detail names the gap.
        const clear = missingChecks(line).length === 0;
        return (
          <QueueRow
            key={line.id}
            title={line.name}
            status="READY TO PUBLISH"
            detail={_stillNeeds(
              line,
              "Name, category, price, unit, recorded date and approved photograph all check out.",
            )}
            action={clear ? "Publish" : undefined}
            busy={pressing}
            onAction={act(
              () => writes.setStaffStatus(line, ProduceItemStaffStatus.current),
              `Published ${line.name} to customers — staff approval recorded.`,
            )}
          />
        );
      });
      const awaiting = queues.awaitingApproval.map((line) => {
        // The same checks apply one step earlier. Publishing from here takes two presses: the
        // first moves the line to the ready group above, and the second, on its new row, makes it
        // current.
        const clear = missingChecks(line).length === 0;
        return (
          <QueueRow
            key={line.id}
            title={line.name}
            status="NEEDS APPROVAL"
            detail={_stillNeeds(line, "All checks pass — staff can move this to ready to publish.")}
            action={clear ? "Move to ready" : undefined}
            busy={pressing}
            onAction={act(
              () => writes.setStaffStatus(line, ProduceItemStaffStatus.readyToPublish),
              `${line.name} is ready to publish.`,
            )}
          />
        );
      });
      // Two arrays side by side are keyed apart by React, so the ids need to be unique within each
      // group only.
      return (
        <div style={column}>
          {ready}
          {awaiting}
          <Quiet
            size={12}
            text="Nothing is ever published automatically — a staff member presses publish."
          />
        </div>
      );
    }
    case "history": {
      // downSort reorders the array it is given, and these lines belong to the caller, so it gets
      // a copy.
      const sorted = downSort([...props.lines]);
      if (sorted.length === 0) return <Quiet text="No check history yet." />;
      return (
        <div style={column}>
          {sorted.map((line) => (
            <div key={line.id} style={{ ...row, gap: 12, padding: "6px 0" }} data-history-row="">
              <div style={{ ...column, flex: 1, minWidth: 0 }}>
                <span style={look.text(14, { weight: 600 })}>{line.name}</span>
                <span style={look.text(12, { color: look.theme.quiet })}>
                  {line.lastCheckedOn === null
                    ? `Not checked yet · price recorded ${formatDayMonth(line.recordedOn)}`
                    : `Checked ${formatDayMonth(line.lastCheckedOn)} · price recorded ${formatDayMonth(line.recordedOn)}`}
                </span>
              </div>
              <span style={look.text(11, { weight: 700, color: look.theme.accent })}>
                {status(line)}
              </span>
            </div>
          ))}
        </div>
      );
    }
  }
}

// Sheets -----------------------------------------------------------------------------------

export const ADD_PRODUCE_ERROR = "Add the product name and a Brell price (e.g. 3.50).";
/**
 * Shared by both sheets for a write that was refused; the sheet stays open with what was entered.
 */
export const NOT_SAVED = "That could not be saved — try again.";

/**
 * Fixes the look of a sheet's text field in one place, so that a sheet chooses just the
 * controller, hint and keyboard.
 */
export function SheetField(props: {
  readonly controller: TrellisTextController;
  readonly hint: string;
  readonly keyboardType: TrellisKeyboardType;
}): ReactNode {
  return <OfficeField {...props} box="fill" idle="line" height={44} />;
}

/**
 * These texts are both the labels and the values stored. The starting unit of the add sheet has to
 * be one of them, or no chip would be selected.
 */
const _units = ["kg", "each", "bunch", "bag", "tray", "punnet"] as const;
/**
 * Current is left out on purpose of the flow: a line added here still needs a press in the publish
 * queue before it is live.
 */
const _newStatuses = [
  ProduceItemStaffStatus.draft,
  ProduceItemStaffStatus.needsApproval,
  ProduceItemStaffStatus.readyToPublish,
] as const;

/**
 * Holds the whole form in local state and writes once, on save. Dates stay null until picked and
 * the shown values fill in for them, so what the user sees is also what is stored.
 */
export function AddProduceSheet(props: {
  readonly writes: OfficeWrites;
  readonly today: Date;
  readonly toast: (text: string) => void;
  readonly close: () => void;
}): ReactNode {
  const look = Look.of();
  const { theme } = look;
  const { today } = props;
  const context = useTrellisContext();
  const shown = useStillShown();
  const saving = useBusy();
  // The function form makes the controllers on the first draw only. Made anew on each draw, they
  // would lose the typed text whenever a chip is tapped.
  const [controllers] = useState(() => ({
    name: new TrellisTextController(),
    price: new TrellisTextController(),
  }));
  const [category, setCategory] = useState<ProduceItemCategory>(ProduceItemCategory.fruit);
  const [unit, setUnit] = useState("kg");
  const [recordedOn, setRecordedOn] = useState<Date | null>(null);
  const [picture, setPicture] = useState<string | null>(null);
  const [photoApproved, setPhotoApproved] = useState(false);
  const [special, setSpecial] = useState(false);
  const [start, setStart] = useState<Date | null>(null);
  const [finish, setFinish] = useState<Date | null>(null);
  const [staffStatus, setStaffStatus] = useState<ProduceItemStaffStatus>(
    ProduceItemStaffStatus.draft,
  );
  const [error, setError] = useState<string | null>(null);
  // Until picked, the start is today and the finish a week from today, not a week from the start.
  // With the start moved ten days ahead and the finish untouched, the difference is 7 - 10 = -3
  // and the save is refused until a later finish is picked.
  const shownStart = start ?? today;
  const shownFinish = finish ?? addCalendarDays(today, 7);
  const shownRecorded = recordedOn ?? today;

  // One picker for the three dates of the form, from 365 days back to 90 days ahead. The caller
  // passes the setter that receives the day.
  const _pickDate = async (initial: Date, store: (day: Date) => void) => {
    const day = await pickTrellisDate(
      context,
      addCalendarDays(today, -365),
      initial,
      addCalendarDays(today, 90),
      "Date",
    );
    // Null means no day was picked, and the old value stays. The sheet may also have closed while
    // the picker was open, and then nothing is stored.
    if (day !== null && shown.current) store(day);
  };

  // Goes in a fixed order: check the fields, write, see that the sheet is still there, then close
  // and tell. The empty key is enough because the sheet has one action to guard.
  const _save = () =>
    saving.run("", async () => {
      const name = controllers.name.text.trim();
      const cents = parseCents(controllers.price.text);
      // The name is trimmed first, so spaces alone count as missing. A price that cannot be read,
      // a zero and a negative one get the same message.
      if (name === "" || cents === null || cents <= 0) {
        setError(ADD_PRODUCE_ERROR);
        return;
      }
      // The dates matter only for a special. The shown values are compared, since those are the
      // ones written, picked or not.
      if (special && calendarDaysBetween(shownStart, shownFinish) < 0) {
        setError(FINISH_BEFORE_START);
        return;
      }
      // Hidden fields keep their state, so they are cleared here. The approval switch may still be
      // on after the picture was taken away, and dates may have been picked before the special
      // switch was turned off; neither must reach the stored line.
      const added = await props.writes.addProduce({
        category,
        isSpecial: special,
        name,
        photoApproved: picture === null ? false : photoApproved,
        picture,
        priceCents: cents,
        recordedOn: shownRecorded,
        specialStartsOn: special ? shownStart : null,
        specialEndsOn: special ? shownFinish : null,
        staffStatus,
        unit,
      });
      // The sheet may have been dismissed during the write. The close and the toast are then
      // skipped, though the line may well have been added.
      if (!shown.current) return;
      // Null means the line was not added. The sheet stays open, so the user can try again without
      // typing it all anew.
      if (added === null) {
        setError(NOT_SAVED);
        return;
      }
      props.close();
      props.toast(
        `Added ${name} as ${staffStatus.label}. Check it in Freshness Checks before publishing.`,
      );
    });

  const dateBox = (
    <Pressable
      semanticLabel="Pick price-recorded date"
      onTap={() => void _pickDate(shownRecorded, setRecordedOn)}
    >
      <div
        style={{
          ...row,
          justifyContent: "space-between",
          height: 44,
          boxSizing: "border-box",
          background: cssColor(theme.fill),
          borderRadius: 10,
          padding: "0 12px",
        }}
      >
        <span style={look.text(15, { weight: 600 })}>{formatDayMonth(shownRecorded)}</span>
        <Calendar aria-hidden size={16} color={cssColor(theme.quiet)} />
      </div>
    </Pressable>
  );
  // The text is what stands beside the switch and the label is the switch's own name; they differ
  // for the photograph, where the label is shorter.
  const switchRow = (
    text: string,
    label: string,
    value: boolean,
    onChanged: (v: boolean) => void,
  ) => (
    <div style={{ ...row, justifyContent: "space-between", gap: 12 }}>
      <span style={look.text(14, { weight: 600 })}>{text}</span>
      <TrellisSwitch label={label} value={value} onChanged={onChanged} />
    </div>
  );

  // The approval switch appears only with a picture and the date chips only for a special. The
  // form can grow taller than the sheet, so it scrolls.
  return (
    <div
      data-add-produce=""
      style={{
        ...column,
        gap: 12,
        padding: `4px ${theme.gutter}px 16px`,
        overflowY: "auto",
      }}
    >
      <h2 style={{ ...look.display(20), margin: 0 }}>Add a new produce line</h2>
      <span style={look.text(14, { color: theme.quiet })}>
        It starts un-published. The freshness check will flag anything still needed.
      </span>
      <SheetField
        controller={controllers.name}
        hint="Product name (e.g. Peachcot Apricots)"
        keyboardType="text"
      />
      <FieldLabel text="Category" />
      <ChipGroup label="Category">
        {ProduceItemCategory.values.map((member) => (
          <PillChip
            key={member.name}
            label={member.label}
            outline
            selected={member === category}
            onTap={() => setCategory(member)}
          />
        ))}
      </ChipGroup>
      <SheetField controller={controllers.price} hint="Brell price ($)" keyboardType="decimal" />
      <FieldLabel text="Unit" />
      <ChipGroup label="Unit">
        {_units.map((u) => (
          <PillChip key={u} label={u} outline selected={u === unit} onTap={() => setUnit(u)} />
        ))}
      </ChipGroup>
      <FieldLabel text="Price-recorded date" />
      {dateBox}
      <FieldLabel text="Approved real photograph" />
      <PictureChips picture={picture} onPicture={setPicture} />
      {picture !== null
        ? switchRow(
            "This is an approved real photograph",
            "Approved photograph",
            photoApproved,
            setPhotoApproved,
          )
        : null}
      {switchRow("This is a special", "This is a special", special, setSpecial)}
      {special ? (
        <div style={{ ...column, gap: 8 }}>
          <span style={look.text(13, { color: theme.quiet })}>
            {`Start ${formatDayMonth(shownStart)} · finish ${formatDayMonth(shownFinish)} — tap a date to change it.`}
          </span>
          <ChipGroup label="Special dates">
            <PillChip
              label="Start date"
              outline
              selected={false}
              onTap={() => void _pickDate(shownStart, setStart)}
            />
            <PillChip
              label="Finish date"
              outline
              selected={false}
              onTap={() => void _pickDate(shownFinish, setFinish)}
            />
          </ChipGroup>
        </div>
      ) : null}
      <FieldLabel text="Staff status" />
      <ChipGroup label="Staff status">
        {_newStatuses.map((status) => (
          <PillChip
            key={status.name}
            label={status.label}
            outline
            selected={status === staffStatus}
            onTap={() => setStaffStatus(status)}
          />
        ))}
      </ChipGroup>
      <FormError text={error} size={13} />
      <GreenButton
        label="Add produce line"
        fill
        height={48}
        onTap={saving.busy() ? undefined : () => void _save()}
      />
    </div>
  );
}

/**
 * Changes the photograph of an existing line. Saving with no picture is allowed and is the way to
 * set a line back to pending.
 */
export function AddPhotoSheet(props: {
  readonly line: ProduceItem;
  readonly writes: OfficeWrites;
  readonly toast: (text: string) => void;
  readonly close: () => void;
}): ReactNode {
  const look = Look.of();
  const { theme } = look;
  const { line } = props;
  const shown = useStillShown();
  const saving = useBusy();
  // An empty text is turned into null at the start, so that the rest of the sheet has one value
  // for "no picture" to test.
  const [picture, setPicture] = useState<string | null>(
    line.picture === null || line.picture === "" ? null : line.picture,
  );
  // Starts on, so a save without touching the switch sends the picture as approved; staff turn it
  // off to attach one that is not.
  const [approved, setApproved] = useState(true);
  const [error, setError] = useState<string | null>(null);

  const _save = () =>
    saving.run("", async () => {
      // The choice goes to the write as it stands, null included; no field check comes before it.
      const written = await props.writes.setApprovedPhoto(line, picture, approved);
      // A sheet dismissed during the write gets neither an error nor a toast.
      if (!shown.current) return;
      if (!written) {
        // Refused: the banner says why; the sheet stays with the choice as made.
        setError(NOT_SAVED);
        return;
      }
      // The toast reads the picture this save was started with, so the message matches what was
      // sent.
      props.close();
      props.toast(
        picture === null
          ? `${line.name} set back to PHOTO PENDING.`
          : `Approved photograph saved for ${line.name}.`,
      );
    });

  // While a save runs the button has no handler, so a second tap cannot start another write.
  return (
    <div data-add-photo="" style={{ ...column, gap: 12, padding: `4px ${theme.gutter}px 16px` }}>
      <h2 style={{ ...look.display(20), margin: 0 }}>Add an approved photo</h2>
      <span style={look.text(14, { color: theme.quiet, height: 1.45 })}>
        Choose a real Brell, product, grower or supplier photograph of this exact product. If there
        is none yet, leave it and the app shows PHOTO PENDING.
      </span>
      <PictureChips picture={picture} onPicture={setPicture} />
      <div style={{ ...row, justifyContent: "space-between", gap: 12 }}>
        <span style={look.text(14, { weight: 600 })}>This is an approved real photograph</span>
        <TrellisSwitch label="Approved photograph" value={approved} onChanged={setApproved} />
      </div>
      <FormError text={error} size={13} />
      <GreenButton
        label="Save photograph"
        fill
        height={48}
        onTap={saving.busy() ? undefined : () => void _save()}
      />
    </div>
  );
}
