// The Home page's views, drawn from the values the page gives them.
import { type ReactNode, useRef } from "react";
import { cssColor, Pressable } from "trellis";
import {
  AppIcons,
  ApprovedPhoto,
  FeatureRow,
  FeatureRowContent,
  GreenButton,
  linesUpTo,
  oneLine,
  SaleBadge,
  SaleTone,
  SectionHead,
} from "../../app/parts.tsx";
import { Look } from "../../app/theme.ts";
import {
  hasApprovedPhoto,
  type ProduceItem,
  priceLabel,
  recordedLabel,
  verifiedOriginLine,
} from "../../data/index.ts";

/**
 * This gold and the white below are drawn over darkened photos, so they stay fixed and do not
 * follow the theme.
 */
const _gold = 0xffe9a319;
const _white = 0xffffffff;

/** Where Home's controls lead: go replaces the location, push opens a page on top. */
export interface HomeMoves {
  go(path: string): void;
  push(path: string): void;
  /**
   * Takes no path, unlike the other two: the page answers it by opening the report sheet over Home
   * rather than changing the location.
   */
  sendZeviduri(): void;
}

/**
 * Uses fixed text and no loaded data, so HomePage can place it in the header slot outside Loaded,
 * where it does not wait for the specials or the picks.
 */
export function HomeHeader(): ReactNode {
  const look = Look.of();
  const { theme } = look;
  return (
    <div style={{ padding: `12px ${theme.gutter}px 8px` }}>
      <div style={{ display: "flex", alignItems: "center", gap: 5, minWidth: 0 }}>
        <AppIcons.origin aria-hidden size={14} color={cssColor(theme.accent)} />
        <span
          style={{
            ...look.text(12, { weight: 700, color: theme.accent }),
            letterSpacing: 0.24,
            ...oneLine,
          }}
        >
          YARROWBY · LOCALS SUPPORTING LOCALS
        </span>
      </div>
      <h1 style={{ ...look.display(34), margin: 0, ...oneLine }}>Brell Fresh Yarrowby</h1>
    </div>
  );
}

/**
 * The large banner for wide windows, built on the first special. That same line also leads the
 * carousel below, so it appears twice on a wide screen. The photo, the gradient, the badge and the
 * text are stacked in that order in one relative box, and the gradient must stay between photo and
 * text.
 */
function WideMarketHero(props: { readonly line: ProduceItem; readonly moves: HomeMoves }) {
  const look = Look.of();
  const { line } = props;
  // The green shade runs from 92% at the left edge to 55% at just over half the width and then
  // fades out, so the text side is readable and the right side of the photo stays clear. The text
  // column is pinned to both top and bottom; that full height is what lets it centre its content
  // vertically.
  return (
    <div
      data-wide-hero=""
      style={{ position: "relative", height: 430, borderRadius: 22, overflow: "hidden" }}
    >
      <ApprovedPhoto picture={line.picture} approved={hasApprovedPhoto(line)} />
      <div
        style={{
          position: "absolute",
          inset: 0,
          background:
            "linear-gradient(to right, rgb(10 40 22 / 0.92), rgb(10 40 22 / 0.55) 55%, transparent)",
        }}
      />
      <div style={{ position: "absolute", top: 18, right: 18 }}>
        <SaleBadge text="CURRENT SPECIAL" tone={SaleTone.red} large />
      </div>
      <div
        style={{
          position: "absolute",
          left: 36,
          top: 0,
          bottom: 0,
          maxWidth: 670,
          display: "flex",
          flexDirection: "column",
          justifyContent: "center",
          gap: 10,
        }}
      >
        <span style={{ ...look.text(14, { weight: 700, color: _gold }), letterSpacing: 1.1 }}>
          LOCALS SUPPORTING LOCALS
        </span>
        <h2 style={{ ...look.display(48, { color: _white }), lineHeight: 1.05, margin: 0 }}>
          BRELL FRESH YARROWBY
        </h2>
        <span style={{ ...look.text(20, { weight: 600, color: _white }), letterSpacing: 1.5 }}>
          FRESHNESS FIRST
        </span>
        <div style={{ display: "flex", flexWrap: "wrap", gap: 10 }}>
          <GreenButton
            label="Browse Fresh Produce"
            icon={AppIcons.produce}
            height={44}
            onTap={() => props.moves.go("/produce")}
          />
          <Pressable
            onTap={() => props.moves.go("/specials")}
            semanticLabel="See Current Specials"
            style={{ borderRadius: 999 }}
          >
            <div
              style={{
                borderRadius: 999,
                height: 44,
                padding: "0 16px",
                display: "flex",
                alignItems: "center",
                background: "rgb(255 255 255 / 0.94)",
              }}
            >
              <span style={look.text(14, { weight: 700, color: 0xff14532d })}>
                See Current Specials
              </span>
            </div>
          </Pressable>
        </div>
        <span style={{ ...look.text(14, { weight: 600, color: _white }), ...oneLine }}>
          {`${line.name} · ${priceLabel(line)} · ${recordedLabel(line.recordedOn)}`}
        </span>
      </div>
    </div>
  );
}

/**
 * One carousel slide. The whole picture is a single control, and it has no height of its own: both
 * wrappers take 100% of the slide, so it has to sit in a parent with a set height.
 */
function SpecialBanner(props: { readonly line: ProduceItem; readonly onTap: () => void }) {
  const look = Look.of();
  const { line } = props;
  // Null when there is no origin line to show; the row is then left out instead of leaving a gap
  // above the name.
  const origin = verifiedOriginLine(line);
  // The black shade is strongest at the bottom, 78%, and eases to 25% a little above the middle,
  // because the name and price lie along the lower edge. In the price row the price may not
  // shrink, so a narrow slide cuts the recorded label short instead.
  return (
    <Pressable onTap={props.onTap} style={{ display: "block", height: "100%", borderRadius: 16 }}>
      <div
        data-special-banner={line.id}
        style={{ position: "relative", height: "100%", borderRadius: 16, overflow: "hidden" }}
      >
        <ApprovedPhoto picture={line.picture} approved={hasApprovedPhoto(line)} />
        <div
          style={{
            position: "absolute",
            inset: 0,
            background:
              "linear-gradient(to top, rgb(0 0 0 / 0.78), rgb(0 0 0 / 0.25) 55%, transparent)",
          }}
        />
        <div style={{ position: "absolute", top: 12, left: 12 }}>
          <SaleBadge text="CURRENT SPECIAL" tone={SaleTone.red} />
        </div>
        <div
          style={{
            position: "absolute",
            left: 16,
            right: 16,
            bottom: 14,
            display: "flex",
            flexDirection: "column",
            gap: 2,
          }}
        >
          {origin === null ? null : (
            <span style={{ ...look.text(12, { weight: 600, color: _gold }), ...oneLine }}>
              {origin}
            </span>
          )}
          <span style={{ ...look.display(20, { color: _white }), ...linesUpTo(2) }}>
            {line.name}
          </span>
          <div style={{ display: "flex", alignItems: "baseline", gap: 8, minWidth: 0 }}>
            <span style={{ ...look.figure(24, _white), flex: "none" }}>{priceLabel(line)}</span>
            <span
              style={{
                ...look.text(12, { weight: 500, color: 0xd9ffffff }),
                ...oneLine,
              }}
            >
              {recordedLabel(line.recordedOn)}
            </span>
          </div>
        </div>
      </div>
    </Pressable>
  );
}

/** The carousel's dots: the active one wide and in accent. */
function Dots(props: { readonly count: number; readonly index: number }) {
  const look = Look.of();
  // The index can outlast the list it was set for, so it is held within range: index 5 with three
  // dots lights the last one, and -1 lights the first. Without this no dot would be lit.
  const active = Math.min(Math.max(props.index, 0), props.count - 1);
  // The dots are hidden from assistive technology and take no taps; they only mirror the scroll
  // position.
  return (
    <div
      aria-hidden
      data-carousel-dots=""
      style={{ display: "flex", justifyContent: "center", gap: 6 }}
    >
      {Array.from({ length: props.count }, (_, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: a dot is its position
          key={i}
          data-active={i === active ? "" : undefined}
          style={{
            width: i === active ? 18 : 7,
            height: 7,
            borderRadius: 999,
            background: cssColor(i === active ? look.theme.accent : look.theme.line),
            transition: "width 200ms, background-color 200ms",
          }}
        />
      ))}
    </div>
  );
}

/**
 * Leaves swiping and snapping to the browser's own scrolling and only reports which slide is at
 * the front. Data goes one way: scrolling changes the index held by HomePage and the index moves
 * the dots, but setting the index does not scroll the slides.
 */
function Carousel(props: {
  readonly specials: readonly ProduceItem[];
  readonly index: number;
  readonly onIndex: (index: number) => void;
  /**
   * Shared by all slides, so a tap leads to the same place whichever special is in front.
   */
  readonly onTap: () => void;
}) {
  const look = Look.of();
  const gutter = look.theme.gutter;
  const pager = useRef<HTMLDivElement>(null);
  // Used for the end padding. With a single special the first and last slide are the same one, and
  // it gets the gutter on both sides.
  const last = props.specials.length - 1;
  // Runs for each scroll event, many times in one swipe, so it does little more than one division
  // and a comparison.
  const onScroll = () => {
    const el = pager.current;
    const first = el?.firstElementChild as HTMLElement | null;
    // Nothing to measure without the element or a first slide; the division below needs that
    // slide's width.
    if (!el || !first) return;
    // The slides are equally wide, so the offset divided by one width gives the page. In a 400
    // pixel window a slide is 352 wide: an offset of 200 gives 0.57 and rounds to 1. With three
    // slides the scroll stops at 656, which gives 1.86 and still rounds to 2, so the last dot can
    // be reached although its slide never comes to the left edge.
    const page = Math.round(el.scrollLeft / first.offsetWidth);
    // Reports only a change of page. Without the test each scroll event would set state in
    // HomePage again.
    if (page !== props.index) props.onIndex(page);
  };
  // Each slide takes 88% of the width, so the edge of the next one shows that there is more. The
  // gaps are padding inside the slide, and border-box sizing keeps the widths equal, which the
  // page calculation relies on. A line with an empty id is keyed by its position, since several
  // such lines would otherwise share one key. A single special gets no dots.
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 10 }}>
      <div
        ref={pager}
        data-carousel=""
        onScroll={onScroll}
        style={{
          display: "flex",
          height: 264,
          overflowX: "auto",
          scrollSnapType: "x mandatory",
          overscrollBehaviorX: "contain",
        }}
      >
        {props.specials.map((line, i) => (
          <div
            key={line.id === "" ? `special-${i}` : line.id}
            style={{
              flex: "0 0 88%",
              boxSizing: "border-box",
              scrollSnapAlign: "start",
              paddingLeft: i === 0 ? gutter : 10,
              paddingRight: i === last ? gutter : 0,
            }}
          >
            <SpecialBanner line={line} onTap={props.onTap} />
          </div>
        ))}
      </div>
      {props.specials.length >= 2 ? (
        <Dots count={props.specials.length} index={props.index} />
      ) : null}
    </div>
  );
}

/**
 * Display only: it has no tap of its own, because the card around it is already one control. The
 * price is in accent for a line on special and in plain ink otherwise.
 */
function ZeviduriMiniRow(props: { readonly line: ProduceItem }) {
  const look = Look.of();
  const { theme } = look;
  const { line } = props;
  const origin = verifiedOriginLine(line);
  // The name column may shrink and is cut to one line, while the price column may not, so a long
  // name cannot squeeze the price.
  return (
    <div style={{ display: "flex", gap: 12, alignItems: "center" }}>
      <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
        <span style={{ ...look.text(15, { weight: 600 }), ...oneLine }}>{line.name}</span>
        {origin === null ? null : (
          <span style={{ ...look.text(12, { weight: 500, color: theme.quiet }), ...oneLine }}>
            {origin}
          </span>
        )}
      </div>
      <div
        style={{ display: "flex", flexDirection: "column", alignItems: "flex-end", flex: "none" }}
      >
        <span data-pick-price="" style={look.figure(16, line.isSpecial ? theme.accent : theme.ink)}>
          {priceLabel(line)}
        </span>
        <span style={look.text(11, { weight: 500, color: theme.quiet })}>
          {recordedLabel(line.recordedOn)}
        </span>
      </div>
    </div>
  );
}

/** Pippet's card: one control around the feature row, with the first two picks below. */
function ZevidurisCard(props: {
  readonly picks: readonly ProduceItem[];
  readonly onTap: () => void;
}) {
  const look = Look.of();
  const { theme } = look;
  // Takes the first two in the order given, with no sorting here. A shorter list is fine: one pick
  // gives one row and none gives an empty list.
  const shown = props.picks.slice(0, 2);
  // Uses FeatureRowContent, the row without a tap, so that no control is nested inside this one.
  // With no picks the divider goes along with the rows, and the card still leads on.
  return (
    <Pressable onTap={props.onTap} style={{ display: "block", borderRadius: theme.radius }}>
      <div
        data-zeviduris-card=""
        style={{
          background: cssColor(theme.fill),
          borderRadius: theme.radius,
          padding: 14,
          display: "flex",
          flexDirection: "column",
          gap: 10,
        }}
      >
        <FeatureRowContent
          icon={AppIcons.specials}
          title="Pippet’s Zeviduris"
          subtitle="Pippet’s fresh picks of the week"
        />
        {shown.length === 0 ? null : (
          <>
            <div style={{ height: 1, background: cssColor(theme.line) }} />
            {shown.map((line, i) => (
              <ZeviduriMiniRow key={line.id === "" ? `pick-${i}` : line.id} line={line} />
            ))}
          </>
        )}
      </div>
    </Pressable>
  );
}

function FooterLink(props: {
  /**
   * The icon component itself, not a drawn element, so the row sets its size and colour.
   */
  readonly icon: typeof AppIcons.feedback;
  readonly title: string;
  /**
   * A short quiet note before the arrow; nothing is drawn for it when it is left out.
   */
  readonly trailing?: string;
  readonly onTap: () => void;
}) {
  const look = Look.of();
  const { theme } = look;
  // JSX treats a bare lower-case tag as an HTML element, so the component needs a capitalised name
  // to be rendered.
  const Icon = props.icon;
  return (
    <Pressable onTap={props.onTap} style={{ display: "block" }}>
      <div style={{ display: "flex", alignItems: "center", gap: 12, padding: "14px 0" }}>
        <Icon aria-hidden size={18} color={cssColor(theme.quiet)} />
        <span style={{ ...look.text(15, { weight: 600 }), flex: 1, ...oneLine }}>
          {props.title}
        </span>
        {props.trailing === undefined ? null : (
          <span style={look.text(12, { weight: 500, color: theme.quiet })}>{props.trailing}</span>
        )}
        <AppIcons.forward aria-hidden size={16} color={cssColor(theme.quiet)} />
      </div>
    </Pressable>
  );
}

/** Home's body once the specials and the picks are there. */
export function HomeBody(props: {
  readonly specials: readonly ProduceItem[];
  readonly picks: readonly ProduceItem[];
  /**
   * Only adds the large banner on top; the carousel and everything below it are the same at both
   * widths.
   */
  readonly wide: boolean;
  /**
   * Held by HomePage outside Loaded, so it can be out of range for a list that has since become
   * shorter; Dots limits it.
   */
  readonly index: number;
  readonly onIndex: (index: number) => void;
  readonly moves: HomeMoves;
}): ReactNode {
  const look = Look.of();
  const { theme } = look;
  const { moves, specials } = props;
  // Put on each section separately rather than on the whole column, because the carousel must run
  // from edge to edge and pads its own first and last slides.
  const inset = { padding: `0 ${theme.gutter}px` };
  const rule = <div style={{ height: 1, background: cssColor(theme.line) }} />;
  // Undefined when there are no specials. This one value decides both the banner and whether the
  // carousel or the note takes its place, so Carousel is never given an empty list.
  const first = specials[0];
  // The specials are reached with `go`, which replaces the location. The picks, the growers, the
  // feedback form and the staff office are pushed, so going back returns here; the feedback page
  // relies on this when it pops itself after a note is sent.
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 18, paddingTop: 8 }}>
      {props.wide && first !== undefined ? (
        <div style={inset}>
          <WideMarketHero line={first} moves={moves} />
        </div>
      ) : null}
      <div style={inset}>
        <SectionHead
          title="Current Specials"
          trailing="See all"
          onTrailing={() => moves.go("/specials")}
        />
      </div>
      {first === undefined ? (
        <div style={inset}>
          <div
            data-no-specials=""
            style={{ background: cssColor(theme.fill), borderRadius: 16, padding: 18 }}
          >
            <span style={look.text(15, { color: theme.quiet })}>
              No current specials recorded today.
            </span>
          </div>
        </div>
      ) : (
        <Carousel
          specials={specials}
          index={props.index}
          onIndex={props.onIndex}
          onTap={() => moves.go("/specials")}
        />
      )}
      <div style={{ ...inset, display: "flex", flexDirection: "column", gap: 14 }}>
        <ZevidurisCard picks={props.picks} onTap={() => moves.push("/zeviduris")} />
        <div style={{ background: cssColor(theme.fill), borderRadius: theme.radius, padding: 14 }}>
          <FeatureRow
            icon={AppIcons.produce}
            title="Farm to Plate"
            subtitle="Local grower stories & verified origins"
            onTap={() => moves.push("/farm-to-plate")}
          />
        </div>
        <div>
          {rule}
          <FooterLink
            icon={AppIcons.feedback}
            title="Customer Feedback"
            onTap={() => moves.push("/feedback")}
          />
          {rule}
          <FooterLink
            icon={AppIcons.specials}
            title="Send a Zeviduri"
            trailing="Tell Pippet"
            onTap={moves.sendZeviduri}
          />
          {rule}
          <FooterLink
            icon={AppIcons.staff}
            title="Private Staff Office"
            trailing="Shop code"
            onTap={() => moves.push("/staff")}
          />
          {rule}
        </div>
      </div>
    </div>
  );
}
