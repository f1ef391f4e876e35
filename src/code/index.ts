// The public face of code mode (the permission gate, change records and undo, the code tools).
export {
  authorizationQueue,
  authorizeAction,
  codePermissions,
  decisionFor,
  gateTexts,
  permissionFor,
} from "./permission.ts";
export { type PermissionServices, permissionTexts, setPermissionAction } from "./permission-action.ts";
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
export {
  type ModelStream,
  type ReviewArgs,
  type ReviewEvidence,
  ReviewTimeout,
  readVerdict,
  reviewAction,
  reviewEvidence,
  reviewLimitMs,
  reviewPrompt,
  reviewTexts,
} from "./review.ts";
export { type CodeToolContext, codeTools, commandSeconds, freeTools, ownTools, toolTexts } from "./tools.ts";
export { gateExtension, toolWhy } from "./tools-gate.ts";
export type * from "./types.ts";
export { originalText, previewUndo, restoreFiles } from "./undo.ts";
export { type CodeServices, undoAction, undoPreviewAction } from "./undo-actions.ts";
