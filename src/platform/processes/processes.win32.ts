import { spawn } from "node:child_process";
import type { GroupChild, Processes } from "./processes.ts";

/**
 * Windows: the tree guarantees come from ShellJob.exe (a job object that also ends with the app), so killing
 * the one process it is ends everything; other programs (git) are ended directly.
 */
export function createWin32Processes(): Processes {
  return {
    commandShell: "powershell",
    spawnGroup(file, args, options) {
      const child = spawn(file, args, {
        cwd: options.cwd,
        env: options.env,
        windowsHide: true,
        stdio: [options.stdin ?? "ignore", "pipe", "pipe"],
      });
      const group: GroupChild = {
        process: child as GroupChild["process"],
        stop() {
          if (child.exitCode === null && child.signalCode === null) child.kill();
        },
      };
      return group;
    },
    jobCommand: () => null,
  };
}
