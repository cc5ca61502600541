// The staff office's pages, loaded on first visit: shoppers never download them.
import type { ReactNode } from "react";
import { LaterPage } from "./later_page.tsx";

export function StaffOfficePage(): ReactNode {
  return <LaterPage title="Private Staff Office" />;
}

export function FreshnessChecksPage(): ReactNode {
  return <LaterPage title="Freshness Checks" />;
}
