// The view snapshot as a pure projection of the main-process state: what the page draws, built fresh for every push.
import {
  clean,
  effectivePermission,
  presentPause,
  type Route,
  sealJson,
  type View,
  type ViewAccount,
  type ViewBackgroundJob,
  type ViewConfirmation,
  type ViewContextUsage,
  type ViewLogin,
  type ViewMessage,
  type ViewMessageRange,
  type ViewPlan,
  type ViewReasoning,
  type ViewReceipt,
  type ViewRoute,
  type ViewThread,
  type ViewThreadEntry,
  type ViewUpdater,
} from "../common/index.ts";
import { viewSettings } from "./settings.ts";
import type { AppState, PublishingRun } from "./state.ts";
import {
  activeThread,
  type ChangeRecord,
  type ChargeItem,
  type Message,
  type PauseKind,
  type Thread,
} from "./thread-record.ts";

/** What other subsystems contribute to the snapshot; start-up hands in every member. */
export interface ViewParts {
  canRetry(thread: Thread): boolean;
  contextUsage(thread: Thread): ViewContextUsage | null;
  webSearchAvailable(thread: Thread): boolean;
  receipt(charges: readonly ChargeItem[]): ViewReceipt | null;
  background(thread: Thread): ViewBackgroundJob[];
  canUndo(thread: Thread, plan: ChangeRecord, file: ChangeRecord["files"][number]): boolean;
  reasoning(): ViewReasoning | null;
  updater(): ViewUpdater | null;
}

function number(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function withoutModelInfo(route: Route): ViewRoute {
  const { modelInfo: _, ...rest } = route;
  return rest;
}

/** How many of its last messages a snapshot carries at least; the page reads the others by range. */
export const tailMessages = 40;
/** The most messages one read of a range gives. */
export const rangeLimit = 200;
// A run of tool steps is drawn as one group, so a window does not start inside one, up to this many steps back.
const runReach = 200;

function viewMessage(m: Message, parts: ViewParts): ViewMessage {
  if (m.role === "tool") {
    const tool = m.tool;
    return {
      role: "tool",
      text: m.text,
      tool: { id: tool.id, name: tool.name, status: tool.status, detail: tool.detail ?? "", ms: tool.ms ?? 0 },
    };
  }
  return {
    role: m.role,
    text: m.text,
    summary: m.role === "assistant" ? (m.summary ?? "") : "",
    pictures: m.role === "user" ? (m.pictures ?? []) : [],
    citations: m.role === "assistant" ? (m.citations ?? []) : [],
    files: m.role === "user" ? (m.files ?? []).map((file) => file.name) : [],
    steered: m.role === "user" && m.steered === true,
    receipt: m.role === "user" && m.charges?.length ? parts.receipt(m.charges) : null,
  };
}

/** Where the snapshot's messages start: the last `tailMessages`, widened back to the start of a run of steps. */
export function tailStart(messages: readonly Message[]): number {
  let from = Math.max(0, messages.length - tailMessages);
  const floor = Math.max(0, from - runReach);
  while (from > floor && messages[from].role === "tool" && messages[from - 1].role === "tool") from--;
  return from;
}

/** The receipt of the turn under way at `from`: that of the last user message before it that was not steered. */
function leadReceipt(messages: readonly Message[], from: number, parts: ViewParts): ViewReceipt | null {
  for (let i = Math.min(from, messages.length) - 1; i >= 0; i--) {
    const m = messages[i];
    if (m.role === "user" && !m.steered) return m.charges?.length ? parts.receipt(m.charges) : null;
  }
  return null;
}

/** The messages `from` to `to` (end excluded) of a thread, kept within it and to at most `rangeLimit`. */
export function projectMessages(thread: Thread, from: number, to: number, parts: ViewParts): ViewMessageRange {
  const count = thread.messages.length;
  const start = Math.max(0, Math.min(count, Math.floor(from)));
  const end = Math.max(start, Math.min(count, Math.floor(to), start + rangeLimit));
  return {
    from: start,
    messages: thread.messages.slice(start, end).map((m) => viewMessage(m, parts)),
    lead: leadReceipt(thread.messages, start, parts),
    count,
  };
}

// The history's entries as last built, per thread, and the whole list per state: a push rebuilds (and seals)
// only the entries that changed, and an unchanged list keeps its identity, which the shell's copy and diff skip.
const entryMemo = new WeakMap<Thread, ViewThreadEntry>();
const listMemo = new WeakMap<AppState, readonly ViewThreadEntry[]>();

function historyEntries(state: AppState, threads: readonly Thread[]): ViewThreadEntry[] {
  const running = state.runs;
  let changed = false;
  const previous = listMemo.get(state);
  const entries = threads.map((t, at) => {
    const run = running.get(t.id);
    const pinned = t.pinned === true;
    const waiting = Boolean(run?.approval);
    const unread = t.unread === true;
    let kept = entryMemo.get(t);
    // Compared field by field before anything is made: an unchanged entry costs no allocation.
    if (
      !kept ||
      kept.id !== t.id ||
      kept.title !== t.title ||
      kept.project !== t.project ||
      kept.pinned !== pinned ||
      kept.running !== Boolean(run) ||
      kept.waiting !== waiting ||
      kept.unread !== unread
    ) {
      kept = sealJson({ id: t.id, title: t.title, project: t.project, pinned, running: Boolean(run), waiting, unread });
      entryMemo.set(t, kept);
    }
    if (previous?.[at] !== kept) changed = true;
    return kept;
  });
  if (previous && !changed && previous.length === entries.length) return previous as ViewThreadEntry[];
  const list = sealJson(entries);
  listMemo.set(state, list);
  return list;
}

/** The view snapshot of `state`. Reads only; texts that may hold secrets are redacted here. */
export function projectView(state: AppState, parts: ViewParts): View {
  const pauseOf = (t: Thread): { paused: string; pauseKind: PauseKind | "" } => {
    const shownPause = presentPause(t);
    return { paused: shownPause.text, pauseKind: shownPause.kind };
  };

  const account = (): ViewAccount | null => {
    const user = state.user;
    if (!user) return null;
    const profile = user.user;
    return {
      id: number(profile.id),
      email: typeof profile.email === "string" ? profile.email : "",
      site: user.site,
      canBuy: Boolean(user.grant),
      balance: number(profile.balance),
      gift: number(profile.gift_balance),
    };
  };

  const login = (): ViewLogin | null => {
    const pending = state.pending;
    if (!pending) return null;
    return {
      site: pending.site,
      code: pending.id ? pending.hint : null,
      exchanging: !!pending.exchanging,
    };
  };

  const confirmation = (): ViewConfirmation | null => {
    const answer = state.confirmation;
    if (!answer) return null;
    return { name: answer.key.name ?? "", group: answer.key.group?.name ?? "", site: answer.site };
  };

  const plan = (thread: Thread, record: ChangeRecord): ViewPlan => ({
    id: record.id,
    why: record.why,
    verify: record.verify,
    status: record.status,
    note: record.note ?? "",
    authorization: record.authorization ?? null,
    kind: record.kind,
    files: record.files.map((file) => ({
      name: file.name,
      diff: clean(file.diff),
      add: file.add,
      del: file.del,
      status: file.status,
      undo: file.undo ?? "",
      canUndo: parts.canUndo(thread, record, file),
      ...(file.outside ? { outside: true } : {}),
    })),
    commands: record.commands.map((command) => ({
      label: clean(command.label),
      kind: command.kind,
      status: command.status,
      code: command.code ?? null,
      output: clean(command.output ?? ""),
      access: command.access,
      background: command.background ?? "",
      note: command.note ?? "",
    })),
    otherChanges: record.otherChanges ?? [],
    otherCount: record.otherCount ?? 0,
    scanIncomplete: record.scanIncomplete === true,
  });

  const thread = (t: Thread, run: PublishingRun | undefined): ViewThread => {
    const permissionMode = effectivePermission(t.permissionMode);
    const from = tailStart(t.messages);
    const webSearchAvailable = parts.webSearchAvailable(t);
    return {
      id: t.id,
      title: t.title,
      project: t.project,
      canRetry: !run && parts.canRetry(t),
      contextUsage: parts.contextUsage(t),
      webSearchAvailable,
      webSearch: webSearchAvailable && t.webSearch === true,
      messages: t.messages.slice(from).map((m) => viewMessage(m, parts)),
      messageCount: t.messages.length,
      messagesFrom: from,
      messagesLead: leadReceipt(t.messages, from, parts),
      queued: (t.queued ?? []).map((item) => item.text),
      returned: t.returned ?? "",
      followUps: (t.followUps ?? []).map((item) => ({
        id: item.id,
        text: item.text,
        scheduled: run?.followUps?.has(item.id) ?? false,
      })),
      background: t.project ? parts.background(t) : [],
      trustExtensions: t.trustExtensions === true && permissionMode === "unrestricted",
      ...pauseOf(t),
      pauseKeyStatus: t.paused ? (t.pauseKeyStatus ?? "") : "",
      permissionMode,
      compacted: Boolean(t.compaction),
      plans: t.plans.slice(-80).map((record) => plan(t, record)),
    };
  };

  const view = (): View => {
    const record = state.local;
    const active = record ? activeThread(record) : undefined;
    const running = state.runs;
    const run = active ? running.get(active.id) : undefined;
    const user = account();
    const entries = historyEntries(state, record?.threads ?? []);
    const other = entries.find((entry) => entry.waiting && entry.id !== active?.id);
    const intents = Object.values(record?.intents ?? {}) as Record<string, unknown>[];
    return {
      account: user,
      preferredLoginSite: state.preferredLoginSite,
      sessionState: state.sessionState,
      settings: viewSettings(state),
      login: login(),
      confirmation: confirmation(),
      routes: state.routes.map(withoutModelInfo),
      catalogHint: state.catalogHint,
      selected: state.selected ? withoutModelInfo(state.selected) : null,
      model: state.model,
      reasoning: parts.reasoning(),
      notice: state.notice,
      activity: run?.activity ?? "",
      live: run?.live ?? "",
      busy: Boolean(run),
      running: other ? { id: other.id, title: other.title, waiting: true } : null,
      runCount: running.size,
      maxRuns: state.maxRuns,
      needsPortal: state.needsPortal,
      waiting: run?.approval ? { id: run.approval.id, kind: run.approval.kind } : null,
      recent: record?.recent ?? [],
      threads: entries,
      updater: parts.updater(),
      thread: record && active ? thread(active, run) : null,
      intents: intents
        .filter((intent) => user && intent.site === user.site)
        .map((intent) => ({
          id: String(intent.id ?? ""),
          name: String(intent.name ?? ""),
          total: number(intent.total),
          currency: typeof intent.currency === "string" ? intent.currency : "CNY",
          orderId:
            typeof intent.orderId === "string" || typeof intent.orderId === "number" ? String(intent.orderId) : "",
        })),
    };
  };

  return view();
}
