// The public face of conversation runs: other folders import it from here.
export { permissionChanged } from "./ask-user.ts";
export type { AssistantArgs } from "./assistant.ts";
export { documentCMap } from "./documents.ts";
export {
  type BlobResult,
  type ExtensionSnapshot,
  type ExtensionStart,
  type FromWorker,
  failureFields,
  pickForwarded,
  placeholderKey,
  type SteerItem,
  type ToWorker,
  useStartSites,
} from "./extension-protocol.ts";
export { forkThread } from "./fork-thread.ts";
export type { RemoteStream } from "./gateway-stream.ts";
export { canRetry } from "./last-turn.ts";
export { type ReviewRequestArgs, reviewRequest } from "./review-request.ts";
export {
  approveAction,
  beforeQuit,
  queueFollowUpAction,
  recoverFollowUpAction,
  retryAction,
  steerAction,
  stopAction,
  takeReturnedAction,
} from "./run-control.ts";
export type { RunTable, Steering } from "./run-record.ts";
export { type RunContext, type RunServices, sendAction } from "./send.ts";
export { contextUsageOf, loadAssistantTurn, loadExtensionSession } from "./turn-loader.ts";
export { type CitationServices, canSearchWeb, openCitationAction, setWebSearchAction } from "./web-search.ts";
