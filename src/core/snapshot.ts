// The pushes that carry the view snapshot to the page, the coalesced text deltas of a streaming answer and the
// desktop notifications that call the user back. What the snapshot holds is `projectView`'s.
import { clean, type PushMessage, presentPause, type View, type ViewMessageRange } from "../common/index.ts";
import { signed } from "./guards.ts";
import { firstChars } from "./history-preferences.ts";
import { viewSettings } from "./settings.ts";
import type { AppState, PublishingRun } from "./state.ts";
import { activeThread, type Thread } from "./thread-record.ts";
import { projectMessages, projectView, type ViewParts } from "./view-projection.ts";

export type { PublishingRun, ViewParts };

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

/** A desktop notification; `onClick` runs when the user clicks it. */
export interface Notification {
  title: string;
  body: string;
  onClick(): void;
}

export interface SnapshotOptions {
  state: AppState;
  parts: ViewParts;
  /** Sends one push message to the page (the shell's push). */
  push(message: PushMessage): void;
  /** The main window exists and has not been destroyed. */
  hasWindow(): boolean;
  /** Saves the answer of the thread's running turn so far (`inFlight.partial`), not the thread. Throws on failure. */
  saveLive(thread: Thread): void;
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
  /** A freshly built snapshot (the action `state`). */
  view(): View;
  /** Messages `from` to `to` of the active thread (the action `messages`); throws "对话已切换" for another one. */
  messages(threadId: unknown, from: number, to: number): ViewMessageRange;
  /** Pushes a fresh snapshot when the page has loaded and the window exists; nothing otherwise. */
  fire(): void;
  /** The event sink of a run: deltas are coalesced, state events push a snapshot. */
  runEvent(run: PublishingRun, type: string, data?: unknown): void;
  /**
   * Publishes the run's pending text: puts it into `inFlight.partial`, saves that in the thread's live record and
   * pushes it as a delta when shown.
   */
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

/** Builds snapshots and pushes them. */
export function createSnapshot(options: SnapshotOptions): Snapshot {
  const { state } = options;
  const clock = options.clock ?? systemClock;
  const shown = () => (state.local ? activeThread(state.local) : undefined);

  const view = () => projectView(state, options.parts);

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
      options.saveLive(run.thread);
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

  const messages = (threadId: unknown, from: number, to: number) => {
    const active = shown();
    if (!active || active.id !== threadId) throw new Error("对话已切换");
    return projectMessages(active, from, to, options.parts);
  };

  return {
    view,
    messages,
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
export function stateAction(_data: Record<string, unknown>, ctx: { snapshot: Snapshot }): View {
  return ctx.snapshot.view();
}

/** The action `messages`: a range of the active thread's messages, for the page's window over the transcript. */
export function messagesAction(
  data: Record<string, unknown>,
  ctx: { state: AppState; snapshot: Snapshot },
): ViewMessageRange {
  signed(ctx.state);
  const { from, to } = data;
  if (!Number.isSafeInteger(from) || !Number.isSafeInteger(to)) throw new Error("消息范围无效");
  return ctx.snapshot.messages(data.threadId, from as number, to as number);
}
