import { runLinuxInstaller } from "./installer.linux.ts";
import type { RunInstaller } from "./installer.ts";
import { runWin32Installer } from "./installer.win32.ts";

export type { RunInstaller } from "./installer.ts";

/** This operating system's way of running a downloaded installer. */
export const runInstaller: RunInstaller = process.platform === "win32" ? runWin32Installer : runLinuxInstaller;
