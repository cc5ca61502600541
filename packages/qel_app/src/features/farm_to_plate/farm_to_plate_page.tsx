// Farm to Plate: the featured grower's story, then the other growers nearest first.

import { BadgeCheck } from "lucide-react";
import { Fragment, type ReactNode } from "react";
import { cssColor, TrellisScreen, withOpacity } from "trellis";
import { useRootBack } from "../../app/back.ts";
import { AppIcons, ApprovedPhoto, oneLine, ProducePhoto } from "../../app/parts.tsx";
import { Look } from "../../app/theme.ts";
import {
  featuredGrowerProvider,
  type Grower,
  Loaded,
  milesLabel,
  otherGrowersProvider,
  useProvider,
  WhenAll2,
} from "../../data/index.ts";

/**
 * Used on the lead card for text over the photo and on the accent badge, where the ink has to stay
 * light whatever the theme's own ink is.
 */
const _white = 0xffffffff;
/**
 * True for null, for an empty string and for blanks alone. Both grower layouts pass its opposite
 * as `approved`, so here a grower's photo counts as approved as soon as its picture field holds
 * some text.
 */
const _blank = (picture: string | null) => picture === null || picture.trim() === "";

/**
 * Loads the featured grower and the others as one value and gives them to FarmBody, which needs no
 * provider of its own. The title bar and its back action sit outside Loaded, so they do not depend
 * on the rows.
 */
export function FarmToPlatePage(): ReactNode {
  const look = Look.of();
  const back = useRootBack();
  // Joined so that the lead card and the list come in together, and the list is not drawn first
  // and then pushed down.
  const joined = new WhenAll2(
    useProvider(featuredGrowerProvider),
    useProvider(otherGrowersProvider),
  ).all;
  const body = (
    <Loaded value={joined} builder={([lead, others]) => <FarmBody lead={lead} others={others} />} />
  );
  return (
    <TrellisScreen
      title="Farm to Plate"
      largeTitle={false}
      onBack={back}
      body={<div style={{ padding: `8px ${look.theme.gutter}px 40px` }}>{body}</div>}
    />
  );
}

/** The page's content over the featured grower and the rest; exported for its tests. */
export function FarmBody(props: {
  /**
   * Null when no grower is featured. The card is then left out, while the heading and the list
   * still show.
   */
  readonly lead: Grower | null;
  /**
   * Drawn in the order given, with no sorting here, so a nearest-first list must arrive that way.
   * An empty list drops the whole section with its heading and rules.
   */
  readonly others: readonly Grower[];
}): ReactNode {
  const look = Look.of();
  const { theme } = look;
  // One element reused between rows: it is placed before each grower and once after the last, so
  // three growers are framed by four lines.
  const rule = <div style={{ height: 1, background: cssColor(theme.line) }} />;
  return (
    <div style={{ display: "flex", flexDirection: "column" }}>
      <h2 style={{ ...look.display(28), margin: 0 }}>Local Eastvale Growers</h2>
      <p style={{ ...look.text(14, { color: theme.quiet, height: 1.45 }), margin: "6px 0 0" }}>
        Verified origins and exact food miles from the farm gate to our Yarrowby counter.
      </p>
      {props.lead === null ? null : <LeadGrowerCard grower={props.lead} />}
      {props.others.length === 0 ? null : (
        <section aria-label="More Verified Growers" style={{ marginTop: 24 }}>
          <h3 style={{ ...look.display(18), margin: "0 0 8px" }}>More Verified Growers</h3>
          {props.others.map((grower) => (
            <Fragment key={grower.id}>
              {rule}
              <GrowerRow grower={grower} />
            </Fragment>
          ))}
          {rule}
        </section>
      )}
      <p
        style={{
          ...look.text(11, { weight: 700, color: theme.quiet }),
          letterSpacing: 0.66,
          textAlign: "center",
          margin: "28px 0 0",
        }}
      >
        LOCALS SUPPORTING LOCALS · FARM TO PLATE · FRESHNESS FIRST
      </p>
    </div>
  );
}

/**
 * Builds the featured card as a stack: photo, dark gradient, badge, then names. The layers share
 * one relative box 220 pixels high, and later ones paint over earlier ones, so the gradient has to
 * stay between the photo and the text. The article's hidden overflow cuts the photo to the rounded
 * corners.
 */
function LeadGrowerCard(props: { readonly grower: Grower }): ReactNode {
  const look = Look.of();
  const { theme } = look;
  const { grower } = props;
  // The gradient is clear for the first 45%, which is 99 of the 220 pixels, then darkens to 65%
  // black at the bottom edge, where the white name and title need the contrast.
  return (
    <article
      data-lead-grower={grower.id}
      style={{
        marginTop: 24,
        background: cssColor(theme.fill),
        borderRadius: theme.radius,
        overflow: "hidden",
      }}
    >
      <div style={{ position: "relative", height: 220 }}>
        <ApprovedPhoto picture={grower.picture} approved={!_blank(grower.picture)} />
        <div
          style={{
            position: "absolute",
            inset: 0,
            background: "linear-gradient(to bottom, transparent 45%, rgba(0, 0, 0, 0.65))",
          }}
        />
        <span
          style={{
            position: "absolute",
            top: 12,
            left: 12,
            display: "inline-flex",
            alignItems: "center",
            gap: 5,
            borderRadius: 999,
            padding: "4px 10px",
            background: cssColor(theme.accent),
          }}
        >
          <BadgeCheck aria-hidden size={13} color={cssColor(_white)} />
          <span style={look.text(11, { weight: 700, color: _white })}>
            Verified · {milesLabel(grower.foodMilesKm)} to Yarrowby
          </span>
        </span>
        <div style={{ position: "absolute", left: 16, right: 16, bottom: 14 }}>
          <div style={look.text(12, { weight: 600, color: withOpacity(_white, 0.85) })}>
            {grower.growerName}
          </div>
          <div style={look.display(22, { color: _white })}>{grower.title}</div>
        </div>
      </div>
      <div style={{ display: "flex", flexDirection: "column", gap: 8, padding: 16 }}>
        <div style={{ display: "flex", alignItems: "center", gap: 6, minWidth: 0 }}>
          <AppIcons.origin aria-hidden size={15} color={cssColor(theme.accent)} />
          <span style={{ ...look.text(13, { weight: 600 }), ...oneLine }}>{grower.origin}</span>
        </div>
        <p style={{ ...look.text(15, { color: theme.quiet, height: 1.5 }), margin: 0 }}>
          {grower.summary}
        </p>
      </div>
    </article>
  );
}

/**
 * The compact form for growers other than the lead, with the same facts as the lead card beside a
 * small square photo.
 */
function GrowerRow(props: { readonly grower: Grower }): ReactNode {
  const look = Look.of();
  const { theme } = look;
  const { grower } = props;
  // The text column has a minimum width of 0 so that it can shrink and wrap beside the 84 pixel
  // photo; a flex item would otherwise refuse to go below its content's width.
  return (
    <div data-grower={grower.id} style={{ display: "flex", gap: 12, padding: "14px 0" }}>
      <ProducePhoto
        picture={grower.picture}
        side={84}
        radius={12}
        approved={!_blank(grower.picture)}
      />
      <div style={{ display: "flex", flexDirection: "column", gap: 4, minWidth: 0 }}>
        <span style={look.display(17)}>{grower.title}</span>
        <span style={look.text(13, { weight: 600, color: theme.accent })}>
          {grower.growerName} · {grower.origin} · {milesLabel(grower.foodMilesKm)}
        </span>
        <span style={look.text(14, { color: theme.quiet, height: 1.45 })}>{grower.summary}</span>
      </div>
    </div>
  );
}
