// How one assistant turn's runtime events become the thread's transcript: answers and their reasoning summaries,
// steered messages, tool steps, failed attempts, activity texts. Nothing here does I/O or reads a clock: saves,
// pushes, context writes and runtime calls come back as effects, in the order they must be performed.
import { clean, pauseKind } from "../common/index.ts";
import type { AssistantMessage, ChargeItem, Citation, Thread, ToolMessage } from "../core/index.ts";
import { type CompactionOutcome, publicSummary, summaryPart } from "./conversation-context.ts";

/** A session event as the runtime hands it to its subscribers. */
export type TurnEvent = Record<string, unknown> & { type: string };

/** A message of the runtime's own format. */
export type RuntimeMessage = Record<string, unknown> & { role: string; content?: unknown };

/** Something the caller does for an event, in list order, before the next event. */
export type TurnEffect =
  | { do: "event"; type: "retry" | "flush" | "state" }
  | { do: "event"; type: "delta" | "activity" | "notice"; data: string }
  | { do: "save" }
  /** Replace the stored context by the compacted session's entries. */
  | { do: "compact"; result: CompactionOutcome }
  /** Append an ended message to the stored context, with the picture ids of the turn's own prompt. */
  | { do: "remember"; message: RuntimeMessage; pictures: readonly string[] }
  /** Switch the runtime's automatic retry off for the rest of the turn. */
  | { do: "stop-retry" };

/** What one turn keeps between events. Owned by the turn; the functions below change it in place. */
export interface Turn {
  thread: Thread;
  /** Picture ids of the turn's own prompt. */
  pictures: readonly string[];
  compacting: boolean;
  /** Reasoning-summary pieces of the current answer request, by stream position. */
  pieces: Map<string, string>;
  citations: Map<string, Citation>;
  /** The text of the last interrupted attempt; "" once an attempt answered. */
  failure: string;
  answered: boolean;
  ownPromptSeen: boolean;
  steps: Map<string, { message: ToolMessage; started: number }>;
  /** The last failure of the check before a request, or a quota or key failure the gateway answered. */
  requestFailure: Error | null;
  /** An interrupted attempt with text, kept for the transcript unless a later attempt answers. */
  pendingAttempt: AssistantMessage | null;
}

export function newTurn(thread: Thread, pictures: readonly string[] = []): Turn {
  return {
    thread,
    pictures,
    compacting: false,
    pieces: new Map(),
    citations: new Map(),
    failure: "",
    answered: false,
    ownPromptSeen: false,
    steps: new Map(),
    requestFailure: null,
    pendingAttempt: null,
  };
}

/** A failure that carries its pause kind. */
export function failureOf(message: string, fields: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(message), fields);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function shorten(value: unknown, limit: number): string {
  const text = clean(typeof value === "string" ? value : value === undefined ? "" : JSON.stringify(value))
    .replace(/\s+/g, " ")
    .trim();
  return text.slice(0, limit);
}

function firstLine(command: unknown, blankSkipped: boolean): string {
  const lines = String(command ?? "").split(/\r?\n/);
  const line = blankSkipped ? (lines.find((each) => each.trim() !== "") ?? "") : (lines[0] ?? "");
  return shorten(line, 140);
}

/** The one-line label of a tool step. */
export function stepLabel(name: string, args: Record<string, unknown> = {}): string {
  const arg = (key: string) => shorten(args[key], 140);
  const p = arg("path") || arg("file_path");
  switch (name) {
    case "read":
      return `阅读 ${p}${args.offset !== undefined && args.offset !== null ? `（从第 ${arg("offset")} 行）` : ""}`;
    case "grep":
      return `搜索「${arg("pattern")}」${arg("path") ? ` · ${arg("path")}` : ""}`;
    case "project_search": {
      const dir = arg("dir");
      return `搜索「${arg("query")}」${dir && dir !== "." ? ` · ${dir}` : ""}`;
    }
    case "project_list":
      return `查看目录 ${arg("dir") || "."}`;
    case "edit":
      return `修改 ${p}`;
    case "write":
      return `写入 ${p}`;
    case "powershell":
      return `运行 ${firstLine(args.command, true)}`;
    case "background_start":
      return `后台运行 ${firstLine(args.command, false)}`;
    case "background_output":
      return `查看后台输出 ${arg("id")}`;
    case "background_stop":
      return `停止后台程序 ${arg("id")}`;
    case "codemode":
      return "调用连接器";
    case "tool_search":
      return "查找连接器工具";
  }
  const connector = /^mcp__(.+?)__(.+)$/.exec(name);
  if (connector) return `连接器 ${connector[1]} · ${connector[2]}`;
  return `使用工具 ${name}`;
}

function toolActivity(name: string, target: string): string {
  switch (name) {
    case "project_list":
      return "正在查看项目";
    case "read":
      return `正在阅读 ${target}`;
    case "project_search":
    case "grep":
      return "正在搜索项目";
    case "edit":
      return `正在修改 ${target}`;
    case "write":
      return `正在写入 ${target}`;
    case "powershell":
      return "正在运行命令";
    case "background_start":
      return "正在启动后台程序";
    case "codemode":
      return "正在调用连接器";
  }
  return `正在使用 ${name}`;
}

function textOf(message: RuntimeMessage): string {
  if (typeof message.content === "string") return message.content;
  if (!Array.isArray(message.content)) return "";
  return (message.content as { type: string; text?: string }[])
    .filter((part) => part.type === "text" && typeof part.text === "string")
    .map((part) => part.text)
    .join("");
}

// A stream the other side dropped: undici's wording, which the general classifier does not know as a network cut.
const socketCut = /terminated|other side closed|UND_ERR_SOCKET|ECONNRESET|socket hang up/i;

const authFailure = /(?<![0-9])(?:401|403)(?![0-9])|invalid_api_key|authentication_error/;

const activity = (data: string): TurnEffect => ({ do: "event", type: "activity", data });
const save = { do: "save" } as const;
const state: TurnEffect = { do: "event", type: "state" };
const flush = { do: "event", type: "flush" } as const;

/**
 * Applies one session event to the turn and its thread; `now` is the clock reading for tool-step times. Gives what
 * the caller must then do, in order. Unknown events change nothing.
 */
export function turnEvent(turn: Turn, event: TurnEvent, now: number): TurnEffect[] {
  switch (event.type) {
    case "auto_retry_start":
    case "summarization_retry_scheduled": {
      const seconds = Math.ceil(Number(event.delayMs) / 1000);
      const what = turn.compacting ? "压缩暂时失败" : "连接暂时失败";
      return [
        { do: "event", type: "retry" },
        activity(`${what}，${seconds} 秒后自动重试（${event.attempt}/${event.maxAttempts}）`),
      ];
    }
    case "message_start":
      return (event.message as RuntimeMessage | undefined)?.role === "assistant" ? [flush, activity("正在回复")] : [];
    case "compaction_start":
      turn.compacting = true;
      return [activity("正在自动压缩较早的对话")];
    case "compaction_end":
      return compactionEnded(turn, event);
    case "message_update": {
      const update = event.assistantMessageEvent as { type?: string; delta?: string } | undefined;
      return update?.type === "text_delta" && typeof update.delta === "string"
        ? [{ do: "event", type: "delta", data: update.delta }]
        : [];
    }
    case "tool_execution_start":
      return toolStarted(turn, event, now);
    case "tool_execution_end":
      return toolEnded(turn, event, now);
    case "message_end":
      return messageEnded(turn, event.message as RuntimeMessage);
  }
  return [];
}

function compactionEnded(turn: Turn, event: TurnEvent): TurnEffect[] {
  turn.compacting = false;
  const effects: TurnEffect[] = [];
  const result = event.result as CompactionOutcome | undefined;
  if (result) {
    effects.push({ do: "compact", result }, save);
  } else if (!event.aborted) {
    const reason = clean(turn.requestFailure?.message ?? (String(event.errorMessage ?? "") || "请稍后重试")).slice(
      0,
      220,
    );
    if (turn.answered) effects.push({ do: "event", type: "notice", data: "回复已保存。下次发送时将重试自动压缩。" });
    else turn.requestFailure ??= failureOf(`自动压缩未完成，已保留原对话。${reason}`);
  }
  effects.push(activity("正在回复"));
  return effects;
}

function toolStarted(turn: Turn, event: TurnEvent, now: number): TurnEffect[] {
  const name = String(event.toolName ?? "");
  const toolArgs = (event.args ?? {}) as Record<string, unknown>;
  const target = shorten(toolArgs.path ?? toolArgs.command ?? "", 80);
  const effects: TurnEffect[] = [];
  // A tool called from inside another tool (code mode) is part of its parent's step.
  if (!event.parentToolCallId) {
    const message: ToolMessage = {
      role: "tool",
      text: stepLabel(name, toolArgs),
      tool: { id: String(event.toolCallId), name, status: "running" },
    };
    turn.thread.messages.push(message);
    turn.steps.set(String(event.toolCallId), { message, started: now });
    effects.push(save);
  }
  effects.push(activity(toolActivity(name, target)));
  return effects;
}

function toolEnded(turn: Turn, event: TurnEvent, now: number): TurnEffect[] {
  const step = turn.steps.get(String(event.toolCallId));
  if (!step) return [];
  const result = event.result as { content?: unknown } | undefined;
  const text = Array.isArray(result?.content)
    ? (result.content as { type: string; text?: string }[])
        .filter((part) => part.type === "text")
        .map((part) => part.text ?? "")
        .join("\n")
    : "";
  const detail = clean(text).trim();
  step.message.tool.status = event.isError ? "failed" : "done";
  step.message.tool.detail = detail.length > 1200 ? `${detail.slice(0, 1200)}…` : detail;
  step.message.tool.ms = Math.round(now - step.started);
  return [save, state];
}

function userEnded(turn: Turn, message: RuntimeMessage): void {
  const { thread } = turn;
  if (!turn.ownPromptSeen) {
    turn.ownPromptSeen = true;
    return;
  }
  const words = textOf(message);
  const queued = thread.queued ?? [];
  const at = queued.findIndex((item) => (item.prompt ?? item.text) === words);
  const item = at >= 0 ? queued.splice(at, 1)[0] : undefined;
  thread.messages.push({
    role: "user",
    text: item?.text ?? words,
    ...(item?.files?.length ? { files: item.files } : {}),
    ...(item ? { queueId: item.id } : {}),
    steered: true,
  });
}

function assistantEnded(turn: Turn, message: RuntimeMessage): TurnEffect[] {
  const { thread } = turn;
  const effects: TurnEffect[] = [];
  const stop = message.stopReason;
  const interrupted = stop === "error" || stop === "aborted";
  const errorText = typeof message.errorMessage === "string" ? message.errorMessage : "";
  if (interrupted) turn.failure = clean(errorText || "生成已停止");
  if (stop === "error") {
    const kind = pauseKind(turn.requestFailure ?? errorText);
    if (kind === "quota" || authFailure.test(errorText)) {
      effects.push({ do: "stop-retry" });
      turn.requestFailure ??= failureOf(turn.failure, { pauseKind: kind });
    }
  }
  turn.answered = stop === "stop";
  let content = textOf(message);
  if (!content && interrupted) content = thread.inFlight?.partial ?? "";
  const summary = publicSummary(message) || clean([...turn.pieces.values()].join("\n\n"));
  const record: AssistantMessage = { role: "assistant", text: content };
  if (summary) record.summary = summary;
  if (turn.citations.size > 0) record.citations = [...turn.citations.values()];
  if (interrupted) {
    if (content || summary) {
      turn.pendingAttempt = record;
      if (thread.inFlight) thread.inFlight.retryPartial = record;
    }
    if (content) thread.partialReply = content;
  } else {
    turn.pendingAttempt = null;
    // A later attempt that answered replaces the failed one, and with it the reason to fail the turn.
    turn.failure = "";
    if (thread.inFlight) delete thread.inFlight.retryPartial;
    if (content || summary) thread.messages.push(record);
    effects.push(flush);
  }
  if ((stop === "stop" || stop === "length") && thread.inFlight) thread.inFlight.finished = true;
  return effects;
}

function messageEnded(turn: Turn, message: RuntimeMessage): TurnEffect[] {
  // The turn's own prompt carries the pictures; steered messages never do.
  const own = message.role === "user" && !turn.ownPromptSeen;
  const effects: TurnEffect[] = [];
  if (message.role === "user") userEnded(turn, message);
  else if (message.role === "assistant") effects.push(...assistantEnded(turn, message));
  effects.push({ do: "remember", message, pictures: own ? turn.pictures : [] }, save, state);
  return effects;
}

/**
 * Whether the next model request may go out at all: after a quota failure none does, nor after a cancel. Gives
 * the failure to end that request with, or null.
 */
export function requestRefused(turn: Turn, cancelled: boolean): Error | null {
  if (turn.requestFailure && pauseKind(turn.requestFailure) === "quota") return turn.requestFailure;
  if (cancelled) return failureOf("生成已停止");
  return null;
}

/**
 * Records a failed check before a request and gives the failure to end that request with. A network failure is
 * worded so that the runtime retries it like any dropped connection.
 */
export function requestCheckFailed(turn: Turn, error: unknown): Error {
  turn.requestFailure = error instanceof Error ? error : failureOf(String(error));
  if (pauseKind(turn.requestFailure) === "network") return failureOf(`Network error · ${clean(messageOf(error))}`);
  return turn.requestFailure;
}

/** A request passed its check and goes out now: gives what it is metered as, and starts a fresh answer's summary. */
export function requestStarted(turn: Turn): ChargeItem["kind"] {
  turn.requestFailure = null;
  if (turn.compacting) return "compaction";
  turn.pieces.clear();
  turn.citations.clear();
  return "assistant";
}

/** A parsed provider stream event of a request: reasoning-summary text of an answer is kept for its record. */
export function requestStreamEvent(turn: Turn, kind: ChargeItem["kind"], data: unknown): void {
  if (kind === "compaction") return;
  const piece = summaryPart(data);
  if (piece) turn.pieces.set(piece.id, piece.delta ? (turn.pieces.get(piece.id) ?? "") + piece.value : piece.value);
}

/** The turn is over: an interrupted attempt that no later attempt replaced joins the transcript. */
export function turnClosed(turn: Turn): ({ do: "event"; type: "flush" } | { do: "save" })[] {
  const { thread, pendingAttempt } = turn;
  if (!pendingAttempt) return [];
  turn.pendingAttempt = null;
  thread.messages.push(pendingAttempt);
  if (thread.inFlight) delete thread.inFlight.retryPartial;
  return [flush, save];
}

/** The session's context usage when the turn ends, kept for the usage line; without a token count nothing changes. */
export function usageRecorded(
  turn: Turn,
  modelId: string,
  usage: { tokens: number | null; contextWindow: number } | undefined,
): void {
  if (!usage || typeof usage.tokens !== "number") return;
  turn.thread.contextUsage = {
    model: modelId,
    window: usage.contextWindow,
    tokens: usage.tokens,
    count: turn.thread.context.length,
  };
}

/**
 * What the worked-off turn fails with, or null: the kept request failure when the turn did not answer, otherwise
 * the last interrupted attempt's text unless the turn was cancelled (a dropped stream with the kind "network").
 */
export function turnFailure(turn: Turn, cancelled: boolean): Error | null {
  if (turn.requestFailure && !turn.answered) return turn.requestFailure;
  if (turn.failure && !cancelled) {
    return failureOf(turn.failure, socketCut.test(turn.failure) ? { pauseKind: "network" } : {});
  }
  return null;
}
