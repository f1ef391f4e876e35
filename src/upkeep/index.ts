// The public face of upkeep (diagnostics, and updates once they land): start-up imports it from here.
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
