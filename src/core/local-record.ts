import { dirname, resolve } from "node:path";
import { isValidId } from "../common/index.ts";
import { type IndexedFields, isPending, lazyThread, peekThread } from "./lazy-thread.ts";
import { removeLive, takeLive } from "./live-record.ts";
import { checkedAccountKey, threadDir } from "./record-names.ts";
import type { AppState } from "./state.ts";
import type { Store } from "./store.ts";
import { type BlobStore, blobStore, localRecordOf, saveIndex, saveThread } from "./thread-files.ts";
import {
  type ChangeRecord,
  defaultTitle,
  emptyLocal,
  type FileEntry,
  firstThread,
  type LocalRecord,
  newThread,
  type Thread,
  type ThreadIndex,
} from "./thread-record.ts";

/** Pause text of a thread whose file is missing or unreadable. */
export const missingThreadText = "本机找不到这段对话的完整记录。";
/** Pause text of a turn that the end of the program cut off. */
export const interruptedReplyText = "上次回复中断，已保存进度。可以继续原任务。";
/** Note and pause text of a change record that the end of the program cut off. */
export const interruptedPlanText = "上次关闭时任务中断，已保存完成记录。";
/** Title and pause text of the one thread left in a migrated legacy record, for older program versions. */
export const legacyStubTitle = "对话记录已升级";
export const legacyStubText = "这台电脑的对话记录已由 Moravel 桌面版 1.1.0 升级保存。请安装 1.1.0 或更新的版本查看。";

/**
 * What the change records' own module (code mode) does for the repair at load and for the slimming; the core cannot
 * import it, so start-up hands it in. `noPlanRepairs`, for callers that have no records to repair, checks no
 * interrupted file write and slims nothing.
 */
export interface PlanRepairs {
  /** Whether a project folder still resolves to itself as its normalised root. */
  isOwnRoot(folder: string): boolean;
  /** Settles a file entry left "writing" or "restoring" against the file on disk; may throw (ignored). */
  checkInterruptedWrite(root: string, file: FileEntry): void;
  /** Moves large texts of an old change record into the blob store; true when it changed the record. */
  slimPlan(plan: ChangeRecord, blobs: BlobStore): boolean;
}

/** Does nothing: see `PlanRepairs`. */
export const noPlanRepairs: PlanRepairs = {
  isOwnRoot: () => false,
  checkInterruptedWrite: () => {},
  slimPlan: () => false,
};

/** What the reading of a record does when a thread's file is first read. */
export interface LoadLocalOptions {
  /** The change records' repairs, run on each thread as it loads; default `noPlanRepairs`. */
  plans?: PlanRepairs;
  /** Told of a thread that the repair at its load changed (the caller saves it). */
  onRepaired?(thread: Thread): void;
  /** Slims the change records of a thread read after start; true when it changed any. */
  slim?(thread: Thread): boolean;
}

/**
 * Reads the account's local record: the thread index, or, when there is no index, the legacy single-file record
 * (marked `migrated`). A thread of the index is decrypted when something first reads past what the index holds
 * (title, project, pin, unread mark), and is repaired (`repairThread`) right then; an index written before it held
 * the pins loads every thread at once. Stubs and legacy threads with invalid ids are dropped; a missing or
 * unreadable thread file becomes a placeholder thread. Throws when the index or legacy record cannot be read:
 * the account switch must then stop.
 */
export function loadLocal(
  store: Store,
  accountKey: string,
  options: LoadLocalOptions = {},
): { local: LocalRecord; migrated: boolean } {
  checkedAccountKey(accountKey);
  const index = store.load<Partial<ThreadIndex> | undefined>(`${accountKey}-v2`, undefined);
  if (index === undefined) {
    const legacy = store.load<Partial<LocalRecord> | null>(accountKey, null);
    if (legacy === null) return { local: emptyLocal(), migrated: true };
    if (typeof legacy !== "object") throw new Error("本机记录无法读取");
    const threads = (Array.isArray(legacy.threads) ? legacy.threads : [])
      .filter((thread: Thread | null) => isValidId(thread?.id))
      .map(withLists);
    return { local: withIndexFields(legacy, threads), migrated: true };
  }
  if (index === null || typeof index !== "object") throw new Error("本机记录无法读取");
  const plans = options.plans ?? noPlanRepairs;
  const threads: Thread[] = [];
  for (const stub of Array.isArray(index.threads) ? index.threads : []) {
    if (!isValidId(stub?.id)) continue;
    const read = () => readThread(store, accountKey, stub.id) ?? placeholder(stub);
    if (typeof stub.pinned !== "boolean") {
      const thread = read();
      if (stub.unread === true) thread.unread = true;
      threads.push(thread);
      continue;
    }
    const fields: IndexedFields = {
      id: stub.id,
      title: typeof stub.title === "string" ? stub.title : defaultTitle,
      project: typeof stub.project === "string" ? stub.project : "",
    };
    if (stub.pinned) fields.pinned = true;
    if (stub.unread === true) fields.unread = true;
    threads.push(
      lazyThread(fields, read, (thread) => {
        const repaired = repairThread(thread, plans);
        // Background slimming passed this thread by while it was unread; it is done now, as it loads.
        const slimmed = options.slim?.(thread) ?? false;
        if (repaired || slimmed) options.onRepaired?.(thread);
      }),
    );
  }
  return { local: withIndexFields(index, threads), migrated: false };
}

/**
 * Every thread's title and messages, in the history's order, for a search over them all. A thread not yet loaded
 * is read from its file for this and not kept in memory (its repair applied to that copy, so an interrupted
 * answer's text is found too); a loaded one is read as it is in memory. One thread per step, so a caller may yield
 * between them; the messages must not be changed.
 */
export function* threadTexts(local: LocalRecord): Generator<Pick<Thread, "id" | "title" | "messages">> {
  for (const thread of [...local.threads]) yield searchableThread(thread);
}

/**
 * The thread as a search reads it: itself once loaded, else a copy read from its file with its interrupted turn
 * repaired (so the text so far is found), which changes nothing stored and keeps nothing in memory.
 */
export function searchableThread(thread: Thread): Thread {
  if (!isPending(thread)) return thread;
  const copy = peekThread(thread);
  repairTurn(copy);
  return copy;
}

function readThread(store: Store, accountKey: string, id: string): Thread | undefined {
  let thread: Thread | undefined;
  try {
    thread = store.load<Thread | undefined>(threadDir(accountKey, { id }, "threads"), undefined);
  } catch {
    return undefined;
  }
  if (!thread || typeof thread !== "object" || thread.id !== id || !Array.isArray(thread.messages)) return undefined;
  takeLive(store, accountKey, thread);
  return withLists(thread);
}

function placeholder(stub: { id: string; title?: unknown; project?: unknown }): Thread {
  return newThread({
    id: stub.id,
    title: typeof stub.title === "string" ? stub.title : defaultTitle,
    project: typeof stub.project === "string" ? stub.project : "",
    paused: missingThreadText,
  });
}

// Records of older versions may lack lists that were added later; every reader expects them.
function withLists(thread: Thread): Thread {
  if (!Array.isArray(thread.messages)) thread.messages = [];
  if (!Array.isArray(thread.context)) thread.context = [];
  if (!Array.isArray(thread.plans)) thread.plans = [];
  if (typeof thread.paused !== "string") thread.paused = "";
  return thread;
}

function withIndexFields(source: Partial<Omit<LocalRecord, "threads">>, threads: Thread[]): LocalRecord {
  const isObject = (value: unknown) => typeof value === "object" && value !== null && !Array.isArray(value);
  return {
    threads,
    recent: Array.isArray(source.recent) ? source.recent.filter((folder) => typeof folder === "string") : [],
    active: typeof source.active === "string" ? source.active : "",
    preference: isObject(source.preference) ? source.preference! : {},
    intents: isObject(source.intents) ? source.intents! : {},
  };
}

/**
 * Repairs what a previous process left half done, in place: a record without threads gets one, `active` names
 * an existing thread, waiting steered texts go back to `returned`, running tool steps stop, an interrupted
 * answer is kept as the last assistant message with a resumable pause, and interrupted change records,
 * commands and file writes are settled. Returns the threads it changed.
 */
export function repairLocal(local: LocalRecord, plans: PlanRepairs = noPlanRepairs): Set<Thread> {
  const changed = new Set<Thread>();
  if (local.threads.length === 0) {
    const thread = firstThread();
    local.threads.push(thread);
    changed.add(thread);
  }
  if (!local.threads.some((thread) => thread.id === local.active)) local.active = local.threads[0].id;
  for (const thread of local.threads) {
    // A thread whose file is not read yet is repaired when it is (see `loadLocal`).
    if (!isPending(thread) && repairThread(thread, plans)) changed.add(thread);
  }
  return changed;
}

/** The repair of one thread (see `repairLocal`); true when it changed the thread. */
export function repairThread(thread: Thread, plans: PlanRepairs = noPlanRepairs): boolean {
  const turn = repairTurn(thread);
  return repairPlans(thread, plans) || turn;
}

function repairTurn(thread: Thread): boolean {
  let changed = false;
  if (thread.queued !== undefined) {
    const waiting = Array.isArray(thread.queued) ? thread.queued.map((item) => item?.text) : [];
    const texts = [thread.returned, ...waiting].filter((text) => typeof text === "string" && text !== "");
    if (texts.length > 0) thread.returned = texts.join("\n\n");
    delete thread.queued;
    changed = true;
  }
  for (const message of thread.messages) {
    if (message?.role === "tool" && message.tool?.status === "running") {
      message.tool.status = "stopped";
      changed = true;
    }
  }
  const inFlight = thread.inFlight;
  if (inFlight !== undefined) {
    const partial = typeof inFlight?.partial === "string" ? inFlight.partial : "";
    const retry = inFlight?.retryPartial;
    if (partial !== "" || retry) {
      const message =
        partial !== "" && partial !== retry?.text ? { role: "assistant" as const, text: partial } : retry!;
      thread.messages.push(message);
      thread.partialReply = message.text;
    }
    if (inFlight?.finished !== true) pause(thread, interruptedReplyText);
    delete thread.inFlight;
    changed = true;
  }
  return changed;
}

function repairPlans(thread: Thread, plans: PlanRepairs): boolean {
  let changed = false;
  for (const plan of thread.plans) {
    if (!plan || typeof plan !== "object") continue;
    if (plan.status === "awaiting" || plan.status === "approved" || plan.status === "pending") {
      plan.status = "stopped";
      plan.note = interruptedPlanText;
      pause(thread, interruptedPlanText);
      changed = true;
    }
    if (plan.authorization?.status === "reviewing") {
      plan.authorization = { mode: "auto", status: "stopped", reason: "上次审批已中断" };
      changed = true;
    }
    for (const command of Array.isArray(plan.commands) ? plan.commands : []) {
      if (command?.status !== "running") continue;
      command.status = "stopped";
      command.note = command.background ? "桌面版关闭时后台程序已结束" : "上次关闭时命令中断";
      changed = true;
    }
    if (settleWrites(thread, plan, plans)) changed = true;
  }
  return changed;
}

function settleWrites(thread: Thread, plan: ChangeRecord, plans: PlanRepairs): boolean {
  const open = (Array.isArray(plan.files) ? plan.files : []).filter(
    (file) => file?.status === "writing" || file?.undo === "restoring",
  );
  if (open.length === 0 || thread.project === "" || plan.root !== thread.project) return false;
  try {
    if (!plans.isOwnRoot(thread.project)) return false;
  } catch {
    return false;
  }
  let changed = false;
  for (const file of open) {
    const before = JSON.stringify(file);
    try {
      plans.checkInterruptedWrite(plan.root, file);
    } catch {
      // The entry stays as it was: a "writing" file cannot be undone, a "restoring" one can be undone again.
    }
    if (JSON.stringify(file) !== before) changed = true;
  }
  return changed;
}

function pause(thread: Thread, text: string): void {
  thread.paused = text;
  thread.pauseKind = "stopped";
}

/** The legacy record left after migration: one thread telling an older version to upgrade, the old intents. */
export function legacyStub(intents: LocalRecord["intents"]): LocalRecord {
  const stub = emptyLocal();
  stub.threads[0].title = legacyStubTitle;
  stub.threads[0].paused = legacyStubText;
  stub.intents = intents;
  return stub;
}

export interface LoadAccountOptions {
  /** The change records' repairs and slimming; default `noPlanRepairs`. */
  plans?: PlanRepairs;
  /** Schedules bill reconciliation after the load (the billing module's; default: nothing is scheduled). */
  scheduleBills?: () => void;
  /** Told of a save that failed during the repair; the load itself still succeeds. */
  onSaveError?: (error: unknown) => void;
}

/**
 * Loads the signed-in account's record (`state.accountKey` must already be set) into `state.local`, repairs it
 * and saves what the repair changed. A legacy record is migrated: all thread files and the index are written,
 * and only then is the legacy file replaced by its stub. Afterwards bills are scheduled and `migrateRecords`
 * starts in the background (its failure ignored). Throws, leaving `state.local` untouched, when the record
 * cannot be read. Save failures during the repair do not fail the load: the record in memory is complete and
 * the next change saves it again; a migration whose saves failed runs again at the next start.
 */
export function loadAccount(
  store: Store,
  state: AppState,
  options: LoadAccountOptions = {},
): { local: LocalRecord; migrated: boolean; migration: Promise<boolean> } {
  const plans = options.plans ?? noPlanRepairs;
  const attempt = (step: () => void): boolean => {
    try {
      step();
      return true;
    } catch (error) {
      options.onSaveError?.(error);
      return false;
    }
  };
  // A thread repaired as it loads is saved once the reader that loaded it is done with it; saved, it holds any
  // interrupted answer itself, so the answer's live record has served.
  const onRepaired = (thread: Thread) =>
    queueMicrotask(() => {
      if (attempt(() => saveThread(store, state, thread))) removeLive(store, state, thread);
    });
  const slim = (thread: Thread) => slimThread(store, state, thread, plans);
  const { local, migrated } = loadLocal(store, state.accountKey, { plans, onRepaired, slim });
  // Reading a field of a thread not loaded yet would load it: only loaded ones are asked.
  const interrupted = new Set(local.threads.filter((thread) => !isPending(thread) && thread.inFlight !== undefined));
  const changed = repairLocal(local, plans);
  state.local = local;
  if (migrated) {
    const complete = local.threads.every((thread) => attempt(() => saveThread(store, state, thread)));
    if (complete && attempt(() => saveIndex(store, state))) {
      attempt(() => store.write(state.accountKey, legacyStub(local.intents)));
    }
  } else {
    for (const thread of changed) {
      if (attempt(() => saveThread(store, state, thread)) && interrupted.has(thread)) removeLive(store, state, thread);
    }
    attempt(() => saveIndex(store, state));
  }
  options.scheduleBills?.();
  const migration = migrateRecords(store, state, plans).catch(() => false);
  return { local, migrated, migration };
}

/** Slims a thread's change records into its blob store; true when any changed. A record that fails stays as it is. */
function slimThread(store: Store, state: AppState, thread: Thread, plans: PlanRepairs): boolean {
  let changed = false;
  try {
    const blobs = blobStore(store, state, thread);
    for (const plan of thread.plans) {
      try {
        if (plans.slimPlan(plan, blobs)) changed = true;
      } catch {
        // One record that cannot be slimmed stays as it is.
      }
    }
  } catch {
    // No blob store for this account now (signed out meanwhile): nothing is slimmed.
  }
  return changed;
}

/**
 * Background slimming of change records: one thread per turn of the event loop, each record's failure ignored;
 * stops without saving once the account (or its loaded record) changes. Saves all threads and the index when
 * anything was slimmed, and resolves to whether it did.
 */
export async function migrateRecords(
  store: Store,
  state: AppState,
  plans: PlanRepairs = noPlanRepairs,
): Promise<boolean> {
  const accountKey = state.accountKey;
  const local = localRecordOf(state);
  if (!local) return false;
  const unchanged = () => state.accountKey === accountKey && state.local === local;
  const slimmed: Thread[] = [];
  // Threads not read yet stay so: slimming them would decrypt the whole account.
  for (const thread of local.threads.filter((each) => !isPending(each))) {
    await new Promise((next) => setImmediate(next));
    if (!unchanged()) return false;
    if (slimThread(store, state, thread, plans)) slimmed.push(thread);
    if (!unchanged()) return false;
  }
  for (const thread of slimmed) saveThread(store, state, thread);
  if (slimmed.length > 0) saveIndex(store, state);
  return slimmed.length > 0;
}

/**
 * Deletes everything stored for a thread: its picture and blob folders, its live record, then its thread file.
 * `forgetJobs` (the terminal's) forgets the thread's background jobs first. Fails "本机记录目录无效" when a folder
 * would not lie directly inside the account's folder of its kind.
 */
export function removeThreadFiles(
  store: Store,
  state: AppState,
  thread: Pick<Thread, "id">,
  forgetJobs?: (thread: Pick<Thread, "id">) => void,
): void {
  forgetJobs?.(thread);
  for (const kind of ["images", "files"] as const) {
    const name = threadDir(state.accountKey, thread, kind);
    const folder = resolve(store.dir, name);
    if (dirname(folder) !== resolve(store.dir, `${state.accountKey}-${kind}`)) throw new Error("本机记录目录无效");
    store.removeFolder(name);
  }
  store.remove(threadDir(state.accountKey, thread, "live"));
  store.remove(threadDir(state.accountKey, thread, "threads"));
}
