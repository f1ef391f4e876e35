import { createLinuxProcesses } from "./processes.linux.ts";
import type { Processes } from "./processes.ts";
import { createWin32Processes } from "./processes.win32.ts";

export type { CommandLine, GroupChild, GroupOptions, JobSpec, Processes } from "./processes.ts";
export { which } from "./which.ts";

/** This operating system's process facility. */
export const processes: Processes = process.platform === "win32" ? createWin32Processes() : createLinuxProcesses();
