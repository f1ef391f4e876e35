// Where the connectors files live and what the runtime's loader makes of them.
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { projectFolderName } from "./runtime-folders.ts";
import {
  type LoadedMcpConfig,
  loadMcpConfig,
  McpOAuthCredentialStore,
  McpServerConnection,
  type McpServerEntry,
} from "./runtime-mcp.ts";

/** The runtime's own name for its project folder, where its loader looks for a project's connectors file. */
const runtimeProjectFolder = ".pi";

export const configTexts = {
  needTrust: "请先信任这个项目，再编辑项目连接器",
  outsideProject: "连接器配置目录必须位于当前项目内",
} as const;

export type Scope = "global" | "project";

/**
 * The connectors file of a scope. A project file needs a project and trust, and its runtime folder must be a
 * real folder of the project (a link or junction there could point the write anywhere).
 */
export function configFile(agentDir: string, root: string | undefined, trusted: boolean, scope: Scope): string {
  if (scope === "global") return join(agentDir, "mcp.json");
  if (!root || !trusted) throw new Error(configTexts.needTrust);
  const folder = join(root, projectFolderName);
  let real: string | undefined;
  try {
    real = realpathSync.native(folder);
  } catch {
    real = undefined;
  }
  if (real !== undefined && (real !== folder || !lstatSync(folder).isDirectory())) {
    throw new Error(configTexts.outsideProject);
  }
  return join(folder, "mcp.json");
}

/** The loaded configuration, with the hosts of its enabled remote servers and the personal file's path. */
export interface ConnectorConfig extends LoadedMcpConfig {
  hosts: string[];
  file: string;
}

/**
 * Loads the personal file and, for a trusted project, the project file through the runtime's loader. The loader
 * reads a project's file from the runtime's own folder name; ours is ".runel", so the project file's bytes are
 * handed to it in a private temporary folder and the paths it reports are mapped back. Nothing under the project
 * is read through a link: a linked runtime folder or a file that is not a regular file counts as an error entry.
 */
export function connectorConfig(agentDir: string, root: string | undefined, trusted: boolean): ConnectorConfig {
  const file = join(agentDir, "mcp.json");
  let loaded: LoadedMcpConfig;
  let real: string | undefined;
  let refused: string | undefined;
  if (root && trusted) {
    try {
      real = configFile(agentDir, root, true, "project");
    } catch (error) {
      refused = (error as Error).message;
    }
  }
  if (!real) {
    loaded = loadMcpConfig({ agentDir, cwd: tmpdir(), projectTrusted: false });
    if (refused) loaded.errors.push(`${join(root!, projectFolderName)}: ${refused}`);
  } else {
    const staging = mkdtempSync(join(tmpdir(), "moravel-mcp-"));
    try {
      const staged = join(staging, runtimeProjectFolder, "mcp.json");
      const bytes = projectBytes(real);
      if (bytes !== undefined) {
        mkdirSync(join(staging, runtimeProjectFolder), { mode: 0o700 });
        writeFileSync(staged, bytes, { mode: 0o600 });
      }
      loaded = mapPaths(loadMcpConfig({ agentDir, cwd: staging, projectTrusted: true }), staged, real);
    } finally {
      rmSync(staging, { recursive: true, force: true });
    }
  }
  const hosts = new Set<string>();
  for (const server of loaded.servers) {
    const url = "url" in server.config ? URL.parse(server.config.url) : null;
    if (url && server.config.enabled !== false && url.host) hosts.add(url.host);
  }
  return { ...loaded, hosts: [...hosts], file };
}

function projectBytes(path: string): Buffer | undefined {
  let stat: ReturnType<typeof lstatSync>;
  try {
    stat = lstatSync(path);
  } catch {
    return undefined;
  }
  // Not a regular file: the loader then reports it, as it would a file that does not parse.
  if (!stat.isFile()) return Buffer.from("null");
  return readFileSync(path);
}

function mapPaths(loaded: LoadedMcpConfig, staged: string, real: string): LoadedMcpConfig {
  const map = (text: string) => text.split(staged).join(real);
  return {
    ...loaded,
    servers: loaded.servers.map((server) => ({
      ...server,
      source: map(server.source),
      ...(server.override ? { override: map(server.override) } : {}),
    })),
    errors: loaded.errors.map(map),
    ...(loaded.projectConfig ? { projectConfig: real } : {}),
  };
}

/** Whether the runtime would sign in to this server through the browser (OAuth), as its connection decides. */
export function canOAuth(entry: McpServerEntry): boolean {
  // The connection reads `auth` (a provider token) and the authorization header; `oauth` only tunes the sign-in.
  const probe = new McpServerConnection({
    entry,
    cwd: tmpdir(),
    createTransport: () => {
      throw new Error("not connected");
    },
    credentials: new McpOAuthCredentialStore(emptyBackend),
    onTools: () => {},
  });
  return probe.oauthUrl !== undefined;
}

const emptyBackend = {
  withLock<T>(fn: (current: string | undefined) => { result: T }) {
    return fn(undefined).result;
  },
  async withLockAsync<T>(fn: (current: string | undefined) => Promise<{ result: T }>) {
    return (await fn(undefined)).result;
  },
};

/** One entry of the connector list. */
export interface ConnectorEntry {
  name: string;
  scope: Scope;
  override: boolean;
  remote: boolean;
  enabled: boolean;
  exposure: string;
  host: string;
  canOAuth: boolean;
}

export function listEntry(server: McpServerEntry): ConnectorEntry {
  const config = server.config as { url?: string; enabled?: boolean; exposure?: string };
  const url = typeof config.url === "string" ? URL.parse(config.url) : null;
  return {
    name: server.name,
    scope: server.scope === "project" ? "project" : "global",
    override: Boolean(server.override),
    remote: typeof config.url === "string",
    enabled: config.enabled !== false,
    exposure: typeof config.exposure === "string" ? config.exposure : "codemode",
    host: url?.host ?? "",
    canOAuth: canOAuth(server),
  };
}
