// The public face of the connectors (MCP servers, their files, sign-in and the turn's connector extensions).
export {
  type ConnectorServices,
  cancelConnector,
  changeConnector,
  connectorFile,
  inspectConnector,
  listConnectors,
  projectConnectorsTrusted,
  trustExtensions,
} from "./connector-actions.ts";
export {
  type ExtensionsOwner,
  endTurnConnectors,
  type TurnConnectorOptions,
  type TurnConnectors,
  turnConnectors,
} from "./turn-connectors.ts";
