// The model context of a thread: the stored context (the agent runtime's own message format, pictures as ids and
// no reasoning parts) fed into each fresh in-memory session, kept in step during the turn, closed after a crash,
// replaced by compactions; the public reasoning summary of answers; how full the context is.
import { clean } from "../common/index.ts";
import type { Thread } from "../core/index.ts";

/** One stored context entry: the runtime's user, assistant or tool-result message. */
export type StoredEntry = Record<string, unknown> & { role: string; content?: unknown };

/** A content part of a runtime message. */
type Part = Record<string, unknown> & { type: string };

/** The text that stands in a text-only model's context for a stored picture. */
export const textOnlyPicture = "[此处曾附截图，当前模型只接收文字]";
/** The head of the result that closes a tool call a crash left open; the ledger text follows it. */
export const interruptedToolText = "上次运行已中断。请根据本机操作记录继续。";

/** The little of the runtime's in-memory session store that restoring and compaction use. */
export interface ContextStore {
  appendMessage(message: never): string;
  appendCompaction(summary: string, firstKeptEntryId: string | null, tokensBefore: number, details?: unknown): string;
  buildSessionProjection(): { entries: { sourceEntry: { type: string; message?: unknown } }[] };
}

/** A finished compaction as the runtime reports it. */
export interface CompactionOutcome {
  summary: string;
  tokensBefore: number;
  details?: unknown;
}

/** What a turn does with the restored context. */
export interface RestoredContext {
  /** Closes the tool calls of the last assistant entry that have no result, with the ledger text. */
  repairTools(ledger: string): void;
  /** Stores a message that ended in the turn (user pictures become the turn's picture ids, in order). */
  remember(message: unknown, pictureIds: readonly string[]): void;
  /** The stored context becomes the compacted session's kept entries, and the compaction is recorded. */
  compact(result: CompactionOutcome): void;
}

function parts(value: unknown): Part[] | null {
  return Array.isArray(value) ? (value as Part[]) : null;
}

function entriesOf(thread: Thread): StoredEntry[] {
  if (!Array.isArray(thread.context)) thread.context = [];
  return thread.context as StoredEntry[];
}

/**
 * Appends the thread's stored context to the session store, with the compaction entry at its `kept` position, and
 * gives the turn's operations. A picture that cannot be loaded fails here (the loader's message).
 */
export function restoreContext(
  store: ContextStore,
  thread: Thread,
  vision: boolean,
  loadPicture: (id: string) => { type: "image"; mimeType: string; data: string },
): RestoredContext {
  const stored = entriesOf(thread);
  // Session copy to stored copy: compaction maps the session's kept messages back through it.
  const links = new WeakMap<object, StoredEntry>();
  const append = (copy: StoredEntry, entry: StoredEntry) => {
    const id = store.appendMessage(copy as never);
    links.set(copy, entry);
    return id;
  };
  let firstId: string | null = null;
  const kept = typeof thread.compaction?.kept === "number" ? thread.compaction.kept : -1;
  for (let at = 0; at <= stored.length; at += 1) {
    if (at === kept && thread.compaction) {
      const { summary, tokensBefore, details } = thread.compaction;
      store.appendCompaction(summary, firstId, tokensBefore, details);
    }
    if (at === stored.length) break;
    const entry = stored[at];
    let copy: StoredEntry = entry;
    const list = entry.role === "user" ? parts(entry.content) : null;
    if (list) {
      const content = list.map((part) => {
        if (part.type !== "desktopPicture") return part;
        return vision ? loadPicture(String(part.id)) : { type: "text", text: textOnlyPicture };
      });
      copy = { ...entry, content };
    } else {
      copy = { ...entry };
    }
    const id = append(copy, entry);
    firstId ??= id;
  }

  return {
    repairTools(ledger) {
      let last = -1;
      for (let at = stored.length - 1; at >= 0; at -= 1) {
        if (stored[at].role === "assistant") {
          last = at;
          break;
        }
      }
      if (last < 0) return;
      const after = stored.slice(last + 1);
      if (after.some((entry) => entry.role !== "toolResult")) return;
      const answered = new Set(after.map((entry) => entry.toolCallId));
      for (const part of parts(stored[last].content) ?? []) {
        if (part.type !== "toolCall" || answered.has(part.id)) continue;
        const entry: StoredEntry = {
          role: "toolResult",
          toolCallId: part.id,
          toolName: part.name,
          timestamp: Date.now(),
          isError: true,
          content: [{ type: "text", text: interruptedToolText + ledger }],
        };
        stored.push(entry);
        append({ ...entry }, entry);
      }
    },
    remember(message, pictureIds) {
      const entry = storedCopy(message, pictureIds);
      if (!entry) return;
      stored.push(entry);
      if (typeof message === "object" && message !== null) links.set(message, entry);
    },
    compact(result) {
      const next: StoredEntry[] = [];
      for (const { sourceEntry } of store.buildSessionProjection().entries) {
        const message = sourceEntry.type === "message" ? sourceEntry.message : undefined;
        const entry = typeof message === "object" && message !== null ? links.get(message) : undefined;
        if (entry) next.push(entry);
      }
      thread.context = next;
      thread.compaction = {
        summary: result.summary,
        tokensBefore: result.tokensBefore,
        details: result.details,
        kept: next.length,
      };
    },
  };
}

/**
 * The stored form of a message that ended in a turn, or null for one that is never stored (an assistant message
 * that failed or was aborted, or the system prompt). Reasoning parts are dropped (they can hold raw reasoning or signatures); pictures
 * become "desktopPicture" parts.
 */
export function storedCopy(message: unknown, pictureIds: readonly string[]): StoredEntry | null {
  if (typeof message !== "object" || message === null) return null;
  const role = (message as { role?: unknown }).role;
  // The system prompt is the turn's own, written afresh each time; only conversation entries are kept.
  if (role !== "user" && role !== "assistant" && role !== "toolResult") return null;
  const entry = structuredClone(message) as StoredEntry;
  if (entry.role === "assistant") {
    if (entry.stopReason === "error" || entry.stopReason === "aborted") return null;
    entry.content = (parts(entry.content) ?? []).filter((part) => part.type === "text" || part.type === "toolCall");
    return entry;
  }
  const list = entry.role === "user" ? parts(entry.content) : null;
  if (list) {
    let next = 0;
    entry.content = list.map((part) =>
      part.type === "image" ? { type: "desktopPicture", id: pictureIds[next++] ?? "" } : part,
    );
  }
  return entry;
}

/** A reasoning-summary piece of a provider stream event. */
export interface SummaryPiece {
  id: string;
  delta: boolean;
  value: string;
}

/** The reasoning-summary piece an OpenAI Responses stream event carries, or null. */
export function summaryPart(event: unknown): SummaryPiece | null {
  if (typeof event !== "object" || event === null) return null;
  const e = event as Record<string, unknown>;
  const index = (value: unknown) => (typeof value === "number" ? value : 0);
  const id = `${index(e.output_index)}/${index(e.summary_index)}`;
  let value: unknown;
  let delta = false;
  if (e.type === "response.reasoning_summary_text.delta") {
    value = e.delta;
    delta = true;
  } else if (e.type === "response.reasoning_summary_text.done") {
    value = e.text;
  } else if (e.type === "response.reasoning_summary_part.done") {
    const part = e.part as Record<string, unknown> | undefined;
    if (part?.type !== "summary_text") return null;
    value = part.text;
  } else {
    return null;
  }
  return typeof value === "string" ? { id, delta, value } : null;
}

const claudeWithSummary = /claude-(?:opus|sonnet|haiku)-[4-9]|claude-mythos|claude-fable/i;

function readJson(text: unknown): unknown {
  if (typeof text !== "string") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The public reasoning summary of a finished assistant message ("" when none), redacted. */
export function publicSummary(message: unknown): string {
  if (typeof message !== "object" || message === null) return "";
  const m = message as Record<string, unknown>;
  const api = m.api;
  const model = typeof m.model === "string" ? m.model : "";
  const found: string[] = [];
  for (const part of parts(m.content) ?? []) {
    if (part.type !== "thinking" || part.redacted === true) continue;
    const signature = part.thinkingSignature ?? part.signature;
    if (api === "openai-responses") {
      const record = readJson(signature) as { summary?: unknown } | undefined;
      for (const item of Array.isArray(record?.summary) ? record.summary : []) {
        if (item?.type === "summary_text" && typeof item.text === "string") found.push(item.text);
      }
    } else if (api === "google-generative-ai" || (api === "anthropic-messages" && claudeWithSummary.test(model))) {
      if (typeof part.thinking === "string") found.push(part.thinking);
    } else if (api === "openai-completions" && typeof signature === "string" && signature.startsWith("[")) {
      const list = readJson(signature);
      for (const item of Array.isArray(list) ? list : []) {
        if (item?.type === "reasoning.summary" && typeof item.summary === "string") found.push(item.summary);
      }
    }
  }
  return clean(
    found
      .filter((text) => text !== "")
      .join("\n\n")
      .trim(),
  );
}

function usageTokens(usage: unknown): number | null {
  if (typeof usage !== "object" || usage === null) return null;
  const u = usage as Record<string, unknown>;
  if (typeof u.totalTokens === "number" && u.totalTokens > 0) return u.totalTokens;
  const sum = ["input", "output", "cacheRead", "cacheWrite"].reduce(
    (total, name) => total + (typeof u[name] === "number" ? (u[name] as number) : 0),
    0,
  );
  return sum > 0 ? sum : null;
}

/** How full the thread's context is for a model: tokens (null when unknown) of its window; null without a model. */
export function contextUsage(
  thread: Thread,
  model: { id: string; contextWindow: number } | null | undefined,
): { tokens: number | null; window: number } | null {
  if (!model?.contextWindow) return null;
  const stored = Array.isArray(thread.context) ? (thread.context as StoredEntry[]) : [];
  const saved = thread.contextUsage;
  if (saved && saved.model === model.id && saved.window === model.contextWindow && saved.count === stored.length) {
    return { tokens: saved.tokens, window: model.contextWindow };
  }
  const kept = typeof thread.compaction?.kept === "number" ? thread.compaction.kept : 0;
  for (let at = stored.length - 1; at >= kept; at -= 1) {
    const entry = stored[at];
    if (entry.role === "assistant" && entry.model === model.id && entry.usage) {
      return { tokens: usageTokens(entry.usage), window: model.contextWindow };
    }
  }
  return { tokens: null, window: model.contextWindow };
}
