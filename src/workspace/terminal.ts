import { lstatSync, mkdirSync, mkdtempSync, rmdirSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import path from "node:path";
import { type GroupChild, processes } from "../platform/processes/index.ts";
import { isAgentConfigPath, isSecretName } from "./names.ts";
import { envValue, powershellScript, type Runtime, shellArgs, shellJobArgs } from "./windows-command.ts";

export type { Runtime } from "./windows-command.ts";

/** The time-out of a model's command when it names none, in seconds. */
export const defaultTimeout = 300;

/** Prefixes of variables a child must never inherit: the desktop shell's own. */
const droppedPrefixes = ["puppeteer_", "electron_"];

/**
 * The environment of a child program (commands, Git): a copy of `base` without the shell's variables and
 * `NODE_OPTIONS`, with PATH = the user's PATH, then the shipped node and npm folders, so
 * a user's own node and npm are found first.
 */
export function shellEnv(base: NodeJS.ProcessEnv = process.env, runtime?: Runtime): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  let userPath = "";
  for (const [key, value] of Object.entries(base)) {
    const name = key.toLowerCase();
    if (value === undefined || name === "node_options") continue;
    if (droppedPrefixes.some((prefix) => name.startsWith(prefix))) continue;
    if (name === "path") {
      userPath ||= value;
      continue;
    }
    env[key] = value;
  }
  const parts = [
    ...userPath.split(path.delimiter),
    runtime && path.dirname(runtime.node),
    runtime && path.dirname(runtime.npm),
  ];
  env.PATH = parts.filter(Boolean).join(path.delimiter);
  return env;
}

/** A script file of one command in its own fresh temporary folder, and how to remove both. */
export interface ScriptFile {
  path: string;
  remove(): void;
}

/** Writes the script of one command (exclusively, in a new "mrv-terminal-" folder) for this system's shell. */
export function scriptFile(command: string): ScriptFile {
  const folder = mkdtempSync(path.join(tmpdir(), "mrv-terminal-"));
  const powershell = processes.commandShell === "powershell";
  const file = path.join(folder, powershell ? "command.ps1" : "command.sh");
  writeFileSync(file, powershell ? powershellScript(command) : `${command}\n`, { flag: "wx", mode: 0o600 });
  return {
    path: file,
    remove() {
      try {
        rmSync(file, { force: true });
        rmSync(folder, { recursive: true, force: true });
      } catch {
        // a leftover temporary file is harmless
      }
    },
  };
}

/** Stand-ins the sandbox left on disk, by how many commands still running use them. */
const standInUsers = new Map<string, number>();

/** Takes away an empty stand-in the sandbox left on disk; anything that holds something stays. */
function removeStandIn(file: string): void {
  try {
    const stat = lstatSync(file, { throwIfNoEntry: false });
    if (stat?.isDirectory()) rmdirSync(file);
    else if (stat?.isFile() && stat.size === 0) unlinkSync(file);
  } catch {
    // not empty, or in use by another command still running: it stays
  }
}

/** One command ready to start: program, arguments, environment and its script. */
interface PreparedJob {
  file: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  script: ScriptFile;
}

function prepareJob(root: string, command: string, outside: boolean, runtime: Runtime, base?: NodeJS.ProcessEnv) {
  const env = shellEnv(base, runtime);
  if (!outside && processes.commandShell === "powershell") {
    mkdirSync(runtime.sandboxHome, { recursive: true });
    env.CODEX_HOME = runtime.sandboxHome;
  }
  const script = scriptFile(command);
  try {
    const line = processes.jobCommand({
      root,
      script: script.path,
      outside,
      programs: [path.dirname(runtime.node), path.dirname(runtime.npm)],
      home: envValue(env, "HOME") ?? homedir(),
      guarded: (name) => isSecretName(name) || isAgentConfigPath(name),
    });
    // a stand-in made for one command may serve others started in the same root meanwhile: the last one takes it away
    const standIns = new Set(line?.standIns ?? []);
    for (const used of standInUsers.keys()) if (path.dirname(used) === root) standIns.add(used);
    if (standIns.size > 0) {
      for (const standIn of standIns) standInUsers.set(standIn, (standInUsers.get(standIn) ?? 0) + 1);
      const remove = script.remove;
      script.remove = () => {
        remove();
        for (const standIn of standIns) {
          const left = (standInUsers.get(standIn) ?? 1) - 1;
          if (left > 0) standInUsers.set(standIn, left);
          else {
            standInUsers.delete(standIn);
            removeStandIn(standIn);
          }
        }
      };
    }
    const job: PreparedJob = line
      ? { file: line.file, args: line.args, env, script }
      : {
          file: runtime.shellJob,
          args: shellJobArgs(process.pid, shellArgs(root, script.path, outside, runtime, env)),
          env,
          script,
        };
    return job;
  } catch (error) {
    script.remove();
    throw error;
  }
}

/** Starts one prepared command in the project root through the job wrapper. */
export function startJob(root: string, command: string, outside: boolean, runtime: Runtime, base?: NodeJS.ProcessEnv) {
  const job = prepareJob(root, command, outside, runtime, base);
  let child: GroupChild;
  try {
    child = processes.spawnGroup(job.file, job.args, { cwd: root, env: job.env });
  } catch (error) {
    job.script.remove();
    throw error;
  }
  return { child, script: job.script };
}

/** What `runShell` needs. */
export interface RunShellOptions {
  root: string;
  command: string;
  outside: boolean;
  runtime: Runtime;
  signal?: AbortSignal;
  /** Seconds; 0 or less for none. */
  timeout?: number;
  /** Base environment (the runtime tool's); the app's own when absent. */
  env?: NodeJS.ProcessEnv;
  /** Every piece of standard output and error, in arrival order. */
  onData?: (data: Buffer) => void;
}

/**
 * Runs one command to its end and resolves with its exit code (128 + signal number when a signal ended it).
 * Fails with "aborted" on the stop signal and "timeout:{seconds}" on the time-out, ending the whole process tree;
 * only the first outcome counts and the script is removed in every case.
 */
export function runShell(options: RunShellOptions): Promise<{ exitCode: number }> {
  const { signal, timeout = 0 } = options;
  if (signal?.aborted) return Promise.reject(new Error("aborted"));
  let started: ReturnType<typeof startJob>;
  try {
    started = startJob(options.root, options.command, options.outside, options.runtime, options.env);
  } catch (error) {
    return Promise.reject(error);
  }
  const { child, script } = started;
  return new Promise((resolve, reject) => {
    let timer: NodeJS.Timeout | undefined;
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      script.remove();
      outcome();
    };
    const onAbort = () => {
      child.stop();
      finish(() => reject(new Error("aborted")));
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    if (timeout > 0) {
      timer = setTimeout(() => {
        child.stop();
        finish(() => reject(new Error(`timeout:${timeout}`)));
      }, timeout * 1000);
    }
    const onData = (data: Buffer) => {
      if (!settled) options.onData?.(data);
    };
    child.process.stdout.on("data", onData);
    child.process.stderr.on("data", onData);
    child.process.once("error", (error) => {
      child.stop();
      finish(() => reject(error));
    });
    child.process.once("close", (code, signalName) => {
      finish(() => resolve({ exitCode: code ?? signalCode(signalName) }));
    });
  });
}

const signalNumbers: Record<string, number> = { SIGHUP: 1, SIGINT: 2, SIGQUIT: 3, SIGKILL: 9, SIGTERM: 15 };
function signalCode(name: NodeJS.Signals | null): number {
  return 128 + (name ? (signalNumbers[name] ?? 0) : 0);
}
