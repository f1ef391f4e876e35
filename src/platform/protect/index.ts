import { createLinuxProtector } from "./protect.linux.ts";
import type { Protector } from "./protect.ts";
import { createWin32Protector } from "./protect.win32.ts";

export type { Protector } from "./protect.ts";
export { unavailableMessage } from "./protect.ts";

/** The current user's protector for this operating system (DPAPI on Windows, keyring or key file elsewhere). */
export function userProtector(): Protector {
  return process.platform === "win32" ? createWin32Protector() : createLinuxProtector();
}
