// One assistant turn through the agent runtime: a fresh model runtime with the gateway as its only provider (its
// requests checked and metered by the gateway stream), the stored context restored into an in-memory session, and
// the session's events applied to the thread, with their saves, pushes and context writes performed here.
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
import type { KeyRecord } from "../common/index.ts";
import type { BlobStore, PictureRecord, Thread } from "../core/index.ts";
import { endpoint, type ModelSettings, modelSettings } from "../gateway/index.ts";
import { restoreContext } from "./conversation-context.ts";
import { gatewayStream } from "./gateway-stream.ts";
import { ledger } from "./ledger.ts";
import { type MeterRecorder, requestMeter } from "./receipts.ts";
import type { Steering } from "./run-record.ts";
import { endSilentStreams } from "./stream-silence.ts";
import {
  failureOf,
  newTurn,
  requestCheckFailed,
  requestRefused,
  requestStarted,
  requestStreamEvent,
  type TurnEffect,
  type TurnEvent,
  turnClosed,
  turnEvent,
  turnFailure,
  usageRecorded,
} from "./turn-events.ts";
import { collectCitations, withSearchTool } from "./web-search.ts";

/** The failure of a picture sent to a model that takes text only; raised before anything is sent. */
export const textOnlyModel = "此模型只接收文字，请选择支持截图的模型后重试";

/** What one turn is given (the run builds it once per turn). */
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
  /** How long a model request may go without a byte before it fails as a network failure (`streamSilenceMs`). */
  silenceMs?: number;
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
  const turn = newTurn(thread, pictureIds);
  // Hosted search is for chats only, even when a stored switch says otherwise.
  const search = args.webSearch === true && thread.project === "";
  let session: Awaited<ReturnType<typeof createAgentSession>>["session"] | null = null;
  let unsubscribe: () => void = () => {};
  const abort = () => void session?.abort();
  try {
    modelRuntime.registerProvider("moravel", {
      name: "Moravel",
      baseUrl,
      api,
      // The gateway's model settings carry compat flags of the key's API, which the runtime types per API.
      models: [{ ...settings.model } as never],
      streamSimple: gatewayStream({
        prepare: async () => {
          const refused = requestRefused(turn, signal.aborted);
          if (refused) throw refused;
          try {
            await args.beforeRequest();
          } catch (error) {
            throw requestCheckFailed(turn, error);
          }
          return requestStarted(turn);
        },
        meter: (kind) =>
          requestMeter(
            args.record,
            kind,
            endSilentStreams((input, init) => fetch(input, init), args.silenceMs),
          ),
        streamEvent: (kind, data) => {
          if (search && kind === "assistant") collectCitations(turn.citations, data);
          requestStreamEvent(turn, kind, data);
        },
        payload: (kind, body) => (search && kind === "assistant" ? withSearchTool(body, api) : body),
      }),
    });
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
      resourceLoader: resourceLoaderFor(systemPrompt(search)),
      ...(code ? { noTools: "builtin" as const, customTools: args.codeTools ?? [] } : { tools: [] }),
      sessionManager,
      settingsManager: SettingsManager.inMemory({
        compaction: { enabled: true, ...compactionBudget(window) },
        ...(args.retry ? { retry: { enabled: true, ...args.retry } } : {}),
      }),
    } as never);
    const live = created.session;
    session = live;

    // Handlers save synchronously and never await: events arrive one at a time.
    const perform = (effects: TurnEffect[]) => {
      for (const effect of effects) {
        switch (effect.do) {
          case "event":
            args.event(effect.type, "data" in effect ? effect.data : undefined);
            break;
          case "save":
            args.save();
            break;
          case "compact":
            restored.compact(effect.result);
            break;
          case "remember":
            restored.remember(effect.message, effect.pictures);
            break;
          case "stop-retry":
            live.setAutoRetryEnabled(false);
            break;
        }
      }
    };
    unsubscribe = live.subscribe((event) => perform(turnEvent(turn, event as unknown as TurnEvent, Date.now())));
    signal.addEventListener("abort", abort);
    args.onSession({
      steer: async (prompt) => {
        await live.steer(prompt);
      },
    });

    if (signal.aborted) throw failureOf("生成已停止");
    const images = pictureIds.map((id) => args.loadPicture(id));
    await live.prompt(args.text, { images, expandPromptTemplates: code });

    const failure = turnFailure(turn, signal.aborted);
    if (failure) throw failure;
  } finally {
    args.onSession(null);
    for (const effect of turnClosed(turn)) {
      if (effect.do === "save") args.save();
      else args.event(effect.type);
    }
    usageRecorded(turn, args.modelId, session?.getContextUsage());
    unsubscribe();
    signal.removeEventListener("abort", abort);
    session?.dispose();
    await modelRuntime.dispose();
  }
}
