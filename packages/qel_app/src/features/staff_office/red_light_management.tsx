// Red Light campaigns: every record, a review list of those that need attention, approval where
// nothing else blocks it, and the form that creates a campaign hidden until approved.
import { parseCents, plural } from "knackery";
import { Calendar, ChevronDown, CircleCheck, CirclePlus } from "lucide-react";
import { formatDayMonth } from "palvane_foundation";
import { type ReactNode, useRef, useState } from "react";
import {
  cssColor,
  Pressable,
  pickTrellisDate,
  pickTrellisTime,
  showTrellisSheet,
  type TrellisKeyboardType,
  TrellisMenu,
  TrellisSwitch,
  TrellisTextController,
  useTrellis24HourClock,
  useTrellisContext,
} from "trellis";
import { GreenButton, oneLine, SectionHead } from "../../app/parts.tsx";
import { Look } from "../../app/theme.ts";
import {
  dollars,
  hasApprovedPhoto,
  Loaded,
  ProduceItem,
  ProduceItemStaffStatus,
  type RedLightSpecial,
  readText,
  redLightReviewFlags,
  redLightSpecialsProvider,
  redLightStatusLabel,
  staffStatusOf,
  unitLabel,
  useProvider,
} from "../../data/index.ts";
import {
  cardStyle,
  column,
  FormError,
  OfficeField,
  type OfficeWrites,
  row,
  useBusy,
  useOfficeToast,
  useOfficeWrites,
  useStillShown,
} from "./office_parts.tsx";

/**
 * Shown as a toast because approval happens on a row in the list. The save message below appears
 * inside the form instead, which stays open after a failed save.
 */
export const APPROVE_FAILED = "Could not approve this campaign. Refresh and review it again.";
export const CAMPAIGN_SAVE_FAILED = "Could not save the campaign. Please try again.";

/**
 * Campaign records come from their own provider, while the produce lines and the current time are
 * passed in by the caller. The content is built from the list that Loaded hands to the builder, so
 * RedLightContent never has to deal with a missing list.
 */
export function RedLightManagementSection(props: {
  readonly lines: readonly ProduceItem[];
  readonly now: Date;
}): ReactNode {
  const records = useProvider(redLightSpecialsProvider);
  return (
    <Loaded
      value={records}
      builder={(list) => <RedLightContent records={list} lines={props.lines} now={props.now} />}
    />
  );
}

/**
 * Campaigns refer to produce by the id of its postImage, not by the item's own id. The lookup map,
 * the menu's selected mark and the product saved with a new campaign all go through this function,
 * and a record finds its line only while they agree.
 */
const _rowId = (line: ProduceItem) => readText(line.postImage.id);

/**
 * Stands in when no produce line matches a record, because redLightStatusLabel needs an item to
 * work with. Only that label uses it: the row's flags and its approve button test for the null
 * line themselves, so the zero price here is not displayed.
 */
function _missingProduct(record: RedLightSpecial): ProduceItem {
  return new ProduceItem({
    id: record.product,
    name: "Produce item",
    category: "fruit",
    priceCents: 0,
    unit: record.unit,
    recordedOn: record.priceRecordedAt.toISOString(),
    isSpecial: false,
    zeviduri: false,
    verified: false,
  });
}

/**
 * Pads to two digits, so 7 becomes "07" while 12 stays as it is.
 */
const _two = (n: number) => String(n).padStart(2, "0");
/**
 * Uses the device's local time in 24-hour form whatever the clock setting, unlike the form's own
 * labels. Five past nine in the morning reads "09:05" after the day and month.
 */
function _shortDateTime(at: Date): string {
  return `${formatDayMonth(at)} ${_two(at.getHours())}:${_two(at.getMinutes())}`;
}

/**
 * Draws the same records twice: those needing attention in the review list, and the full set in
 * the history. A record under review therefore has two rows on screen, which is why row keys and
 * busy state are handled per record below.
 */
export function RedLightContent(props: {
  readonly records: readonly RedLightSpecial[];
  readonly lines: readonly ProduceItem[];
  readonly now: Date;
}): ReactNode {
  const look = Look.of();
  const { theme } = look;
  const { records, now } = props;
  const context = useTrellisContext();
  const writes = useOfficeWrites();
  const toast = useOfficeToast();
  const approving = useBusy();
  const byId = new Map<string, ProduceItem>();
  // Indexes the lines once per render so that each row finds its product without a search. If two
  // lines share an id, the later one replaces the earlier.
  for (const line of props.lines) byId.set(_rowId(line), line);
  // The end is inclusive: a campaign ending at 17:00 already needs review when the clock reads
  // exactly 17:00. Approval does not take an ended campaign off this list, since any one of the
  // three conditions is enough.
  const needsReview = (r: RedLightSpecial) =>
    !r.staffApproved || !r.qualityChecked || now.getTime() >= r.endsAt.getTime();
  const review = records.filter(needsReview);

  // The work runs under the record's id, so only that campaign's rows show as busy while others
  // stay usable. Failures are caught inside and turned into a toast, which is why the returned
  // promise can be dropped with void.
  const approve = (record: RedLightSpecial, line: ProduceItem) =>
    void approving.run(record.id, async () => {
      try {
        // The success toast must come after this await, or staff would be told of an approval that
        // could still fail.
        await writes.approveRedLightSpecial(record);
        toast(`Red Light campaign approved for ${line.name}.`);
      } catch {
        toast(APPROVE_FAILED);
      }
    });
  // The caller supplies the key because one record can appear in both lists. Both of its rows ask
  // for the same busy id, so tapping approve in one also disables the button in the other.
  const rowOf = (record: RedLightSpecial, key: string) => {
    // A record whose product is not among the lines gets null here, and so receives no approve
    // handler at all.
    const line = byId.get(record.product) ?? null;
    return (
      <CampaignRow
        key={key}
        record={record}
        line={line}
        now={now}
        busy={approving.busy(record.id)}
        onApprove={line === null ? undefined : () => approve(record, line)}
      />
    );
  };
  // The sheet receives writes and toast from this component as props, so the form does not look
  // them up itself. Closing passes null because the sheet returns no result; the form reports its
  // outcome by toast.
  const openForm = () =>
    void showTrellisSheet<void>(context, (close) => (
      <RedLightForm lines={props.lines} writes={writes} toast={toast} close={() => close(null)} />
    ));

  return (
    <section data-red-light="" style={{ ...column, gap: 12 }}>
      <SectionHead title="BRELL RED LIGHT SPECIALS" trailing={plural(records.length, "record")} />
      <span style={look.text(14, { weight: 800, color: theme.accent })}>
        RED LIGHT ON = PRICE DOWN
      </span>
      <span style={look.text(13, { color: theme.quiet, height: 1.4 })}>
        Quality-checked produce only. Never use a Red Light price to disguise poor-quality produce.
        Prices are entered by staff; no discount is automatic. Expired records stay in staff
        history.
      </span>
      <GreenButton
        label="Create Red Light campaign"
        icon={CirclePlus}
        fill
        height={44}
        onTap={openForm}
      />
      {review.length > 0 ? (
        <div data-red-light-review="" style={{ ...column, gap: 8 }}>
          <span style={look.text(12, { weight: 800, color: theme.accent })}>
            FRESHNESS CHECKS · RED LIGHT REVIEW
          </span>
          {review.map((record) => rowOf(record, `review-${record.id}`))}
        </div>
      ) : null}
      <span style={look.text(15, { weight: 700 })}>Campaign history</span>
      {records.length === 0 ? (
        <div style={cardStyle(look)}>
          <span style={look.text(14, { color: theme.quiet })}>
            No Red Light campaign records yet.
          </span>
        </div>
      ) : (
        <div data-red-light-history="" style={{ ...cardStyle(look, 8), ...column, gap: 8 }}>
          {records.map((record) => rowOf(record, `history-${record.id}`))}
        </div>
      )}
    </section>
  );
}

/**
 * One campaign as a card with its status, price, dates, flags and, when allowed, an approve
 * button. It holds no state: the busy flag and the approve action both come from RedLightContent.
 */
function CampaignRow(props: {
  readonly record: RedLightSpecial;
  readonly line: ProduceItem | null;
  readonly now: Date;
  readonly busy: boolean;
  readonly onApprove: (() => void) | undefined;
}): ReactNode {
  const look = Look.of();
  const { theme } = look;
  const { record, line, now } = props;
  // Without a product the usual flags cannot be worked out, so a single fixed flag takes their
  // place. Each flag's text is also its React key when drawn, so the list must not contain the
  // same text twice.
  const flags = line === null ? ["PRODUCT NEEDS REVIEW"] : redLightReviewFlags(record, line, now);
  // Must use the same boundary as needsReview, so that a campaign listed for review because it has
  // ended is also treated as ended in its row.
  const ended = now.getTime() >= record.endsAt.getTime();
  const label = redLightStatusLabel(record, line ?? _missingProduct(record), now);
  // Approval is offered only if the remaining flags are ones that approval or the passing of time
  // resolves. "NEEDS APPROVAL" with "SCHEDULED" passes, but one further flag beside them hides the
  // button. The texts are compared exactly, so rewording either one in redLightReviewFlags must be
  // matched here.
  const approvable =
    line !== null &&
    !ended &&
    flags.every((flag) => flag === "NEEDS APPROVAL" || flag === "SCHEDULED");
  return (
    <div
      data-campaign-row={line?.name ?? "Produce item needs review"}
      style={{
        ...cardStyle(look, 12),
        border: `1px solid ${cssColor(theme.line)}`,
        ...column,
        gap: 4,
      }}
    >
      <div style={{ ...row, gap: 8 }}>
        <span style={{ ...look.text(15, { weight: 700 }), ...oneLine, flex: 1 }}>
          {line?.name ?? "Produce item needs review"}
        </span>
        <span
          data-campaign-status=""
          style={look.text(11, { weight: 800, color: ended ? theme.quiet : theme.accent })}
        >
          {label}
        </span>
      </div>
      <span style={look.text(13, { weight: 600 })}>
        {`Brell-approved price entered: ${dollars(record.reducedPriceCents)} ${unitLabel(record.unit)}`}
      </span>
      <span style={look.text(12, { color: theme.quiet })}>
        {`Recorded ${_shortDateTime(record.priceRecordedAt)} · Ends ${_shortDateTime(record.endsAt)}`}
      </span>
      {flags.length > 0 ? (
        <div style={{ display: "flex", flexWrap: "wrap", gap: 6 }}>
          {flags.map((flag) => (
            <span
              key={flag}
              style={{
                ...look.text(10, {
                  weight: 700,
                  color: flag === "EXPIRED" ? theme.quiet : theme.danger,
                }),
                background: cssColor(theme.ground),
                borderRadius: 999,
                padding: "2px 8px",
              }}
            >
              {flag}
            </span>
          ))}
        </div>
      ) : null}
      {approvable && props.onApprove !== undefined ? (
        <div style={{ ...row, justifyContent: "flex-end" }}>
          <GreenButton
            label="Approve Red Light Special"
            icon={CircleCheck}
            height={36}
            onTap={props.busy ? undefined : props.onApprove}
          />
        </div>
      ) : null}
    </div>
  );
}

// The form ---------------------------------------------------------------------------------

export const CAMPAIGN_CHECKS = [
  "Choose a produce item.",
  "Enter the Brell-approved Red Light price.",
  "Enter the price unit.",
  "Approve a real product photograph before creating this campaign.",
  "Only current, staff-approved produce can be entered as a Red Light Special.",
  "Confirm the produce is quality-checked and suitable to sell.",
  "Choose a valid start and finish date/time.",
] as const;

/**
 * The flex and zero minimum width let the price and unit fields share one row evenly and shrink on
 * narrow screens, instead of being pushed wide by their content.
 */
function LabeledField(props: { readonly label: string; readonly children: ReactNode }) {
  const look = Look.of();
  return (
    <div style={{ ...column, gap: 6, flex: 1, minWidth: 0 }}>
      <span style={look.text(12, { weight: 600, color: look.theme.quiet })}>{props.label}</span>
      {props.children}
    </div>
  );
}

/**
 * The fixed look is written after the spread props, so it wins over anything passed in and keeps
 * the form's inputs the same height as the picker boxes.
 */
function InputField(props: {
  readonly controller: TrellisTextController;
  readonly hint: string;
  readonly keyboardType?: TrellisKeyboardType;
}) {
  return <OfficeField {...props} box="ground" idle="line" height={44} />;
}

/**
 * Only draws the box. Taps are handled by whatever wraps it: the produce menu or a Pressable.
 */
function PickerBox(props: { readonly text: string; readonly icon: typeof Calendar }) {
  const look = Look.of();
  const { theme } = look;
  const Icon = props.icon;
  return (
    <div
      style={{
        ...row,
        justifyContent: "space-between",
        gap: 8,
        height: 44,
        boxSizing: "border-box",
        width: "100%",
        background: cssColor(theme.ground),
        borderRadius: 10,
        border: `1px solid ${cssColor(theme.line)}`,
        padding: "0 12px",
      }}
    >
      <span style={{ ...look.text(13, { weight: 600 }), ...oneLine }}>{props.text}</span>
      <Icon aria-hidden size={16} color={cssColor(theme.quiet)} />
    </div>
  );
}

/**
 * One day in milliseconds, 24 × 60 × 60 × 1000, used for the limits of the date picker.
 */
const _dayMs = 86_400_000;

/**
 * Collects one campaign and saves it through the writes it is given. Dates are picked in two steps
 * by _pickDateTime, everything is checked together in _save, and the sheet closes only after a
 * successful save.
 */
export function RedLightForm(props: {
  readonly lines: readonly ProduceItem[];
  readonly writes: OfficeWrites;
  readonly toast: (text: string) => void;
  readonly close: () => void;
  /** The device clock; a test may give its own. */
  readonly clock?: () => Date;
}): ReactNode {
  const look = Look.of();
  const { theme } = look;
  // Called afresh each time it is needed, so the recorded time is that of saving rather than of
  // opening the form.
  const clock = props.clock ?? (() => new Date());
  const context = useTrellisContext();
  const use24 = useTrellis24HourClock();
  // Tested after each await, because the sheet may have been dismissed while a picker or the save
  // was still pending.
  const shown = useStillShown();
  // Starts on the first line, or on null when there is no produce; saving is then refused by the
  // first check. The unit field below is seeded from the same line, so the two agree from the
  // start.
  const [chosen, setChosen] = useState<ProduceItem | null>(props.lines[0] ?? null);
  // Built inside useState so the same controllers last for the life of the form. Creating them on
  // each render would lose what staff have typed.
  const [c] = useState(() => ({
    price: new TrellisTextController(),
    unit: new TrellisTextController(props.lines[0]?.unit ?? ""),
  }));
  // Both dates start empty and have no default, so staff must pick each one. The finish must be
  // strictly later than the start: 10:00 to 10:00 on the same day is refused.
  const [start, setStart] = useState<Date | null>(null);
  const [finish, setFinish] = useState<Date | null>(null);
  const [quality, setQuality] = useState(false);
  const [saving, setSaving] = useState(false);
  // A ref beside the saving state, because state changes only show at the next render. Two quick
  // taps could both see saving as false, but the second already sees this ref set.
  const savingNow = useRef(false);
  const [error, setError] = useState<string | null>(null);

  // Follows the device's locale and its 12 or 24-hour setting, so the label matches what the staff
  // member expects from the time picker.
  const _dateTimeLabel = (at: Date | null) =>
    at === null
      ? "Choose date and time"
      : `${formatDayMonth(at)} · ${at.toLocaleTimeString(undefined, {
          hour: "numeric",
          minute: "2-digit",
          hour12: !use24,
        })}`;

  // Asks for the day and then the time, and stores a value only when both are given. Cancelling
  // either step leaves the earlier date untouched.
  const _pickDateTime = async (isStart: boolean) => {
    const current = isStart ? start : finish;
    const reference = clock();
    // The picker reaches from 365 days back to 730 days ahead of now and opens on the date already
    // chosen, if there is one. A start in the past is therefore allowed.
    const day = await pickTrellisDate(
      context,
      new Date(reference.getTime() - 365 * _dayMs),
      current ?? reference,
      new Date(reference.getTime() + 730 * _dayMs),
      isStart ? "Red Light start date" : "Red Light finish date",
    );
    if (day === null || !shown.current) return;
    const timeFrom = current ?? reference;
    // Minutes are rounded down to a multiple of five for the opening value: 14:37 gives 37 − 2, so
    // the picker opens at 14:35.
    const time = await pickTrellisTime(
      context,
      { hour: timeFrom.getHours(), minute: timeFrom.getMinutes() - (timeFrom.getMinutes() % 5) },
      isStart ? "Red Light start time" : "Red Light finish time",
    );
    if (time === null || !shown.current) return;
    // Takes only the calendar day from the first answer and the hour and minute from the second,
    // in local time with seconds at zero. Any time of day carried by the first answer is dropped.
    const at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute);
    if (isStart) setStart(at);
    else setFinish(at);
    // An earlier message may have been about the dates just changed, so it is cleared rather than
    // left to mislead.
    setError(null);
  };

  // Used for both the photo notice and the check in _save, so the form cannot show one answer and
  // act on another. The strict comparison means an approval value that is absent counts as not
  // approved.
  const photoOk = (line: ProduceItem | null) =>
    line !== null &&
    hasApprovedPhoto(line) &&
    line.picture !== null &&
    line.postImage.photoApproved === true;

  const _save = async () => {
    if (savingNow.current) return;
    const cents = parseCents(c.price.text);
    // Each entry is true when its check fails, and its position picks the message in
    // CAMPAIGN_CHECKS, so both lists must keep the same order. Every entry is evaluated, so each
    // must cope with a null item. With no item chosen, positions 0, 3 and 4 are all true and the
    // first wins, giving "Choose a produce item."
    const failed = [
      chosen === null,
      cents === null || cents < 1,
      c.unit.text.trim() === "",
      !photoOk(chosen),
      chosen === null || staffStatusOf(chosen) !== ProduceItemStaffStatus.current,
      !quality,
      start === null || finish === null || !(finish.getTime() > start.getTime()),
    ].indexOf(true);
    // indexOf gives -1 when nothing failed. Past this point the item, price and dates are known to
    // be present, which is what the non-null marks in the write below rely on.
    if (failed >= 0) {
      setError(CAMPAIGN_CHECKS[failed]!);
      return;
    }
    // Set before the first await, so no second save can slip in between the checks and the
    // request.
    savingNow.current = true;
    setSaving(true);
    setError(null);
    try {
      await props.writes.createRedLightSpecial({
        product: _rowId(chosen!),
        reducedPriceCents: cents!,
        unit: c.unit.text.trim(),
        priceRecordedAt: clock(),
        startsAt: start!,
        endsAt: finish!,
        photo: chosen!.picture ?? "",
      });
      // If the form has gone, the finished save passes without a toast, and close is not called on
      // a sheet already dismissed.
      if (!shown.current) return;
      // The saving guard is left set on success, since the form is finished with and must not send
      // the same campaign again.
      props.close();
      props.toast(
        "Red Light campaign saved for staff approval. The regular Brell price was not changed.",
      );
    } catch {
      // After a failure the guard and the button are released with the fields untouched, so staff
      // can try again without retyping.
      if (!shown.current) return;
      savingNow.current = false;
      setSaving(false);
      setError(CAMPAIGN_SAVE_FAILED);
    }
  };

  return (
    <div
      data-red-light-form=""
      style={{ ...column, gap: 12, padding: `4px ${theme.gutter}px 16px`, overflowY: "auto" }}
    >
      <h2 style={{ ...look.display(20), margin: 0 }}>Create Red Light Special</h2>
      <span style={look.text(13, { weight: 800, color: theme.accent })}>
        BRELL RED LIGHT SPECIALS
      </span>
      <span style={look.text(15, { weight: 800, color: theme.danger })}>
        RED LIGHT ON = PRICE DOWN
      </span>
      <span style={look.text(13, { weight: 600, color: theme.quiet })}>Product</span>
      <TrellisMenu
        label="Choose produce"
        items={props.lines.map((line) => ({
          label: line.name,
          selected: chosen !== null && _rowId(line) === _rowId(chosen),
          // Choosing another product replaces the unit, including one typed by hand, but keeps the
          // entered price. Staff who switch items need to check that the price still fits.
          onSelected: () => {
            setChosen(line);
            c.unit.text = line.unit;
            setError(null);
          },
        }))}
      >
        <div style={{ width: "100%" }}>
          <PickerBox text={chosen?.name ?? "No produce items"} icon={ChevronDown} />
        </div>
      </TrellisMenu>
      {photoOk(chosen) ? null : (
        <span style={look.text(12, { weight: 600, color: theme.danger })}>
          PHOTO NEEDED · approve a real product photograph first.
        </span>
      )}
      <div style={{ ...row, gap: 12, alignItems: "flex-start" }}>
        <LabeledField label="Brell-approved reduced price">
          <InputField controller={c.price} hint="Enter price" keyboardType="decimal" />
        </LabeledField>
        <LabeledField label="Unit">
          <InputField controller={c.unit} hint="kg / each / punnet" />
        </LabeledField>
      </div>
      <span style={look.text(12, { color: theme.quiet })}>
        Price recorded date/time: saved at the moment you create this record.
      </span>
      <LabeledField label="Campaign start">
        <Pressable
          semanticLabel="Choose Red Light start date and time"
          onTap={() => void _pickDateTime(true)}
        >
          <PickerBox text={_dateTimeLabel(start)} icon={Calendar} />
        </Pressable>
      </LabeledField>
      <LabeledField label="Campaign finish">
        <Pressable
          semanticLabel="Choose Red Light finish date and time"
          onTap={() => void _pickDateTime(false)}
        >
          <PickerBox text={_dateTimeLabel(finish)} icon={Calendar} />
        </Pressable>
      </LabeledField>
      <div
        style={{
          ...row,
          gap: 12,
          justifyContent: "space-between",
          background: cssColor(theme.ground),
          borderRadius: 12,
          padding: 12,
        }}
      >
        <div style={{ ...column, minWidth: 0 }}>
          <span style={look.text(14, { weight: 700 })}>Quality checked and suitable to sell</span>
          <span style={look.text(12, { color: theme.quiet })}>
            Do not use Red Light to disguise poor-quality produce.
          </span>
        </div>
        <TrellisSwitch label="Quality checked" value={quality} onChanged={setQuality} />
      </div>
      <span style={look.text(12, { color: theme.quiet })}>
        Every new campaign stays hidden until Brell staff explicitly approve it.
      </span>
      <FormError text={error} weight={600} />
      <GreenButton
        label={saving ? "Saving…" : "Save for staff approval"}
        icon={CircleCheck}
        fill
        height={44}
        onTap={saving ? undefined : () => void _save()}
      />
    </div>
  );
}
