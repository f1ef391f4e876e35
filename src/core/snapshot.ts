// The one state snapshot (`view`) the page draws, the pushes that carry it, the coalesced text deltas of a
// streaming answer and the desktop notifications that call the user back.
import { clean } from "../common/clean.ts";
import { presentPause } from "../common/pause.ts";
import type { Route } from "../common/sources.ts";
import {
  effectivePermission,
  type PushMessage,
  type View,
  type ViewAccount,
  type ViewBackgroundJob,
  type ViewConfirmation,
  type ViewContextUsage,
  type ViewLogin,
  type ViewMessage,
  type ViewPlan,
  type ViewReasoning,
  type ViewReceipt,
  type ViewRoute,
  type ViewThread,
  type ViewThreadEntry,
  type ViewUpdater,
} from "../common/view.ts";
import type { AppContext } from "./app-context.ts";
import { firstChars } from "./history-preferences.ts";
import { viewSettings } from "./settings.ts";
import type { AppState } from "./state.ts";
import {
  activeThread,
  type ChangeRecord,
  type ChargeItem,
  type LocalRecord,
  type Message,
  type PauseKind,
  type Thread,
} from "./thread-record.ts";

/** Timers behind the 350 ms publishing; tests pass a manual clock. */
export interface Clock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The process's own timers; they never keep the process alive. */
export const systemClock: Clock = {
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Interval between two publishes of one run's answer text. */
export const publishDelay = 350;

/** The fields of a run record that publishing and the snapshot read and write. */
export interface PublishingRun {
  thread: Thread;
  /** One-line activity text. */
  activity: string;
  /** Answer text of the current attempt already published. */
  live: string;
  /** Answer text received but not yet published. */
  pending: string;
  /** The publish timer, or null. */
  timer: unknown;
  retryCount: number;
  /** The question waiting for the user, if any. */
  approval?: { id: string; kind: string } | null;
  /** Follow-up ids this run will still send. */
  followUps?: ReadonlySet<string>;
  ctl?: AbortController;
}

/**
 * What other subsystems contribute to the snapshot. Each is optional: until its owner wires it, the member shows
 * its neutral value (false, null, empty).
 */
export interface ViewParts {
  canRetry?(thread: Thread): boolean;
  contextUsage?(thread: Thread): ViewContextUsage | null;
  webSearchAvailable?(thread: Thread): boolean;
  receipt?(charges: readonly ChargeItem[] | undefined): ViewReceipt | null;
  background?(thread: Thread): ViewBackgroundJob[];
  canUndo?(thread: Thread, plan: ChangeRecord, file: ChangeRecord["files"][number]): boolean;
  reasoning?(): ViewReasoning | null;
  updater?(): ViewUpdater | null;
  confirmation?(): ViewConfirmation | null;
}

/** A desktop notification; `onClick` runs when the user clicks it. */
export interface Notification {
  title: string;
  body: string;
  onClick(): void;
}

export interface SnapshotOptions {
  state: AppState;
  parts?: ViewParts;
  /** Sends one push message to the page (the shell's push). */
  push(message: PushMessage): void;
  /** The main window exists and has not been destroyed. */
  hasWindow(): boolean;
  /** Saves the thread file and then the index. Throws when the write fails. */
  save(thread: Thread): void;
  clock?: Clock;
  /** Shows a notification; absent where the system has none. */
  notify?(notification: Notification): void;
  /** Whether the main window has the focus. */
  focused?(): boolean | Promise<boolean>;
  /** Restores, shows and focuses the main window, and shows the thread when it still exists. */
  bringToFront?(threadId: string | undefined): void;
}

/** The snapshot builder and publisher of one process. */
export interface Snapshot {
  /** The contributions of other subsystems; an installer sets its members, read at every build. */
  readonly parts: ViewParts;
  /** A freshly built snapshot (the action `state`). */
  view(): View;
  /** Pushes a fresh snapshot when the page has loaded and the window exists; nothing otherwise. */
  fire(): void;
  /** The event sink of a run: deltas are coalesced, state events push a snapshot. */
  runEvent(run: PublishingRun, type: string, data?: unknown): void;
  /** Publishes the run's pending text: saves it into `inFlight.partial` and pushes it as a delta when shown. */
  publishText(run: PublishingRun): void;
  /** A desktop notification when the window is not focused; failures are ignored. */
  tell(title: string, body: string, threadId?: string): Promise<void>;
  /** "Moravel 回答完成", only when the setting `notify` is on. */
  tellFinished(thread: Thread): Promise<void>;
  /** "Moravel 已暂停" with the pause text as shown. */
  tellPaused(thread: Thread): Promise<void>;
  /** "Moravel 需要你确认" for a code run waiting for approval. */
  tellWaiting(thread: Thread): Promise<void>;
}

/** The message shown as the notice when a streamed answer cannot be saved. */
export const liveSaveFailed = "无法保存当前回答，请检查磁盘空间。";

// Fields of the main-process state that other Parts own; read loosely until their owners narrow AppState.
interface LooseState {
  user?: {
    site?: string;
    grant?: string | null;
    user?: { id?: number; email?: string; balance?: unknown; gift_balance?: unknown };
  } | null;
  needsPortal?: boolean;
  updater?: { state?: unknown } | null;
}

function number(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function withoutModelInfo(route: Route): ViewRoute {
  const { modelInfo: _, ...rest } = route;
  return rest;
}

/** Builds snapshots and pushes them. */
export function createSnapshot(options: SnapshotOptions): Snapshot {
  const { state } = options;
  const parts = options.parts ?? {};
  const clock = options.clock ?? systemClock;
  const loose = () => state as unknown as LooseState;
  const local = () => state.local as LocalRecord | null;
  const runs = () => state.runs as Map<string, PublishingRun>;
  const shown = () => {
    const record = local();
    return record ? activeThread(record) : undefined;
  };

  const pauseOf = (t: Thread): { paused: string; pauseKind: PauseKind | "" } => {
    const shownPause = presentPause(t);
    return { paused: shownPause.text, pauseKind: shownPause.kind };
  };

  const account = (): ViewAccount | null => {
    const user = loose().user;
    if (!user) return null;
    const profile = user.user ?? {};
    return {
      id: number(profile.id),
      email: typeof profile.email === "string" ? profile.email : "",
      site: user.site ?? "",
      canBuy: Boolean(user.grant),
      balance: number(profile.balance),
      gift: number(profile.gift_balance),
    };
  };

  const login = (): ViewLogin | null => {
    const pending = state.pending;
    if (!pending) return null;
    return {
      site: pending.site ?? "",
      code: pending.id ? (pending.hint ?? null) : null,
      exchanging: !!pending.exchanging,
    };
  };

  const confirmation = (): ViewConfirmation | null => {
    if (parts.confirmation) return parts.confirmation();
    const answer = state.confirmation;
    if (!answer) return null;
    return { name: answer.key?.name ?? "", group: answer.key?.group?.name ?? "", site: answer.site };
  };

  const updater = (): ViewUpdater | null => {
    if (parts.updater) return parts.updater();
    const controller = loose().updater;
    if (!controller) return null;
    const value = typeof controller.state === "function" ? controller.state() : controller.state;
    return (value as ViewUpdater) ?? null;
  };

  const message = (m: Message): ViewMessage => {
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
      receipt: m.role === "user" && m.charges?.length ? (parts.receipt?.(m.charges) ?? null) : null,
    };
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
      canUndo: parts.canUndo?.(thread, record, file) ?? false,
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
    const webSearchAvailable = parts.webSearchAvailable?.(t) ?? false;
    return {
      id: t.id,
      title: t.title,
      project: t.project,
      canRetry: !run && (parts.canRetry?.(t) ?? false),
      contextUsage: parts.contextUsage?.(t) ?? null,
      webSearchAvailable,
      webSearch: webSearchAvailable && t.webSearch === true,
      messages: t.messages.map(message),
      queued: (t.queued ?? []).map((item) => item.text),
      returned: t.returned ?? "",
      followUps: (t.followUps ?? []).map((item) => ({
        id: item.id,
        text: item.text,
        scheduled: run?.followUps?.has(item.id) ?? false,
      })),
      background: t.project ? (parts.background?.(t) ?? []) : [],
      trustExtensions: t.trustExtensions === true && permissionMode === "unrestricted",
      ...pauseOf(t),
      pauseKeyStatus: t.paused ? (t.pauseKeyStatus ?? "") : "",
      permissionMode,
      compacted: Boolean(t.compaction),
      plans: t.plans.slice(-80).map((record) => plan(t, record)),
    };
  };

  const view = (): View => {
    const s = loose();
    const record = local();
    const active = shown();
    const running = runs();
    const run = active ? running.get(active.id) : undefined;
    const user = account();
    const entries: ViewThreadEntry[] = (record?.threads ?? []).map((t) => ({
      id: t.id,
      title: t.title,
      project: t.project,
      pinned: t.pinned === true,
      running: running.has(t.id),
      waiting: Boolean(running.get(t.id)?.approval),
      unread: t.unread === true,
    }));
    const other = entries.find((entry) => entry.waiting && entry.id !== active?.id);
    const intents = Object.values(record?.intents ?? {}) as Record<string, unknown>[];
    return {
      account: user,
      preferredLoginSite: state.preferredLoginSite,
      sessionState: state.sessionState,
      settings: viewSettings(state),
      login: login(),
      confirmation: confirmation(),
      routes: (state.routes ?? []).map(withoutModelInfo),
      catalogHint: state.catalogHint ?? "",
      selected: state.selected ? withoutModelInfo(state.selected) : null,
      model: state.model ?? "",
      reasoning: parts.reasoning?.() ?? null,
      notice: state.notice,
      activity: run?.activity ?? "",
      live: run?.live ?? "",
      busy: Boolean(run),
      running: other ? { id: other.id, title: other.title, waiting: true } : null,
      runCount: running.size,
      maxRuns: state.maxRuns,
      needsPortal: s.needsPortal === true,
      waiting: run?.approval ? { id: run.approval.id, kind: run.approval.kind } : null,
      recent: record?.recent ?? [],
      threads: entries,
      updater: updater(),
      thread: record && active ? thread(active, run) : null,
      intents: intents
        .filter((intent) => user && intent.site === user.site)
        .map((intent) => ({
          id: String(intent.id ?? ""),
          name: String(intent.name ?? ""),
          total: number(intent.total),
          currency: typeof intent.currency === "string" ? intent.currency : "CNY",
          orderId: typeof intent.orderId === "string" ? intent.orderId : "",
        })),
    };
  };

  const canPush = () => state.hasLoaded && options.hasWindow();

  const fire = () => {
    if (canPush()) options.push({ type: "state", value: view() });
  };

  const cancelTimer = (run: PublishingRun) => {
    if (run.timer != null) clock.clearTimeout(run.timer);
    run.timer = null;
  };

  const publishText = (run: PublishingRun) => {
    cancelTimer(run);
    const text = run.pending;
    if (!text || !run.thread.inFlight) return;
    run.pending = "";
    run.live += text;
    run.thread.inFlight.partial = run.live;
    try {
      options.save(run.thread);
    } catch {
      state.notice = liveSaveFailed;
      run.ctl?.abort();
      return;
    }
    if (canPush() && shown() === run.thread) options.push({ type: "delta", text });
  };

  const runEvent = (run: PublishingRun, type: string, data?: unknown) => {
    switch (type) {
      case "retry":
        run.retryCount += 1;
        return;
      case "delta":
        run.pending += typeof data === "string" ? data : "";
        if (!run.live) publishText(run);
        else if (run.timer == null) run.timer = clock.setTimeout(() => publishText(run), publishDelay);
        return;
      case "flush":
        cancelTimer(run);
        run.pending = "";
        run.live = "";
        if (run.thread.inFlight) run.thread.inFlight.partial = "";
        return;
      case "activity":
        run.activity = typeof data === "string" ? data : "";
        break;
      case "notice": {
        const text = typeof data === "string" ? data : "";
        state.notice = text && shown() !== run.thread ? `「${run.thread.title}」${text}` : text;
        break;
      }
    }
    fire();
  };

  const tell = async (title: string, body: string, threadId?: string) => {
    try {
      if (!options.notify || !options.hasWindow()) return;
      if (await options.focused?.()) return;
      options.notify({
        title,
        body: firstChars(clean(body), 180),
        onClick: () => options.bringToFront?.(threadId),
      });
    } catch {
      // A notification is a courtesy; the answer is already saved and shown.
    }
  };

  return {
    parts,
    view,
    fire,
    runEvent,
    publishText,
    tell,
    tellFinished: (t) => (viewSettings(state).notify ? tell("Moravel 回答完成", t.title, t.id) : Promise.resolve()),
    tellPaused: (t) => tell("Moravel 已暂停", `${t.title}：${presentPause(t).text}`, t.id),
    tellWaiting: (t) => tell("Moravel 需要你确认", `${t.title || "代码任务"}：等待你确认一项操作`, t.id),
  };
}

/** The action `state`: a freshly built snapshot (the page's first read once loaded). */
export function stateAction(_data: Record<string, unknown>, ctx: Pick<AppContext, "snapshot">): View {
  return ctx.snapshot.view();
}
