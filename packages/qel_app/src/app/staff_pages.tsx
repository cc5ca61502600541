// The staff office's pages, loaded on first visit as one chunk: shoppers never download them.
export { FreshnessChecksPage } from "../features/staff_office/freshness_checks_page.tsx";
export { StaffOfficePage } from "../features/staff_office/staff_office_page.tsx";
