export { ChromeRoutes } from "./chrome.tsx";
export { RouteRegister, ShellRouting } from "./routing.ts";
