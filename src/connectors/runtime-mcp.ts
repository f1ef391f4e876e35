// The agent runtime's MCP client as this product calls it: its configuration loader, server connection,
// credential store, browser sign-in, default transport and value resolution. The runtime's package exports only
// its session API and the MCP extension, so these modules are imported by their files, in this one place (the
// bundler follows the paths as it follows the package): a runtime upgrade that moves them fails here.

export { resolveConfigValueOrThrow } from "../../node_modules/@earendil-works/pi-coding-agent/dist/core/resolve-config-value.js";
export {
  type LoadedMcpConfig,
  loadMcpConfig,
  type McpServerEntry,
} from "../../node_modules/@earendil-works/pi-coding-agent/dist/extensions/mcp/config.js";
export {
  createDefaultTransport,
  McpOAuthCredentialStore,
  McpServerConnection,
  McpSignInCancelledError,
  signInMcpServer,
} from "../../node_modules/@earendil-works/pi-coding-agent/dist/extensions/mcp/runtime.js";
