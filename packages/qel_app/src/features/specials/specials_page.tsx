// Current Specials: the Red Light listings live at this minute, then the day's approved specials.

import { plural } from "knackery";
import type { ReactNode } from "react";
import {
  cssColor,
  showTrellisToast,
  type TrellisContext,
  TrellisScreen,
  useTrellis24HourClock,
  useTrellisContext,
  withOpacity,
} from "trellis";
import {
  AppIcons,
  ApprovedPhoto,
  GreenButton,
  linesUpTo,
  OriginLine,
  PriceTag,
  RecordedDate,
  SaleBadge,
  SaleTone,
  SaveToggle,
  SectionHead,
  specialRed,
  ZeviduriLink,
} from "../../app/parts.tsx";
import { Look } from "../../app/theme.ts";
import { showZeviduriReport } from "../../app/zeviduri_report_sheet.tsx";
import {
  approvedSpecialsProvider,
  dollars,
  hasApprovedPhoto,
  isLiveRedLight,
  Loaded,
  nowProvider,
  type ProduceItem,
  type RedLightSpecial,
  redLightListingsProvider,
  savedIdsProvider,
  sendZeviduri,
  toggleSaved,
  unitLabel,
  useProvider,
  useScope,
  WhenAll2,
} from "../../data/index.ts";
import type { ProviderScope } from "../../data/scope.ts";
import { redLightTimeLabel, specialDatesLine } from "./specials_labels.ts";

/** Toggles the line and tells the outcome; a refused write has the banner's notice alone. */
export async function saveFromSpecials(
  scope: ProviderScope,
  context: TrellisContext,
  line: ProduceItem,
): Promise<void> {
  // The texts below go by the answer of the write, not by what the button showed at the press, so
  // they tell the state that was stored.
  const answer = await toggleSaved(scope, line);
  // The user can leave the page while the write runs, so the context is asked again after the
  // await and before a toast is put on it.
  if (!context.isShown() || !answer.accepted) return;
  if (answer.saved) {
    showTrellisToast(context, "Saved to Compare", {
      action: "Compare",
      // The navigator may be absent; the optional call then makes the press do nothing instead of
      // throwing.
      onAction: () => context.navigator?.go("/saved"),
    });
  } else {
    showTrellisToast(context, "Removed from Compare");
  }
}

/**
 * Gathers the page's providers, joins the three that load, and hands plain values and callbacks to
 * SpecialsBody. SpecialsBody calls no provider hooks, which is what lets it be drawn from fixed
 * values.
 */
export function SpecialsPage(): ReactNode {
  const look = Look.of();
  const scope = useScope();
  // Read once per draw and passed down, so all listings in one draw are judged against the same
  // instant.
  const now = useProvider(nowProvider);
  const context = useTrellisContext();
  // WhenAll2 joins two values, so three need two of them nested. The result has the shape
  // [[specials, savedIds], listings], and the builder below takes it apart in that shape: change
  // the nesting or the order here and the builder must change with it.
  const joined = new WhenAll2(
    new WhenAll2(useProvider(approvedSpecialsProvider), useProvider(savedIdsProvider)).all,
    useProvider(redLightListingsProvider),
  ).all;
  // The callbacks close over the scope and context taken above, because hooks cannot be called
  // later from inside a press. The void drops the promise of the save: saveFromSpecials shows its
  // own outcome and nothing here waits for it.
  const body = (
    <Loaded
      value={joined}
      builder={([[specials, savedIds], listings]) => (
        <SpecialsBody
          now={now}
          specials={specials}
          savedIds={savedIds}
          listings={listings}
          onSave={(line) => void saveFromSpecials(scope, context, line)}
          onZeviduri={(line) =>
            showZeviduriReport(context, (...a) => sendZeviduri(scope, ...a), { item: line })
          }
        />
      )}
    />
  );
  // The screen and its title are drawn whatever state the joined value is in; just the padded
  // content goes through Loaded.
  return (
    <TrellisScreen
      title="Current Specials"
      largeTitle={false}
      body={<div style={{ padding: `14px ${look.theme.gutter}px 24px` }}>{body}</div>}
    />
  );
}

/** The page's content over loaded values; exported for its tests. */
export function SpecialsBody(props: {
  readonly now: Date;
  readonly specials: readonly ProduceItem[];
  readonly savedIds: ReadonlySet<string>;
  /**
   * Each pair is a campaign with the produce line it belongs to. The list may hold campaigns that
   * are not live at this instant, as the body filters them itself.
   */
  readonly listings: readonly (readonly [RedLightSpecial, ProduceItem])[];
  readonly onSave: (line: ProduceItem) => void;
  readonly onZeviduri: (line: ProduceItem) => void;
}): ReactNode {
  // Both the campaign and its line are given to the check, together with the page's instant. The
  // heading's count and the cards are taken from this filtered list, so they agree.
  const live = props.listings.filter(([campaign, line]) =>
    isLiveRedLight(campaign, line, props.now),
  );
  // The Red Light area is drawn even when nothing is live, with its own notice, while the approved
  // specials have a separate empty card. One list being empty never hides the other.
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 16 }}>
      <RedLightArea live={live} />
      <SectionHead title="Approved Specials" trailing={plural(props.specials.length, "item")} />
      {props.specials.length === 0 ? (
        <EmptySpecials />
      ) : (
        props.specials.map((line) => (
          <SpecialCard
            key={line.id}
            line={line}
            saved={props.savedIds.has(line.id)}
            onSave={() => props.onSave(line)}
            onZeviduri={() => props.onZeviduri(line)}
          />
        ))
      )}
    </div>
  );
}

/**
 * The "as const" keeps "column" and "flex" as literal types. Without it flexDirection would widen
 * to string, and spreading this into a style would fail the type check.
 */
const _column = { display: "flex", flexDirection: "column" } as const;

/**
 * Draws what it is given and does no time check of its own, so a caller must pass campaigns
 * already filtered to the live ones. Its count is the length of that list.
 */
function RedLightArea(props: {
  readonly live: readonly (readonly [RedLightSpecial, ProduceItem])[];
}): ReactNode {
  const look = Look.of();
  const { theme } = look;
  return (
    <section aria-label="Red Light Specials" style={{ ..._column, gap: 8 }}>
      <SectionHead title="RED LIGHT SPECIALS" trailing={plural(props.live.length, "item")} />
      <span style={{ ...look.text(15, { weight: 800, color: theme.accent }), letterSpacing: 0.4 }}>
        RED LIGHT ON = PRICE DOWN
      </span>
      <span style={look.text(13, { color: theme.quiet, height: 1.4 })}>
        Quality-checked produce Brell wants to move before unnecessary waste.
      </span>
      <div style={{ ..._column, gap: 14, marginTop: 6 }}>
        {props.live.length === 0 ? (
          <div
            style={{ background: cssColor(theme.fill), borderRadius: theme.radius, padding: 16 }}
          >
            <span style={look.text(14, { color: theme.quiet })}>
              No active Red Light Specials right now.
            </span>
          </div>
        ) : (
          props.live.map(([campaign, line]) => (
            <RedLightCard key={campaign.id} campaign={campaign} line={line} />
          ))
        )}
      </div>
    </section>
  );
}

/**
 * The photo, price, unit and times come from the campaign and just the name from the produce line,
 * so the card shows the reduced offer and not the line's ordinary price.
 */
function RedLightCard(props: {
  readonly campaign: RedLightSpecial;
  readonly line: ProduceItem;
}): ReactNode {
  const look = Look.of();
  const { theme } = look;
  const { campaign } = props;
  // One reading of the device's clock setting serves the three times on the card. In a US English
  // locale five past two in the afternoon reads "14:05" with it on and "2:05 PM" with it off.
  const h24 = useTrellis24HourClock();
  // An invalid date comes back as "time not set". Formatting it directly with Intl would throw and
  // take the card down with it.
  const at = (instant: Date) => redLightTimeLabel(instant, h24);
  const small = look.text(12, { color: theme.quiet });
  // A campaign has no approval flag here: any photo text that is not blank counts as approved. A
  // value of two spaces trims to nothing and so counts as not approved. The hidden overflow clips
  // the photo to the card's rounded corners.
  return (
    <article
      data-red-light={campaign.id}
      style={{ background: cssColor(theme.fill), borderRadius: theme.radius, overflow: "hidden" }}
    >
      <div style={{ position: "relative", height: 240 }}>
        <ApprovedPhoto picture={campaign.photo} approved={campaign.photo.trim() !== ""} />
      </div>
      <div style={{ ..._column, gap: 6, padding: 16 }}>
        <SaleBadge text="RED LIGHT SPECIAL" tone={SaleTone.red} large />
        <h3 style={{ ...look.display(22), margin: 0, ...linesUpTo(2) }}>{props.line.name}</h3>
        <span style={look.text(13, { weight: 700, color: theme.accent })}>
          RED LIGHT ON = PRICE DOWN
        </span>
        <div style={{ display: "flex", alignItems: "baseline", gap: 6 }}>
          <span style={look.figure(32, specialRed)}>{dollars(campaign.reducedPriceCents)}</span>
          <span style={look.text(15, { weight: 600, color: theme.quiet })}>
            {unitLabel(campaign.unit)}
          </span>
        </div>
        <span style={small}>Price recorded {at(campaign.priceRecordedAt)}</span>
        <span style={small}>
          Available {at(campaign.startsAt)} – {at(campaign.endsAt)}
        </span>
      </div>
    </article>
  );
}

/**
 * The toggle over the photo and the button below share one callback and one saved value. The card
 * keeps no saved state itself, so the two controls cannot disagree.
 */
function SpecialCard(props: {
  readonly line: ProduceItem;
  readonly saved: boolean;
  readonly onSave: () => void;
  readonly onZeviduri: () => void;
}): ReactNode {
  const look = Look.of();
  const { theme } = look;
  const { line } = props;
  // The photo box is positioned so that the badge and the toggle, which are absolute, anchor to
  // its corners and not to the page. In the price row, a minimum width of 0 lets the text column
  // shrink beside the button instead of pushing it out.
  return (
    <article
      data-special={line.id}
      style={{ background: cssColor(theme.fill), borderRadius: theme.radius, overflow: "hidden" }}
    >
      <div style={{ position: "relative", height: 240 }}>
        <ApprovedPhoto picture={line.picture} approved={hasApprovedPhoto(line)} />
        <div style={{ position: "absolute", top: 12, left: 12 }}>
          <SaleBadge text="Current Special" tone={SaleTone.red} large icon />
        </div>
        <div style={{ position: "absolute", top: 12, right: 12 }}>
          <SaveToggle saved={props.saved} onTap={props.onSave} overPhoto />
        </div>
      </div>
      <div style={{ ..._column, gap: 8, padding: 16 }}>
        <h3 style={{ ...look.display(22), margin: 0, ...linesUpTo(2) }}>{line.name}</h3>
        <OriginLine line={line} />
        <div style={{ display: "flex", alignItems: "flex-end", gap: 12 }}>
          <div style={{ ..._column, gap: 2, flex: 1, minWidth: 0 }}>
            <PriceTag line={line} size={28} split />
            <RecordedDate date={line.recordedOn} size={13} />
            <span style={look.text(12, { weight: 500, color: theme.quiet })}>
              {specialDatesLine(line)}
            </span>
          </div>
          <GreenButton
            label={props.saved ? "Saved" : "Save"}
            icon={AppIcons.save}
            height={36}
            onTap={props.onSave}
          />
        </div>
        <ZeviduriLink line={line} onTap={props.onZeviduri} />
      </div>
    </article>
  );
}

/**
 * Stands in for the list of approved specials alone. The round icon is decoration and hidden from
 * screen readers; the two texts carry the meaning.
 */
function EmptySpecials(): ReactNode {
  const look = Look.of();
  const { theme } = look;
  return (
    <div
      style={{
        ..._column,
        alignItems: "center",
        textAlign: "center",
        gap: 8,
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
          background: cssColor(withOpacity(theme.accent, 0.1)),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <AppIcons.specials aria-hidden size={24} color={cssColor(theme.accent)} />
      </div>
      <span style={look.display(18)}>No approved specials right now</span>
      <span style={look.text(14, { color: theme.quiet })}>
        Check back soon for fresh Yarrowby counter specials.
      </span>
    </div>
  );
}
