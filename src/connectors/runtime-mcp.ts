// The agent runtime's MCP client as this product calls it: its configuration loader, server connection,
// credential store, browser sign-in and value resolution. The runtime's package exports only its session API and
// the MCP extension, so these modules are reached beside its entry file, in this one place: a runtime upgrade that
// moves them fails here, at load, rather than somewhere in a turn.

import type * as ResolveModule from "../../node_modules/@earendil-works/pi-coding-agent/dist/core/resolve-config-value.js";
import type * as ConfigModule from "../../node_modules/@earendil-works/pi-coding-agent/dist/extensions/mcp/config.js";
import type * as RuntimeModule from "../../node_modules/@earendil-works/pi-coding-agent/dist/extensions/mcp/runtime.js";

const entry = import.meta.resolve("@earendil-works/pi-coding-agent");
const inRuntime = (path: string) => new URL(path, entry).href;

const config = (await import(inRuntime("./extensions/mcp/config.js"))) as typeof ConfigModule;
const runtime = (await import(inRuntime("./extensions/mcp/runtime.js"))) as typeof RuntimeModule;
const resolveValues = (await import(inRuntime("./core/resolve-config-value.js"))) as typeof ResolveModule;

export const { loadMcpConfig } = config;
export const {
  McpServerConnection,
  McpOAuthCredentialStore,
  signInMcpServer,
  McpSignInCancelledError,
  createDefaultTransport,
} = runtime;
export const { resolveConfigValueOrThrow } = resolveValues;
export type McpServerConnection = RuntimeModule.McpServerConnection;
export type McpOAuthCredentialStore = RuntimeModule.McpOAuthCredentialStore;
export type {
  LoadedMcpConfig,
  McpServerEntry,
} from "../../node_modules/@earendil-works/pi-coding-agent/dist/extensions/mcp/config.js";
