// One assistant turn through the agent runtime: a fresh model runtime with the gateway as its only provider, the
// stored context restored into an in-memory session, every model request wrapped (billing check, quota stop,
// reasoning summary, metering), and the session's events turned into transcript entries, activity texts and saves.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { InMemoryCredentialStore } from "@earendil-works/pi-ai";
import {
  createAgentSession,
  createExtensionRuntime,
  ModelRuntime,
  type ResourceLoader,
  SessionManager,
  SettingsManager,
  type ToolDefinition,
} from "@earendil-works/pi-coding-agent";
import { clean, type KeyRecord, pauseKind } from "../common/index.ts";
import type { AssistantMessage, BlobStore, Citation, PictureRecord, Thread, ToolMessage } from "../core/index.ts";
import { endpoint, type ModelSettings, modelSettings } from "../gateway/index.ts";
import { publicSummary, restoreContext, summaryPart } from "./conversation-context.ts";
import { ledger } from "./ledger.ts";
import { type MeterRecorder, requestMeter } from "./receipts.ts";
import type { Steering } from "./run-record.ts";

/** The failure of a picture sent to a model that takes text only; raised before anything is sent. */
export const textOnlyModel = "此模型只接收文字，请选择支持截图的模型后重试";

/** What one turn is given (Part of the run that calls it builds it once per turn). */
export interface AssistantArgs {
  thread: Thread;
  /** The route's key record, with its secret. */
  key: KeyRecord;
  site: string;
  modelId: string;
  settings?: ModelSettings | null;
  /** The local store folder; the neutral folder "agent-empty" lives in it. */
  storage: string;
  /** The prompt text. */
  text: string;
  signal: AbortSignal;
  /** Saves the thread (file, then index); throws when the write fails. */
  save(): void;
  event(type: "retry" | "delta" | "flush" | "activity" | "notice" | "state", data?: string): void;
  /** Asks the user about a tool action (the permission gate's question): true, false or "recheck". */
  approve?(id: string, kind: string, signal: AbortSignal): Promise<boolean | "recheck">;
  /** Runs before every model request; fails with the billing failure. */
  beforeRequest(): Promise<void>;
  /** Picture ids of the prompt. */
  pictures?: readonly string[];
  loadPicture(id: string): PictureRecord;
  record?: MeterRecorder;
  resume?: boolean;
  blobs?: BlobStore;
  /** Receives the steering handle while the session accepts steering, then null. */
  onSession(steering: Steering | null): void;
  webSearch?: boolean;
  /** Code mode's tools, given by the code workspace; chat mode has none. */
  codeTools?: ToolDefinition[];
  /** Overrides of the runtime's automatic retry policy (tests shorten its delays). */
  retry?: { maxRetries?: number; baseDelayMs?: number };
}

/** A failure that carries its pause kind. */
function failureOf(message: string, fields: Record<string, unknown> = {}): Error {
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

/** The automatic compaction's budgets for a context window: reserve and keep-recent tokens. */
export function compactionBudget(window: number): { reserveTokens: number; keepRecentTokens: number } {
  return {
    reserveTokens: Math.min(16384, Math.floor(window / 4)),
    keepRecentTokens: Math.min(20000, Math.floor(window / 3)),
  };
}

/** The chat system prompt. */
export function systemPrompt(webSearch: boolean): string {
  const intro = "你是「Moravel 桌面版」的中文助手，默认用简明、平实的中文回答。";
  const search = webSearch
    ? "用户已允许本对话联网搜索：需要核实的信息请先搜索，并注明回答所依据的网页。"
    : "只根据本轮对话提供的内容作答。";
  return `${intro}\n${search}\n用户附加的文件内容已直接写在消息里。`;
}

function resourceLoaderFor(prompt: string): ResourceLoader {
  return {
    getExtensions: () => ({ extensions: [], errors: [], runtime: createExtensionRuntime() }),
    getSkills: () => ({ skills: [], diagnostics: [] }),
    getPrompts: () => ({ prompts: [], diagnostics: [] }),
    getThemes: () => ({ themes: [], diagnostics: [] }),
    getAgentsFiles: () => ({ agentsFiles: [] }),
    getSystemPrompt: () => prompt,
    getSystemPromptSource: () => undefined,
    getAppendSystemPrompt: () => [],
    getAppendSystemPromptSources: () => [],
    extendResources: () => {},
    reload: async () => {},
  } as unknown as ResourceLoader;
}

type Event = Record<string, unknown> & { type: string };
type RuntimeMessage = Record<string, unknown> & { role: string; content?: unknown };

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

/**
 * Runs one assistant turn. Ends when the session's prompt has been worked off or aborted. Fails with: the
 * text-only refusal before anything is sent; the kept billing failure when the turn did not answer; a failed
 * automatic compaction when the turn did not answer; otherwise the last interrupted attempt's text, unless the
 * turn was cancelled.
 */
export async function runAssistant(args: AssistantArgs): Promise<void> {
  const { thread, signal } = args;
  const { api, baseUrl } = endpoint(args.site, args.key);
  const neutral = join(args.storage, "agent-empty");
  mkdirSync(neutral, { recursive: true });
  const settings =
    args.settings ?? modelSettings(api, args.modelId, undefined, args.key.group?.max_reasoning_effort ?? null);
  const vision = settings.model.input.includes("image");
  const pictureIds = args.pictures ?? [];
  if (pictureIds.length > 0 && !vision) throw failureOf(textOnlyModel, { pauseKind: "image" });

  // The key lives in memory for this turn only; nothing of it reaches a file.
  const modelRuntime = await ModelRuntime.create({
    credentials: new InMemoryCredentialStore(),
    authPath: join(neutral, "auth.json"),
    modelsPath: null,
    refreshOnCreate: false,
  });
  let session: Awaited<ReturnType<typeof createAgentSession>>["session"] | null = null;
  let unsubscribe: () => void = () => {};
  const abort = () => void session?.abort();
  let pendingAttempt: AssistantMessage | null = null;
  try {
    modelRuntime.registerProvider("moravel", {
      name: "Moravel",
      baseUrl,
      api,
      models: [{ ...settings.model }],
    } as never);
    await modelRuntime.setRuntimeApiKey("moravel", typeof args.key.key === "string" ? args.key.key : "");
    const model = modelRuntime.getModel("moravel", args.modelId);
    if (!model) throw failureOf("模型设置无效，请重新选择模型");

    const sessionManager = SessionManager.inMemory(neutral);
    const restored = restoreContext(sessionManager as never, thread, vision, args.loadPicture);
    restored.repairTools(ledger(thread));

    const window = settings.model.contextWindow;
    const code = thread.project !== "";
    const created = await createAgentSession({
      cwd: thread.project || neutral,
      agentDir: neutral,
      model,
      thinkingLevel: settings.thinkingLevel,
      modelRuntime,
      resourceLoader: resourceLoaderFor(systemPrompt(args.webSearch === true)),
      ...(code ? { noTools: "builtin" as const, customTools: args.codeTools ?? [] } : { tools: [] }),
      sessionManager,
      settingsManager: SettingsManager.inMemory({
        compaction: { enabled: true, ...compactionBudget(window) },
        ...(args.retry ? { retry: { enabled: true, ...args.retry } } : {}),
      }),
    } as never);
    const live = created.session;
    session = live;

    // Per-turn state.
    let requestFailure: Error | null = null;
    let compacting = false;
    const pieces = new Map<string, string>();
    const citations = new Map<string, Citation>();
    let failure = "";
    let answered = false;
    let ownPromptSeen = false;
    const steps = new Map<string, { message: ToolMessage; started: number }>();

    const raw = live.agent.streamFunction;
    live.agent.streamFunction = async (requestModel, context, options) => {
      if (requestFailure && pauseKind(requestFailure) === "quota") throw requestFailure;
      if (signal.aborted) throw failureOf("生成已停止");
      try {
        await args.beforeRequest();
        requestFailure = null;
      } catch (error) {
        requestFailure = error instanceof Error ? error : failureOf(String(error));
        if (pauseKind(requestFailure) === "network") throw failureOf(`Network error · ${clean(messageOf(error))}`);
        throw requestFailure;
      }
      const kind = compacting ? "compaction" : "assistant";
      if (!compacting) {
        pieces.clear();
        citations.clear();
      }
      const meter = requestMeter(args.record, kind);
      const ownResponse = options?.onResponse;
      const ownEvent = options?.onProviderStreamEvent;
      return raw(requestModel, context, {
        ...options,
        ...(meter ? { maxRetries: meter.maxRetries, fetch: meter.fetch } : {}),
        onResponse: async (response, m) => {
          meter?.onResponse(response);
          await ownResponse?.(response, m);
        },
        onProviderStreamEvent: async (data, m) => {
          if (kind !== "compaction") {
            const piece = summaryPart(data);
            if (piece) pieces.set(piece.id, piece.delta ? (pieces.get(piece.id) ?? "") + piece.value : piece.value);
          }
          await ownEvent?.(data, m);
        },
      });
    };

    const handle = (event: Event) => {
      switch (event.type) {
        case "auto_retry_start":
        case "summarization_retry_scheduled": {
          args.event("retry");
          const seconds = Math.ceil(Number(event.delayMs) / 1000);
          const what = compacting ? "压缩暂时失败" : "连接暂时失败";
          args.event("activity", `${what}，${seconds} 秒后自动重试（${event.attempt}/${event.maxAttempts}）`);
          return;
        }
        case "message_start":
          if ((event.message as RuntimeMessage | undefined)?.role === "assistant") {
            args.event("flush");
            args.event("activity", "正在回复");
          }
          return;
        case "compaction_start":
          compacting = true;
          args.event("activity", "正在自动压缩较早的对话");
          return;
        case "compaction_end":
          compactionEnded(event);
          return;
        case "message_update": {
          const update = event.assistantMessageEvent as { type?: string; delta?: string } | undefined;
          if (update?.type === "text_delta" && typeof update.delta === "string") args.event("delta", update.delta);
          return;
        }
        case "tool_execution_start":
          toolStarted(event);
          return;
        case "tool_execution_end":
          toolEnded(event);
          return;
        case "message_end":
          messageEnded(event.message as RuntimeMessage);
          return;
      }
    };

    const compactionEnded = (event: Event) => {
      compacting = false;
      const result = event.result as { summary: string; tokensBefore: number; details?: unknown } | undefined;
      if (result) {
        restored.compact(result);
        args.save();
      } else if (!event.aborted) {
        const reason = clean(requestFailure?.message ?? (String(event.errorMessage ?? "") || "请稍后重试")).slice(
          0,
          220,
        );
        if (answered) args.event("notice", "回复已保存。下次发送时将重试自动压缩。");
        else requestFailure = requestFailure ?? failureOf(`自动压缩未完成，已保留原对话。${reason}`);
      }
      args.event("activity", "正在回复");
    };

    const toolStarted = (event: Event) => {
      const name = String(event.toolName ?? "");
      const toolArgs = (event.args ?? {}) as Record<string, unknown>;
      const target = shorten(toolArgs.path ?? toolArgs.command ?? "", 80);
      if (!event.parentToolCallId) {
        const message: ToolMessage = {
          role: "tool",
          text: stepLabel(name, toolArgs),
          tool: { id: String(event.toolCallId), name, status: "running" },
        };
        thread.messages.push(message);
        steps.set(String(event.toolCallId), { message, started: Date.now() });
        args.save();
      }
      args.event("activity", toolActivity(name, target));
    };

    const toolEnded = (event: Event) => {
      const step = steps.get(String(event.toolCallId));
      if (!step) return;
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
      step.message.tool.ms = Math.round(Date.now() - step.started);
      args.save();
      args.event("state");
    };

    const userEnded = (message: RuntimeMessage) => {
      if (!ownPromptSeen) {
        ownPromptSeen = true;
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
    };

    const assistantEnded = (message: RuntimeMessage) => {
      const stop = message.stopReason;
      const interrupted = stop === "error" || stop === "aborted";
      const errorText = typeof message.errorMessage === "string" ? message.errorMessage : "";
      if (interrupted) failure = clean(errorText || "生成已停止");
      if (stop === "error") {
        const kind = pauseKind(requestFailure ?? errorText);
        if (kind === "quota" || authFailure.test(errorText)) {
          live.setAutoRetryEnabled(false);
          requestFailure ??= failureOf(failure, { pauseKind: kind });
        }
      }
      answered = stop === "stop";
      let content = textOf(message);
      if (!content && interrupted) content = thread.inFlight?.partial ?? "";
      const summary = publicSummary(message) || clean([...pieces.values()].join("\n\n"));
      const record: AssistantMessage = { role: "assistant", text: content };
      if (summary) record.summary = summary;
      if (citations.size > 0) record.citations = [...citations.values()];
      if (interrupted) {
        if (content || summary) {
          pendingAttempt = record;
          if (thread.inFlight) thread.inFlight.retryPartial = record;
        }
        if (content) thread.partialReply = content;
      } else {
        pendingAttempt = null;
        // A later attempt that answered replaces the failed one, and with it the reason to fail the turn.
        failure = "";
        if (thread.inFlight) delete thread.inFlight.retryPartial;
        if (content || summary) thread.messages.push(record);
        args.event("flush");
      }
      if ((stop === "stop" || stop === "length") && thread.inFlight) thread.inFlight.finished = true;
    };

    const messageEnded = (message: RuntimeMessage) => {
      // The turn's own prompt carries the pictures; steered messages never do.
      const own = message.role === "user" && !ownPromptSeen;
      if (message.role === "user") userEnded(message);
      else if (message.role === "assistant") assistantEnded(message);
      restored.remember(message, own ? pictureIds : []);
      args.save();
      args.event("state");
    };

    unsubscribe = live.subscribe((event) => handle(event as unknown as Event));
    signal.addEventListener("abort", abort);
    args.onSession({
      steer: async (prompt) => {
        await live.steer(prompt);
      },
    });

    if (signal.aborted) throw failureOf("生成已停止");
    const images = pictureIds.map((id) => args.loadPicture(id));
    await live.prompt(args.text, { images, expandPromptTemplates: code });

    if (requestFailure && !answered) throw requestFailure;
    if (failure && !signal.aborted) throw failureOf(failure, socketCut.test(failure) ? { pauseKind: "network" } : {});
  } finally {
    args.onSession(null);
    if (pendingAttempt) {
      thread.messages.push(pendingAttempt);
      if (thread.inFlight) delete thread.inFlight.retryPartial;
      args.event("flush");
      args.save();
    }
    const usage = session?.getContextUsage();
    if (usage && typeof usage.tokens === "number") {
      thread.contextUsage = {
        model: args.modelId,
        window: usage.contextWindow,
        tokens: usage.tokens,
        count: thread.context.length,
      };
    }
    unsubscribe();
    signal.removeEventListener("abort", abort);
    session?.dispose();
    await modelRuntime.dispose();
  }
}
