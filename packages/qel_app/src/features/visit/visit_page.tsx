// Visit Brell: the shop's name, motto and place, on one card at most 820 px wide.

import type { ReactNode } from "react";
import { cssColor, TrellisScreen } from "trellis";
import { useRootBack } from "../../app/back.ts";
import { AppIcons } from "../../app/parts.tsx";
import { Look } from "../../app/theme.ts";

/**
 * Draws one fixed card inside a screen frame; it loads no data and keeps no state, and the sole
 * action is going back. The outer flex box centres the card, which fills the width up to its
 * limit. Because of `border-box`, padding and border count towards that limit: at 820 px the
 * content gets 820 - 48 - 2 = 770 px. Directions and opening hours are not given, and the text
 * sends visitors to the shop for them, so the card has no such details to keep up to date.
 */
export function VisitBrellPage(): ReactNode {
  const look = Look.of();
  const { theme } = look;
  const back = useRootBack();
  return (
    <TrellisScreen
      title="Visit Brell"
      largeTitle={false}
      onBack={back}
      body={
        <div
          style={{
            padding: `28px ${theme.gutter}px 48px`,
            display: "flex",
            justifyContent: "center",
          }}
        >
          <article
            data-visit-card=""
            style={{
              boxSizing: "border-box",
              width: "100%",
              maxWidth: 820,
              background: cssColor(theme.fill),
              borderRadius: theme.radius,
              border: `1px solid ${cssColor(theme.line)}`,
              padding: 24,
              display: "flex",
              flexDirection: "column",
              gap: 12,
            }}
          >
            <h2 style={{ ...look.display(30, { color: theme.accent }), margin: 0 }}>
              BRELL FRESH YARROWBY
            </h2>
            <span style={look.text(18, { color: theme.quiet })}>
              Locals supporting locals. Freshness first.
            </span>
            <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
              <AppIcons.origin aria-hidden size={20} color={cssColor(theme.accent)} />
              <span style={look.text(17, { weight: 600 })}>Yarrowby · Saltreach</span>
            </div>
            <p style={{ ...look.text(14, { color: theme.quiet, height: 1.45 }), margin: 0 }}>
              For current shop directions and opening hours, please check with Brell before
              visiting.
            </p>
          </article>
        </div>
      }
    />
  );
}
