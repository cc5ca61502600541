// The Fernwhistle Wholesale Watch: private quote lines with their landed costs, sorted, added
// from a sheet and removed after a confirmation. Advice only: Brell makes every decision.
import { parseCents, plural } from "knackery";
import { ArrowUpDown, Calendar, CirclePlus, Trash2 } from "lucide-react";
import { formatDayMonth } from "palvane_foundation";
import { type ReactNode, useState } from "react";
import {
  cssColor,
  Pressable,
  pickTrellisDate,
  showTrellisDialog,
  showTrellisSheet,
  TrellisIconButton,
  TrellisMenu,
  TrellisSwitch,
  TrellisTextController,
  useTrellisContext,
} from "trellis";
import { GreenButton, oneLine, PillChip } from "../../app/parts.tsx";
import { Look } from "../../app/theme.ts";
import {
  addCalendarDays,
  dollars,
  effectiveRecommendation,
  isQuoteExpired,
  pctLabel,
  usableLandedPerKgCents,
  type WholesaleItem,
  WholesaleItemRecommendation,
  wholesaleDetailsMissing,
  wholesaleOriginLine,
} from "../../data/index.ts";
import {
  cardStyle,
  column,
  FormError,
  type OfficeWrites,
  Rule,
  row,
  useOfficeWrites,
  useStillShown,
} from "./office_parts.tsx";
import { CompactField, wholeNumberOrNull } from "./record_price.tsx";

/**
 * Shows supplier quotes with their yield, landed cost and expiry, and lets staff sort, add and
 * remove them. The section gets its lines and today's date from its caller and keeps just the sort
 * choice, so a change reaches the screen when new lines are passed in. Adds and removals both go
 * through one `OfficeWrites` object: a removal after its dialog answers true, an add after the
 * sheet's checks have passed in order. Rows hold no state and work out their cost, expiry and tag
 * from the line and `today` on each render. Money is handled in cents and turned into dollars for
 * display.
 */
export const _WholesaleSort = {
  yieldPct: "Yield",
  freightCents: "Freight",
  itemName: "Item",
} as const;
/**
 * The type is taken from the object's keys, so a new key also becomes a menu entry. It needs its
 * own case in `sortWholesale` too, which has no default and would return undefined for it.
 */
export type _WholesaleSort = keyof typeof _WholesaleSort;

/**
 * Keyed by the recommendation's `name`. The keys are plain strings, so the compiler does not
 * notice a missing entry; `recommendationTag` then uses its fallback.
 */
const _tags: Record<string, string> = {
  test: "TEST",
  watch: "WATCH",
  keepCurrentSupplier: "KEEP CURRENT SUPPLIER",
  moreInformationNeeded: "MORE INFORMATION NEEDED",
  quoteExpired: "QUOTE EXPIRED",
};

/** The recommendation's tag, as the rows, the sheet and the queues show it. */
export function recommendationTag(r: WholesaleItemRecommendation): string {
  // A name without an entry is put in capitals with no spaces added: `fooBar` would show as
  // `FOOBAR`. A name of several words therefore needs an entry in the table.
  return _tags[r.name] ?? r.name.toUpperCase();
}

/**
 * Compares UTF-16 code units, not by locale, so the order is the same on every device. Capitals
 * come before small letters: "Zucchini" sorts ahead of "apple".
 */
const _byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The sort is stable, so lines that compare equal keep the order in which the caller passed them.
 */
export function sortWholesale(lines: readonly WholesaleItem[], sort: _WholesaleSort) {
  // `Array.sort` works in place, so without this copy it would reorder the caller's own array
  // during a render.
  const copy = [...lines];
  switch (sort) {
    case "yieldPct":
      // Highest yield first: with a at 92 and b at 80 the result is 80 - 92 = -12, which puts a in
      // front.
      return copy.sort((a, b) => b.yieldPct - a.yieldPct);
    case "freightCents":
      // Lowest freight first, the opposite direction to yield: 450 against 1200 cents gives -750,
      // so the cheaper line leads.
      return copy.sort((a, b) => a.freightCents - b.freightCents);
    case "itemName":
      return copy.sort((a, b) => _byCodeUnits(a.itemName, b.itemName));
  }
}

export function WholesaleWatchSection(props: {
  readonly lines: readonly WholesaleItem[];
  readonly today: Date;
}): ReactNode {
  const look = Look.of();
  const { theme } = look;
  // The choice lives as long as the mounted section; a fresh mount starts at yield again.
  const [sort, setSort] = useState<_WholesaleSort>("yieldPct");
  const context = useTrellisContext();
  const writes = useOfficeWrites();
  // Sorted on each render rather than stored, so there is no second list to keep in step with the
  // props.
  const sorted = sortWholesale(props.lines, sort);

  // The sheet gets this section's `writes` as a prop. It has no result to give back, so it closes
  // with null and the promise is dropped.
  const _openAddSheet = () =>
    void showTrellisSheet<void>(context, (close) => (
      <AddWholesaleSheet writes={writes} today={props.today} close={() => close(null)} />
    ));
  // `line` is fixed when the row is tapped, so the line removed is the one the dialog names, even
  // if the list changes or is re-sorted while the dialog is open.
  const _confirmRemove = async (line: WholesaleItem) => {
    const answer = await showTrellisDialog<boolean>(
      context,
      (close) => <RemoveDialog name={line.itemName} close={close} />,
      { label: `Remove ${line.itemName}?` },
    );
    // Only an explicit true removes. Cancel gives false and the close callback also allows null,
    // and both leave the line alone. The write is not awaited here.
    if (answer === true) void writes.removeWholesaleItem(line);
  };

  return (
    <section data-wholesale-watch="" style={{ ...column, gap: 12 }}>
      <div style={{ ...row, alignItems: "flex-end", gap: 12 }}>
        <div style={{ ...column, flex: 1, minWidth: 0, gap: 2 }}>
          <h2 style={{ ...look.display(22), margin: 0 }}>Fernwhistle Wholesale Watch</h2>
          <span data-wholesale-count="" style={look.text(14, { color: theme.quiet })}>
            {`${plural(props.lines.length, "line")} · Private · staff only`}
          </span>
          <span style={look.text(12, { color: theme.quiet, height: 1.4 })}>
            Landed cost = quoted price + freight + fees + packaging + expected waste. Brell makes
            every final purchasing decision.
          </span>
        </div>
        <TrellisMenu
          label="Sort wholesale lines"
          items={(Object.keys(_WholesaleSort) as _WholesaleSort[]).map((member) => ({
            label: _WholesaleSort[member],
            selected: member === sort,
            // Entries follow the order in which the keys are written in `_WholesaleSort`. Choosing
            // one just sets the state; the next render does the sorting.
            onSelected: () => setSort(member),
          }))}
        >
          <div
            style={{
              ...row,
              gap: 6,
              background: cssColor(theme.fill),
              borderRadius: 999,
              padding: "8px 12px",
            }}
          >
            <ArrowUpDown aria-hidden size={16} color={cssColor(theme.ink)} />
            <span style={look.text(14, { weight: 600 })}>{_WholesaleSort[sort]}</span>
          </div>
        </TrellisMenu>
      </div>
      {sorted.length === 0 ? (
        <div style={cardStyle(look)}>
          <span style={look.text(14, { color: theme.quiet })}>
            No wholesale lines recorded yet.
          </span>
        </div>
      ) : (
        <div style={{ ...cardStyle(look, "4px 16px"), ...column }}>
          {sorted.map((line, index) => (
            <div key={line.id}>
              {index > 0 ? <Rule /> : null}
              <WholesaleRow
                line={line}
                today={props.today}
                onRemove={() => void _confirmRemove(line)}
              />
            </div>
          ))}
        </div>
      )}
      <Pressable semanticLabel="Add wholesale line" onTap={_openAddSheet}>
        <div
          style={{
            ...row,
            justifyContent: "center",
            gap: 8,
            height: 44,
            boxSizing: "border-box",
            borderRadius: 999,
            background: cssColor(theme.fill),
            border: `1px solid ${cssColor(theme.line)}`,
          }}
        >
          <CirclePlus aria-hidden size={16} color={cssColor(theme.accent)} />
          <span style={look.text(14, { weight: 600, color: theme.accent })}>
            Add Wholesale Line
          </span>
        </div>
      </Pressable>
    </section>
  );
}

/**
 * Reports the choice through `close` and removes nothing itself; `_confirmRemove` acts on the
 * answer.
 */
function RemoveDialog(props: {
  readonly name: string;
  readonly close: (value: boolean | null) => void;
}): ReactNode {
  const look = Look.of();
  const { theme } = look;
  return (
    <div style={{ ...cardStyle(look, 20), ...column, gap: 12 }}>
      <h2 style={{ ...look.display(18), margin: 0 }}>{`Remove ${props.name}?`}</h2>
      <span style={look.text(14, { color: theme.quiet })}>
        This wholesale line will be removed from the watch.
      </span>
      <div style={{ ...row, justifyContent: "flex-end", gap: 16 }}>
        <Pressable semanticLabel="Cancel" onTap={() => props.close(false)}>
          <span style={look.text(15, { weight: 600 })}>Cancel</span>
        </Pressable>
        <Pressable semanticLabel="Remove" onTap={() => props.close(true)}>
          <span style={look.text(15, { weight: 700, color: theme.danger })}>Remove</span>
        </Pressable>
      </div>
    </div>
  );
}

/**
 * Turns one line into display text. The delete button calls `onRemove` at once, as the
 * confirmation belongs to the section.
 */
function WholesaleRow(props: {
  readonly line: WholesaleItem;
  readonly today: Date;
  readonly onRemove: () => void;
}): ReactNode {
  const look = Look.of();
  const { theme } = look;
  const { line, today } = props;
  // Used for both the wording and the colour of the status line, so the two agree.
  const expired = isQuoteExpired(line, today);
  const origin = wholesaleOriginLine(line) ?? "Origin not verified";
  // The five parts are added in cents before formatting, which avoids summing rounded dollar
  // amounts. For example, freight 1200 + quote 4500 + fees 300 + packaging 150 + waste 350 = 6500
  // cents, or 65 dollars. The expected waste here is an amount of money; `wastePct` is shown
  // separately and takes no part in the sum.
  const landed =
    line.freightCents +
    line.quotedPriceCents +
    line.feesCents +
    line.packagingCents +
    line.expectedWasteCents;
  // Null means there is no figure per kilogram, and that part of the text is then left out. A
  // value of 650 cents is shown as $6.50.
  const perKg = usableLandedPerKgCents(line);
  // When details are missing, the message replaces the whole cost text, so a sum of incomplete
  // parts is not presented as a landed cost.
  const cost = wholesaleDetailsMissing(line)
    ? "Quote details still to add — quoted price, fees, packaging and waste"
    : `Quoted ${dollars(line.quotedPriceCents)} · usable landed cost ${dollars(landed)}${
        perKg === null ? "" : ` · $${(perKg / 100).toFixed(2)}/usable kg`
      }`;
  // The null case comes first because the other branch needs a date to format. A line without an
  // expiry date gets its own wording.
  const expiry =
    line.quoteExpiresOn === null
      ? "No quote expiry recorded"
      : `${expired ? "QUOTE EXPIRED " : "Quote expires "}${formatDayMonth(line.quoteExpiresOn)}`;
  return (
    <div data-wholesale-row={line.itemName} style={{ ...row, alignItems: "flex-start", gap: 8 }}>
      <div style={{ ...column, flex: 1, minWidth: 0, gap: 3, padding: "10px 0" }}>
        <div style={{ ...row, gap: 8 }}>
          <span style={{ ...look.text(15, { weight: 600 }), ...oneLine, flex: 1 }}>
            {line.itemName}
          </span>
          <span style={look.figure(13, theme.accent)}>{`Yield ${pctLabel(line.yieldPct)}`}</span>
        </div>
        <span style={{ ...look.text(13, { color: theme.quiet }), ...oneLine }}>
          {`${line.supplier} · ${line.pack}`}
        </span>
        <span style={{ ...oneLine, ...look.text(12, { weight: 600 }) }}>
          {`Freight ${dollars(line.freightCents)} · Waste ${pctLabel(line.wastePct)}`}
          <span style={look.text(12, { color: theme.quiet })}> · </span>
          <span style={look.text(12, { color: line.verified ? theme.accent : theme.quiet })}>
            {origin}
          </span>
        </span>
        <span style={look.text(12, { weight: 600 })}>{cost}</span>
        <span
          data-wholesale-status=""
          style={look.text(12, { weight: 600, color: expired ? theme.danger : theme.accent })}
        >
          {`${recommendationTag(effectiveRecommendation(line, today))} · ${expiry} · quoted ${formatDayMonth(line.quotedOn)}`}
        </span>
      </div>
      <TrellisIconButton
        icon={Trash2}
        label={`Remove ${line.itemName}`}
        color={theme.quiet}
        size={16}
        onPressed={props.onRemove}
      />
    </div>
  );
}

/**
 * These four messages match the stages of `_submit`, which shows one at a time, in this order.
 */
export const WHOLESALE_FIRST = "Fill in item, supplier, pack, freight, waste %, and yield %.";
export const WHOLESALE_ORIGIN = "Enter the verified origin, or turn verified off.";
export const WHOLESALE_QUOTE = "Add the quoted purchase price for this carton or pack.";
export const WHOLESALE_AMOUNTS =
  "Check the fees, packaging, expected waste, usable kg and km values.";

/** A finite decimal in standard notation, or null: JSON carries no NaN or Infinity. */
export function finiteDecimalOrNull(text: string): number | null {
  const trimmed = text.trim();
  // The pattern runs before `Number`, which is more lenient: it would read an empty string as 0
  // and "0x10" as 16. "12", "12.", ".5" and "1e2" pass; "", "1,5" and "12%" do not.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return null;
  const value = Number(trimmed);
  // Text can fit the pattern and still overflow: "1e999" becomes Infinity, which is turned into
  // null here.
  return Number.isFinite(value) ? value : null;
}

/** A blank amount is 0; one that does not parse is undefined. */
const _amount = (text: string): number | undefined =>
  text.trim() === "" ? 0 : (parseCents(text) ?? undefined);
/** A blank whole number is none; one that does not parse is undefined. */
const _whole = (text: string): number | null | undefined =>
  text.trim() === "" ? null : (wholeNumberOrNull(text) ?? undefined);

/**
 * The chips appear in this order. `quoteExpired` has a tag but is not offered as a choice; rows
 * get the tag they show from `effectiveRecommendation`, which is given the line and today's date.
 */
const _offered = [
  WholesaleItemRecommendation.test,
  WholesaleItemRecommendation.watch,
  WholesaleItemRecommendation.keepCurrentSupplier,
  WholesaleItemRecommendation.moreInformationNeeded,
];

/**
 * Collects one new line. Typed text stays in the controllers and is read on submit, while the
 * switch, dates, recommendation and error are state because they change what is drawn.
 */
export function AddWholesaleSheet(props: {
  readonly writes: OfficeWrites;
  readonly today: Date;
  readonly close: () => void;
}): ReactNode {
  const look = Look.of();
  const { theme } = look;
  const { today } = props;
  const context = useTrellisContext();
  // Read after the wait in `pick`, when the sheet may already have been closed.
  const shown = useStillShown();
  // The initialiser function runs once, so each controller lasts as long as the sheet. Building
  // them in the render body would replace them on each render, along with the text they hold. The
  // set is never swapped, so no setter is taken.
  const [c] = useState(() => ({
    itemName: new TrellisTextController(),
    supplier: new TrellisTextController(),
    pack: new TrellisTextController(),
    freight: new TrellisTextController(),
    waste: new TrellisTextController(),
    yield: new TrellisTextController(),
    origin: new TrellisTextController(),
    km: new TrellisTextController(),
    quoted: new TrellisTextController(),
    fees: new TrellisTextController(),
    packaging: new TrellisTextController(),
    expectedWaste: new TrellisTextController(),
    usableKg: new TrellisTextController(),
  }));
  // Starts off, which hides the origin and km fields and makes `_submit` send null for both.
  const [verified, setVerified] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Null means no date was picked; the row reads "today" and `_submit` fills in `today`.
  const [quotedOn, setQuotedOn] = useState<Date | null>(null);
  // Here null is kept and sent as it is, meaning that no expiry is recorded.
  const [expiresOn, setExpiresOn] = useState<Date | null>(null);
  const [recommendation, setRecommendation] = useState<WholesaleItemRecommendation>(
    WholesaleItemRecommendation.moreInformationNeeded,
  );

  // Serves both date rows. The picker is limited to 365 days either side of `today`, and `store`
  // is the setter of the date being chosen.
  const pick = async (initial: Date, title: string, store: (day: Date) => void) => {
    const day = await pickTrellisDate(
      context,
      addCalendarDays(today, -365),
      initial,
      addCalendarDays(today, 365),
      title,
    );
    // A null day leaves the earlier choice in place. `shown.current` is read after the wait, so it
    // reflects whether the sheet is still there now, not when the picker opened.
    if (day !== null && shown.current) store(day);
  };

  // Runs the checks in a fixed order. Each failure sets one message and returns, so nothing is
  // written and the sheet stays open with its text until all of them pass.
  const _submit = () => {
    // These are parsed once, and the same values are used for the check and the write.
    const freight = parseCents(c.freight.text);
    const waste = finiteDecimalOrNull(c.waste.text);
    const yieldPct = finiteDecimalOrNull(c.yield.text);
    if (
      c.itemName.text.trim() === "" ||
      c.supplier.text.trim() === "" ||
      c.pack.text.trim() === "" ||
      freight === null ||
      waste === null ||
      yieldPct === null
    ) {
      setError(WHOLESALE_FIRST);
      return;
    }
    // An origin is demanded only while the switch is on, since its field is hidden otherwise.
    if (verified && c.origin.text.trim() === "") {
      setError(WHOLESALE_ORIGIN);
      return;
    }
    // The quoted price is parsed directly, without the rule in `_amount` that a blank counts as 0.
    const quoted = parseCents(c.quoted.text);
    if (quoted === null) {
      setError(WHOLESALE_QUOTE);
      return;
    }
    // `_amount` keeps blank and wrong apart: an empty fees field gives 0 and is accepted, while
    // text that does not parse gives undefined and stops the submit below.
    const fees = _amount(c.fees.text);
    const packaging = _amount(c.packaging.text);
    const expectedWaste = _amount(c.expectedWaste.text);
    // For usable kg null is a valid answer, meaning none given. The test below therefore compares
    // with undefined; a plain falsy test would also refuse null and 0.
    const usableKg = _whole(c.usableKg.text);
    // With the switch off the km text is not parsed at all, so something left in the hidden field
    // cannot block the submit.
    const km = verified ? _whole(c.km.text) : null;
    if (
      fees === undefined ||
      packaging === undefined ||
      expectedWaste === undefined ||
      usableKg === undefined ||
      km === undefined
    ) {
      setError(WHOLESALE_AMOUNTS);
      return;
    }
    // Clears the message of an earlier failed attempt.
    setError(null);
    void props.writes.addWholesaleItem({
      itemName: c.itemName.text,
      supplier: c.supplier.text,
      pack: c.pack.text,
      freightCents: freight,
      wastePct: waste,
      yieldPct,
      verified,
      origin: verified ? c.origin.text.trim() : null,
      foodMilesKm: km,
      quotedPriceCents: quoted,
      feesCents: fees,
      packagingCents: packaging,
      expectedWasteCents: expectedWaste,
      usableKg,
      quotedOn: quotedOn ?? today,
      quoteExpiresOn: expiresOn,
      recommendation,
    });
    // Closes without waiting for the write, so the sheet does not show how it ended.
    props.close();
  };

  // Called as a plain function, not used as a component. A component defined inside the render
  // would be a new type each time, and React would remount the inputs. `flex` sets the share of
  // the row: origin takes 3 parts to the 1 of km.
  const field = (
    controller: TrellisTextController,
    hint: string,
    keyboard: "text" | "decimal" | "number",
    flex = 1,
  ) => (
    <div style={{ flex, minWidth: 0 }}>
      <CompactField controller={controller} hint={hint} keyboardType={keyboard} />
    </div>
  );
  const fields = (...children: ReactNode[]) => <div style={{ ...row, gap: 8 }}>{children}</div>;
  return (
    <div
      data-add-wholesale=""
      style={{ ...column, gap: 10, padding: `4px ${theme.gutter}px 16px`, overflowY: "auto" }}
    >
      <h2 style={{ ...look.display(20), margin: 0 }}>Add Wholesale Line</h2>
      {field(c.itemName, "Item name (e.g. Hass Avocados)", "text")}
      {fields(
        field(c.supplier, "Supplier", "text"),
        field(c.pack, "Pack (e.g. 10 kg tray)", "text"),
      )}
      {fields(
        field(c.freight, "Freight ($)", "decimal"),
        field(c.waste, "Waste %", "decimal"),
        field(c.yield, "Yield %", "decimal"),
      )}
      {fields(field(c.quoted, "Quoted price ($)", "decimal"), field(c.fees, "Fees ($)", "decimal"))}
      {fields(
        field(c.packaging, "Packaging ($)", "decimal"),
        field(c.expectedWaste, "Expected waste ($)", "decimal"),
        field(c.usableKg, "Usable kg", "number"),
      )}
      <span style={look.text(12, { color: theme.quiet })}>
        Usable landed cost = quoted price + freight + fees + packaging + expected waste.
      </span>
      <fieldset
        aria-label="Recommendation"
        style={{ display: "flex", flexWrap: "wrap", gap: 8, border: 0, margin: 0, padding: 0 }}
      >
        {_offered.map((member) => (
          <PillChip
            key={member.name}
            label={recommendationTag(member)}
            outline
            selected={member === recommendation}
            onTap={() => setRecommendation(member)}
          />
        ))}
      </fieldset>
      <WholesaleDateRow
        text={quotedOn === null ? "Quote date: today" : `Quote date: ${formatDayMonth(quotedOn)}`}
        onTap={() => void pick(quotedOn ?? today, "Quote date", setQuotedOn)}
      />
      <WholesaleDateRow
        text={
          expiresOn === null
            ? "Quote expiry: not set"
            : `Quote expiry: ${formatDayMonth(expiresOn)}`
        }
        onTap={() =>
          void pick(expiresOn ?? addCalendarDays(today, 7), "Quote expiry date", setExpiresOn)
        }
      />
      <div style={{ ...row, justifyContent: "space-between", gap: 12 }}>
        <span style={look.text(14, { weight: 600 })}>Verified origin</span>
        <TrellisSwitch label="Verified origin" value={verified} onChanged={setVerified} />
      </div>
      {verified
        ? fields(
            field(c.origin, "Origin (e.g. Wistellon, EVQ)", "text", 3),
            field(c.km, "km", "number"),
          )
        : null}
      <FormError text={error} />
      <GreenButton label="Add Line" fill height={48} onTap={_submit} />
    </div>
  );
}

/**
 * The same text is drawn and used as the semantic label, so the label includes the chosen date.
 * The date itself stays with the sheet.
 */
function WholesaleDateRow(props: { readonly text: string; readonly onTap: () => void }) {
  const look = Look.of();
  const { theme } = look;
  return (
    <Pressable semanticLabel={props.text} onTap={props.onTap}>
      <div
        style={{
          ...row,
          justifyContent: "space-between",
          height: 44,
          boxSizing: "border-box",
          padding: "0 12px",
          background: cssColor(theme.fill),
          border: `1px solid ${cssColor(theme.line)}`,
          borderRadius: 10,
        }}
      >
        <span style={look.text(14, { weight: 600 })}>{props.text}</span>
        <Calendar aria-hidden size={16} color={cssColor(theme.quiet)} />
      </div>
    </Pressable>
  );
}
