import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

/** Outside programs handed to runs, project commands and Git; built once at start. */
export interface RuntimeRecord {
  node: string;
  npm: string;
  shellJob: string;
  codex: string;
  sandboxHome: string;
}

/**
 * The installed program keeps its outside programs in the folder "runtime" of its resources folder; a development
 * build keeps them in "runtime" beside package.json.
 */
export function buildRuntime(runtimeDir: string, dataDir: string): RuntimeRecord {
  const shippedNode = join(runtimeDir, "node.exe");
  return {
    // Without a shipped node (development builds, Linux), commands get the node that runs the app.
    node: existsSync(shippedNode) ? shippedNode : process.execPath,
    npm: join(runtimeDir, "npm", "bin", "npm-cli.js"),
    shellJob: join(runtimeDir, "ShellJob.exe"),
    codex: join(runtimeDir, "codex", "bin", "codex.exe"),
    sandboxHome: join(dataDir, "terminal-sandbox"),
  };
}

/**
 * Appends the sandbox's helper folder to PATH (after what was inherited) and turns on the agent runtime's offline
 * switch, so it never reaches out for its own updates or catalogues.
 */
export function prepareProcessEnv(env: NodeJS.ProcessEnv, runtimeDir: string): void {
  const extra = join(runtimeDir, "codex", "codex-path");
  const key = Object.keys(env).find((name) => name.toUpperCase() === "PATH") ?? "PATH";
  const parts = (env[key] ?? "").split(delimiter).filter(Boolean);
  if (!parts.includes(extra)) env[key] = [...parts, extra].join(delimiter);
  env.PI_OFFLINE = "1";
}
