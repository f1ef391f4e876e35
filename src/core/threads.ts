// Thread operations that are not runs: create, switch, delete, clear all, rename, pin, copy the last answer,
// export as Markdown and search the history. Each follows one order: change in memory, save (thread file before
// the index), push a snapshot.
import { randomUUID } from "node:crypto";
import * as fs from "node:fs";
import { dirname, join } from "node:path";
import { idle, noBuy, notRunning, ownThread, signed } from "./guards.ts";
import { conversationMarkdown, exportFileName, searchThreads } from "./history-preferences.ts";
import { removeThreadFiles, threadTexts } from "./local-record.ts";
import { removeKeyCache } from "./record-names.ts";
import type { CoreServices } from "./services.ts";
import { threadDefaults } from "./settings.ts";
import { save, saveIndex, saveThread } from "./thread-files.ts";
import { activeThread, firstThread, type LocalRecord, type Thread } from "./thread-record.ts";

/** A native save dialog's question. */
export interface SaveDialogRequest {
  title: string;
  defaultName: string;
  filters: { name: string; extensions: string[] }[];
}

/** What thread operations need besides the core; the subsystems that own each member hand it in at start-up. */
export interface ThreadServices extends CoreServices {
  /** The chosen path, or null when the user cancelled. */
  saveDialog(request: SaveDialogRequest): Promise<string | null>;
  /** Puts plain text on the system clipboard. */
  copyText(text: string): Promise<void>;
  /** Chooses the route and model for the active thread. */
  selectForThread(): void;
  /** Schedules bill reconciliation after the delay. */
  scheduleBills(delayMs: number): void;
  /** Aborts the jobs bound to the shown thread (project search, connector operation, bill timer and cursors). */
  stopViewJobs(): void;
  /** Forgets a thread's background jobs before its files go. */
  forgetJobs(thread: Pick<Thread, "id">): void;
  /** Signs out completely (an account that only used an imported key). */
  signOut(): Promise<void>;
}

/** The services the thread handlers use. */
export type ThreadContext = ThreadServices;

/** Refusal of a bad thread title. */
export const badTitle = "请输入 1 到 100 字的对话名称";
/** Refusal of an export whose account or thread changed while the dialog was open. */
export const exportSwitched = "对话已切换，请重新导出";

/** The signed-in account's local record; the caller has checked `signed`. */
function localOf(ctx: ThreadContext): LocalRecord {
  const local = ctx.state.local;
  if (!local) throw new Error("请先登录或从网站导入密钥");
  return local;
}

/**
 * Resets what is bound to the shown thread (project search, connector operation, bill timer and cursors through
 * their owners' resetters; the bill back-off to 1800 ms). Runs whenever the active thread or the account changes.
 */
export function resetViewJobs(ctx: Pick<ThreadContext, "state" | "stopViewJobs">): void {
  ctx.stopViewJobs();
  ctx.state.billDelay = 1800;
}

/** A new empty thread with the account's defaults, first in the list and active; saved and pushed. */
export function blank(
  ctx: Pick<ThreadServices, "state" | "store" | "pushState" | "stopViewJobs" | "selectForThread">,
): Thread {
  resetViewJobs(ctx);
  const defaults = threadDefaults(ctx.state);
  const thread = { ...firstThread(), newModel: defaults.model, permissionMode: defaults.permission };
  const local = ctx.state.local;
  if (!local) throw new Error("请先登录或从网站导入密钥");
  local.threads.unshift(thread);
  local.active = thread.id;
  ctx.selectForThread();
  save(ctx.store, ctx.state, thread);
  ctx.pushState();
  return thread;
}

/** `new`: a new empty thread. */
export function newThreadAction(_data: Record<string, unknown>, ctx: ThreadContext): void {
  noBuy(ctx.state);
  signed(ctx.state);
  blank(ctx);
}

/** `switch`: makes a thread active; an unknown id does nothing. */
export function switchThread(data: Record<string, unknown>, ctx: ThreadContext): void {
  noBuy(ctx.state);
  signed(ctx.state);
  const local = localOf(ctx);
  const thread = local.threads.find((candidate) => candidate.id === data.id);
  if (!thread) return;
  resetViewJobs(ctx);
  local.active = thread.id;
  ctx.selectForThread();
  if (thread.unread) {
    delete thread.unread;
    saveThread(ctx.store, ctx.state, thread);
  }
  saveIndex(ctx.store, ctx.state);
  ctx.pushState();
  ctx.scheduleBills(1000);
}

/**
 * `delete`: takes the thread out of the list (a new one is made when none is left), saves the index and only then
 * removes its files, so a failed removal leaves orphaned files, never a listed thread without them.
 */
export function deleteThread(data: Record<string, unknown>, ctx: ThreadContext): void {
  noBuy(ctx.state);
  signed(ctx.state);
  const local = localOf(ctx);
  const thread = local.threads.find((candidate) => candidate.id === data.id);
  if (!thread) return;
  notRunning(ctx.state, thread.id);
  resetViewJobs(ctx);
  local.threads.splice(local.threads.indexOf(thread), 1);
  if (local.threads.length === 0) blank(ctx);
  local.active = activeThread(local)?.id ?? "";
  ctx.selectForThread();
  try {
    saveIndex(ctx.store, ctx.state);
    removeThreadFiles(ctx.store, ctx.state, thread, ctx.forgetJobs);
  } finally {
    ctx.pushState();
    ctx.scheduleBills(1000);
  }
}

/**
 * `clear`: removes every local record of the account (threads, recent folders, legacy record, diagnostics, key
 * caches) except its purchase intents and its thread defaults. A key-only account is then signed out.
 */
export async function clearThreads(_data: Record<string, unknown>, ctx: ThreadContext): Promise<void> {
  idle(ctx.state);
  signed(ctx.state);
  const { state, store } = ctx;
  const local = localOf(ctx);
  const former = local.threads.splice(0);
  local.recent = [];
  blank(ctx);
  for (const thread of former) removeThreadFiles(store, state, thread, ctx.forgetJobs);
  store.remove(state.accountKey);
  store.remove(`${state.accountKey}-diagnostics`);
  const user = state.user;
  if (!user) return;
  const sites = ctx.config.sites.map((site) => site.key);
  const id = Number(user.user.id);
  for (const site of sites) removeKeyCache(store, { id, site }, sites);
  state.epoch += 1;
  state.balanceRevision += 1;
  state.routes = [];
  state.material = new Map();
  state.selected = null;
  state.model = "";
  if (!user.grant) {
    await ctx.signOut();
    return;
  }
  user.imported = null;
  store.write("login", user);
  ctx.pushState();
}

/** `renameThread`: a title without control characters, 1 to 100 characters once trimmed. */
export function renameThread(data: Record<string, unknown>, ctx: ThreadContext): void {
  const thread = ownThread(ctx.state, data.id);
  const title = typeof data.title === "string" ? data.title : "";
  const trimmed = title.trim();
  const length = Array.from(trimmed).length;
  if (/[\u0000-\u001f]/.test(title) || length < 1 || length > 100) throw new Error(badTitle);
  thread.title = trimmed;
  thread.customTitle = true;
  save(ctx.store, ctx.state, thread);
  ctx.pushState();
}

/** `pinThread`: pinned only for exactly true; unpinning stores false and keeps the thread's place. */
export function pinThread(data: Record<string, unknown>, ctx: ThreadContext): void {
  const thread = ownThread(ctx.state, data.id);
  thread.pinned = data.pinned === true;
  save(ctx.store, ctx.state, thread);
  ctx.pushState();
}

/** `copyLast`: the last non-empty answer to the clipboard. */
export async function copyLast(data: Record<string, unknown>, ctx: ThreadContext): Promise<void> {
  const thread = ownThread(ctx.state, data.id);
  const last = thread.messages.findLast((message) => message.role === "assistant" && message.text);
  if (!last) throw new Error("这段对话还没有回答");
  await ctx.copyText(last.text);
}

/**
 * Brings a thread to the front after a notification click: switches to it when it still exists and is not the
 * active one. A thread that is gone, or a buy in progress, leaves the conversation as it is; never throws.
 */
export function showThread(ctx: ThreadContext, id: string | undefined): void {
  const local = ctx.state.local;
  if (!id || !ctx.state.user || !local || activeThread(local)?.id === id) return;
  try {
    switchThread({ id }, ctx);
  } catch {
    // The window still comes to the front; the user switches by hand.
  }
}

/** `searchHistory`: ids of the threads matching the query. */
export function searchHistory(data: Record<string, unknown>, ctx: ThreadContext): string[] {
  signed(ctx.state);
  return searchThreads([...threadTexts(localOf(ctx))], data.query);
}

/**
 * `exportThread`: asks where, then writes the Markdown atomically (temporary file beside the target, flushed,
 * renamed). True when saved, false when the dialog was cancelled. A failed write leaves no temporary file and
 * the destination as it was.
 */
export async function exportThread(data: Record<string, unknown>, ctx: ThreadContext): Promise<boolean> {
  const thread = ownThread(ctx.state, data.id);
  const local = ctx.state.local;
  const destination = await ctx.saveDialog({
    title: "导出对话",
    defaultName: exportFileName(thread.title),
    filters: [{ name: "Markdown 文档", extensions: ["md"] }],
  });
  if (!destination) return false;
  const now = ownThread(ctx.state, data.id);
  if (ctx.state.local !== local || now !== thread) throw new Error(exportSwitched);
  writeAtomically(destination, conversationMarkdown(thread));
  return true;
}

/** Writes a UTF-8 file through a new temporary file in its folder and one rename; never leaves the temporary file. */
export function writeAtomically(path: string, text: string): void {
  const temp = join(dirname(path), `.${randomUUID()}.tmp`);
  try {
    const fd = fs.openSync(temp, "wx");
    try {
      fs.writeFileSync(fd, text, "utf8");
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, path);
  } finally {
    fs.rmSync(temp, { force: true });
  }
}
