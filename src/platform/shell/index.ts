export { openChromiumShell } from "./chromium-shell.ts";
export type { OpenPortalWindow, PortalWindow, PortalWindowOptions } from "./portal-window.ts";
export type { BridgeCall, Reply } from "./shell.ts";
