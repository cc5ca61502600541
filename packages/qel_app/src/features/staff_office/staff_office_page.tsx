// The Private Staff Office: the shop-code gate, and once the service has opened the office, the
// staff sections. The office content, and so its staff-only reads, exists only while unlocked.
import { CircleCheck, ClipboardCheck, Lock, LockOpen } from "lucide-react";
import { type ReactNode, useRef, useState } from "react";
import {
  cssColor,
  type FieldState,
  TrellisField,
  TrellisIconButton,
  TrellisScreen,
  TrellisTextController,
  useTrellisContext,
} from "trellis";
import { AccentBadge, FeatureRow, GreenButton } from "../../app/parts.tsx";
import { Look } from "../../app/theme.ts";
import {
  Loaded,
  lockStaff,
  nowProvider,
  produceItemsProvider,
  sortedFeedbackProvider,
  sortedZeviduriReportsProvider,
  staffUnlockedProvider,
  todayProvider,
  unlockStaff,
  unreadFeedbackCountProvider,
  useProvider,
  useScope,
  WhenAll5,
  wholesaleItemsProvider,
} from "../../data/index.ts";
import { FeedbackInboxSection } from "./feedback_inbox.tsx";
import { FreshnessQueueSection } from "./freshness_queue.tsx";
import {
  cardStyle,
  column,
  OfficeWritesContext,
  row,
  scopeWrites,
  useStillShown,
} from "./office_parts.tsx";
import { RecordPriceSection } from "./record_price.tsx";
import { RedLightManagementSection } from "./red_light_management.tsx";
import { WholesaleWatchSection } from "./wholesale_watch.tsx";

/**
 * Used only for the "wrongCode" outcome; other refusals show the message that comes with the
 * answer.
 */
export const INVALID_SHOP_CODE = "Invalid shop code.";

/** The top-bar action of both staff pages while the office is open. */
export function LockAction(): ReactNode {
  // Locking changes nothing in the page directly. StaffOfficePage returns to the gate once
  // staffUnlockedProvider reports the office as locked.
  const scope = useScope();
  const look = Look.of();
  return (
    <TrellisIconButton
      icon={Lock}
      label="Lock Staff Office"
      color={look.theme.accent}
      size={22}
      onPressed={() => lockStaff(scope)}
    />
  );
}

/**
 * The provider's unlocked value decides between gate and office, and nothing here sets it by hand.
 * The typed code, error and busy state live in this component rather than in the gate, so they
 * outlast the switch between the two.
 */
export function StaffOfficePage(): ReactNode {
  const scope = useScope();
  const look = Look.of();
  const unlocked = useProvider(staffUnlockedProvider);
  // Created once and kept while the page is mounted, even when the gate is not drawn. Text left in
  // it would reappear at the next lock, hence the clear after a successful unlock.
  const [controller] = useState(() => new TrellisTextController());
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Blocks a second attempt at once, whereas the busy state only reaches the button at the next
  // render. The done key does not look at busy at all, so this ref is what stops it.
  const busyNow = useRef(false);
  const shown = useStillShown();

  // One request per attempt: the button and the done key both wait for the service's answer.
  const _tryUnlock = async () => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    try {
      // The answer may arrive after the page has been left, so shown is tested before any state is
      // touched.
      const answer = await unlockStaff(scope, controller.text);
      if (!shown.current) return;
      // Three cases follow: success clears the error and the field, a wrong code gives the fixed
      // text, and anything else gives the answer's own message. After a refusal the typed code
      // stays, so it can be corrected.
      if (answer.outcome === "unlocked") {
        setError(null);
        controller.clear();
      } else {
        setError(answer.outcome === "wrongCode" ? INVALID_SHOP_CODE : answer.message);
      }
    } finally {
      // Runs on every way out of the try, including the early return above and a thrown error, so
      // the gate cannot stay stuck as busy. The ref is always released, but the state is set only
      // while the page is still shown.
      busyNow.current = false;
      if (shown.current) setBusy(false);
    }
  };

  return (
    <TrellisScreen
      title="Private Staff Office"
      largeTitle={false}
      actions={unlocked ? [<LockAction key="lock" />] : []}
      body={
        <div style={{ padding: `12px ${look.theme.gutter}px 32px` }}>
          {unlocked ? (
            <UnlockedOfficeBody />
          ) : (
            <LockedGate
              controller={controller}
              error={error}
              busy={busy}
              onUnlock={() => void _tryUnlock()}
            />
          )}
        </div>
      }
    />
  );
}

/**
 * Draws the gate from what the page gives it and keeps no state. The button and the field's done
 * key lead to the same onUnlock; the button is disabled while busy, and the page's own guard
 * covers the key.
 */
function LockedGate(props: {
  readonly controller: TrellisTextController;
  readonly error: string | null;
  readonly busy: boolean;
  readonly onUnlock: () => void;
}): ReactNode {
  const look = Look.of();
  const { theme } = look;
  const decoration = (state: FieldState, child: ReactNode) => {
    // An error outranks focus, so a focused field with a refused code keeps the danger colour.
    // Typing does not clear it, because the error changes only with the result of a later attempt.
    const border = props.error !== null ? theme.danger : state.focused ? theme.accent : theme.line;
    return (
      <div
        style={{
          background: cssColor(theme.ground),
          borderRadius: 12,
          border: `1px solid ${cssColor(border)}`,
          minHeight: 44,
          padding: "0 12px",
          display: "flex",
          alignItems: "center",
          ...look.text(15),
        }}
      >
        <div style={{ flex: 1, minWidth: 0 }}>{child}</div>
      </div>
    );
  };
  return (
    <div data-staff-gate="" style={{ ...cardStyle(look), ...column, gap: 14 }}>
      <div style={{ ...row, gap: 12 }}>
        <AccentBadge icon={Lock} />
        <div style={{ ...column, gap: 2, minWidth: 0 }}>
          <h2 style={{ ...look.display(18), margin: 0 }}>Shop code access</h2>
          <span style={look.text(13, { color: theme.quiet })}>
            Enter the Brell Yarrowby shop code to record prices and view wholesale lines.
          </span>
        </div>
      </div>
      <TrellisField
        controller={props.controller}
        hint="Enter shop code"
        textInputAction="done"
        textCapitalization="characters"
        secret
        onSubmitted={() => props.onUnlock()}
        decorationBuilder={decoration}
      />
      {props.error === null ? null : (
        <span role="alert" style={look.text(13, { weight: 500, color: theme.danger })}>
          {props.error}
        </span>
      )}
      <GreenButton
        label="Unlock Staff Office"
        icon={LockOpen}
        fill
        height={48}
        onTap={props.busy ? undefined : props.onUnlock}
      />
    </div>
  );
}

/** The five values the office waits for, joined; the whole content waits for all of them. */
export function useOfficeValues() {
  // The order here is the order of the joined result, and UnlockedOfficeBody unpacks it by
  // position as lines, notes, unread, wholesale and reports. Moving an entry means changing that
  // list too. These are hook calls, so none of them may be made conditional.
  return new WhenAll5([
    useProvider(produceItemsProvider),
    useProvider(sortedFeedbackProvider),
    useProvider(unreadFeedbackCountProvider),
    useProvider(wholesaleItemsProvider),
    useProvider(sortedZeviduriReportsProvider),
  ]).all;
}

function UnlockedOfficeBody(): ReactNode {
  const scope = useScope();
  // Built once per mount, so the context value keeps its identity and a change in the data or the
  // clock does not hand the sections a new set of writes. Locking removes this component, and the
  // next unlock builds a fresh one.
  const [writes] = useState(() => scopeWrites(scope));
  const joined = useOfficeValues();
  // The day and the current time are read outside the join, so they are passed straight through
  // and are not among the values Loaded waits for.
  const today = useProvider(todayProvider);
  const now = useProvider(nowProvider);
  return (
    <OfficeWritesContext value={writes}>
      <Loaded
        value={joined}
        builder={([lines, notes, unread, wholesale, reports]) => (
          <OfficeContent
            lines={lines}
            notes={notes}
            unread={unread}
            wholesale={wholesale}
            reports={reports}
            today={today}
            now={now}
          />
        )}
      />
    </OfficeWritesContext>
  );
}

/** The unlocked office's sections, in their fixed order, from the values given. */
export function OfficeContent(props: {
  /**
   * The types are taken from the sections' own props, so a change to what a section accepts shows
   * up as a type error here instead of a second definition drifting apart. The wholesale lines
   * also go to the freshness queue and must suit both sections.
   */
  readonly lines: Parameters<typeof FreshnessQueueSection>[0]["lines"];
  readonly notes: Parameters<typeof FeedbackInboxSection>[0]["notes"];
  readonly unread: number;
  readonly wholesale: Parameters<typeof WholesaleWatchSection>[0]["lines"];
  readonly reports: Parameters<typeof FreshnessQueueSection>[0]["reports"];
  readonly today: Date;
  readonly now: Date;
}): ReactNode {
  // The Red Light section is given the exact time, because campaigns end at an hour and minute,
  // while the other dated sections take the day. It also loads its campaign records itself, so
  // they are not part of the shared wait for the office values.
  return (
    <div data-staff-office="" style={{ ...column, alignItems: "stretch", gap: 24 }}>
      <HeaderCard />
      <FreshnessQueueSection
        lines={props.lines}
        reports={props.reports}
        wholesale={props.wholesale}
        today={props.today}
      />
      <RedLightManagementSection lines={props.lines} now={props.now} />
      <RecordPriceSection lines={props.lines} today={props.today} />
      <FreshnessChecksLink />
      <FeedbackInboxSection notes={props.notes} unread={props.unread} />
      <WholesaleWatchSection lines={props.wholesale} today={props.today} />
    </div>
  );
}

/**
 * The "Unlocked" and "Verified" texts are fixed and check nothing. They hold because this card is
 * drawn only within the content that StaffOfficePage shows while unlocked.
 */
function HeaderCard(): ReactNode {
  const look = Look.of();
  const { theme } = look;
  return (
    <div style={{ ...cardStyle(look), ...row, justifyContent: "space-between", gap: 12 }}>
      <div style={column}>
        <span style={look.text(12, { weight: 600, color: theme.quiet })}>Shop code access</span>
        <span style={look.text(16, { weight: 700 })}>Unlocked</span>
      </div>
      <div
        style={{
          ...row,
          gap: 6,
          background: cssColor(theme.ground),
          borderRadius: 999,
          padding: "6px 12px",
        }}
      >
        <CircleCheck aria-hidden size={16} color={cssColor(theme.accent)} />
        <span style={look.text(13, { weight: 600, color: theme.accent })}>Verified</span>
      </div>
    </div>
  );
}

/**
 * Opens the separate freshness page by its route, which must match the path registered for that
 * page. If the context has no navigator, the tap does nothing instead of throwing.
 */
function FreshnessChecksLink(): ReactNode {
  const look = Look.of();
  const context = useTrellisContext();
  return (
    <div style={cardStyle(look)}>
      <FeatureRow
        icon={ClipboardCheck}
        title="Freshness Checks"
        subtitle="Ambershard drafts · price, photo, origin & approval checks"
        onTap={() => context.navigator?.push("/freshness-checks")}
      />
    </div>
  );
}
