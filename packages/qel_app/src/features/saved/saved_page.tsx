// Save & Compare: the shopper's saved lines, newest first, each removable with an undo.

import { plural } from "knackery";
import { X } from "lucide-react";
import { memo, type ReactNode, useCallback, useRef } from "react";
import {
  cssColor,
  Pressable,
  showTrellisToast,
  type TrellisContext,
  TrellisScreen,
  useTrellisContext,
} from "trellis";
import { useRootBack } from "../../app/back.ts";
import {
  AppIcons,
  GreenButton,
  greenSoft,
  OriginLine,
  PriceTag,
  ProducePhoto,
  RecordedDate,
  SaleBadge,
  SaleTone,
} from "../../app/parts.tsx";
import { Look } from "../../app/theme.ts";
import {
  hasApprovedPhoto,
  isSpecialExpired,
  Loaded,
  type ProduceItem,
  removeSaved,
  type SavedItem,
  savedProduceProvider,
  saveProduce,
  todayProvider,
  useProvider,
  useScope,
} from "../../data/index.ts";
import type { ProviderScope } from "../../data/scope.ts";

/**
 * Starts the removal and offers Undo at once. Undo saves the line (the row there is, or a new
 * one), so it can never take the line off when the removal was refused.
 */
export function removeWithUndo(
  scope: ProviderScope,
  context: TrellisContext,
  row: SavedItem,
  line: ProduceItem,
): void {
  // Not awaited, so the toast with its Undo appears without waiting for the write to finish.
  void removeSaved(scope, row);
  showTrellisToast(context, `Removed ${line.name}`, {
    action: "Undo",
    // The closure holds the line itself, so Undo still works after its card has left the list.
    onAction: () => void saveProduce(scope, line),
  });
}

/**
 * Reads the saved pairs and today's date, and hands them to SavedBody once loaded. The count in
 * the bar and the cards come from the same pairs, so they agree.
 */
export function SavedPage(): ReactNode {
  const look = Look.of();
  const scope = useScope();
  const pairs = useProvider(savedProduceProvider);
  const today = useProvider(todayProvider);
  const context = useTrellisContext();
  const back = useRootBack();
  // A new function on each render, which is harmless because it goes to the browse buttons and not
  // to the memoised cards.
  const browse = () => context.navigator?.go("/produce");
  // One remove callback for the page's life, so the cards that stay are not redrawn.
  const latest = useRef({ scope, context });
  // Refreshed on each render. The callback below is created once and would otherwise go on using
  // the scope and context of the first render.
  latest.current = { scope, context };
  // The empty dependency list keeps one identity across renders, which the memo on CompareCard
  // relies on. Taking the row and line as arguments, instead of closing over them, lets the one
  // function serve all the cards.
  const remove = useCallback((row: SavedItem, line: ProduceItem) => {
    // Read at the time of the tap, not when the callback was made, so the values are those of the
    // latest render.
    const { scope: s, context: c } = latest.current;
    removeWithUndo(s, c, row, line);
  }, []);
  const body = (
    <Loaded
      value={pairs}
      builder={(list) => (
        <SavedBody pairs={list} today={today} onRemove={remove} onBrowse={browse} />
      )}
    />
  );
  // Without a value the bar stays empty rather than claiming zero items. An empty loaded list does
  // have a value, so its count of zero is shown.
  const actions = pairs.hasValue
    ? [
        <span
          key="count"
          data-saved-count=""
          style={{
            ...look.text(13, { weight: 600, color: look.theme.quiet }),
            alignSelf: "center",
            marginRight: 6,
          }}
        >
          {plural(pairs.value?.length ?? 0, "item")}
        </span>,
      ]
    : [];
  return (
    <TrellisScreen
      title="Save & Compare"
      onBack={back}
      actions={actions}
      body={<div style={{ padding: `4px ${look.theme.gutter}px 24px` }}>{body}</div>}
    />
  );
}

/** The page's content over loaded pairs; exported for its tests. */
export function SavedBody(props: {
  /**
   * Each pair joins the saved record with the produce line it points to. The record's id is the
   * card's key, and the order given is the order drawn.
   */
  readonly pairs: readonly (readonly [SavedItem, ProduceItem])[];
  readonly today: Date;
  /**
   * Passed straight to the memoised cards, so a caller that makes a new function on each render
   * would have them all redrawn.
   */
  readonly onRemove: (row: SavedItem, line: ProduceItem) => void;
  readonly onBrowse: () => void;
}): ReactNode {
  const look = Look.of();
  // An empty list replaces the whole body, including the introduction and the lower browse button;
  // the empty card brings a button of its own.
  if (props.pairs.length === 0) return <EmptyCompare onBrowse={props.onBrowse} />;
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 14 }}>
      <p style={{ ...look.text(14, { color: look.theme.quiet, height: 1.45 }), margin: 0 }}>
        Compare Brell prices side by side with their recorded dates and verified local origins.
      </p>
      {props.pairs.map(([row, line]) => (
        <CompareCard
          key={row.id}
          row={row}
          line={line}
          today={props.today}
          onRemove={props.onRemove}
        />
      ))}
      <GreenButton
        label="Browse more produce"
        icon={AppIcons.produce}
        height={48}
        fill
        onTap={props.onBrowse}
      />
    </div>
  );
}

// Memoised: a removal redraws the list, not each card that stays.
const CompareCard = memo(function CompareCard(props: {
  /**
   * Memo compares props by reference, so a card is skipped when its row, line, date and callback
   * are the same objects as before. Equal copies count as changes.
   */
  readonly row: SavedItem;
  readonly line: ProduceItem;
  /**
   * A Date is an object too: a fresh one for the same day would redraw each card.
   */
  readonly today: Date;
  readonly onRemove: (row: SavedItem, line: ProduceItem) => void;
}): ReactNode {
  const look = Look.of();
  const { theme } = look;
  const { line } = props;
  // A special past its date keeps its card and price and loses just the badge. Today comes in as a
  // prop, so a new date redraws the card and tests this again.
  const badge = line.isSpecial && !isSpecialExpired(line, props.today);
  return (
    <article
      data-saved-line={line.id}
      style={{ background: cssColor(theme.fill), borderRadius: theme.radius, padding: 14 }}
    >
      <div style={{ display: "flex", alignItems: "flex-start", gap: 12 }}>
        <ProducePhoto
          picture={line.picture}
          side={76}
          radius={10}
          approved={hasApprovedPhoto(line)}
        />
        <div style={{ display: "flex", flexDirection: "column", gap: 4, flex: 1, minWidth: 0 }}>
          {badge ? <SaleBadge text="Current Special" tone={SaleTone.soft} /> : null}
          <span style={look.text(17, { weight: 600, height: 1.25 })}>{line.name}</span>
          <OriginLine line={line} />
        </div>
        <Pressable
          onTap={() => props.onRemove(props.row, line)}
          semanticLabel={`Remove ${line.name}`}
          style={{ borderRadius: "50%", flex: "none" }}
        >
          <div
            style={{
              width: 32,
              height: 32,
              borderRadius: "50%",
              background: cssColor(theme.ground),
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <X aria-hidden size={16} color={cssColor(theme.quiet)} />
          </div>
        </Pressable>
      </div>
      <div style={{ height: 1, background: cssColor(theme.line), margin: "12px 0" }} />
      <div
        style={{
          display: "flex",
          alignItems: "baseline",
          justifyContent: "space-between",
          gap: 8,
        }}
      >
        <PriceTag line={line} size={22} split />
        <RecordedDate date={line.recordedOn} size={12} />
      </div>
    </article>
  );
});

/**
 * Drawn for a loaded list with no pairs, not while loading, which Loaded handles further up. Its
 * button runs the same browse action as the one below a filled list.
 */
function EmptyCompare(props: { readonly onBrowse: () => void }): ReactNode {
  const look = Look.of();
  const { theme } = look;
  return (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        textAlign: "center",
        gap: 10,
        marginTop: 12,
        background: cssColor(theme.fill),
        borderRadius: theme.radius,
        padding: 24,
      }}
    >
      <div
        style={{
          width: 52,
          height: 52,
          borderRadius: "50%",
          background: cssColor(greenSoft),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <AppIcons.save aria-hidden size={24} color={cssColor(theme.accent)} />
      </div>
      <span style={look.display(20)}>Nothing saved yet</span>
      <span style={look.text(14, { color: theme.quiet, height: 1.45 })}>
        Bookmark produce from Fresh Produce or Current Specials to compare Brell prices, recorded
        dates, and verified local origins.
      </span>
      <GreenButton
        label="Browse more produce"
        icon={AppIcons.produce}
        height={44}
        onTap={props.onBrowse}
      />
    </div>
  );
}
