// What the transcript draws, worked out from the snapshot without the DOM: the rebuild key, the walk of turns,
// step groups and their folds, citations, the greeting and the paused bar's message.
import {
  citationUrl,
  keyProblem,
  type View,
  type ViewReceipt,
  type ViewRoute,
  type ViewTextMessage,
  type ViewThread,
  type ViewToolMessage,
} from "../../common/index.ts";

export { citationUrl };

/**
 * The rebuild key: thread id, the view while the conversation is empty, `canRetry`, `busy`, `needsPortal` and the
 * snapshot's messages. Pieces of a snapshot that did not change keep their identity, so keys are compared piece
 * by piece by identity (`sameKey`), never by serialising every message.
 */
export function transcriptKey(thread: ViewThread, tab: string, busy: boolean, needsPortal: boolean): unknown[] {
  return [thread.id, thread.messages.length ? "" : tab, thread.canRetry, busy, needsPortal, thread.messages];
}

/** Whether two keys name the same drawing: the same pieces, by identity. */
export function sameKey(a: readonly unknown[] | null, b: readonly unknown[] | null): boolean {
  if (!a || !b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** One tool step with its index in the messages. */
export interface StepEntry {
  index: number;
  message: ViewToolMessage;
}

/** One piece of the column, in drawing order. */
export type TranscriptItem =
  | { kind: "message"; index: number; message: ViewTextMessage; editable: boolean; retry: boolean }
  | { kind: "steps"; key: string; steps: StepEntry[]; active: boolean }
  | { kind: "receipt"; receipt: ViewReceipt };

/** The column's pieces before the live answer, and the receipt of the last turn, drawn after it. */
export interface TranscriptLayout {
  items: TranscriptItem[];
  lastReceipt: ViewReceipt | null;
}

/** Index of the last user message that is not steered; -1 when there is none. */
export function lastTurnIndex(messages: ViewThread["messages"]): number {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m.role === "user" && !m.steered) return i;
  }
  return -1;
}

/**
 * Walks the messages into pieces: consecutive tool steps become one run (a group when two or more), each turn's
 * receipt stands before the next turn, and the edit and retry buttons go where the last turn allows them.
 */
export function layoutTranscript(thread: ViewThread, busy: boolean): TranscriptLayout {
  const messages = thread.messages;
  const items: TranscriptItem[] = [];
  const lastUser = lastTurnIndex(messages);
  const retryAllowed = thread.canRetry && !busy;
  let steps: StepEntry[] = [];
  let receipt: ViewReceipt | null = null;
  const flush = (final: boolean) => {
    if (!steps.length) return;
    items.push({ kind: "steps", key: `${thread.id}:${steps[0].index}`, steps, active: final && busy });
    steps = [];
  };
  messages.forEach((message, index) => {
    if (message.role === "tool") {
      steps.push({ index, message });
      return;
    }
    flush(false);
    if (message.role === "user" && !message.steered) {
      if (receipt) items.push({ kind: "receipt", receipt });
      receipt = message.receipt;
    }
    items.push({
      kind: "message",
      index,
      message,
      editable: retryAllowed && index === lastUser,
      retry: retryAllowed && index === messages.length - 1 && message.role === "assistant",
    });
  });
  flush(true);
  return { items, lastReceipt: receipt };
}

/** "{n} 个步骤", with "正在执行 · " while a step runs and " · {k} 个未成功" when some failed. */
export function stepGroupTitle(steps: readonly StepEntry[]): string {
  const running = steps.some((step) => step.message.tool.status === "running");
  const failed = steps.filter((step) => step.message.tool.status === "failed").length;
  return `${running ? "正在执行 · " : ""}${steps.length} 个步骤${failed ? ` · ${failed} 个未成功` : ""}`;
}

/** A group is open when the user opened it, or while it is the running turn's and the user did not close it. */
export function stepGroupOpen(key: string, active: boolean, open: ReadonlySet<string>, closed: ReadonlySet<string>) {
  return open.has(key) || (active && !closed.has(key));
}

/** Records the user's choice for a group on screen; it holds for the page's lifetime. */
export function rememberStepGroup(key: string, isOpen: boolean, open: Set<string>, closed: Set<string>): void {
  (isOpen ? open : closed).add(key);
  (isOpen ? closed : open).delete(key);
}

/** Fold key of a message's reasoning summary. */
export function summaryKey(threadId: string, index: number): string {
  return `summary-${threadId}-${index}`;
}

const stepIcons: Readonly<Record<string, string>> = {
  read: "file",
  grep: "search",
  project_search: "search",
  project_list: "folder",
  edit: "edit",
  write: "edit",
  powershell: "terminal",
  background_start: "terminal",
  background_output: "terminal",
  background_stop: "stop",
};

/** The icon of a step by its tool name; `spark` for any other tool. */
export function stepIcon(name: string): string {
  return Object.hasOwn(stepIcons, name) ? stepIcons[name] : "spark";
}

/** The state label of a step; "" for a finished one. */
export function stepStateLabel(status: string): string {
  if (status === "running") return "进行中";
  if (status === "failed") return "未成功";
  if (status === "stopped") return "已停止";
  return "";
}

/** A source as listed: its index in the message's full list, its address and label. */
export interface ShownCitation {
  index: number;
  url: string;
  label: string;
}

/** The citations that pass the address check, labelled "{title} · {host}" or "{host}", keeping their indices. */
export function shownCitations(citations: ViewTextMessage["citations"]): ShownCitation[] {
  const shown: ShownCitation[] = [];
  citations.forEach((citation, index) => {
    const url = citationUrl(citation.url);
    if (!url) return;
    const host = new URL(url).host;
    const title = typeof citation.title === "string" ? citation.title.trim() : "";
    shown.push({ index, url, label: title ? `${title} · ${host}` : host });
  });
  return shown;
}

/** The greeting of an empty conversation in its view. */
export function greeting(tab: string): { heading: string; line: string; chips: string[] } {
  if (tab === "code") {
    return {
      heading: "一起处理这个项目",
      line: "说说要解决的问题，先看看修改计划。",
      chips: ["找出这个项目报错的原因", "给一个函数补上测试", "说明这个项目的目录结构"],
    };
  }
  return {
    heading: "今天想聊些什么？",
    line: "可以直接提问，也可以把遇到的报错贴过来。",
    chips: ["解释一段报错信息", "写一个正则表达式", "把要点整理成周报"],
  };
}

/** What a paused-bar button does; the screen maps each to its handler. */
export type PauseButtonAction =
  | "cancelEdit"
  | "goConfirm"
  | "keys"
  | "wallet"
  | "refreshQuota"
  | "metered"
  | "changeModel"
  | "newThread"
  | "copyError"
  | "resume"
  | "chooseSource"
  | "chooseOther"
  | "refresh";

/** One button of the paused bar. */
export interface PauseButton {
  action: PauseButtonAction;
  label: string;
  icon?: string;
  style: "" | "primary" | "quiet";
}

/** The paused bar's content: at most one message and its buttons. */
export interface PauseBar {
  tone: "warn" | "info";
  icon: string;
  text: string;
  buttons: PauseButton[];
}

function usableMetered(routes: readonly ViewRoute[]): boolean {
  return routes.some((route) => !route.sub && !route.unavailable);
}

/** The paused bar for a snapshot, or null when it is empty; the first case that applies wins. */
export function pauseBar(view: View, editing: boolean): PauseBar | null {
  const thread = view.thread;
  if (!thread) return null;
  const tone = thread.paused ? "warn" : "info";
  const button = (action: PauseButtonAction, label: string, style: PauseButton["style"] = "", icon?: string) => ({
    action,
    label,
    style,
    ...(icon ? { icon } : {}),
  });

  if (editing && !view.busy) {
    return {
      tone,
      icon: "edit",
      text: "正在编辑上一条消息。重新发送后，原来的回答会被替换，已做的文件修改不会自动撤销。",
      buttons: [button("cancelEdit", "取消编辑", "quiet")],
    };
  }
  if (view.running && !view.busy) {
    return {
      tone,
      icon: "alert",
      text: `「${view.running.title}」在等你确认一项操作。`,
      buttons: [button("goConfirm", "去确认", "primary")],
    };
  }
  const kind = thread.pauseKind;
  if (thread.paused && kind !== "login") {
    const buttons: PauseButton[] = [];
    if (kind === "quota") {
      buttons.push(
        thread.pauseKeyStatus ? button("keys", "查看密钥", "", "key") : button("wallet", "加购或充值", "", "wallet"),
      );
      buttons.push(button("refreshQuota", "刷新额度", "", "refresh"));
      const onSubscription = !view.selected || Boolean(view.selected.sub);
      if (onSubscription && usableMetered(view.routes)) buttons.push(button("metered", "改用按量余额"));
    } else if (kind === "image") {
      buttons.push(button("changeModel", "换模型"));
    } else if (kind === "length") {
      buttons.push(button("newThread", "新开对话"));
    } else if (kind === "error") {
      buttons.push(button("copyError", "复制错误详情"));
    }
    const resumable = kind !== "safety" && kind !== "length" && (kind !== "quota" || Boolean(view.selected));
    if (resumable) {
      const label = kind === "stopped" ? "继续" : kind === "quota" ? "继续原任务" : "重试";
      buttons.push(button("resume", label, "primary"));
    }
    return { tone, icon: "alert", text: thread.paused, buttons };
  }
  if (!view.selected && !view.busy && !view.sessionState && kind !== "login") {
    const unavailable =
      view.routes.find((route) => route.unavailable && route.sub) ?? view.routes.find((route) => route.unavailable);
    if (unavailable) {
      const buttons: PauseButton[] = [
        unavailable.needsKey
          ? button("keys", "查看密钥", "primary", "key")
          : button("wallet", "加购或充值", "primary", "wallet"),
        button("refreshQuota", "刷新额度", "", "refresh"),
      ];
      if (usableMetered(view.routes)) buttons.push(button("metered", "改用按量余额"));
      if (view.routes.some((route) => route.sub && !route.unavailable)) {
        buttons.push(button("chooseOther", "选择其他套餐"));
      }
      const problem = keyProblem(unavailable.keyStatus);
      const text = problem
        ? `${problem}，请查看密钥或选择其他密钥。`
        : `「${unavailable.name}」${unavailable.needsKey ? "需要一把可用的密钥。" : unavailable.expired ? "已到期。" : "额度已用完。"}`;
      return { tone, icon: "info", text, buttons };
    }
    if (!view.routes.length && view.catalogHint) {
      return {
        tone,
        icon: "info",
        text: view.catalogHint,
        buttons: [button("refresh", "刷新", "", "refresh"), button("keys", "查看密钥")],
      };
    }
    const some = view.routes.length > 0;
    return {
      tone,
      icon: "info",
      text: some ? "请选择这段对话使用的套餐和模型。" : "请先开通额度或创建密钥。",
      buttons: [
        button("chooseSource", some ? "选择可用套餐" : "开通或创建密钥", "primary"),
        button("refresh", "刷新", "", "refresh"),
      ],
    };
  }
  return null;
}
