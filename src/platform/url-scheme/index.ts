import { registerLinuxUrlScheme } from "./url-scheme.linux.ts";
import type { UrlSchemeOptions } from "./url-scheme.ts";
import { registerWin32UrlScheme } from "./url-scheme.win32.ts";

export type { UrlSchemeOptions } from "./url-scheme.ts";
export { registrationFailedMessage, urlScheme } from "./url-scheme.ts";

/**
 * Makes the app the current user's handler of "moravel-desktop" links, started as `command` plus the link.
 * Rejects with `registrationFailedMessage` when the system does not take the registration.
 */
export function registerUrlScheme(options: UrlSchemeOptions, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  return process.platform === "win32" ? registerWin32UrlScheme(options, env) : registerLinuxUrlScheme(options, env);
}
