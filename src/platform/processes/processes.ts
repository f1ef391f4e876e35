import type { ChildProcessByStdio } from "node:child_process";
import type { Readable, Writable } from "node:stream";

/** A child process that runs with its whole tree as one unit. */
export interface GroupChild {
  /** The underlying process; its `close` event fires once output has ended and it has exited. */
  readonly process: ChildProcessByStdio<Writable | null, Readable, Readable>;
  /** Ends the process with everything it started; safe to call more than once and after it ended. */
  stop(): void;
}

/** How to start a group child. */
export interface GroupOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
  /** "pipe" gives a writable standard input; the default "ignore" starts the child with it closed. */
  stdin?: "pipe" | "ignore";
}

/**
 * What one project command needs to run: its shell script on disk, the project root as working folder, and
 * whether it is confined to the project (`outside` false) or runs with the user's rights.
 */
export interface JobSpec {
  root: string;
  /** The script file; its folder is made visible (read-only) to a confined command. */
  script: string;
  outside: boolean;
  /** Folders of shipped programs put on the command's PATH; visible read-only to a confined command. */
  programs: string[];
  /** The user's home folder; a confined command sees it as an empty read-only folder. */
  home?: string;
  /** Names (one path segment) a confined command may read but never change: secrets and agent configuration. */
  guarded?: (name: string) => boolean;
}

/** A ready command line: program and arguments. */
export interface CommandLine {
  file: string;
  args: string[];
  /** Empty stand-ins the sandbox needs on disk while the command runs; the caller removes them once it ended. */
  standIns?: string[];
}

/** The operating system's process facility. */
export interface Processes {
  /** Which shell runs project commands here; tool descriptions name it. */
  readonly commandShell: "bash" | "powershell";
  /**
   * Starts a program as a unit: stopping it, or the app exiting, ends every process it started. Start failures
   * arrive as the process's `error` event.
   */
  spawnGroup(file: string, args: string[], options: GroupOptions): GroupChild;
  /**
   * The command line that runs one project command through the job wrapper (and the sandbox unless `outside`),
   * or null where the caller builds its own (Windows: ShellJob.exe and the Codex sandbox).
   */
  jobCommand(spec: JobSpec): CommandLine | null;
}
