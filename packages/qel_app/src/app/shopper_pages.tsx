// The tabs other than Home, loaded as one chunk once the shell is drawn.
export { ComparePage } from "../features/compare/compare_page.tsx";
export { MorePage } from "../features/more/more_page.tsx";
export { ProducePage } from "../features/produce/produce_page.tsx";
export { SpecialsPage } from "../features/specials/specials_page.tsx";
