// Pippet's Zeviduris: the mascot's picks of the week, each savable and reportable, and a
// general report.

import { plural } from "knackery";
import { BadgeCheck } from "lucide-react";
import type { ReactNode } from "react";
import {
  cssColor,
  showTrellisToast,
  type TrellisContext,
  TrellisScreen,
  useTrellisContext,
} from "trellis";
import { useRootBack } from "../../app/back.ts";
import {
  AccentBadge,
  AppIcons,
  ApprovedPhoto,
  GreenButton,
  linesUpTo,
  oneLine,
  PriceTag,
  RecordedDate,
  SectionHead,
  specialRed,
  ZeviduriLink,
} from "../../app/parts.tsx";
import { Look } from "../../app/theme.ts";
import { showZeviduriReport } from "../../app/zeviduri_report_sheet.tsx";
import {
  hasApprovedPhoto,
  Loaded,
  type ProduceItem,
  savedIdsProvider,
  sendZeviduri,
  toggleSaved,
  useProvider,
  useScope,
  verifiedOriginLine,
  WhenAll2,
  zeviduriPicksProvider,
} from "../../data/index.ts";
import type { ProviderScope } from "../../data/scope.ts";

/**
 * Shows the week's picks as cards that can be saved or reported, below an introduction with a
 * general report button. The page joins the picks and the saved ids into one value, and `Loaded`
 * builds the list from the pair. Cards and list hold no state: taps travel up through callbacks to
 * the page, which has the scope and context needed to save or to open the report sheet. Whether a
 * card reads as saved depends on the set of ids passed down, not on the tap itself.
 */
const _white = 0xffffffff;
const _gold = 0xffe9a319;

/** Toggles the pick; only a save the service took is confirmed, a removal is quiet. */
export async function saveFromPicks(
  scope: ProviderScope,
  context: TrellisContext,
  line: ProduceItem,
): Promise<void> {
  // The toggle works in both directions, so the answer has to tell whether it was accepted and
  // whether the line is now saved.
  const answer = await toggleSaved(scope, line);
  // The page may have gone during the wait, so the context is checked before it is used for a
  // toast. A refused change and an accepted removal both end here without a message.
  if (!context.isShown() || !answer.accepted || !answer.saved) return;
  showTrellisToast(context, `${line.name} saved to Compare`, {
    action: "View",
    // If there is no navigator when the action is tapped, the optional call does nothing.
    onAction: () => context.navigator?.go("/saved"),
  });
}

export function ZevidurisPage(): ReactNode {
  const look = Look.of();
  const { theme } = look;
  const scope = useScope();
  const context = useTrellisContext();
  const back = useRootBack();
  const joined = new WhenAll2(useProvider(zeviduriPicksProvider), useProvider(savedIdsProvider))
    .all;
  // One function serves both kinds of report: a card passes its line, the introduction passes
  // null. The sheet's own arguments are handed on unchanged to `sendZeviduri`, after the scope.
  const report = (line: ProduceItem | null) =>
    showZeviduriReport(context, (...a) => sendZeviduri(scope, ...a), { item: line });
  // Only this part depends on the loaded values. `Intro` is placed outside it, so the general
  // report button is there whatever state the picks are in.
  const picks = (
    <Loaded
      value={joined}
      builder={([lines, savedIds]) => (
        <PicksBody
          picks={lines}
          savedIds={savedIds}
          onSave={(line) => void saveFromPicks(scope, context, line)}
          onReport={report}
        />
      )}
    />
  );
  return (
    <TrellisScreen
      title="Pippet's Zeviduris"
      largeTitle={false}
      onBack={back}
      body={
        <div
          style={{
            padding: `14px ${theme.gutter}px 32px`,
            display: "flex",
            flexDirection: "column",
            gap: 20,
          }}
        >
          <Intro onReport={() => report(null)} />
          {picks}
        </div>
      }
    />
  );
}

/**
 * `onReport` takes no line because this report is not about a particular pick; the page supplies
 * the null.
 */
function Intro(props: { readonly onReport: () => void }): ReactNode {
  const look = Look.of();
  const { theme } = look;
  return (
    <div
      style={{
        background: cssColor(theme.fill),
        borderRadius: theme.radius,
        padding: 16,
        display: "flex",
        flexDirection: "column",
        gap: 12,
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 12, minWidth: 0 }}>
        <AccentBadge icon={AppIcons.specials} size={44} />
        <div style={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
          <span style={{ ...look.display(18), ...oneLine }}>Pippet's Picks of the Week</span>
          <span style={{ ...look.text(13, { weight: 600, color: theme.accent }), ...oneLine }}>
            Locals Supporting Locals · Freshness First
          </span>
        </div>
      </div>
      <p style={{ ...look.text(15, { color: theme.quiet, height: 1.45 }), margin: 0 }}>
        Hand-picked favourites from our Yarrowby counter this week, with verified local origins and
        dated Brell prices.
      </p>
      <GreenButton
        label="Report something to Pippet"
        icon={AppIcons.specials}
        height={44}
        onTap={props.onReport}
      />
    </div>
  );
}

/** The picks over loaded values; exported for its tests. */
export function PicksBody(props: {
  readonly picks: readonly ProduceItem[];
  /**
   * A set, so each card's saved state is a direct lookup by line id instead of a search through a
   * list.
   */
  readonly savedIds: ReadonlySet<string>;
  readonly onSave: (line: ProduceItem) => void;
  /**
   * Always called with a line, unlike the page's `report`, which also accepts null.
   */
  readonly onReport: (line: ProduceItem) => void;
}): ReactNode {
  const look = Look.of();
  const { theme } = look;
  // An empty list is a normal case: the heading stays, with a count of zero, and a short message
  // takes the place of the cards.
  return (
    <section
      aria-label="This Week's Picks"
      style={{ display: "flex", flexDirection: "column", gap: 14 }}
    >
      <SectionHead title="This Week's Picks" trailing={plural(props.picks.length, "pick")} />
      {props.picks.length === 0 ? (
        <div style={{ background: cssColor(theme.fill), borderRadius: theme.radius, padding: 16 }}>
          <span style={look.text(15, { color: theme.quiet })}>
            No Pippet picks selected yet this week.
          </span>
        </div>
      ) : (
        props.picks.map((line) => (
          <PickCard
            key={line.id}
            line={line}
            saved={props.savedIds.has(line.id)}
            onSave={() => props.onSave(line)}
            onReport={() => props.onReport(line)}
          />
        ))
      )}
    </section>
  );
}

/**
 * Draws one pick. The callbacks take no arguments, as `PicksBody` has already bound them to this
 * line.
 */
function PickCard(props: {
  readonly line: ProduceItem;
  /**
   * Changes just the button's label. The button still works when it reads "Saved", and a tap then
   * runs the same toggle, which takes the pick off the saved list.
   */
  readonly saved: boolean;
  readonly onSave: () => void;
  readonly onReport: () => void;
}): ReactNode {
  const look = Look.of();
  const { theme } = look;
  const { line } = props;
  // Null removes both the badge and the origin text, leaving the category alone, so the badge does
  // not appear without an origin beside it.
  const origin = verifiedOriginLine(line);
  // The hidden overflow clips the photo to the card's rounded corners. The special label is placed
  // against the relative box around the photo, so it lies over the picture and takes no room in
  // the layout.
  return (
    <article
      data-pick={line.id}
      style={{ background: cssColor(theme.fill), borderRadius: theme.radius, overflow: "hidden" }}
    >
      <div style={{ position: "relative", height: 196 }}>
        <ApprovedPhoto picture={line.picture} approved={hasApprovedPhoto(line)} />
        {line.isSpecial ? (
          <span
            style={{
              position: "absolute",
              top: 12,
              left: 12,
              ...look.text(12, { weight: 700, color: _white }),
              background: cssColor(specialRed),
              border: `1px solid ${cssColor(_gold)}`,
              borderRadius: 999,
              padding: "3px 10px",
            }}
          >
            CURRENT SPECIAL
          </span>
        ) : null}
      </div>
      <div style={{ display: "flex", flexDirection: "column", gap: 8, padding: 16 }}>
        <div style={{ display: "flex", alignItems: "center", gap: 5, minWidth: 0 }}>
          {origin === null ? null : (
            <BadgeCheck aria-hidden size={14} color={cssColor(theme.accent)} />
          )}
          <span style={{ ...look.text(13, { weight: 600, color: theme.accent }), ...oneLine }}>
            {origin === null ? line.category.label : `${line.category.label} · ${origin}`}
          </span>
        </div>
        <h3 style={{ ...look.display(20), margin: 0, ...linesUpTo(2) }}>{line.name}</h3>
        <div
          style={{
            borderTop: `1px solid ${cssColor(theme.line)}`,
            paddingTop: 12,
            display: "flex",
            alignItems: "flex-end",
            gap: 12,
          }}
        >
          <div style={{ display: "flex", flexDirection: "column", gap: 2, flex: 1, minWidth: 0 }}>
            <PriceTag line={line} size={24} />
            <RecordedDate date={line.recordedOn} size={13} />
          </div>
          <GreenButton
            label={props.saved ? "Saved" : "Save to Compare"}
            icon={AppIcons.save}
            height={40}
            onTap={props.onSave}
          />
        </div>
        <ZeviduriLink line={line} onTap={props.onReport} />
      </div>
    </article>
  );
}
