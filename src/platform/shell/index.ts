export { openChromiumShell } from "./chromium-shell.ts";
export type { BridgeCall, Reply } from "./shell.ts";
