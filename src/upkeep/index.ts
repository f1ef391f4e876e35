// The public face of upkeep (diagnostics, and updates once they land): start-up imports it from here.
export {
  type DiagnosticCategory,
  type DiagnosticEvent,
  diagnosticEvent,
  diagnosticLabels,
  diagnosticsRecord,
  keptEvents,
  recordDiagnostic,
} from "./diagnostics.ts";
