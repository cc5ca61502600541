// The compare page: one line's shop price beside four retailers' dated prices, on one scale
// where the units match.

import { formatDayMonth } from "palvane_foundation";
import { type ReactNode, useState } from "react";
import {
  cssColor,
  Pressable,
  type TrellisColor,
  TrellisScreen,
  useTrellisContext,
  withOpacity,
} from "trellis";
import { AppIcons, FeatureRowContent, PillChip, SectionHead } from "../../app/parts.tsx";
import { Look } from "../../app/theme.ts";
import {
  brellComparisonStatus,
  comparisonBarFraction,
  displayComparisonStatus,
  dollars,
  Loaded,
  type PriceComparison,
  type ProduceItem,
  priceComparisonsProvider,
  priceLabel,
  produceItemsProvider,
  recordedLabel,
  todayProvider,
  unitLabel,
  useProvider,
  WhenAll2,
} from "../../data/index.ts";
import { barShare, chooseComparison, matchLine, RETAILERS, unitsDiffer } from "./compare_choice.ts";

/**
 * Marks only the shop's own row, on the icon beside its name; the retailer rows have no icon.
 */
const _gold: TrellisColor = 0xffe9a319;
/**
 * Ink and background belong together: StatusChip uses the two as one pair for ESTIMATE and CHECK
 * SOON, and they do not come from the theme.
 */
const _soonInk: TrellisColor = 0xff991b1b;
const _soonChip: TrellisColor = 0xfffcefc7;

/**
 * Joins the produce lines with the retailer rows, then leaves every choice to CompareBody. This
 * component holds what has to outlive a reload: the tapped id, the date and the navigator.
 */
export function ComparePage(): ReactNode {
  const look = Look.of();
  // Read once here and handed down, so the shop's status and the four retailers' statuses on one
  // screen are judged against the same day.
  const today = useProvider(todayProvider);
  // The two values are joined before Loaded sees them, so the builder gets lines and rows together
  // and chooseComparison is not run on one without the other.
  const joined = new WhenAll2(
    useProvider(produceItemsProvider),
    useProvider(priceComparisonsProvider),
  ).all;
  // Null until a chip is tapped. The id is kept rather than the line, so each render looks it up
  // in the latest lines; an id that is no longer offered falls back to the first candidate by
  // name.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // The navigator may be absent; the tap on the saved items card then does nothing.
  const { navigator } = useTrellisContext();
  const body = (
    <Loaded
      value={joined}
      builder={([lines, rows]) => (
        <CompareBody
          lines={lines}
          comparisons={rows}
          today={today}
          selectedId={selectedId}
          onSelect={setSelectedId}
          onSaved={() => navigator?.go("/saved")}
        />
      )}
    />
  );
  return (
    <TrellisScreen
      title="Compare"
      largeTitle={false}
      body={<div style={{ padding: `14px ${look.theme.gutter}px 32px` }}>{body}</div>}
    />
  );
}

/** The page's content over loaded rows; exported for its tests. */
export function CompareBody(props: {
  readonly lines: readonly ProduceItem[];
  readonly comparisons: readonly PriceComparison[];
  readonly today: Date;
  /**
   * What the visitor asked for, which may be null or no longer offered. The line really shown is
   * `choice.selected`.
   */
  readonly selectedId: string | null;
  readonly onSelect: (id: string) => void;
  readonly onSaved: () => void;
}): ReactNode {
  const look = Look.of();
  const { theme } = look;
  // Worked out afresh on each render from the props, so a tap only has to change the id: the
  // chips, the rows and the scale all follow from this one result and cannot disagree.
  const choice = chooseComparison(props.lines, props.comparisons, props.selectedId);
  // Reached when there are no rows, and also when the compared lines all have a staff status other
  // than current. The code below relies on a selected line being there.
  if (choice === null) {
    return (
      <div style={{ display: "flex", flexDirection: "column", gap: 14 }}>
        <SectionHead title="Brell Price Comparison" />
        <NoteCard text="No dated comparisons are available right now." />
      </div>
    );
  }
  // The chips are lit from `selected`, not from `props.selectedId`, so the first one is lit before
  // any tap. `scaleMax` is shared by all the bars: with the shop at 400 cents, Coles at 500 in the
  // same unit and Aldi at 900 in another unit, Aldi is left out and the scale is 500.
  const { selected, scaleMax } = choice;
  // The rows follow RETAILERS, not the data: four are drawn whatever was loaded, a retailer
  // without a row is passed undefined, and a row under a key missing from that list is not shown.
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 14 }}>
      <SectionHead title="Brell Price Comparison" />
      <p style={{ ...look.text(13, { color: theme.quiet, height: 1.4 }), margin: 0 }}>
        Dated prices, honestly labelled. Bars share one scale only where the unit matches.
      </p>
      <fieldset
        aria-label="Produce"
        style={{ display: "flex", gap: 8, overflowX: "auto", border: 0, margin: 0, padding: 0 }}
      >
        {choice.candidates.map((line) => (
          <PillChip
            key={line.id}
            label={line.name}
            selected={line.id === selected.id}
            onTap={() => props.onSelect(line.id)}
          />
        ))}
      </fieldset>
      <div
        data-compare-card=""
        style={{
          background: cssColor(theme.fill),
          borderRadius: theme.radius,
          padding: 16,
          display: "flex",
          flexDirection: "column",
          gap: 16,
        }}
      >
        {RETAILERS.map(([key, name]) => (
          <RetailerRow
            key={key}
            name={name}
            row={choice.rows.get(key)}
            line={selected}
            scaleMax={scaleMax}
            today={props.today}
          />
        ))}
        <div style={{ height: 1, background: cssColor(theme.line) }} />
        <BrellRow line={selected} scaleMax={scaleMax} today={props.today} />
      </div>
      <NoteCard text="Retailer prices are only shown with their status. REFERENCE ONLY values are historical starting values, never current Brell prices, and bars never mix different units." />
      <Pressable onTap={props.onSaved} semanticLabel="Open your saved items">
        <div style={{ background: cssColor(theme.fill), borderRadius: theme.radius, padding: 14 }}>
          <FeatureRowContent
            icon={AppIcons.save}
            title="Your saved items"
            subtitle="Save & Compare list"
          />
        </div>
      </Pressable>
    </div>
  );
}

/**
 * Turns one retailer's row, or its absence, into a status chip, a bar, a price, a date and a match
 * line. Each part handles the missing row for itself, so the layout keeps the same order of parts
 * for every retailer.
 */
function RetailerRow(props: {
  readonly name: string;
  readonly row: PriceComparison | undefined;
  readonly line: ProduceItem;
  /**
   * In cents and on the selected line's unit; null when no comparable price is above 0.
   */
  readonly scaleMax: number | null;
  readonly today: Date;
}): ReactNode {
  const look = Look.of();
  const { theme } = look;
  const { row, line } = props;
  // The text for a missing row is not one StatusChip looks for, so that chip keeps the quiet
  // colours.
  const status =
    row === undefined ? "NOT CURRENTLY COMPARED" : displayComparisonStatus(row, props.today);
  // Both units and the match quality go in with the price, because a price on another unit has no
  // place on the shared scale. A null result leaves the bar as an empty track.
  const fraction =
    row === undefined
      ? null
      : comparisonBarFraction(
          row.matchQuality,
          props.scaleMax,
          row.priceCents,
          row.unit,
          line.unit,
        );
  // True only when there is a price and a unit and the trimmed units differ: 350 cents per "each"
  // against a "kg" line gives true, " kg " against "kg" gives false. It adds the "per" text beside
  // the price and also overrides the match quality in matchLine, so both must use this same value.
  const differ = row !== undefined && unitsDiffer(row, line);
  // Tests for null rather than truth, so a price of 0 cents still counts as a price.
  const priced = row !== undefined && row.priceCents !== null;
  const price = priced
    ? `${dollars(row.priceCents as number)} ${unitLabel(row.unit ?? "")}`
    : "Not currently compared";
  // The order decides which text wins: a check date comes before a source note, and the default
  // stays when the row is missing or has neither.
  let dated = "Not currently compared";
  if (row?.checkedOn) dated = `Checked ${formatDayMonth(row.checkedOn)}`;
  else if (row?.sourceNote) dated = row.sourceNote;
  return (
    <div data-retailer={props.name} style={{ display: "flex", flexDirection: "column", gap: 6 }}>
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <span style={{ ...look.text(15, { weight: 700 }), flex: 1 }}>{props.name}</span>
        <StatusChip label={status} />
      </div>
      <PriceBar fraction={fraction} color={theme.quiet} />
      <div style={{ display: "flex", alignItems: "baseline", gap: 6 }}>
        <span style={look.figure(17, priced ? theme.ink : theme.quiet)}>{price}</span>
        {differ ? (
          <span style={look.text(12, { weight: 600, color: theme.quiet })}>per {row.unit}</span>
        ) : null}
      </div>
      <span style={look.text(12, { color: theme.quiet })}>{dated}</span>
      <span style={look.text(11, { weight: 700, color: theme.quiet })}>
        {matchLine(row, differ)}
      </span>
    </div>
  );
}

/**
 * The shop's counterpart to RetailerRow. It needs no unit test, because the scale is already in
 * this line's own unit.
 */
function BrellRow(props: {
  readonly line: ProduceItem;
  readonly scaleMax: number | null;
  readonly today: Date;
}): ReactNode {
  const look = Look.of();
  const { theme } = look;
  const { line, scaleMax } = props;
  // The guard keeps a zero scale out of the division. With 350 cents on a scale of 500 the
  // fraction is 0.7 and the bar fills 70%; when the shop has the highest price the fraction is 1.
  const fraction = scaleMax === null || scaleMax < 1 ? null : line.priceCents / scaleMax;
  return (
    <div data-retailer="BRELL" style={{ display: "flex", flexDirection: "column", gap: 6 }}>
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <AppIcons.specials aria-hidden size={16} color={cssColor(_gold)} />
        <span
          style={{
            ...look.text(16, { weight: 800, color: theme.accent }),
            flex: 1,
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
        >
          BRELL
        </span>
        <StatusChip label={brellComparisonStatus(line, props.today)} />
      </div>
      <PriceBar fraction={fraction} color={theme.accent} />
      <span style={look.figure(21, theme.accent)}>{priceLabel(line)}</span>
      <span style={look.text(12, { color: theme.quiet })}>{recordedLabel(line.recordedOn)}</span>
      <span style={look.text(11, { weight: 700, color: theme.quiet })}>Brell recorded price</span>
    </div>
  );
}

/**
 * Draws the track in every case and the fill only when there is a share, so rows without a usable
 * price keep the same height.
 */
function PriceBar(props: { readonly fraction: number | null; readonly color: TrellisColor }) {
  const theme = Look.of().theme;
  // The limits are applied here for both kinds of row: a fraction of 0.004 becomes 0.02 and shows
  // as a 2% sliver, while 1.3 becomes 1 and cannot spill past the track.
  const share = barShare(props.fraction);
  return (
    <div
      data-price-bar={share === null ? "" : String(share)}
      style={{
        height: 14,
        borderRadius: 999,
        overflow: "hidden",
        background: cssColor(theme.ground),
      }}
    >
      {share === null ? null : (
        <div
          style={{ width: `${share * 100}%`, height: "100%", background: cssColor(props.color) }}
        />
      )}
    </div>
  );
}

/**
 * Chooses colours by exact label text. The labels come from the two status functions in the data
 * layer, so a wording changed there must be changed here too, or the chip silently falls back to
 * quiet.
 */
function StatusChip(props: { readonly label: string }): ReactNode {
  const look = Look.of();
  const { theme } = look;
  // The quiet pair stands for any label not matched below, including the one for a retailer
  // without a row.
  let ink = theme.quiet;
  let chip = theme.ground;
  // Ink and background are set in one step so that they cannot be mixed; the background is the
  // ink's own colour at 12% opacity.
  if (props.label === "VERIFIED") [ink, chip] = [theme.accent, withOpacity(theme.accent, 0.12)];
  else if (props.label === "PRICE NEEDS CHECKING") {
    [ink, chip] = [theme.danger, withOpacity(theme.danger, 0.12)];
  } else if (props.label === "ESTIMATE" || props.label === "CHECK SOON") {
    // Two labels share one look, and this pair is fixed where the two above come from the theme.
    [ink, chip] = [_soonInk, _soonChip];
  }
  return (
    <span
      data-status-chip=""
      style={{
        ...look.text(10, { weight: 800, color: ink }),
        background: cssColor(chip),
        borderRadius: 999,
        padding: "3px 8px",
        whiteSpace: "nowrap",
      }}
    >
      {props.label}
    </span>
  );
}

/**
 * Serves both as the empty state's message and as the explanation under the comparison card.
 */
function NoteCard(props: { readonly text: string }): ReactNode {
  const look = Look.of();
  const { theme } = look;
  return (
    <div style={{ background: cssColor(theme.fill), borderRadius: theme.radius, padding: 14 }}>
      <span style={look.text(13, { color: theme.quiet, height: 1.4 })}>{props.text}</span>
    </div>
  );
}
