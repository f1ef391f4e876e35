// The public face of upkeep (diagnostics and updates): start-up imports it from here.
export { copyableError } from "./copyable-error.ts";
export {
  type DiagnosticCategory,
  type DiagnosticEvent,
  diagnosisText,
  diagnosticEvent,
  diagnosticLabels,
  diagnosticsRecord,
  keptEvents,
  recordDiagnostic,
} from "./diagnostics.ts";
export {
  copyError,
  type DiagnosticsServices,
  diagnosticsWriteFailed,
  exportDiagnostics,
  probeTexts,
  programVersion,
} from "./diagnostics-actions.ts";
export { brokenDownloadMessage, downloadInstaller } from "./update-download.ts";
export { feedAddress, isOffered, localFeedOverride, localFeedVariable, readFeed } from "./update-feed.ts";
export {
  checkUpdateAction,
  createUpdater,
  installUpdateAction,
  notReadyMessage,
  openUpdateAction,
  scheduleChecks,
  type Updater,
  type UpdaterServices,
} from "./updater.ts";
