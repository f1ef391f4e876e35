// The undo actions of the change panel, as rows of the actions table.
import { clean } from "../common/index.ts";
import { blobStore, type ChangeRecord, type CoreServices, notRunning, save, type Thread } from "../core/index.ts";
import { currentProject } from "../workspace/index.ts";
import type { UndoItem, UndoSelection } from "./types.ts";
import { previewUndo, restoreFiles } from "./undo.ts";

/** What the undo actions need: the core alone (the thread's blob store is the core's). */
export type CodeServices = CoreServices;

type Data = Record<string, unknown>;

/**
 * The record named by the action, of the shown project thread that is not running. A record made in another
 * project folder is not this thread's any more.
 */
function findPlan(data: Data, ctx: CodeServices): { thread: Thread; plan: ChangeRecord } {
  const thread = currentProject(ctx.state, data.threadId);
  notRunning(ctx.state, thread.id);
  const plan = thread.plans.find((entry) => entry?.id === data.id && entry.root === thread.project);
  if (typeof data.id !== "string" || !plan) throw new Error("本对话没有这批修改");
  return { thread, plan };
}

/** `undoPreview`: the undo list of one record. */
export function undoPreviewAction(data: Data, ctx: CodeServices): UndoItem[] {
  const { thread, plan } = findPlan(data, ctx);
  return previewUndo(plan, blobStore(ctx.store, ctx.state, thread)).map((item) =>
    item.diff === undefined ? item : { ...item, diff: clean(item.diff) },
  );
}

/** `undo`: restores the chosen files, saving the thread after every mark; a snapshot follows whatever happened. */
export async function undoAction(data: Data, ctx: CodeServices): Promise<void> {
  try {
    const { thread, plan } = findPlan(data, ctx);
    await restoreFiles(
      plan,
      data.files as UndoSelection[],
      () => save(ctx.store, ctx.state, thread),
      blobStore(ctx.store, ctx.state, thread),
    );
  } finally {
    ctx.pushState();
  }
}
