// More: the pages that have no tab of their own, each pushed so Back returns here.

import { Fragment, type ReactNode } from "react";
import { cssColor, TrellisScreen, useTrellisContext } from "trellis";
import { AppIcons, FeatureRow, SectionHead } from "../../app/parts.tsx";
import { Look } from "../../app/theme.ts";

/**
 * Row order on the page is the order of this array, and adding an entry is enough to add a row.
 * Each path does two jobs: it is the route pushed on tap and the React key of the row, so two
 * entries must not share one. The const assertion makes the list and its entries readonly at
 * compile time and keeps each path as a literal type.
 */
export const moreLinks = [
  {
    icon: AppIcons.produce,
    title: "Farm to Plate",
    subtitle: "Local grower stories & verified origins",
    path: "/farm-to-plate",
  },
  {
    icon: AppIcons.specials,
    title: "Pippet's Zeviduris",
    subtitle: "Pippet's fresh picks of the week",
    path: "/zeviduris",
  },
  {
    icon: AppIcons.feedback,
    title: "Customer Feedback",
    subtitle: "Tell Brell what you think",
    path: "/feedback",
  },
  {
    icon: AppIcons.origin,
    title: "Visit Brell",
    subtitle: "Yarrowby · Saltreach",
    path: "/visit-brell",
  },
  {
    icon: AppIcons.staff,
    title: "Private Staff Office",
    subtitle: "Staff only · shop code required",
    path: "/staff",
  },
] as const;

export function MorePage(): ReactNode {
  const look = Look.of();
  const { theme } = look;
  // The tap handler reaches the navigator through optional chaining, so a tap does nothing when
  // the context has none.
  const { navigator } = useTrellisContext();
  // The divider is drawn inside each link's keyed Fragment, before the row, and is skipped at
  // index 0. Five links therefore give four lines, with none above the first row or below the
  // last.
  return (
    <TrellisScreen
      title="More"
      largeTitle={false}
      body={
        <div
          style={{
            padding: `14px ${theme.gutter}px 32px`,
            display: "flex",
            flexDirection: "column",
            gap: 14,
          }}
        >
          <SectionHead title="More from Brell" />
          <nav
            aria-label="More from Brell"
            style={{
              background: cssColor(theme.fill),
              borderRadius: theme.radius,
              padding: "4px 14px",
            }}
          >
            {moreLinks.map((link, index) => (
              <Fragment key={link.path}>
                {index === 0 ? null : (
                  <div style={{ height: 1, background: cssColor(theme.line) }} />
                )}
                <div style={{ padding: "10px 0" }}>
                  <FeatureRow
                    icon={link.icon}
                    title={link.title}
                    subtitle={link.subtitle}
                    onTap={() => navigator?.push(link.path)}
                  />
                </div>
              </Fragment>
            ))}
          </nav>
        </div>
      }
    />
  );
}
