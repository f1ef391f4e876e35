import path from "node:path";

/** The outside programs that project commands and Git rely on. */
export interface Runtime {
  /** The shipped node executable; its folder goes on the PATH of commands. */
  node: string;
  /** The shipped npm's command-line script; its folder goes on the PATH of commands. */
  npm: string;
  /** The Windows job wrapper ShellJob.exe. */
  shellJob: string;
  /** The Codex CLI's codex.exe, which runs the Windows workspace sandbox. */
  codex: string;
  /** The Codex CLI's home (`CODEX_HOME`) for sandboxed runs; created before each sandboxed start. */
  sandboxHome: string;
}

/** Reads an environment variable whatever the letter case of its name. */
export function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(env)) if (key.toLowerCase() === wanted && value) return value;
  return undefined;
}

/** Windows PowerShell 5 under the Windows folder (`SystemRoot`, else `windir`, else C:/Windows). */
export function powershellPath(env: NodeJS.ProcessEnv): string {
  const windows = envValue(env, "SystemRoot") ?? envValue(env, "windir") ?? "C:/Windows";
  return path.win32.join(windows, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}

/**
 * The command line after ShellJob.exe's first argument: Windows PowerShell running the script, prefixed with the
 * Codex workspace sandbox unless the command may act outside the project.
 */
export function shellArgs(
  root: string,
  script: string,
  outside: boolean,
  runtime: Runtime,
  env: NodeJS.ProcessEnv = process.env,
): string[] {
  const shell = [
    powershellPath(env),
    "-NoLogo",
    "-NoProfile",
    "-NonInteractive",
    "-ExecutionPolicy",
    "Bypass",
    "-File",
    script,
  ];
  return outside ? shell : [runtime.codex, "sandbox", "-P", ":workspace", "-C", root, "--", ...shell];
}

/** ShellJob.exe's full argument list: the app's process id (its lifetime bounds the job), then the command line. */
export function shellJobArgs(appPid: number, commandLine: string[]): string[] {
  return [String(appPid), ...commandLine];
}

/**
 * The PowerShell script of one command, mark included: UTF-8 console output, the command as written, then exit
 * lines that give 0 on success, the last program's code on its failure, and 1 for a failed cmdlet.
 */
export function powershellScript(command: string): string {
  return [
    "\ufeff[Console]::OutputEncoding = [Text.UTF8Encoding]::new($false)",
    command,
    "if (!$?) {if ($LASTEXITCODE) {exit $LASTEXITCODE}; exit 1}",
    "exit 0",
    "",
  ].join("\r\n");
}
