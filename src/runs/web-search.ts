// The provider's hosted web search in chat: when a thread may use it, the tool it adds to an answer request,
// the citations it streams back, the per-thread switch and the opening of a cited page.
import { type ApiKind, citationUrl } from "../common/index.ts";
import {
  type AppState,
  activeThread,
  type Citation,
  type CoreServices,
  localRecordOf,
  notRunning,
  save,
  signed,
  type Thread,
} from "../core/index.ts";

export const webSearchRefused = "当前模型无法使用联网搜索。";
export const citationGone = "这个来源链接已不可用。";

/** Most citations kept for one answer. */
export const citationLimit = 20;
const titleLimit = 160;

type Body = Record<string, unknown>;

function isRecord(value: unknown): value is Body {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The request body with the provider's hosted search tool appended; kinds without one get it unchanged. */
export function withSearchTool(body: unknown, api: ApiKind | string): unknown {
  if (!isRecord(body)) return body;
  const tool =
    api === "openai-responses"
      ? { type: "web_search" }
      : api === "anthropic-messages"
        ? { type: "web_search_20250305", name: "web_search" }
        : null;
  if (!tool) return body;
  const tools = Array.isArray(body.tools) ? body.tools : [];
  return { ...body, tools: [...tools, tool] };
}

function annotationsOfItem(item: unknown): unknown[] {
  if (!isRecord(item) || item.type !== "message" || item.role !== "assistant" || !Array.isArray(item.content)) {
    return [];
  }
  return item.content.flatMap((part) =>
    isRecord(part) && part.type === "output_text" && Array.isArray(part.annotations) ? part.annotations : [],
  );
}

function candidatesOf(event: Body): unknown[] {
  switch (event.type) {
    case "response.output_text.annotation.added":
      return [event.annotation];
    case "response.output_item.done":
      return annotationsOfItem(event.item);
    case "response.completed": {
      const output = isRecord(event.response) ? event.response.output : undefined;
      return Array.isArray(output) ? output.flatMap(annotationsOfItem) : [];
    }
    case "content_block_delta":
      return isRecord(event.delta) && event.delta.type === "citations_delta" ? [event.delta.citation] : [];
    case "content_block_start": {
      const block = event.content_block;
      return isRecord(block) && block.type === "text" && Array.isArray(block.citations) ? block.citations : [];
    }
  }
  return [];
}

function titleOf(value: unknown): string {
  if (typeof value !== "string") return "";
  const flat = value.replace(/[\p{Cc}\s]+/gu, " ").trim();
  // Cut by code points, so that no half of a surrogate pair is left at the end.
  return Array.from(flat).slice(0, titleLimit).join("");
}

/** Adds the citations of one provider stream event to the answer's collection: checked, once per address, at most 20. */
export function collectCitations(collected: Map<string, Citation>, event: unknown): void {
  if (!isRecord(event)) return;
  for (const candidate of candidatesOf(event)) {
    if (collected.size >= citationLimit) return;
    if (!isRecord(candidate)) continue;
    if (candidate.type !== "url_citation" && candidate.type !== "web_search_result_location") continue;
    const url = citationUrl(candidate.url);
    if (!url || collected.has(url)) continue;
    collected.set(url, { url, title: titleOf(candidate.title) });
  }
}

/** The thread exists, is a chat (no project folder), and the selected route's model offers hosted search. */
export function canSearchWeb(state: Pick<AppState, "selected" | "model">, thread: Thread | undefined): boolean {
  if (thread?.project !== "") return false;
  const model = state.model;
  if (!model || !state.selected) return false;
  return state.selected.modelInfo[model]?.webSearch === true;
}

/** The action `setWebSearch` (`threadId`, `enable`): the switch of the active chat. */
export function setWebSearchAction(data: Record<string, unknown>, ctx: CoreServices): void {
  const { state } = ctx;
  signed(state);
  notRunning(state);
  const local = localRecordOf(state);
  const thread = local ? activeThread(local) : undefined;
  if (!thread || data.threadId !== thread.id || !canSearchWeb(state, thread) || typeof data.enable !== "boolean") {
    throw new Error(webSearchRefused);
  }
  thread.webSearch = data.enable;
  save(ctx.store, state, thread);
  ctx.pushState();
}

/** What opening a cited page needs. */
export interface CitationServices extends CoreServices {
  /** Opens a web address in the system browser. */
  openExternal(url: string): Promise<void>;
}

/** The action `openCitation` (`threadId`, `messageIndex`, `citationIndex`): the checked address, in the browser. */
export async function openCitationAction(data: Record<string, unknown>, ctx: CitationServices): Promise<void> {
  const { state } = ctx;
  signed(state);
  const { messageIndex, citationIndex } = data;
  if (!Number.isSafeInteger(messageIndex) || !Number.isSafeInteger(citationIndex)) throw new Error(citationGone);
  const local = localRecordOf(state);
  const thread = local ? activeThread(local) : undefined;
  if (!thread || data.threadId !== thread.id) throw new Error(citationGone);
  const message = thread.messages[messageIndex as number];
  const citations = message?.role === "assistant" && Array.isArray(message.citations) ? message.citations : [];
  const url = citationUrl(citations[citationIndex as number]?.url);
  if (!url) throw new Error(citationGone);
  await ctx.openExternal(url);
}
