// The public face of the gateway client and the account subsystem: other folders import it from here.
export { type AccountOperations, accountOperations } from "./account-operations.ts";
export type { AccountServices } from "./activate.ts";
export { broker } from "./broker.ts";
export { requireUsableGrant } from "./desktop-session.ts";
export { GatewayError, networkFailure } from "./failures.ts";
export { type LoginRecord, loginOf } from "./login-record.ts";
export { endpoint } from "./model-api.ts";
export {
  activeModelSettings,
  type ModelSettings,
  modelSettings,
  setReasoning,
  viewReasoning,
} from "./model-settings.ts";
export { readQuota, updateQuota } from "./quota.ts";
export { matchesBilling } from "./route-choice.ts";
export { normalSourcesAction, refreshAction, refreshAtStart, routeAction } from "./routes.ts";
export { cancelLogin, confirmKeyAction, loginAction, logoutAction, reopenLogin } from "./sign-in.ts";
export { siteOrigin, sites, useSites } from "./sites.ts";
export { eligible } from "./source-rows.ts";
