// What a code turn adds for connectors: the runtime's tool search, code mode and MCP client, fed our configuration.
import { join } from "node:path";
import type { ExtensionFactory } from "@earendil-works/pi-coding-agent";
import { openStore } from "../core/index.ts";
import { userProtector } from "../platform/protect/index.ts";
import { personalPlaces } from "./runtime-folders.ts";

export interface TurnConnectorOptions {
  /** The project folder of the code thread. */
  project: string;
  /** The thread's permission mode as stored. */
  permissionMode: string;
  /** Whether this turn may use the project's connectors file (only a turn of trusted extensions). */
  trusted: boolean;
  /** The local store folder; the neutral folder "agent-empty" and the encrypted sign-in tokens live there. */
  storage: string;
  /** Adds hosts to the network guard's connector hosts. */
  allowHosts(hosts: string[]): void;
  /** The environment prepared for programs the app starts. */
  childEnv(): NodeJS.ProcessEnv;
}

export interface TurnConnectors {
  /** Extension factories to install after the permission hook, in this order. */
  extensions: ExtensionFactory[];
  /** Notices for the user, such as invalid entries. */
  notices: string[];
}

/**
 * The connectors of one code turn. In `readOnly` mode there are none. Otherwise the personal file (and, when
 * `trusted`, the project file) is loaded; invalid entries give the notice "有 {n} 条连接器配置需要检查。"; with
 * at least one enabled server its hosts are allowed and the three runtime extensions are returned, the MCP one
 * with this configuration (errors cleared), the connector transport, the encrypted credential store and its log
 * in the neutral folder. A local connector program ends when the session is disposed (its process group).
 *
 * The turn's wiring, after the gate extension:
 * ```ts
 * const connectors = await turnConnectors({
 *   project: thread.project,
 *   permissionMode: thread.permissionMode,
 *   trusted: false, // true only in the trusted-extension worker
 *   storage: args.storage,
 *   allowHosts: args.allowHosts,
 *   childEnv: () => shellEnv(process.env, args.runtime),
 * });
 * for (const notice of connectors.notices) notify(notice);
 * extensionFactories.push(...connectors.extensions);
 * // …and when the turn ends, before `session.dispose()` (which alone leaves the connections open):
 * await endTurnConnectors(session);
 * ```
 */
export async function turnConnectors(options: TurnConnectorOptions): Promise<TurnConnectors> {
  if (options.permissionMode === "readOnly") return { extensions: [], notices: [] };
  const { connectorConfig, connectorCredentials, connectorTransport } = await import("./connector-work.ts");
  const { createCodemodeExtension, createMcpExtension, createToolSearchExtension } = await import(
    "@earendil-works/pi-coding-agent"
  );
  const config = connectorConfig(personalPlaces(process.env).runtime, options.project, options.trusted);
  const notices = config.errors.length > 0 ? [`有 ${config.errors.length} 条连接器配置需要检查。`] : [];
  if (!config.servers.some((server) => server.config.enabled !== false)) return { extensions: [], notices };
  options.allowHosts(config.hosts);
  const neutral = join(options.storage, "agent-empty");
  const credentials = connectorCredentials(openStore(options.storage, userProtector()));
  const loadedConfig = { ...config, errors: [] };
  return {
    notices,
    extensions: [
      createToolSearchExtension(),
      // Scripts get the connectors' tools, not the model catalog: a script must not reach the model with our key.
      createCodemodeExtension({ models: false }),
      createMcpExtension({
        loadConfig: () => loadedConfig,
        createTransport: connectorTransport(options.childEnv),
        credentials,
        logPath: join(neutral, "mcp.log"),
        // A turn never opens the browser: signing in is the connector screen's.
        openUrl: () => {},
      }),
    ],
  };
}

/** What `endTurnConnectors` needs of an agent session. */
export interface ExtensionsOwner {
  extensionRunner: { emit(event: { type: "session_shutdown"; reason: "quit" }): Promise<unknown> };
}

/**
 * Ends the turn's connector connections: the MCP extension closes them (and stops each local program with its
 * process group) on the session's shutdown event, which disposing an SDK session does not send by itself.
 */
export async function endTurnConnectors(session: ExtensionsOwner): Promise<void> {
  await session.extensionRunner.emit({ type: "session_shutdown", reason: "quit" });
}
