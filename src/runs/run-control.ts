// Run control while a conversation works or after it: stop, steering, follow-ups and their return, approvals,
// regeneration of the last turn, and publishing before the app quits.

import { randomUUID } from "node:crypto";
import { clean, errorMessage, isDigest, type RecoveredFollowUp } from "../common/index.ts";
import {
  activeThread,
  blobStore,
  type FollowUp,
  localRecordOf,
  notRunning,
  putPictures,
  type QueuedMessage,
  save,
  signed,
  storedPicture,
  type Thread,
  type UserMessage,
} from "../core/index.ts";
import { attachmentPrompt, putAttachments } from "./attachments.ts";
import { canRetry, lastTurn } from "./last-turn.ts";
import { type Run, runOf, runsOf } from "./run-record.ts";
import { checkText, type RunContext, send, sendTexts } from "./send.ts";

/** Texts of run control. */
export const controlTexts = {
  noAnswer: "当前没有正在进行的回答，请直接发送",
  answerEnded: "当前回答已结束，请直接发送",
  taken: "这条消息已发送或已取回",
  cannotRetry: "这一轮无法重新生成。对话自动压缩后，较早的回答不能重来。",
  approvalEnded: "此确认已结束",
} as const;

function active(ctx: RunContext): Thread | undefined {
  const local = localRecordOf(ctx.state);
  return local ? activeThread(local) : undefined;
}

function activeRun(ctx: RunContext, threadId: unknown): { thread: Thread; run: Run } | null {
  const thread = active(ctx);
  if (!thread || thread.id !== threadId) return null;
  const run = runOf(ctx, thread.id);
  return run ? { thread, run } : null;
}

/** Cancels a run: the session is aborted, a waiting question ends with no, the turn writes its stopped texts. */
export function cancelRun(run: Run): void {
  run.ctl.abort();
  run.approval?.end(false);
}

/** The action `stop`: cancels the run of the given thread (any thread), or of the active one. */
export function stopAction(data: Record<string, unknown>, ctx: RunContext): void {
  const id = typeof data.threadId === "string" ? data.threadId : active(ctx)?.id;
  const run = id ? runOf(ctx, id) : undefined;
  if (run) cancelRun(run);
}

/** The action `steer`: words for the running turn, handed to the model between two of its steps. */
export async function steerAction(data: Record<string, unknown>, ctx: RunContext): Promise<void> {
  const found = activeRun(ctx, data.threadId);
  if (!found?.run.steering) throw new Error(controlTexts.noAnswer);
  const { thread, run } = found;
  const hasFiles = Array.isArray(data.files) && data.files.length > 0;
  const text = typeof data.text === "string" ? data.text : null;
  if (text === null || text.length > 100000 || (text.trim() === "" && !hasFiles)) throw new Error(sendTexts.tooLong);
  const blobs = blobStore(ctx.store, ctx.state, thread);
  const files = putAttachments(blobs, data.files);
  const words = text.trim() || "请看看附件。";
  const item: QueuedMessage = { id: randomUUID(), text: words, prompt: attachmentPrompt(words, files, blobs), files };
  thread.queued = [...(thread.queued ?? []), item];
  save(ctx.store, ctx.state, thread);
  ctx.pushState();
  try {
    if (!run.steering) throw new Error(controlTexts.noAnswer);
    await run.steering.steer(item.prompt ?? words);
  } catch (error) {
    thread.queued = (thread.queued ?? []).filter((each) => each !== item);
    ctx.pushState();
    throw new Error(`插话未送达：${clean(errorMessage(error))}`);
  }
}

/** The action `queueFollowUp`: a message sent as a new turn once the running one has finished. */
export function queueFollowUpAction(data: Record<string, unknown>, ctx: RunContext): void {
  const check = () => {
    const found = activeRun(ctx, data.threadId);
    if (!found || found.run.ctl.signal.aborted) throw new Error(controlTexts.answerEnded);
    return found;
  };
  const { thread } = check();
  const images = data.images ?? [];
  if (!Array.isArray(images)) throw new Error(sendTexts.badImages);
  const text = checkText(data.text ?? "");
  const blobs = blobStore(ctx.store, ctx.state, thread);
  const files = putAttachments(blobs, data.files);
  const pictures = putPictures(ctx.store, ctx.state, thread, images);
  if (text.trim() === "" && files.length === 0 && pictures.length === 0) throw new Error(sendTexts.empty);
  const { run } = check();
  const item: FollowUp = { id: randomUUID(), text };
  if (files.length) item.files = files;
  if (pictures.length) item.pictures = pictures;
  const before = thread.followUps;
  thread.followUps = [...(before ?? []), item];
  try {
    save(ctx.store, ctx.state, thread);
  } catch (error) {
    if (before) thread.followUps = before;
    else delete thread.followUps;
    throw error;
  }
  run.followUps.add(item.id);
  ctx.pushState();
}

/** The action `recoverFollowUp`: takes a follow-up that was not sent yet back to the composer. */
export function recoverFollowUpAction(data: Record<string, unknown>, ctx: RunContext): RecoveredFollowUp {
  signed(ctx.state);
  const thread = active(ctx);
  const item = thread?.followUps?.find((each) => each.id === data.id);
  if (!thread || !item) throw new Error(controlTexts.taken);
  const images = (item.pictures ?? []).map((id) => storedPicture(ctx.store, ctx.state, thread, id));
  const blobs = blobStore(ctx.store, ctx.state, thread);
  const files = (item.files ?? []).map((file) => {
    const text = isDigest(file.hash) ? blobs.get(file.hash) : undefined;
    if (text === undefined) throw new Error(`本机找不到附件 ${file.name}`);
    return { name: file.name, text };
  });
  const before = thread.followUps ?? [];
  thread.followUps = before.filter((each) => each !== item);
  try {
    save(ctx.store, ctx.state, thread);
  } catch (error) {
    thread.followUps = before;
    throw error;
  }
  runOf(ctx, thread.id)?.followUps.delete(item.id);
  ctx.pushState();
  return { text: item.text, images, files, editing: false };
}

/** The action `takeReturned`: the active thread's undelivered steering text, removed from it ("" otherwise). */
export function takeReturnedAction(data: Record<string, unknown>, ctx: RunContext): string {
  signed(ctx.state);
  const thread = active(ctx);
  if (!thread || thread.id !== data.threadId || !thread.returned) return "";
  const text = thread.returned;
  delete thread.returned;
  save(ctx.store, ctx.state, thread);
  ctx.pushState();
  return text;
}

/**
 * The action `retry`: regenerates the last turn (with edited text when given), reusing its pictures, files and
 * charges; the transcript and the stored context are cut back to where the turn began. When the new send is
 * refused before it saved anything, the thread is put back as it was.
 */
export async function retryAction(data: Record<string, unknown>, ctx: RunContext): Promise<void> {
  const { state } = ctx;
  signed(state);
  notRunning(state);
  const thread = active(ctx);
  if (!thread || thread.id !== data.threadId || !canRetry(thread)) throw new Error(controlTexts.cannotRetry);
  const at = lastTurn(thread);
  const turn = thread.messages[at] as UserMessage;
  const text = checkText(data.text === undefined || data.text === null ? turn.text : data.text);
  const copy = { ...thread };
  thread.messages = thread.messages.slice(0, at);
  thread.context = thread.context.slice(0, turn.mark?.context ?? thread.context.length);
  delete thread.partialReply;
  thread.paused = "";
  delete thread.pauseKind;
  try {
    save(ctx.store, state, thread);
  } catch (error) {
    Object.assign(thread, copy);
    throw error;
  }
  ctx.pushState();
  try {
    await send(
      ctx,
      { text },
      { files: turn.files ?? [], pictures: turn.pictures ?? [], charges: turn.charges ? [...turn.charges] : [] },
    );
  } catch (error) {
    // A send refused before its first save (no source selected, too many runs...) must not cost the user the
    // turn that was to be regenerated: it comes back as it was.
    Object.assign(thread, copy);
    try {
      save(ctx.store, state, thread);
    } finally {
      ctx.pushState();
    }
    throw error;
  }
}

/** The action `approve`: answers the waiting question of whichever run asked it. */
export function approveAction(data: Record<string, unknown>, ctx: RunContext): void {
  for (const run of runsOf(ctx).values()) {
    if (run.approval && run.approval.id === data.id && run.approval.kind === data.kind) {
      run.approval.end(data.yes === true);
      return;
    }
  }
  throw new Error(controlTexts.approvalEnded);
}

/** Before the app quits: every run publishes its pending text, then every run is cancelled and waited for. */
export async function beforeQuit(ctx: RunContext): Promise<void> {
  const runs = [...runsOf(ctx).values()];
  for (const run of runs) ctx.snapshot.publishText(run);
  for (const run of runs) {
    // From here on the run writes nothing: the next start turns its saved progress into the resumable pause.
    run.quitting = true;
    cancelRun(run);
  }
}
