// What the connector actions do with the agent runtime's MCP client: loaded with the first connector action.
export { configFile, connectorConfig, listEntry } from "./connector-config.ts";
export { connectorCredentials } from "./connector-credentials.ts";
export { changeConnectorFile } from "./connector-files.ts";
export { inspectServer } from "./connector-inspect.ts";
export { connectorTransport } from "./connector-transport.ts";
