// The Fresh Produce page's views, drawn from the values the page gives them.

import { plural } from "knackery";
import type { ReactNode } from "react";
import { cssColor, Pressable } from "trellis";
import {
  AppIcons,
  HitArea,
  linesUpTo,
  PillChip,
  PriceTag,
  ProducePhoto,
  RecordedDate,
  SaleBadge,
  SaleTone,
  SaveToggle,
  smallTarget,
} from "../../app/parts.tsx";
import { Look } from "../../app/theme.ts";
import {
  hasApprovedPhoto,
  ProduceFilter,
  type ProduceItem,
  verifiedOriginLine,
} from "../../data/index.ts";

/** The page's head: the title, the count of the filtered list (when it has one) and the chips. */
export function ProduceHeader(props: {
  /**
   * Null means the list has no data yet and hides the count. Zero is a real count and is still
   * drawn.
   */
  readonly count: number | null;
  /**
   * Compared by identity with the members of ProduceFilter.values, so it must be one of those
   * members for a chip to show as selected.
   */
  readonly filter: ProduceFilter;
  /**
   * Receives the member of the tapped chip, including when that chip is already selected.
   */
  readonly onFilter: (filter: ProduceFilter) => void;
}): ReactNode {
  const look = Look.of();
  const { theme } = look;
  return (
    <div style={{ padding: `12px 0 10px` }}>
      <div
        style={{
          display: "flex",
          alignItems: "baseline",
          gap: 10,
          padding: `0 ${theme.gutter}px`,
        }}
      >
        <h1
          style={{
            ...look.display(34),
            margin: 0,
            minWidth: 0,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          Fresh Produce
        </h1>
        {props.count === null ? null : (
          <span
            data-produce-count=""
            style={{ ...look.text(13, { weight: 600, color: theme.quiet }), flex: "none" }}
          >
            {plural(props.count, "item")}
          </span>
        )}
      </div>
      <fieldset
        aria-label="Filter"
        style={{
          display: "flex",
          gap: 8,
          overflowX: "auto",
          border: 0,
          margin: 0,
          minWidth: 0,
          padding: `12px ${theme.gutter}px 2px`,
        }}
      >
        {ProduceFilter.values.map((member) => (
          <PillChip
            key={member.name}
            label={member.label}
            selected={member === props.filter}
            onTap={() => props.onFilter(member)}
          />
        ))}
      </fieldset>
    </div>
  );
}

/** The tone of the badge of the row at `index`: yellow for the second row only. */
export function rowTone(index: number): SaleTone {
  // The index counts from zero, so rows 0, 1 and 2 get red, yellow and red. It is the position in
  // the filtered list, not a trait of the item, so the same line can change tone when the filter
  // changes.
  return index === 1 ? SaleTone.yellow : SaleTone.red;
}

/**
 * One line as photo, text and actions. The text column may shrink (minWidth 0) while the actions
 * column may not, so a long name is cut at two lines instead of pushing the toggle out of the
 * card. The row keeps no state of its own.
 */
export function ProduceRow(props: {
  readonly line: ProduceItem;
  /**
   * Drawn as given: a tap calls onSave and the toggle changes once the parent passes a new value.
   */
  readonly saved: boolean;
  /**
   * Used just for the special badge. When the second row is not a special, no yellow badge appears
   * at all, because the tone does not move on to the next special.
   */
  readonly tone: SaleTone;
  /**
   * Both callbacks take no argument because ProduceList has already bound them to this line.
   */
  readonly onSave: () => void;
  readonly onZeviduri: () => void;
}): ReactNode {
  const look = Look.of();
  const { theme } = look;
  const { line } = props;
  // Null leaves the origin out altogether, so the column has no blank line or extra gap there.
  const origin = verifiedOriginLine(line);
  return (
    <div data-produce-row={line.id} style={{ display: "flex", gap: 12, padding: 12 }}>
      <ProducePhoto
        picture={line.picture}
        side={92}
        radius={14}
        approved={hasApprovedPhoto(line)}
      />
      <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 4 }}>
        {line.isSpecial ? <SaleBadge text="SPECIAL" tone={props.tone} /> : null}
        <span style={{ ...look.text(16, { weight: 600, height: 1.25 }), ...linesUpTo(2) }}>
          {line.name}
        </span>
        {origin === null ? null : (
          <span style={{ ...look.text(13, { weight: 500, color: theme.quiet }), ...linesUpTo(2) }}>
            {origin}
          </span>
        )}
        <div style={{ display: "flex", flexWrap: "wrap", alignItems: "baseline", gap: "2px 8px" }}>
          <PriceTag line={line} size={20} />
          <RecordedDate date={line.recordedOn} size={12} />
        </div>
      </div>
      <div
        style={{
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 10,
          flex: "none",
        }}
      >
        <SaveToggle saved={props.saved} onTap={props.onSave} />
        <Pressable
          onTap={props.onZeviduri}
          semanticLabel={`Send a Zeviduri about ${line.name}`}
          style={smallTarget}
        >
          <HitArea />
          <span style={{ display: "flex", alignItems: "center", gap: 3 }}>
            <AppIcons.specials aria-hidden size={13} color={cssColor(theme.quiet)} />
            <span style={look.text(11, { weight: 600, color: theme.quiet })}>Zeviduri</span>
          </span>
        </Pressable>
      </div>
    </div>
  );
}

/** The filtered lines in one card, or the empty card that names the filter. */
export function ProduceList(props: {
  /**
   * Already filtered and in display order; nothing here sorts or narrows them.
   */
  readonly lines: readonly ProduceItem[];
  /**
   * Looked up by line id for each row, so the ids must be those of the produce lines, not of the
   * saved records.
   */
  readonly savedIds: ReadonlySet<string>;
  /**
   * Read just for the label in the empty card; it does not affect which lines are drawn.
   */
  readonly filter: ProduceFilter;
  readonly onSave: (line: ProduceItem) => void;
  readonly onZeviduri: (line: ProduceItem) => void;
}): ReactNode {
  const look = Look.of();
  const { theme } = look;
  // Shared by the empty card and the list so both have the same ground and corners. The list adds
  // hidden overflow, which clips its rows to the rounded corners.
  const card = {
    background: cssColor(theme.fill),
    borderRadius: theme.radius,
  } as const;
  // Reached with loaded but empty lines, since the page draws this list from inside Loaded. The
  // label tells the shopper which filter gave nothing.
  if (props.lines.length === 0) {
    return (
      <div
        data-produce-empty=""
        style={{
          ...card,
          padding: 24,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 8,
        }}
      >
        <AppIcons.produce aria-hidden size={28} color={cssColor(theme.quiet)} />
        <span
          style={{ ...look.text(15, { weight: 500, color: theme.quiet }), textAlign: "center" }}
        >
          No produce in {props.filter.label}
        </span>
      </div>
    );
  }
  // React needs sibling keys to differ, so a line without a usable id is keyed by its position:
  // the third row becomes row-2. Such a key belongs to the place, not the line. The border sits on
  // top of rows after the first, so three rows show two dividers.
  return (
    <div data-produce-list="" style={{ ...card, overflow: "hidden" }}>
      {props.lines.map((line, index) => (
        <div
          key={line.id === "" ? `row-${index}` : line.id}
          style={index > 0 ? { borderTop: `1px solid ${cssColor(theme.line)}` } : undefined}
        >
          <ProduceRow
            line={line}
            saved={props.savedIds.has(line.id)}
            tone={rowTone(index)}
            onSave={() => props.onSave(line)}
            onZeviduri={() => props.onZeviduri(line)}
          />
        </div>
      ))}
    </div>
  );
}
