// Freshness Checks: the catalogue drafts with what each still lacks before a real line goes
// live. Staff only: while the office is locked it sends the user there instead.
import { Lock, LockOpen } from "lucide-react";
import { formatDayMonth } from "palvane_foundation";
import type { ReactNode } from "react";
import { cssColor, TrellisScreen, useTrellisContext } from "trellis";
import { AccentBadge, GreenButton, oneLine, SectionHead } from "../../app/parts.tsx";
import { Look } from "../../app/theme.ts";
import {
  type CatalogueDraft,
  catalogueDraftsProvider,
  dollars,
  freshnessFlags,
  Loaded,
  staffUnlockedProvider,
  unitLabel,
  useProvider,
} from "../../data/index.ts";
import { cardStyle, column, Rule, row } from "./office_parts.tsx";
import { LockAction } from "./staff_office_page.tsx";

/**
 * The staff state picks both the action and the content. The queue is mounted just while the
 * office is unlocked, so the drafts are not asked for behind the gate.
 */
export function FreshnessChecksPage(): ReactNode {
  const look = Look.of();
  const unlocked = useProvider(staffUnlockedProvider);
  const context = useTrellisContext();
  // The lock action is offered when there is something to lock. It needs its key because the
  // actions are passed as an array of elements.
  return (
    <TrellisScreen
      title="Freshness Checks"
      largeTitle={false}
      actions={unlocked ? [<LockAction key="lock" />] : []}
      body={
        <div style={{ padding: `12px ${look.theme.gutter}px 32px` }}>
          {unlocked ? (
            <FreshnessQueue />
          ) : (
            <LockedGate onOpen={() => context.navigator?.push("/staff")} />
          )}
        </div>
      }
    />
  );
}

/**
 * Takes no shop code itself; the button calls onOpen, which leads to the staff route. Nothing here
 * unlocks the page: the queue appears once the staff provider says so.
 */
function LockedGate(props: { readonly onOpen: () => void }): ReactNode {
  const look = Look.of();
  return (
    <div data-checks-gate="" style={{ ...cardStyle(look), ...column, gap: 14 }}>
      <div style={{ ...row, gap: 12 }}>
        <AccentBadge icon={Lock} />
        <div style={{ ...column, gap: 2, minWidth: 0 }}>
          <h2 style={{ ...look.display(18), margin: 0 }}>Staff only</h2>
          <span style={look.text(13, { color: look.theme.quiet })}>
            Freshness Checks is part of the Private Staff Office. Enter the shop code there to check
            the Ambershard drafts.
          </span>
        </div>
      </div>
      <GreenButton
        label="Open Staff Office"
        icon={LockOpen}
        fill
        height={44}
        onTap={props.onOpen}
      />
    </div>
  );
}

/** A copy by lower-cased name, code unit by code unit. */
export function sortDrafts(drafts: readonly CatalogueDraft[]): CatalogueDraft[] {
  // Lower-casing puts "apple" before "Zucchini"; compared as written, the capital Z would come
  // first because its code unit is the smaller.
  const key = (d: CatalogueDraft) => d.name.toLowerCase();
  // Names that differ only in case compare as 0 and keep the order they came in, as the sort is
  // stable. The copy matters because sort works in place and the list belongs to the caller.
  return [...drafts].sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
}

/**
 * A component of its own so that the drafts hook runs only when this is mounted; the page could
 * not call a hook under a condition.
 */
function FreshnessQueue(): ReactNode {
  const drafts = useProvider(catalogueDraftsProvider);
  return <Loaded value={drafts} builder={(list) => <DraftList drafts={list} />} />;
}

/**
 * Works on a plain loaded list and reads no provider. It sorts first and takes the counts and rows
 * from the sorted copy.
 */
export function DraftList(props: { readonly drafts: readonly CatalogueDraft[] }): ReactNode {
  const look = Look.of();
  const { theme } = look;
  const sorted = sortDrafts(props.drafts);
  // Counts drafts with at least one flag, not the flags. With five drafts, of which two have none,
  // the heading says "3 waiting" while all five are still listed.
  const waiting = sorted.filter((d) => freshnessFlags(d).length > 0).length;
  // The wording follows the number: 1 gives "1 Ambershard draft" and 0 gives "0 Ambershard
  // drafts".
  const n = sorted.length;
  const quiet = (text: string) => (
    <span style={look.text(13, { color: theme.quiet, height: 1.35 })}>{text}</span>
  );
  // With no drafts the heading drops its trailing text instead of saying "0 waiting". The card
  // that explains what a draft is stays in both cases.
  return (
    <div data-draft-list="" style={{ ...column, gap: 14 }}>
      {n > 0 ? (
        <SectionHead title="Freshness Checks" trailing={`${waiting} waiting`} />
      ) : (
        <SectionHead title="Freshness Checks" />
      )}
      <div style={{ ...cardStyle(look), ...column, gap: 6 }}>
        <span style={look.text(16, { weight: 700 })}>
          {`${n} Ambershard draft${n === 1 ? "" : "s"} · DRAFT`}
        </span>
        {quiet(
          "Not visible to shoppers. The reference values are Ambershard Brell Build 3 Update 1 starting values — historical / reference only, never current Brell prices.",
        )}
        {quiet(
          "A line goes live only after staff enter the current real Brell price, unit and recorded date, an approved photo, and staff approval. Origin and food miles stay hidden until verified.",
        )}
      </div>
      {n === 0 ? (
        <div style={cardStyle(look)}>
          <span style={look.text(14, { color: theme.quiet })}>
            No catalogue drafts waiting in Freshness Checks.
          </span>
        </div>
      ) : (
        <div style={{ ...cardStyle(look, "4px 16px"), ...column }}>
          {sorted.map((draft, index) => (
            <div key={draft.id}>
              {index > 0 ? <Rule /> : null}
              <DraftRow draft={draft} />
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * The reference value and the current price stay on separate lines with their own wording, so a
 * historical value is not taken for a price of today.
 */
function DraftRow(props: { readonly draft: CatalogueDraft }): ReactNode {
  const look = Look.of();
  const { theme } = look;
  const { draft } = props;
  const flags = freshnessFlags(draft);
  // Null alone means not entered, so a price of 0 would be shown as a price. When there is a
  // price, a missing unit falls back to the reference unit and a missing date drops the "Recorded"
  // part: 350 cents with neither set shows the price, the reference unit and nothing after it.
  const current =
    draft.currentPriceCents === null
      ? "Current Brell price: not entered yet"
      : `Current Brell price: ${dollars(draft.currentPriceCents)} ${unitLabel(
          draft.currentUnit ?? draft.referenceUnit,
        )}${draft.priceRecordedOn === null ? "" : ` · Recorded ${formatDayMonth(draft.priceRecordedOn)}`}`;
  // The flag text does three jobs: it is the label, the React key and the test for the danger
  // colour. Flags must thus be unique within a draft, and rewording "PRICE NEEDS CHECKING" in
  // freshnessFlags without changing it here would lose the colour.
  return (
    <div data-draft-row={draft.name} style={{ ...column, gap: 4, padding: "10px 0" }}>
      <div style={{ ...row, gap: 8 }}>
        <span style={{ ...look.text(15, { weight: 700 }), ...oneLine, flex: 1 }}>{draft.name}</span>
        <span style={look.text(12, { weight: 600, color: theme.quiet })}>
          {draft.category === "veg" ? "Veg" : "Fruit"}
        </span>
      </div>
      <span style={look.text(13, { color: theme.quiet, height: 1.3 })}>
        {`Reference value ${dollars(draft.referencePriceCents)} ${unitLabel(draft.referenceUnit)} · ${draft.referenceSource} — historical, not a current Brell price`}
      </span>
      <span style={look.text(13, { weight: 600, height: 1.3 })}>{current}</span>
      {flags.length > 0 ? (
        <div style={{ display: "flex", flexWrap: "wrap", gap: 6 }}>
          {flags.map((flag) => (
            <span
              key={flag}
              style={{
                ...look.text(11, {
                  weight: 700,
                  color: flag === "PRICE NEEDS CHECKING" ? theme.danger : theme.quiet,
                }),
                background: cssColor(theme.ground),
                border: `1px solid ${cssColor(theme.line)}`,
                borderRadius: 999,
                padding: "2px 8px",
              }}
            >
              {flag}
            </span>
          ))}
        </div>
      ) : null}
    </div>
  );
}
