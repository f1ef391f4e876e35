import { spawn } from "node:child_process";
import { bwrapCommand, projectRepositories, type SystemEntry, systemEntries } from "./bwrap.linux.ts";
import type { GroupChild, Processes } from "./processes.ts";
import { which } from "./which.ts";

/** Start failure when bubblewrap, which runs every project command here, is not installed. */
export const noSandboxMessage = "没有找到 bubblewrap（bwrap），无法运行命令。请安装 bubblewrap 后重试。";

const live = new Set<number>();
let exitHook = false;

function killGroup(pid: number): void {
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    // already gone
  }
}

/** Every group still alive when the app exits goes with it. */
function installExitHook(): void {
  if (exitHook) return;
  exitHook = true;
  process.on("exit", () => {
    for (const pid of live) killGroup(pid);
  });
}

let system: SystemEntry[] | null = null;

/** Linux: each child leads its own process group, killed as a group; project commands run under bubblewrap. */
export function createLinuxProcesses(): Processes {
  return {
    commandShell: "bash",
    spawnGroup(file, args, options) {
      installExitHook();
      const child = spawn(file, args, {
        cwd: options.cwd,
        env: options.env,
        detached: true,
        stdio: [options.stdin ?? "ignore", "pipe", "pipe"],
      });
      const pid = child.pid;
      if (pid !== undefined) {
        live.add(pid);
        child.once("exit", () => {
          // the leader is gone; anything left in its group still dies now
          killGroup(pid);
          live.delete(pid);
        });
      }
      const group: GroupChild = {
        process: child as GroupChild["process"],
        stop() {
          if (pid !== undefined && live.has(pid)) killGroup(pid);
        },
      };
      return group;
    },
    jobCommand(spec) {
      system ??= systemEntries();
      const bwrap = which("bwrap", process.env);
      if (!bwrap) throw new Error(noSandboxMessage);
      const bash = which("bash", process.env) ?? "/bin/bash";
      const repos = spec.outside ? undefined : projectRepositories(spec.root, undefined, spec.guarded);
      return bwrapCommand(spec, system, { bwrap, bash }, repos);
    },
  };
}
