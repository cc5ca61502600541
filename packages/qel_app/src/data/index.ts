// The app's data layer: the only code of the app that reaches the cloud client.
export * from "./app_logic.ts";
export * from "./catalogue_draft.ts";
export * from "./data.g.ts";
export * from "./live.ts";
export * from "./live_look.tsx";
export * from "./price_comparison.ts";
export * from "./red_light.ts";
