// The small views the pages share. None reads a provider; each is drawn from its inputs, the
// theme and `Look`.
import {
  Bookmark,
  Carrot,
  ChevronRight,
  Image,
  Lock,
  type LucideIcon,
  MapPin,
  MessageSquare,
  Star,
} from "lucide-react";
import { type CSSProperties, type ReactNode, useState } from "react";
import { cssColor, Pressable, type TrellisColor, TrellisTheme, withOpacity } from "trellis";
import {
  dollars,
  type ProduceItem,
  picturePath,
  priceLabel,
  recordedLabel,
  unitLabel,
  verifiedOriginLine,
} from "../data/index.ts";
import { Look } from "./theme.ts";

/** The app's icons by role (glyphs of the kit's icon set). */
export const AppIcons = {
  origin: MapPin,
  produce: Carrot,
  specials: Star,
  feedback: MessageSquare,
  staff: Lock,
  forward: ChevronRight,
  photo: Image,
  save: Bookmark,
} as const satisfies Record<string, LucideIcon>;

/** The colour pair of a `SaleBadge`. */
export const SaleTone = {
  red: { background: 0xffc1272d, text: 0xffffffff },
  yellow: { background: 0xffe9a319, text: 0xff141815 },
  soft: { background: 0xfffcefc7, text: 0xff991b1b },
} as const;
/**
 * Shares the constant's name and is the union of its three pairs. A badge therefore takes a whole
 * pair: red's background with yellow's text does not type-check.
 */
export type SaleTone = (typeof SaleTone)[keyof typeof SaleTone];

/** The accent green at alpha 20: fixed, it does not follow the dark theme. */
export const greenSoft: TrellisColor = 0x1414532d;
/** The price colour of a line on special, and the red of the special badge. */
export const specialRed: TrellisColor = 0xffc1272d;
/**
 * Packed as alpha, red, green and blue, one byte each. The leading 0xff is full opacity, where
 * greenSoft's leading 0x14 is its alpha of 20.
 */
const _yellow: TrellisColor = 0xffe9a319;
const _white: TrellisColor = 0xffffffff;

/**
 * Spread at the start of a style, so that entries written after it add to it or override it.
 */
const _row: CSSProperties = { display: "flex", flexDirection: "row", alignItems: "center" };
/**
 * One line is cut by nowrap with an ellipsis. More lines need the -webkit-box clamp, since
 * textOverflow alone cuts a single line and does not count lines. In both cases minWidth 0 lets a
 * flex child become narrower than its text; without it the text would push its neighbours instead
 * of being cut.
 */
const _ellipsis = (lines: number): CSSProperties =>
  lines === 1
    ? { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", minWidth: 0 }
    : {
        display: "-webkit-box",
        WebkitLineClamp: lines,
        WebkitBoxOrient: "vertical",
        overflow: "hidden",
        minWidth: 0,
      };
export const oneLine = _ellipsis(1);
/**
 * The same function under its public name: linesUpTo(1) gives the styles of oneLine, linesUpTo(2)
 * the clamped box.
 */
export const linesUpTo = _ellipsis;

/**
 * A small tappable text keeps its look but gets a hit area of at least 24 × 24 px, centred on
 * it, for pointers that are not precise.
 */
export const smallTarget: CSSProperties = { position: "relative" };
/**
 * Must sit inside an element styled with smallTarget, or its absolute position resolves against
 * some farther ancestor. Width and height ask for 24 px and the 100% minimums raise that to the
 * parent's size, so a text of 60 × 18 px gets an area of 60 × 24. Being out of the flow, it does
 * not move the text, and as a child of the Pressable its clicks bubble up to it.
 */
export function HitArea(): ReactNode {
  return (
    <span
      aria-hidden
      style={{
        position: "absolute",
        left: "50%",
        top: "50%",
        minWidth: "100%",
        minHeight: "100%",
        width: 24,
        height: 24,
        transform: "translate(-50%, -50%)",
      }}
    />
  );
}

/**
 * Draws a line's price in the figure style, red while the line is on special and in the theme's
 * ink otherwise. The colour follows isSpecial alone; no special dates are checked here.
 */
export function PriceTag(props: {
  readonly line: ProduceItem;
  readonly size: number;
  readonly split?: boolean;
}): ReactNode {
  const look = Look.of();
  const color = props.line.isSpecial ? specialRed : look.theme.ink;
  // Split sets amount and unit as two spans on one baseline, the unit quiet and at 0.55 of the
  // size: a tag of size 20 has its unit at 11. Without split, priceLabel gives both as one string
  // in one style.
  if (props.split) {
    return (
      <span data-price-tag="" style={{ display: "inline-flex", alignItems: "baseline", gap: 4 }}>
        <span style={look.figure(props.size, color)}>{dollars(props.line.priceCents)}</span>
        <span style={look.text(props.size * 0.55, { color: look.theme.quiet, weight: 500 })}>
          {unitLabel(props.line.unit)}
        </span>
      </span>
    );
  }
  return (
    <span data-price-tag="" style={look.figure(props.size, color)}>
      {priceLabel(props.line)}
    </span>
  );
}

/**
 * A pill as wide as its content: alignSelf and fit-content keep a flex column from stretching it
 * across. Large changes the padding and the text size, 14 instead of 11, while the star stays at
 * 14 px in both.
 */
export function SaleBadge(props: {
  readonly text: string;
  readonly tone: SaleTone;
  readonly icon?: boolean;
  readonly large?: boolean;
}): ReactNode {
  const look = Look.of();
  const large = props.large ?? false;
  return (
    <span
      data-sale-badge=""
      style={{
        display: "inline-flex",
        alignItems: "center",
        alignSelf: "flex-start",
        width: "fit-content",
        borderRadius: 999,
        background: cssColor(props.tone.background),
        padding: large ? "5px 11px" : "2px 7px",
      }}
    >
      {props.icon ? (
        <AppIcons.specials
          aria-hidden
          size={14}
          color={cssColor(_yellow)}
          style={{ marginRight: 5 }}
        />
      ) : null}
      <span style={look.text(large ? 14 : 11, { weight: 700, color: props.tone.text })}>
        {props.text}
      </span>
    </span>
  );
}

export function RecordedDate(props: { readonly date: Date; readonly size: number }): ReactNode {
  const look = Look.of();
  return (
    <span style={look.text(props.size, { color: look.theme.quiet, weight: 500 })}>
      {recordedLabel(props.date)}
    </span>
  );
}

export function OriginLine(props: { readonly line: ProduceItem }): ReactNode {
  const look = Look.of();
  const text = verifiedOriginLine(props.line);
  // With no verified origin the whole row goes, pin included. Returning null leaves no element
  // behind, so a parent's flex gap is not spent on an empty row.
  if (text === null) return null;
  return (
    <div style={{ ..._row, gap: 5, minWidth: 0 }}>
      <AppIcons.origin aria-hidden size={15} color={cssColor(look.theme.accent)} />
      <span style={{ ...look.text(14, { color: look.theme.quiet }), ...oneLine }}>{text}</span>
    </div>
  );
}

/** The URL of a picture id's file under the app's base. */
export function pictureUrl(pictureId: string | null | undefined): string {
  const path = picturePath(pictureId);
  // A missing path stays a missing URL. Prefixed with the base it would look like a real address,
  // and PictureOrPending would try to load it. Base and path are joined with nothing between them,
  // so one of the two has to bring the slash.
  return path === "" ? "" : `${import.meta.env.BASE_URL}${path}`;
}

/** The picture, or the placeholder when it is not approved, is blank or fails to load. */
function PictureOrPending(props: {
  readonly picture: string | null;
  readonly approved: boolean;
  readonly compact: boolean;
}): ReactNode {
  const url = pictureUrl(props.picture);
  // Keeps the URL that failed rather than a flag, so a new picture gets its own try without a
  // reset. If a.jpg fails and the prop turns to b.jpg, the two differ and b.jpg is loaded; turning
  // back to a.jpg while it is still the last failure shows the placeholder at once.
  const [failed, setFailed] = useState<string | null>(null);
  // Approval is tested before an img element exists, so this view does not request the file of an
  // unapproved picture.
  if (!props.approved || url === "" || failed === url) {
    return <PhotoPending compact={props.compact} />;
  }
  return (
    <img
      src={url}
      alt=""
      decoding="async"
      onError={() => setFailed(url)}
      style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
    />
  );
}

/**
 * A fixed square that flex rows cannot squeeze. The overflow clip is what rounds the corners of
 * the image and of the placeholder, as neither has a radius of its own. A side under 90 takes the
 * compact placeholder: 89 is compact, 90 is full.
 */
export function ProducePhoto(props: {
  readonly picture: string | null;
  readonly side: number;
  readonly radius: number;
  readonly approved: boolean;
}): ReactNode {
  return (
    <div
      data-produce-photo=""
      style={{
        width: props.side,
        height: props.side,
        flex: "none",
        borderRadius: props.radius,
        overflow: "hidden",
      }}
    >
      <PictureOrPending
        picture={props.picture}
        approved={props.approved}
        compact={props.side < 90}
      />
    </div>
  );
}

/**
 * Fills its nearest positioned ancestor, so the caller must supply that box with its size and any
 * rounding. Its placeholder is the full one even when the box is small.
 */
export function ApprovedPhoto(props: {
  readonly picture: string | null;
  readonly approved: boolean;
}): ReactNode {
  return (
    <div style={{ position: "absolute", inset: 0 }}>
      <PictureOrPending picture={props.picture} approved={props.approved} compact={false} />
    </div>
  );
}

/**
 * Takes the size of its parent, which needs a definite height for the 100% to work. With
 * border-box the 8 px padding counts inside that size; otherwise the box would overflow by 16 px
 * each way.
 */
export function PhotoPending(props: { readonly compact?: boolean }): ReactNode {
  const look = Look.of();
  const compact = props.compact ?? false;
  return (
    <div
      data-photo-pending={compact ? "compact" : "full"}
      style={{
        width: "100%",
        height: "100%",
        boxSizing: "border-box",
        background: cssColor(look.theme.fill),
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        padding: 8,
        gap: 5,
        overflow: "hidden",
      }}
    >
      <AppIcons.photo aria-hidden size={compact ? 16 : 26} color={cssColor(look.theme.quiet)} />
      <span
        style={{
          ...look.text(compact ? 10 : 13, { color: look.theme.quiet, weight: 700 }),
          letterSpacing: 0.8,
          textAlign: "center",
        }}
      >
        PHOTO PENDING
      </span>
    </div>
  );
}

/**
 * Holds no state: the caller owns saved and changes it in onTap. The spoken label names what the
 * next press does, while selected and the filled glyph tell the present state.
 */
export function SaveToggle(props: {
  readonly saved: boolean;
  readonly onTap: () => void;
  readonly overPhoto?: boolean;
}): ReactNode {
  const theme = TrellisTheme.of();
  // Over a photo the disc lets a little of the picture through, at 0.92 opacity; elsewhere it is
  // the plain ground colour.
  const ground = props.overPhoto ? withOpacity(theme.ground, 0.92) : theme.ground;
  return (
    <Pressable
      onTap={props.onTap}
      selected={props.saved}
      semanticLabel={props.saved ? "Remove from Compare" : "Save to Compare"}
      style={{ borderRadius: "50%", flex: "none" }}
    >
      <div
        style={{
          width: 36,
          height: 36,
          borderRadius: "50%",
          background: cssColor(ground),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <AppIcons.save
          aria-hidden
          size={18}
          color={cssColor(props.saved ? theme.accent : theme.ink)}
          fill={props.saved ? cssColor(theme.accent) : "none"}
        />
      </div>
    </Pressable>
  );
}

export function GreenButton(props: {
  readonly label: string;
  /**
   * Leaving it out gives the inactive look: the fill fades to 0.4 of the accent, while label and
   * icon stay solid white.
   */
  readonly onTap?: (() => void) | undefined;
  readonly icon?: LucideIcon;
  readonly fill?: boolean;
  /**
   * Also picks the label size: above 48 the text is 17, otherwise 15. A height of 44 or 48 gives
   * 15, and 52 gives 17.
   */
  readonly height: number;
}): ReactNode {
  const look = Look.of();
  const accent = look.theme.accent;
  // Copied to a capitalised name because JSX reads a lowercase tag as an HTML element.
  const Icon = props.icon;
  return (
    <Pressable
      onTap={props.onTap}
      semanticLabel={props.label}
      style={{
        display: props.fill ? "block" : "inline-block",
        width: props.fill ? "100%" : "fit-content",
        borderRadius: 999,
      }}
    >
      <div
        data-green-button=""
        style={{
          ..._row,
          justifyContent: "center",
          boxSizing: "border-box",
          height: props.height,
          padding: "0 16px",
          borderRadius: 999,
          background: cssColor(props.onTap ? accent : withOpacity(accent, 0.4)),
          gap: 6,
        }}
      >
        {Icon ? <Icon aria-hidden size={18} color={cssColor(_white)} /> : null}
        <span
          style={{
            ...look.text(props.height > 48 ? 17 : 15, { color: _white, weight: 700 }),
            whiteSpace: "nowrap",
          }}
        >
          {props.label}
        </span>
      </div>
    </Pressable>
  );
}

/** The quiet link under a card that opens a Zeviduri about its line. */
export function ZeviduriLink(props: {
  /**
   * Just the name is used, and just in the spoken label, which tells the links of several cards
   * apart. That label begins with the visible words, so change both texts together.
   */
  readonly line: ProduceItem;
  readonly onTap: () => void;
}): ReactNode {
  const look = Look.of();
  const { theme } = look;
  return (
    <Pressable
      onTap={props.onTap}
      semanticLabel={`Spot something wrong? Send a Zeviduri about ${props.line.name}`}
    >
      <span style={{ display: "flex", alignItems: "center", gap: 5 }}>
        <AppIcons.specials aria-hidden size={14} color={cssColor(theme.quiet)} />
        <span style={look.text(13, { weight: 600, color: theme.quiet })}>
          Spot something wrong? Send a Zeviduri
        </span>
      </span>
    </Pressable>
  );
}

/** A labelled group of chips that wraps onto more lines. */
export function ChipGroup(props: {
  readonly label: string;
  readonly children: ReactNode;
}): ReactNode {
  // A fieldset gives the chips a group role that carries the label. Browsers draw it with a
  // border, margin and padding and do not let it shrink below its content, so the style resets all
  // four; minWidth 0 is what lets the chips wrap in a narrow column.
  return (
    <fieldset
      aria-label={props.label}
      style={{
        display: "flex",
        flexWrap: "wrap",
        gap: 8,
        border: 0,
        margin: 0,
        padding: 0,
        minWidth: 0,
      }}
    >
      {props.children}
    </fieldset>
  );
}

/**
 * Keeps no selection itself: the caller passes selected and updates it in onTap, so whether one or
 * several chips of a group can be on is decided there.
 */
export function PillChip(props: {
  readonly label: string;
  readonly selected: boolean;
  readonly onTap: () => void;
  readonly outline?: boolean;
}): ReactNode {
  const look = Look.of();
  const { theme } = look;
  // The 1 px border is present in both states and merely turns transparent, so selecting a chip
  // does not change its size or shift its neighbours. Outline shows on an unselected chip alone.
  const border = props.outline && !props.selected ? cssColor(theme.line) : "transparent";
  return (
    <Pressable
      onTap={props.onTap}
      semanticLabel={props.label}
      selected={props.selected}
      style={{ borderRadius: 999, flex: "none" }}
    >
      <div
        data-pill-chip={props.selected ? "selected" : ""}
        style={{
          borderRadius: 999,
          padding: "9px 16px",
          background: cssColor(props.selected ? theme.accent : theme.fill),
          border: `1px solid ${border}`,
          transition: "background-color 180ms, border-color 180ms",
        }}
      >
        <span
          style={{
            ...look.text(15, { weight: 500, color: props.selected ? _white : theme.ink }),
            transition: "color 180ms",
            whiteSpace: "nowrap",
          }}
        >
          {props.label}
        </span>
      </div>
    </Pressable>
  );
}

/**
 * The title takes the free width and so pushes the trailing text to the far edge, both on one
 * baseline despite their sizes of 22 and 14.
 */
export function SectionHead(props: {
  readonly title: string;
  readonly trailing?: string;
  readonly onTrailing?: () => void;
}): ReactNode {
  const look = Look.of();
  const { theme } = look;
  let trailing: ReactNode = null;
  // Three cases: no trailing text draws nothing, even when onTrailing is given; text alone is a
  // quiet note; text with onTrailing is an accent link. The link needs smallTarget on its
  // Pressable, because HitArea positions itself against it.
  if (props.trailing !== undefined) {
    const style = props.onTrailing
      ? look.text(14, { color: theme.accent, weight: 600 })
      : look.text(14, { color: theme.quiet, weight: 500 });
    const text = <span style={style}>{props.trailing}</span>;
    trailing = props.onTrailing ? (
      <Pressable onTap={props.onTrailing} style={smallTarget}>
        <HitArea />
        {text}
      </Pressable>
    ) : (
      text
    );
  }
  return (
    <div style={{ display: "flex", alignItems: "baseline", gap: 12 }}>
      <h2 style={{ ...look.display(22), margin: 0, flex: 1, minWidth: 0 }}>{props.title}</h2>
      {trailing}
    </div>
  );
}

/** The accent circle with one glyph that heads a card or a row. */
export function AccentBadge(props: {
  readonly icon: LucideIcon;
  /**
   * Sizes the circle only. The glyph stays at 20 px, so a size much below the default 40 leaves it
   * little margin.
   */
  readonly size?: number;
}): ReactNode {
  const look = Look.of();
  const Icon = props.icon;
  const size = props.size ?? 40;
  return (
    <div
      style={{
        width: size,
        height: size,
        flex: "none",
        borderRadius: "50%",
        background: cssColor(withOpacity(look.theme.accent, 0.1)),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Icon aria-hidden size={20} color={cssColor(look.theme.accent)} />
    </div>
  );
}

/** A feature row's drawing, without its own press: for a card that is itself the control. */
export function FeatureRowContent(props: {
  readonly icon: LucideIcon;
  readonly title: string;
  readonly subtitle: string;
}): ReactNode {
  const look = Look.of();
  const { theme } = look;
  // The middle column may shrink to nothing, so a long title or subtitle wraps there instead of
  // pushing the chevron out of the row.
  return (
    <div style={{ ..._row, gap: 12 }}>
      <AccentBadge icon={props.icon} />
      <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 2 }}>
        <span style={look.display(18)}>{props.title}</span>
        <span style={look.text(14, { color: theme.quiet })}>{props.subtitle}</span>
      </div>
      <AppIcons.forward aria-hidden size={18} color={cssColor(theme.quiet)} />
    </div>
  );
}

/**
 * Makes the whole row one control. Badge glyph and chevron are hidden from assistive technology,
 * which leaves title and subtitle as its name. Inside a card that is pressable itself use
 * FeatureRowContent, or one control would sit within another.
 */
export function FeatureRow(props: {
  readonly icon: LucideIcon;
  readonly title: string;
  readonly subtitle: string;
  readonly onTap: () => void;
}): ReactNode {
  return (
    // Named by its own text, so the name holds every word a voice-control user reads off it.
    <Pressable onTap={props.onTap}>
      <FeatureRowContent icon={props.icon} title={props.title} subtitle={props.subtitle} />
    </Pressable>
  );
}
