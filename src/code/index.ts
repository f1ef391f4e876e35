// The public face of code mode (the permission gate, change records and undo, the code tools).
export { authorizationQueue, authorizeAction, decisionFor, permissionFor } from "./permission.ts";
export {
  canUndo,
  checkInterruptedWrite,
  codePlanRepairs,
  diffRecord,
  newPlan,
  recordTerminalChanges,
  slimPlan,
  snapshot,
} from "./records.ts";
export { type CodeToolContext, codeTools, commandSeconds, freeTools, ownTools, toolTexts } from "./tools.ts";
export { gateExtension, toolWhy } from "./tools-gate.ts";
export type * from "./types.ts";
export { originalText, previewUndo, restoreFiles } from "./undo.ts";
