/*
 * Turns Anthropic Messages requests into the neutral PromptView and renders a scripted plan back
 * in that format, either as SSE events or as one JSON message. Both renderings take their content
 * and stop reason from the same block builder, so a streamed and an unstreamed answer have the
 * same layout. Token counts also come from one shared helper, and nothing is kept between calls. A
 * request that lacks a needed field yields a message string in place of a view.
 */
import type { PromptView } from "../scripted-models.ts";
import { chunks, countPictures, estimateTokens, failureMessage, outputTokens } from "../scripted-models.ts";
import { data, type KindWire, type RenderInput, randomId, type SseEvent, textOf } from "./wire.ts";

function view(body: Record<string, unknown>, model: string): PromptView | string {
  const messages = body.messages;
  if (!Array.isArray(messages) || messages.length === 0) return "messages: field required";
  if (typeof body.max_tokens !== "number") return "max_tokens: field required";
  // Keeps only text blocks, so tool results and pictures in a user message don't count as user
  // text. The search for the last user message below depends on this, because tool results also
  // arrive under the user role.
  const texts = (content: unknown) =>
    typeof content === "string"
      ? content
      : Array.isArray(content)
        ? textOf(content.filter((b) => b?.type === "text"))
        : "";
  let lastUser = -1;
  messages.forEach((m, i) => {
    if (m?.role === "user" && texts(m.content)) lastUser = i;
  });
  // A tool_result block carries only the id of its call, so names are gathered first from the
  // assistant's tool_use blocks across the whole conversation. An id with no match gets an empty
  // name.
  const names = new Map<string, string>();
  for (const m of messages) {
    if (m?.role === "assistant" && Array.isArray(m.content)) {
      for (const block of m.content) if (block?.type === "tool_use") names.set(block.id, block.name);
    }
  }
  const toolResults: PromptView["toolResults"] = [];
  // Only results after the last user text are collected. When no user text exists, lastUser stays
  // -1 and the slice starts at 0, so the whole conversation is searched.
  for (const m of messages.slice(lastUser + 1)) {
    if (m?.role !== "user" || !Array.isArray(m.content)) continue;
    for (const block of m.content) {
      if (block?.type !== "tool_result") continue;
      const text = typeof block.content === "string" ? block.content : textOf(block.content);
      toolResults.push({ callId: String(block.tool_use_id), name: names.get(block.tool_use_id) ?? "", text });
    }
  }
  const tools = Array.isArray(body.tools) ? body.tools : [];
  const thinking = body.thinking as { type?: string } | undefined;
  // A tool with no type, or with type "custom", is listed by name. One whose type starts with
  // "web_search_" is not listed and only switches webSearch on, whatever version suffix follows.
  return {
    model,
    lastUserText: lastUser >= 0 ? texts(messages[lastUser].content) : "",
    toolResults,
    tools: tools.filter((t) => t && (t.type === undefined || t.type === "custom")).map((t) => String(t.name)),
    webSearch: tools.some((t) => typeof t?.type === "string" && t.type.startsWith("web_search_")),
    reasoning: thinking?.type === "enabled" || thinking?.type === "adaptive",
    inputTokens: estimateTokens([body.system, messages, tools]),
    pictures: countPictures(messages),
  };
}

type Block = Record<string, unknown>;

/**
 * Lays the plan out in a fixed order: thinking, search call and its result, text, then tool calls.
 * Each part is left out when the plan has nothing for it. Ids are random, so two calls on the same
 * plan give different ones.
 */
function blocks(input: RenderInput): { blocks: Block[]; stop: string } {
  const { plan } = input;
  const out: Block[] = [];
  if (input.reasoning && plan.reasoning.length > 0) {
    out.push({
      type: "thinking",
      thinking: plan.reasoning.join("\n\n"),
      signature: Buffer.from(`sim:${randomId(16)}`).toString("base64"),
    });
  }
  if (plan.searchQuery !== undefined) {
    // The search call and its result block share this id, which is what pairs them.
    const id = `srvtoolu_${randomId(24)}`;
    out.push({ type: "server_tool_use", id, name: "web_search", input: { query: plan.searchQuery } });
    out.push({
      type: "web_search_tool_result",
      tool_use_id: id,
      content: plan.citations.map((c) => ({
        type: "web_search_result",
        url: c.url,
        title: c.title,
        encrypted_content: Buffer.from(c.url).toString("base64"),
        page_age: null,
      })),
    });
  }
  // Empty text makes no block at all, and the citations, which hang on this block, go with it.
  // Each citation quotes the first 40 characters of the answer.
  if (plan.text) {
    out.push({
      type: "text",
      text: plan.text,
      ...(plan.citations.length > 0
        ? {
            citations: plan.citations.map((c) => ({
              type: "web_search_result_location",
              url: c.url,
              title: c.title,
              encrypted_index: Buffer.from(c.url).toString("base64"),
              cited_text: plan.text.slice(0, 40),
            })),
          }
        : {}),
    });
  }
  for (const call of plan.toolCalls)
    out.push({ type: "tool_use", id: `toolu_${randomId(24)}`, name: call.name, input: call.arguments });
  // Tool calls outrank truncation: a truncated plan that also has a call stops with "tool_use".
  return { blocks: out, stop: plan.toolCalls.length > 0 ? "tool_use" : plan.truncated ? "max_tokens" : "end_turn" };
}

function usage(input: RenderInput) {
  const used = outputTokens(input.plan, input.reasoning);
  return {
    input_tokens: input.inputTokens,
    cache_creation_input_tokens: 0,
    cache_read_input_tokens: 0,
    output_tokens: used.output,
    ...(input.plan.searchQuery !== undefined ? { server_tool_use: { web_search_requests: 1 } } : {}),
  };
}

function events(input: RenderInput): SseEvent[] {
  const out: SseEvent[] = [];
  const push = (type: string, fields: Record<string, unknown>) =>
    out.push({ event: type, data: data({ type, ...fields }) });
  const { blocks: content, stop } = blocks(input);
  // The full output count is known before streaming begins. The opening event overrides it with 1,
  // and the closing message_delta reports the real figure.
  const start = usage(input);
  push("message_start", {
    message: {
      id: `msg_${input.id}`,
      type: "message",
      role: "assistant",
      model: input.model,
      content: [],
      stop_reason: null,
      stop_sequence: null,
      usage: { ...start, output_tokens: 1 },
    },
  });
  push("ping", {});
  let sentText = 0;
  for (const [index, block] of content.entries()) {
    if (block.type === "thinking") {
      // Blocks open empty and are filled by deltas. The signature follows in one piece after all
      // the thinking text.
      push("content_block_start", { index, content_block: { type: "thinking", thinking: "", signature: "" } });
      for (const piece of chunks(String(block.thinking), 12))
        push("content_block_delta", { index, delta: { type: "thinking_delta", thinking: piece } });
      push("content_block_delta", { index, delta: { type: "signature_delta", signature: block.signature } });
    } else if (block.type === "text") {
      push("content_block_start", { index, content_block: { type: "text", text: "" } });
      for (const piece of chunks(String(block.text), input.plan.chunkSize)) {
        // Only text pieces are counted. With failAfterChunks at 2, two pieces go out and the error
        // replaces the third; the return leaves the block and message without their stop events. A
        // text of just two pieces ends normally.
        if (input.plan.failAfterChunks !== undefined && sentText === input.plan.failAfterChunks) {
          push("error", { error: { type: "api_error", message: failureMessage } });
          return out;
        }
        push("content_block_delta", { index, delta: { type: "text_delta", text: piece } });
        sentText += 1;
      }
      for (const citation of (block.citations as unknown[] | undefined) ?? []) {
        push("content_block_delta", { index, delta: { type: "citations_delta", citation } });
      }
    } else if (block.type === "tool_use" || block.type === "server_tool_use") {
      // The input is emptied here and sent as fragments of its JSON text, which a reader must join
      // before parsing.
      push("content_block_start", { index, content_block: { ...block, input: {} } });
      for (const piece of chunks(JSON.stringify(block.input), 10))
        push("content_block_delta", { index, delta: { type: "input_json_delta", partial_json: piece } });
    } else {
      // Search results have no delta form here, so the whole block travels in its start event.
      push("content_block_start", { index, content_block: block });
    }
    push("content_block_stop", { index });
  }
  push("message_delta", { delta: { stop_reason: stop, stop_sequence: null }, usage: start });
  push("message_stop", {});
  return out;
}

/** Anthropic Messages: `POST /v1/messages` (and under /antigravity), named SSE events. */
export const anthropicMessages: KindWire = {
  kind: "anthropic-messages",
  view,
  streams: (body) => body.stream === true,
  events,
  json: (input) => {
    const { blocks: content, stop } = blocks(input);
    return {
      id: `msg_${input.id}`,
      type: "message",
      role: "assistant",
      model: input.model,
      content,
      stop_reason: stop,
      stop_sequence: null,
      usage: usage(input),
    };
  },
  // Exact statuses are tested before the 500 range, so 529 becomes overloaded_error while 503
  // becomes api_error. Unlisted statuses below 500, such as 413, become invalid_request_error.
  error: (status, message) => ({
    type: "error",
    error: {
      type:
        status === 401
          ? "authentication_error"
          : status === 403
            ? "permission_error"
            : status === 404
              ? "not_found_error"
              : status === 429
                ? "rate_limit_error"
                : status === 529
                  ? "overloaded_error"
                  : status >= 500
                    ? "api_error"
                    : "invalid_request_error",
      message,
    },
  }),
};
