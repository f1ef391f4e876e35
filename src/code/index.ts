// The public face of code mode (the permission gate, change records and undo, the code tools).
import type { CodeToolContext } from "./tools.ts";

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
export { freeTools, ownTools } from "./tool-names.ts";
export type { CodeToolContext } from "./tools.ts";

/** The code tools of one turn, loaded on first use: they are built on the agent runtime, which start-up never loads. */
export async function codeTools(context: CodeToolContext): Promise<ReturnType<typeof import("./tools.ts").codeTools>> {
  return (await import("./tools.ts")).codeTools(context);
}
export { gateExtension, toolWhy } from "./tools-gate.ts";
export type * from "./types.ts";
export { originalText, previewUndo, restoreFiles } from "./undo.ts";
export { type CodeServices, undoAction, undoPreviewAction } from "./undo-actions.ts";
