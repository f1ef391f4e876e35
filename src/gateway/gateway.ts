// The gateway client's public face: the one place other subsystems import it from. The pieces live beside it.
export { clean } from "../common/clean.ts";
export { type PauseKind, pauseKind, pauseMessage } from "../common/pause.ts";
export type { ApiKind, KeyRecord, KeyStatus, ModelInfo, Route, SourceRow } from "../common/sources.ts";
export { keyProblem, sourceLabel } from "../common/sources.ts";
export { type BrokerOp, broker, configureBroker, type DeviceSupplier } from "./broker.ts";
export { type Choices, choices, defaultModel, preferredRoute, type RoutePreference } from "./choices.ts";
export {
  brokerSessionFailure,
  createSessionFailureHandler,
  deniedMessage,
  renewMessage,
  requireUsableGrant,
  type SessionFailure,
  type SessionFailureHandler,
  type SessionFailureHost,
  type SessionLogin,
} from "./desktop-session.ts";
export { type FailureFields, GatewayError, isSessionFailure, networkMessage, siteBusyMessage } from "./failures.ts";
export { jsonRequest, type RequestOptions, timeouts } from "./json-request.ts";
export {
  advertisesWebSearch,
  type Catalog,
  deadKeyMessage,
  type Endpoint,
  endpoint,
  noChatModelMessage,
  readModels,
  routeCatalog,
  type UsageRecord,
  unsupportedPlatformMessage,
  usage,
} from "./model-api.ts";
export { type Site, siteBase, siteOrigin, sites, unknownSiteMessage } from "./sites.ts";
export {
  type Checkout,
  eligible,
  type Plan,
  type Profile,
  type ProgressEntry,
  sources,
  subscriptionLeft,
} from "./source-rows.ts";
