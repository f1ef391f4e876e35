/*
 * Translates between the OpenAI Responses wire format and scripted answers. A request body is
 * reduced to a PromptView, or to the text of a refusal. An answer plan is rendered in one pass
 * into both the SSE events and the closing response object, and the exported wire hands out one or
 * the other. Output items go out in a fixed order: reasoning, web search, message, function calls.
 * They share one output index and one sequence counter, and a planned failure inside the message
 * ends the pass before any later item.
 */
import type { PromptView } from "../scripted-models.ts";
import { chunks, countPictures, estimateTokens, failureMessage, outputTokens } from "../scripted-models.ts";
import { data, type KindWire, type RenderInput, randomId, type SseEvent, textOf } from "./wire.ts";

function view(body: Record<string, unknown>, model: string): PromptView | string {
  // A plain string is wrapped as a single user message, so the scans below handle only lists.
  const input = typeof body.input === "string" ? [{ role: "user", content: body.input }] : body.input;
  if (!Array.isArray(input)) return "input is required";
  // Stays -1 when no user item has text; the slice below then starts at 0 and takes tool results
  // from the whole input. A user item without text, such as one holding only a picture, does not
  // move the mark.
  let lastUser = -1;
  input.forEach((item, i) => {
    if (item?.role === "user" && textOf(item.content)) lastUser = i;
  });
  // Function outputs carry only a call_id, so tool names are looked up from the calls. The whole
  // input is scanned, since a call may stand before the last user message.
  const names = new Map<string, string>();
  for (const item of input) if (item?.type === "function_call") names.set(item.call_id, item.name);
  // Only results after the last user text count. With user, function_call, function_call_output
  // the mark is 0 and one result is found; a further user text at the end moves the mark to 3 and
  // leaves none.
  const toolResults = input
    .slice(lastUser + 1)
    .filter((item) => item?.type === "function_call_output")
    .map((item) => ({
      callId: String(item.call_id),
      name: names.get(item.call_id) ?? "",
      text: typeof item.output === "string" ? item.output : textOf(item.output),
    }));
  const tools = Array.isArray(body.tools) ? body.tools : [];
  const reasoning = body.reasoning as { effort?: string; summary?: string } | undefined;
  // Reasoning counts as requested when a summary is set, whatever the effort, or when the effort
  // is anything but "none".
  return {
    model,
    lastUserText: lastUser >= 0 ? textOf(input[lastUser].content) : "",
    toolResults,
    tools: tools.filter((t) => t?.type === "function").map((t) => String(t.name)),
    webSearch: tools.some((t) => t?.type === "web_search" || t?.type === "web_search_preview"),
    reasoning: Boolean(reasoning?.summary) || (Boolean(reasoning?.effort) && reasoning?.effort !== "none"),
    inputTokens: estimateTokens([body.instructions, input, tools]),
    pictures: countPictures(input),
  };
}

interface Built {
  events: SseEvent[];
  response: Record<string, unknown>;
  failed: boolean;
}

function build(input: RenderInput): Built {
  const { plan } = input;
  const events: SseEvent[] = [];
  let sequence = 0;
  // The payload is turned into JSON at once, so later changes to shared objects such as the output
  // list cannot alter events already pushed. Numbers start at 0 and rise by one per event.
  const push = (type: string, fields: Record<string, unknown>) => {
    events.push({ event: type, data: data({ type, sequence_number: sequence++, ...fields }) });
  };
  // Template for every response snapshot: the opening events send it as it is, the closing ones
  // override status, output and usage in a copy.
  const response: Record<string, unknown> = {
    id: `resp_${input.id}`,
    object: "response",
    created_at: input.created,
    status: "in_progress",
    background: false,
    error: null,
    incomplete_details: null,
    instructions: null,
    max_output_tokens: null,
    model: input.model,
    output: [],
    parallel_tool_calls: true,
    previous_response_id: null,
    reasoning: { effort: input.reasoning ? "medium" : null, summary: input.reasoning ? "auto" : null },
    store: false,
    temperature: 1,
    text: { format: { type: "text" } },
    tool_choice: "auto",
    tools: [],
    top_p: 1,
    truncation: "disabled",
    usage: null,
    metadata: {},
  };
  push("response.created", { response: { ...response } });
  push("response.in_progress", { response: { ...response } });
  const output: Record<string, unknown>[] = [];
  // Moves on together with each push to the output list, so an item's output_index equals its
  // position in the final output.
  let index = 0;

  if (input.reasoning && plan.reasoning.length > 0) {
    const id = `rs_${randomId(24)}`;
    push("response.output_item.added", { output_index: index, item: { id, type: "reasoning", summary: [] } });
    plan.reasoning.forEach((text, summaryIndex) => {
      const part = { type: "summary_text", text: "" };
      push("response.reasoning_summary_part.added", {
        item_id: id,
        output_index: index,
        summary_index: summaryIndex,
        part,
      });
      for (const delta of chunks(text, 12)) {
        push("response.reasoning_summary_text.delta", {
          item_id: id,
          output_index: index,
          summary_index: summaryIndex,
          delta,
          obfuscation: "",
        });
      }
      push("response.reasoning_summary_text.done", {
        item_id: id,
        output_index: index,
        summary_index: summaryIndex,
        text,
      });
      push("response.reasoning_summary_part.done", {
        item_id: id,
        output_index: index,
        summary_index: summaryIndex,
        part: { type: "summary_text", text },
      });
    });
    // The finished item repeats the id and texts already streamed. Its encrypted_content is just
    // base64 of a fixed prefix and the id, not of the reasoning text.
    const item = {
      id,
      type: "reasoning",
      summary: plan.reasoning.map((text) => ({ type: "summary_text", text })),
      encrypted_content: Buffer.from(`moravel-sim-reasoning:${id}`).toString("base64"),
    };
    push("response.output_item.done", { output_index: index, item });
    output.push(item);
    index += 1;
  }

  if (plan.searchQuery !== undefined) {
    const id = `ws_${randomId(24)}`;
    push("response.output_item.added", {
      output_index: index,
      item: { id, type: "web_search_call", status: "in_progress" },
    });
    push("response.web_search_call.in_progress", { output_index: index, item_id: id });
    push("response.web_search_call.searching", { output_index: index, item_id: id });
    push("response.web_search_call.completed", { output_index: index, item_id: id });
    const item = {
      id,
      type: "web_search_call",
      status: "completed",
      action: { type: "search", query: plan.searchQuery },
    };
    push("response.output_item.done", { output_index: index, item });
    output.push(item);
    index += 1;
  }

  if (plan.text) {
    const id = `msg_${randomId(24)}`;
    push("response.output_item.added", {
      output_index: index,
      item: { id, type: "message", status: "in_progress", content: [], role: "assistant" },
    });
    push("response.content_part.added", {
      item_id: id,
      output_index: index,
      content_index: 0,
      part: { type: "output_text", annotations: [], logprobs: [], text: "" },
    });
    const pieces = chunks(plan.text, plan.chunkSize);
    let sent = 0;
    for (const delta of pieces) {
      // Checked before a piece is sent: 0 fails ahead of the first delta, 2 after two deltas, and
      // a value not below the number of pieces never fails. The failed event lists only items
      // finished earlier, not the message being streamed.
      if (plan.failAfterChunks !== undefined && sent === plan.failAfterChunks) {
        push("response.failed", {
          response: { ...response, status: "failed", error: { code: "server_error", message: failureMessage }, output },
        });
        return { events, response, failed: true };
      }
      push("response.output_text.delta", {
        item_id: id,
        output_index: index,
        content_index: 0,
        delta,
        logprobs: [],
        obfuscation: "",
      });
      sent += 1;
    }
    // Each citation spans the whole text: for 40 characters, start_index is 0 and end_index 40.
    const annotations = plan.citations.map((c) => ({
      type: "url_citation",
      url: c.url,
      title: c.title,
      start_index: 0,
      end_index: plan.text.length,
    }));
    annotations.forEach((annotation, annotationIndex) => {
      push("response.output_text.annotation.added", {
        item_id: id,
        output_index: index,
        content_index: 0,
        annotation_index: annotationIndex,
        annotation,
      });
    });
    push("response.output_text.done", {
      item_id: id,
      output_index: index,
      content_index: 0,
      text: plan.text,
      logprobs: [],
    });
    const part = { type: "output_text", annotations, logprobs: [], text: plan.text };
    push("response.content_part.done", { item_id: id, output_index: index, content_index: 0, part });
    const item = { id, type: "message", status: "completed", content: [part], role: "assistant" };
    push("response.output_item.done", { output_index: index, item });
    output.push(item);
    index += 1;
  }

  for (const call of plan.toolCalls) {
    const id = `fc_${randomId(24)}`;
    // The call id is separate from the item id; a client returns it in its function_call_output,
    // where view uses it to find the tool name.
    const callId = `call_${randomId(24)}`;
    // Serialized once, so the deltas, the done event and the finished item all carry the same
    // argument text.
    const args = JSON.stringify(call.arguments);
    push("response.output_item.added", {
      output_index: index,
      item: { id, type: "function_call", status: "in_progress", arguments: "", call_id: callId, name: call.name },
    });
    for (const delta of chunks(args, 10)) {
      push("response.function_call_arguments.delta", { item_id: id, output_index: index, delta, obfuscation: "" });
    }
    push("response.function_call_arguments.done", { item_id: id, output_index: index, arguments: args });
    const item = { id, type: "function_call", status: "completed", arguments: args, call_id: callId, name: call.name };
    push("response.output_item.done", { output_index: index, item });
    output.push(item);
    index += 1;
  }

  const used = outputTokens(plan, input.reasoning);
  // Later keys win over the template, so the truncation details must follow the spread. Reasoning
  // tokens are a detail and are not added to the total: 120 in and 30 out give 150.
  const completed = {
    ...response,
    status: plan.truncated ? "incomplete" : "completed",
    ...(plan.truncated ? { incomplete_details: { reason: "max_output_tokens" } } : {}),
    output,
    usage: {
      input_tokens: input.inputTokens,
      input_tokens_details: { cached_tokens: 0 },
      output_tokens: used.output,
      output_tokens_details: { reasoning_tokens: used.reasoning },
      total_tokens: input.inputTokens + used.output,
    },
  };
  push(plan.truncated ? "response.incomplete" : "response.completed", { response: completed });
  return { events, response: completed, failed: false };
}

/** OpenAI Responses: `POST /v1/responses`, named SSE events with sequence numbers. */
export const openaiResponses: KindWire = {
  kind: "openai-responses",
  view,
  // Only a literal true streams; a missing value or the string "true" gets the JSON answer.
  streams: (body) => body.stream === true,
  // Every call builds afresh with new random item ids, so events and json called for the same
  // input do not share them.
  events: (input) => build(input).events,
  json: (input) => build(input).response,
  // 429 gives rate_limit_error, 503 server_error and 400 invalid_request_error.
  error: (status, message, code) => ({
    error: {
      message,
      type: status === 429 ? "rate_limit_error" : status >= 500 ? "server_error" : "invalid_request_error",
      param: null,
      code: code ?? null,
    },
  }),
};
