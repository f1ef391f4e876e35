// Sorting failures into pause kinds and the fixed texts that go with them. The snapshot, the diagnostics and the
// runs all use it, so it lives where every side may import it.
import type { PauseKind } from "./view.ts";

export type { PauseKind };

/** The nine pause kinds. */
export const pauseKinds: readonly PauseKind[] = [
  "network",
  "busy",
  "quota",
  "login",
  "image",
  "length",
  "safety",
  "error",
  "stopped",
];

/** Short label of each kind, as the diagnostics list shows it. */
export const pauseLabels: Readonly<Record<PauseKind, string>> = {
  network: "连接中断",
  busy: "服务繁忙",
  quota: "额度用完或到期",
  login: "账号需要授权",
  image: "图片不兼容",
  length: "内容过长",
  safety: "内容审核",
  error: "操作未完成",
  stopped: "已停止",
};

const messages: Partial<Record<PauseKind, string>> = {
  network: "连接中断了。请检查网络后重试。",
  quota: "这份套餐或余额当前无法使用。请查看额度或选择其他可用套餐。",
  login: "请重新登录以继续。",
  image: "这个模型无法读取图片。请选择支持图片的模型。",
  length: "这次发送的内容太长。可以缩短问题、减少附件，或新开对话。",
  safety: "模型的内容审核拦截了这次请求。可以修改问题后再发送。",
};
const errorMessage = "这次回答未能完成。可以重试，或复制错误详情发给客服。";

/**
 * The standard message of a kind. "busy" mentions the automatic retries when there were any; "stopped" has no
 * text of its own (the run writes one) and, like any unknown kind, gives the "error" message.
 */
export function pauseMessage(kind: unknown, retries = 0): string {
  if (kind === "busy") {
    const retried = retries > 0 ? `已自动重试 ${retries} 次。` : "";
    return `模型服务正忙。${retried}请稍后重试。`;
  }
  return (typeof kind === "string" && messages[kind as PauseKind]) || errorMessage;
}

/** True for the nine kind names. */
export function isPauseKind(value: unknown): value is PauseKind {
  return (pauseKinds as readonly unknown[]).includes(value);
}

// Each list is tried in the kinds' order of precedence; the first kind with a matching pattern wins.
const textRules: [PauseKind, RegExp[]][] = [
  ["stopped", [/已停止/, /上次[\s\S]*中断/, /user abort/i, /aborted by user/i]],
  [
    "quota",
    [
      /insufficient[_\s](?:quota|balance|credit)/i,
      /quota[_\s](?:exhausted|exceeded)/i,
      /subscription[\s\S]{0,16}expired/i,
      /额度已?(?:用完|用尽|耗尽|不足)/,
      /余额不足/,
      /订阅[\s\S]{0,10}(?:到期|过期)/,
      /密钥已到期/,
    ],
  ],
  [
    "safety",
    [
      /content[_\s-]?(?:filter|policy|blocked)/i,
      /safety[_\s-]?(?:block|filter)/i,
      /blocked by\s(?:the\s)?(?:safety|content)/i,
      /(?:内容审核|内容安全)[\s\S]{0,12}(?:拦截|拒绝)/,
      /因安全[\s\S]{0,8}拦截/,
    ],
  ],
  [
    "length",
    [
      /context_length_exceeded/i,
      /context\s(?:length|window)[\s\S]{0,30}(?:exceed|limit|too)/i,
      /maximum context length/i,
      /(?:prompt|input)\s(?:is\s)?too long/i,
      /上下文[\s\S]{0,8}(?:超限|过长)/,
      /请求[\s\S]{0,6}过长/,
    ],
  ],
  [
    "network",
    [
      /网络|连接中断|fetch failed|failed to fetch|connection error|ECONN|ENOTFOUND|ETIMEDOUT/i,
      /ERR_(?:NETWORK|INTERNET|CONNECTION)|socket hang up|timed?\s?out/i,
    ],
  ],
  [
    "image",
    [
      /只接收文字/,
      /不支持[\s\S]*(?:图片|截图)/,
      /image[\s\S]{0,40}(?:unsupported|not supported)/i,
      /does not support[\s\S]{0,25}image/i,
      /invalid[\s\S]{0,10}image/i,
    ],
  ],
];

// A status number counts only at the very start, after "(", or after "http", "status" or "error" with optional
// blanks and one optional ":", "=" or "("; never as part of a longer number or word.
const statusNumber = /(?:^|\(|(?:http|status|error)\s*[:=(]?\s*)(\d+)(?![A-Za-z0-9_])/gi;
const busyWords = /rate_limit_exceeded|too many requests|service\s(?:temporarily\s)?unavailable|overloaded_error/i;

function isBusyStatus(status: number): boolean {
  return status === 429 || (status >= 500 && status <= 599);
}

function field(value: unknown, name: string): unknown {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

function messageOf(failure: unknown): string {
  if (typeof failure === "string") return failure;
  if (failure === null || failure === undefined) return "";
  const message = field(failure, "message");
  if (typeof message === "string") return message;
  if (typeof failure === "object") return "";
  try {
    return String(failure);
  } catch {
    return "";
  }
}

/**
 * The pause kind of a failure (an error, a record with failure fields, or a text). A kind set at the source wins,
 * then `unavailable` (the source cannot pay), then the message's wording and the HTTP status. Never throws.
 */
export function pauseKind(failure: unknown): PauseKind {
  const stated = field(failure, "pauseKind");
  if (isPauseKind(stated)) return stated;
  if (field(failure, "unavailable")) return "quota";
  const text = messageOf(failure);
  for (const [kind, patterns] of textRules) {
    if (patterns.some((pattern) => pattern.test(text))) return kind;
  }
  const status = field(failure, "status");
  if (typeof status === "number" && Number.isFinite(status)) {
    if (isBusyStatus(status)) return "busy";
  } else {
    for (const match of text.matchAll(statusNumber)) {
      if (isBusyStatus(Number(match[1]))) return "busy";
    }
  }
  return busyWords.test(text) ? "busy" : "error";
}

/**
 * The HTTP status a failure carries: its `status` field when that is a whole number, else the first status its
 * message states (read as the busy check reads it, so "moravel API error (503): …" gives 503). Never throws.
 */
export function failureStatus(failure: unknown): number | undefined {
  const status = field(failure, "status");
  if (typeof status === "number") return Number.isInteger(status) ? status : undefined;
  for (const match of messageOf(failure).matchAll(statusNumber)) return Number(match[1]);
  return undefined;
}

/** A thread's stored pause fields (all optional: a thread that never paused has none). */
export interface StoredPause {
  paused?: string;
  pauseKind?: string;
  friendlyPause?: boolean;
}

/**
 * What the window shows for a stored pause: the text and the kind ("" for both when not paused). Texts the run
 * wrote itself, and "stopped", "login" and "quota" texts, are shown as stored; other texts are replaced by the
 * standard message of the kind they classify as.
 */
export function presentPause(thread: StoredPause): { text: string; kind: PauseKind | "" } {
  const stored = typeof thread.paused === "string" ? thread.paused : "";
  if (!stored) return { text: "", kind: "" };
  const storedKind = isPauseKind(thread.pauseKind) ? thread.pauseKind : undefined;
  if (thread.friendlyPause && storedKind) return { text: stored, kind: storedKind };
  const classified = pauseKind(stored);
  const kind = !storedKind || storedKind === "error" ? classified : storedKind;
  const asStored = thread.friendlyPause || !storedKind || ["stopped", "login", "quota"].includes(storedKind);
  // A stored text that reads as "stopped" is the run's own restart text; "stopped" has no standard message.
  const text = asStored || classified === "stopped" ? stored : pauseMessage(classified);
  return { text, kind };
}
