// Sending a message: the checks before a run starts, the run record, and the turn sequence around the assistant
// turn (saves, pauses, the texts written when a turn stops), up to the end of the run.
import { clean, deniedMessage, failureStatus, keyProblem, pauseKind, pauseMessage } from "../common/index.ts";
import {
  activeThread,
  blobStore,
  type ChargeItem,
  defaultTitle,
  type FileRef,
  type FollowUp,
  liveSaveFailed,
  localRecordOf,
  notRunning,
  putPictures,
  type RuntimeRecord,
  removeLive,
  type Snapshot,
  save,
  signed,
  startInFlight,
  storedPicture,
  type Thread,
  type UserMessage,
} from "../core/index.ts";
import {
  type AccountServices,
  activeModelSettings,
  eligible,
  GatewayError,
  loginOf,
  matchesBilling,
  readQuota,
  updateQuota,
} from "../gateway/index.ts";
import { askUser } from "./ask-user.ts";
import type { AssistantArgs } from "./assistant.ts";
import { attachmentPrompt, putAttachments } from "./attachments.ts";
import type { StoredEntry } from "./conversation-context.ts";
import { lastTurn } from "./last-turn.ts";
import { ledger } from "./ledger.ts";
import type { MeterRecorder } from "./receipts.ts";
import { type Run, type RunCapture, type RunTable, runsOf } from "./run-record.ts";
import { canSearchWeb } from "./web-search.ts";

/** What runs need besides the core; start-up hands in every member. */
export interface RunServices extends AccountServices {
  /** The running conversations; the state's `runs` is this same map. */
  runs: RunTable;
  snapshot: Snapshot;
  /** Chooses the route and model for the active thread. */
  selectForThread(): void;
  /** Forgets a thread's background jobs before its files go. */
  forgetJobs(thread: Pick<Thread, "id">): void;
  /** Records the class (and HTTP status) of a failure in the account's diagnostic trace; never fails. */
  recordDiagnostic(failure: unknown): void;
  /** One assistant turn (the agent runtime's, or the trusted-extension worker's). */
  runTurn(args: AssistantArgs): Promise<void>;
  /** Outside programs handed to the code tools' commands. */
  runtime: RuntimeRecord;
}

/** The services a run is given. */
export type RunContext = RunServices;

/** Longest message text. */
export const maxText = 100000;

/** Texts of this part that other modules and tests refer to. */
export const sendTexts = {
  tooLong: "请输入 10 万字以内的消息",
  empty: "请输入消息，或添加附件",
  badImages: "截图格式无效，请重新粘贴",
  wrongMode: "请重新打开当前对话的工作模式",
  ended: "此任务已结束，请发送新消息",
  noRoute: "请选择可用的套餐或余额和模型",
  otherBilling: "请先确认此对话使用的套餐或余额",
  resumeNeedsSource: "继续原任务前，请先选择使用的套餐或余额",
  billingChanged: "计费来源已变化，请重新选择",
  keyDead: "密钥已到期或额度用尽",
  stopped: "已停止。可以从这里继续。",
  localWrite: "本机记录写入中断，待发消息可取回后重试。",
  endSaveFailed: "无法保存本机记录，请检查磁盘空间。",
} as const;

/** "同时最多运行 {maxRuns} 段对话。…" */
export function tooManyRuns(maxRuns: number): string {
  return `同时最多运行 ${maxRuns} 段对话。等其中一段完成或停止后再发送。`;
}

/** The refusal of a second run in one project folder tree. */
export function folderBusy(title: string): string {
  return `「${title}」正在这个项目文件夹里运行。同一个文件夹同一时间只能跑一段对话；要并行，可以在 Git 面板新建工作树，在副本里开新对话。`;
}

/** A message to send again (regeneration) or a follow-up: its files, pictures and charges are reused. */
export interface Reuse {
  files?: FileRef[];
  pictures?: string[];
  charges?: ChargeItem[];
  /** The follow-up item this turn sends. */
  followUp?: FollowUp;
}

/** What `send` is given. */
export interface SendInput {
  text: unknown;
  resume?: unknown;
  images?: unknown;
  files?: unknown;
}

/** A prepared message. */
export interface PreparedMessage {
  text: string;
  /** The trimmed text as typed ("" when blank). */
  typed: string;
  pictures: string[];
  files: FileRef[];
}

function threadOf(ctx: RunContext): Thread {
  const local = localRecordOf(ctx.state);
  const thread = local ? activeThread(local) : undefined;
  if (!thread) throw new Error("请先登录或从网站导入密钥");
  return thread;
}

/** Folders that are equal or contain one another, ignoring letter case, are one project tree. */
export function sameTree(a: string, b: string): boolean {
  const norm = (path: string) => path.replace(/\\/g, "/").replace(/\/+$/, "").toLowerCase();
  const x = norm(a);
  const y = norm(b);
  return x === y || x.startsWith(`${y}/`) || y.startsWith(`${x}/`);
}

/** Checks a message text: text of at most 100000 characters. */
export function checkText(text: unknown): string {
  if (typeof text !== "string" || text.length > maxText) throw new Error(sendTexts.tooLong);
  return text;
}

/**
 * Checks and stores a message: text, files (reused, none for a resume, else stored now), pictures likewise, and
 * the blank text replaced by the standard request. Stored pictures and files of a failing message stay stored
 * (they are named by their digest and harmless).
 */
export function prepareMessage(
  ctx: RunContext,
  thread: Thread,
  input: SendInput,
  reuse: Reuse | undefined,
  resume: boolean,
): PreparedMessage {
  const images = input.images ?? [];
  if (!Array.isArray(images)) throw new Error(sendTexts.badImages);
  const text = checkText(input.text ?? "");
  const blobs = blobStore(ctx.store, ctx.state, thread);
  const files = reuse?.files ?? (resume ? [] : putAttachments(blobs, input.files));
  const typed = text.trim();
  const reused = reuse?.pictures ?? [];
  if (!resume && typed === "" && images.length === 0 && files.length === 0 && reused.length === 0) {
    throw new Error(sendTexts.empty);
  }
  const pictures = reuse?.pictures ?? (resume ? [] : putPictures(ctx.store, ctx.state, thread, images));
  let finalText = text;
  if (typed === "" && !resume) {
    if (files.length > 0) finalText = "请看看附件。";
    else if (pictures.length > 0) finalText = "请看看这张截图。";
  }
  return { text: finalText, typed, pictures, files };
}

/** The action `send`: the mode must be the active thread's ("code" exactly when it has a project folder). */
export async function sendAction(data: Record<string, unknown>, ctx: RunContext): Promise<void> {
  signed(ctx.state);
  const thread = threadOf(ctx);
  if ((data.mode === "code") !== (thread.project !== "")) throw new Error(sendTexts.wrongMode);
  await send(ctx, { text: data.text, resume: data.resume, images: data.images, files: data.files });
}

/**
 * Checks, in order, everything that must hold before a run starts, captures the route, key, owner, model and
 * settings for all its turns, and starts the run. Resolves once the first turn is saved; a failure before that
 * is the caller's and leaves the thread unchanged. The rest of the run goes on by itself.
 */
export async function send(ctx: RunContext, input: SendInput, reuse?: Reuse): Promise<void> {
  const { state } = ctx;
  signed(state);
  if (state.sessionState === "blocked" || loginOf(state)?.blockedGrant) throw new Error(deniedMessage);
  const thread = threadOf(ctx);
  notRunning(state, thread.id);
  const runs = runsOf(ctx);
  if (runs.size >= state.maxRuns) throw new Error(tooManyRuns(state.maxRuns));
  if (thread.project) {
    for (const other of runs.values()) {
      if (other.thread.project && sameTree(other.thread.project, thread.project)) {
        throw new Error(folderBusy(other.thread.title));
      }
    }
  }
  const resume = input.resume === true;
  if (resume && (!thread.paused || lastTurn(thread) < 0)) throw new Error(sendTexts.ended);
  const route = state.selected;
  const modelId = state.model ?? "";
  const owner = loginOf(state);
  const key = route ? state.material?.get(route.id) : undefined;
  const settings = activeModelSettings(state);
  if (!route || route.unavailable || !modelId || !key || !owner || !settings) throw new Error(sendTexts.noRoute);
  if (thread.billing && !matchesBilling(thread.billing, route, owner.site)) throw new Error(sendTexts.otherBilling);
  if (resume && !thread.billing && route.sub === 0) throw new Error(sendTexts.resumeNeedsSource);

  // The web-search choice is taken now, for the whole run.
  const webSearch = thread.webSearch === true && canSearchWeb(state, thread);
  const capture: RunCapture = { route, key, owner, site: owner.site, modelId, settings, webSearch };
  const run: Run = {
    ...capture,
    ctl: new AbortController(),
    thread,
    steering: null,
    approval: null,
    activity: "正在连接模型",
    live: "",
    pending: "",
    timer: null,
    followUps: new Set(),
    ticket: null,
    retryCount: 0,
  };
  runs.set(thread.id, run);
  let saved: () => void = () => {};
  const firstSave = new Promise<void>((resolve) => {
    saved = resolve;
  });
  const done = runLoop(ctx, run, { input, reuse, resume }, saved);
  // Once the first turn is saved nobody awaits the run; it must never end as an unhandled rejection.
  done.catch(() => {});
  await Promise.race([firstSave, done]);
}

interface TurnRequest {
  input: SendInput;
  reuse?: Reuse;
  resume: boolean;
}

async function runLoop(ctx: RunContext, run: Run, first: TurnRequest, saved: () => void): Promise<void> {
  const { thread } = run;
  try {
    let next: TurnRequest | null = first;
    while (next) {
      await runTurn(ctx, run, next, saved);
      if (run.ctl.signal.aborted || thread.paused) break;
      const item = (thread.followUps ?? []).find((candidate) => run.followUps.has(candidate.id));
      next = item
        ? {
            input: { text: item.text },
            reuse: { files: item.files ?? [], pictures: item.pictures ?? [], followUp: item },
            resume: false,
          }
        : null;
    }
  } catch (error) {
    if (run.ticket === null) {
      endRun(ctx, run);
      throw error;
    }
    thread.paused = sendTexts.localWrite;
    thread.pauseKind = "error";
    thread.friendlyPause = true;
    ctx.recordDiagnostic(Object.assign(new Error(sendTexts.localWrite), { pauseKind: "error", cause: error }));
  }
  endRun(ctx, run);
}

function rollback(thread: Thread, copy: Thread): void {
  for (const field of Object.keys(thread)) {
    if (!(field in copy)) delete (thread as unknown as Record<string, unknown>)[field];
  }
  Object.assign(thread, copy);
}

function titleFrom(prepared: PreparedMessage): string {
  if (prepared.typed) return prepared.typed.slice(0, 24);
  if (prepared.files[0]) return prepared.files[0].name.slice(0, 24);
  return "截图";
}

function entryText(entry: StoredEntry | undefined): string[] {
  if (!entry) return [];
  if (typeof entry.content === "string") return [entry.content];
  if (!Array.isArray(entry.content)) return [];
  return (entry.content as { type: string; text?: string }[])
    .filter((part) => part.type === "text" && typeof part.text === "string")
    .map((part) => part.text as string);
}

/** The continuation prompt of a resumed task, and the pictures to send again with it. */
export function resumePrompt(
  thread: Thread,
  files: (message: UserMessage) => string,
): { text: string; pictures: string[] } {
  const question = thread.messages[lastTurn(thread)] as UserMessage;
  const context = (Array.isArray(thread.context) ? thread.context : []) as StoredEntry[];
  const lastUser = [...context].reverse().find((entry) => entry.role === "user");
  const inContext = entryText(lastUser).some((text) => text.startsWith(question.text));
  let pictures: string[] = [];
  if (!inContext) {
    const held = new Set<string>();
    for (const entry of context) {
      for (const part of Array.isArray(entry.content) ? (entry.content as { type: string; id?: string }[]) : []) {
        if (part.type === "desktopPicture" && part.id) held.add(part.id);
      }
    }
    const own = question.pictures ?? [];
    pictures = own.some((id) => held.has(id)) ? [] : own;
  }
  const done = ledger(thread);
  // Without change records there is nothing to list, and an empty sentence would read "。。".
  let text = `接着此前的任务继续。${done ? `${done}。` : ""}保留已经完成的修改和命令，不要重复执行。`;
  if (!inContext) text += `\n原问题：${files(question)}`;
  if (thread.partialReply) text += `\n上次已显示的回答，请从断点接着写：\n${thread.partialReply}`;
  return { text, pictures };
}

/** The check before every model request of a run: same owner and source, eligible key, quota left, not cancelled. */
export async function beforeRequest(ctx: RunContext, run: Run): Promise<void> {
  const { state } = ctx;
  if (state.user !== run.owner || !matchesBilling(run.thread.billing, run.route, run.site)) {
    throw new Error(sendTexts.billingChanged);
  }
  if (!eligible(run.key)) throw new GatewayError(sendTexts.keyDead, { pauseKind: "quota" });
  const fields = await readQuota(ctx, run.owner, run.route, run.key, ctx.now);
  Object.assign(run.route, fields);
  if (fields.unavailable) {
    // an imported subscription key (-1) is a subscription too; only the metered balance is 0
    const text = run.route.sub !== 0 ? "订阅额度用尽或到期，可加购或选择其他来源。" : "当前计费来源额度不足";
    throw new GatewayError(text, { pauseKind: "quota", keyStatus: fields.keyStatus || undefined });
  }
  if (run.ctl.signal.aborted) throw new Error("生成已停止");
}

function pauseFor(thread: Thread, run: Run, error: unknown): void {
  const failure = error as { message?: string; keyStatus?: string } | null;
  const kind = pauseKind(error);
  const keyStatus = typeof failure?.keyStatus === "string" ? failure.keyStatus : "";
  thread.pauseKind = kind;
  thread.pauseDetail = clean(String(failure?.message ?? error));
  if (keyStatus) thread.pauseKeyStatus = keyStatus;
  else delete thread.pauseKeyStatus;
  thread.friendlyPause = true;
  if (kind === "quota") {
    thread.paused = keyStatus
      ? `${keyProblem(keyStatus)}，请查看密钥或选择其他密钥。`
      : `「${run.route.name}」的可用额度不足或已到期。`;
  } else {
    thread.paused = pauseMessage(kind, run.retryCount);
  }
}

async function runTurn(ctx: RunContext, run: Run, request: TurnRequest, saved: () => void): Promise<void> {
  const { state } = ctx;
  const { thread } = run;
  const signal = run.ctl.signal;
  const followUp = request.reuse?.followUp;
  if (followUp) {
    if (signal.aborted || !run.followUps.has(followUp.id)) return;
    run.followUps.delete(followUp.id);
  }
  const prepared = prepareMessage(ctx, thread, request.input, request.reuse, request.resume);
  const copy: Thread = { ...thread, messages: thread.messages };
  thread.messages = [...thread.messages];
  if (followUp) thread.followUps = (thread.followUps ?? []).filter((item) => item.id !== followUp.id);

  run.activity = "正在连接模型";
  run.live = "";
  run.pending = "";
  run.retryCount = 0;
  state.notice = "";
  if (!followUp) delete thread.returned;
  delete thread.unread;
  if (!request.resume) {
    const message: UserMessage = { role: "user", text: prepared.text };
    if (prepared.pictures.length) message.pictures = prepared.pictures;
    if (prepared.files.length) message.files = prepared.files;
    if (request.reuse?.charges?.length) message.charges = request.reuse.charges;
    thread.context ??= [];
    message.mark = { context: thread.context.length, compaction: thread.compaction?.tokensBefore ?? null };
    thread.messages.push(message);
    if (thread.title === defaultTitle && !thread.customTitle) thread.title = titleFrom(prepared);
  }
  const turn = thread.messages[lastTurn(thread)] as UserMessage;
  turn.planStart ??= thread.plans.length;

  // Saves inside the turn: a refused write stops the run rather than losing text silently.
  const saveNow = () => {
    if (run.quitting) return;
    // a background job may end after the run, its thread deleted or another account signed in: nothing is written
    if (!localRecordOf(state)?.threads.includes(thread)) return;
    try {
      save(ctx.store, state, thread);
    } catch {
      state.notice = liveSaveFailed;
      run.ctl.abort();
    }
  };
  // Steered words are delivered once a model request starts after they joined the transcript; an action review
  // sends only its evidence, so it delivers nothing.
  let carried = thread.messages.length;
  const record: MeterRecorder = {
    start(kind) {
      if (kind !== "review") carried = thread.messages.length;
      const item: ChargeItem = {
        kind,
        at: Date.now(),
        site: run.site,
        keyId: run.route.id,
        sub: run.route.sub,
        source: run.route.name,
        model: run.modelId,
        state: "sending",
        requestId: "",
      };
      turn.charges ??= [];
      turn.charges.push(item);
      saveNow();
      return item;
    },
    changed: saveNow,
  };

  thread.billing = { site: run.site, id: run.route.id, sub: run.route.sub, model: run.modelId };
  thread.inFlight = startInFlight();
  thread.paused = "";
  delete thread.pauseKind;
  delete thread.pauseDetail;
  delete thread.pauseKeyStatus;
  delete thread.friendlyPause;
  try {
    save(ctx.store, state, thread);
  } catch (error) {
    rollback(thread, copy);
    throw error;
  }
  state.balanceRevision += 1;
  run.ticket ??= state.balanceRevision;
  saved();
  ctx.pushState();

  const blobs = blobStore(ctx.store, state, thread);
  let text: string;
  let pictures = prepared.pictures;
  try {
    if (request.resume) {
      const resumed = resumePrompt(thread, (message) => attachmentPrompt(message.text, message.files, blobs));
      text = resumed.text;
      pictures = resumed.pictures;
    } else {
      delete thread.partialReply;
      text = attachmentPrompt(prepared.text, prepared.files, blobs);
    }
    if (!signal.aborted) {
      await ctx.runTurn({
        thread,
        key: run.key,
        site: run.site,
        modelId: run.modelId,
        settings: run.settings,
        storage: ctx.store.dir,
        text,
        signal,
        save: saveNow,
        event: (type, data) => ctx.snapshot.runEvent(run, type, data),
        beforeRequest: () => beforeRequest(ctx, run),
        approve: (id, kind, approvalSignal) => askUser(ctx, run, id, kind, approvalSignal),
        pictures,
        loadPicture: (id) => storedPicture(ctx.store, state, thread, id),
        record,
        resume: request.resume,
        blobs,
        runtime: ctx.runtime,
        onSession: (steering) => {
          run.steering = steering;
        },
        webSearch: run.webSearch,
      });
      if (!signal.aborted) delete thread.partialReply;
    }
  } catch (error) {
    if (!signal.aborted) {
      pauseFor(thread, run, error);
      ctx.recordDiagnostic({ pauseKind: thread.pauseKind ?? "error", status: failureStatus(error) });
    }
  } finally {
    finishTurn(ctx, run, carried);
  }
}

/**
 * Steered messages that joined the transcript after the last model request started: the runtime took them from
 * its queue, but no request carried them. They leave the transcript and the stored context; gives their texts.
 */
function takeUndelivered(thread: Thread, carried: number): string[] {
  const late = thread.messages
    .slice(carried)
    .filter((message): message is UserMessage => message.role === "user" && message.steered === true);
  if (late.length === 0) return [];
  thread.messages = thread.messages.filter((message) => !late.includes(message as UserMessage));
  // Each was stored as the newest context entry when the runtime reported it, after all that a request carried.
  const context = [...(thread.context as StoredEntry[])];
  for (const message of [...late].reverse()) {
    const entry = context.at(-1);
    const first = Array.isArray(entry?.content) ? (entry.content[0] as { text?: unknown } | undefined) : undefined;
    if (entry?.role === "user" && typeof first?.text === "string" && first.text.startsWith(message.text)) {
      context.pop();
    }
  }
  thread.context = context;
  return late.map((message) => message.text);
}

/** What every turn leaves behind, whatever happened: the stopped texts, the shown text kept, the queue returned. */
function finishTurn(ctx: RunContext, run: Run, carried: number): void {
  const { thread } = run;
  if (run.quitting) return;
  if (run.ctl.signal.aborted) {
    thread.paused = sendTexts.stopped;
    thread.pauseKind = "stopped";
    delete thread.friendlyPause;
  }
  const undelivered = takeUndelivered(thread, carried);
  const shown = run.live + run.pending;
  ctx.snapshot.runEvent(run, "flush");
  if (shown) {
    thread.partialReply = shown;
    thread.messages.push({ role: "assistant", text: shown });
  }
  for (const message of thread.messages) {
    if (message.role === "tool" && message.tool.status === "running") message.tool.status = "stopped";
  }
  const waiting = [...undelivered, ...(thread.queued ?? []).map((item) => item.text)].filter((text) => text !== "");
  if (waiting.length > 0) thread.returned = [thread.returned, ...waiting].filter(Boolean).join("\n\n");
  delete thread.queued;
  delete thread.inFlight;
  run.live = "";
  run.pending = "";
  run.steering = null;
  save(ctx.store, ctx.state, thread);
  removeLive(ctx.store, ctx.state, thread);
}

/** The end of a run: out of the map, unread mark, saved, notified, quota read again under the run's ticket. */
function endRun(ctx: RunContext, run: Run): void {
  const { state } = ctx;
  const { thread } = run;
  if (runsOf(ctx).get(thread.id) === run) runsOf(ctx).delete(thread.id);
  run.approval?.end(false);
  if (run.quitting) return;
  if (run.ticket !== null) {
    const local = localRecordOf(state);
    if (local && activeThread(local) !== thread) thread.unread = true;
    run.route.quotaUnknown = true;
    try {
      save(ctx.store, state, thread);
    } catch {
      state.notice = sendTexts.endSaveFailed;
    }
    void (thread.paused ? ctx.snapshot.tellPaused(thread) : ctx.snapshot.tellFinished(thread));
    state.billDelay = 1800;
    ctx.scheduleBills(500);
  }
  ctx.pushState();
  if (run.ticket !== null) {
    void updateQuota(ctx, run.owner, run.route, run.key, run.ticket).catch(() => {});
  }
}
