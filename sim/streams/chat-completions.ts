/*
 * Maps Chat Completions requests to the neutral PromptView and renders a scripted plan as delta
 * chunks or as one completion object. The two renderings are built separately from the same plan,
 * so a change to the message layout or the finish reason has to be made in both. They share only
 * the usage figures.
 */
import type { PromptView } from "../scripted-models.ts";
import { chunks, countPictures, estimateTokens, failureMessage, outputTokens } from "../scripted-models.ts";
import { data, type KindWire, type RenderInput, randomId, type SseEvent, textOf } from "./wire.ts";

function view(body: Record<string, unknown>, model: string): PromptView | string {
  const messages = body.messages;
  if (!Array.isArray(messages) || messages.length === 0) return "messages is required";
  // Stays -1 without user text. For user, assistant, tool, tool it ends at 0, and both tool
  // messages after it are taken as results.
  let lastUser = -1;
  messages.forEach((m, i) => {
    if (m?.role === "user" && textOf(m.content)) lastUser = i;
  });
  const names = new Map<string, string>();
  for (const m of messages) {
    if (m?.role === "assistant" && Array.isArray(m.tool_calls)) {
      for (const call of m.tool_calls) names.set(call.id, call.function?.name ?? "");
    }
  }
  const toolResults = messages
    .slice(lastUser + 1)
    .filter((m) => m?.role === "tool")
    .map((m) => ({ callId: String(m.tool_call_id), name: names.get(m.tool_call_id) ?? "", text: textOf(m.content) }));
  const tools = Array.isArray(body.tools) ? body.tools : [];
  // The flat field wins over the nested one unless it is null or undefined. So reasoning_effort
  // "none" turns reasoning off even when reasoning.effort is "high".
  const effort = body.reasoning_effort ?? (body.reasoning as { effort?: string } | undefined)?.effort;
  return {
    model,
    lastUserText: lastUser >= 0 ? textOf(messages[lastUser].content) : "",
    toolResults,
    tools: tools.filter((t) => t?.type === "function").map((t) => String(t.function?.name)),
    webSearch: false,
    reasoning: typeof effort === "string" && effort !== "none",
    inputTokens: estimateTokens([messages, tools]),
    pictures: countPictures(messages),
  };
}

/**
 * Reasoning tokens are already part of the output count, so they are not added again. With 100
 * input tokens and 50 output tokens, 20 of them reasoning, the total is 150.
 */
function usage(input: RenderInput) {
  const used = outputTokens(input.plan, input.reasoning);
  return {
    prompt_tokens: input.inputTokens,
    completion_tokens: used.output,
    total_tokens: input.inputTokens + used.output,
    prompt_tokens_details: { cached_tokens: 0 },
    completion_tokens_details: { reasoning_tokens: used.reasoning },
  };
}

function events(input: RenderInput): SseEvent[] {
  const { plan } = input;
  const base = {
    id: `chatcmpl-${input.id}`,
    object: "chat.completion.chunk",
    created: input.created,
    model: input.model,
    system_fingerprint: "fp_moravel",
  };
  const out: SseEvent[] = [];
  const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
    out.push({ data: data({ ...base, choices: [{ index: 0, delta, logprobs: null, finish_reason: finish }] }) });
  // The role is announced once, in an opening chunk with empty content; later deltas leave it out.
  chunk({ role: "assistant", content: "" });
  // Every reasoning text gets a trailing blank line here, including the last, whereas the
  // unstreamed form puts blank lines only between texts.
  if (input.reasoning)
    for (const text of plan.reasoning)
      for (const piece of chunks(`${text}\n\n`, 12)) chunk({ reasoning_content: piece });
  let sent = 0;
  for (const piece of chunks(plan.text, plan.chunkSize)) {
    // Counts text pieces only, so reasoning chunks don't bring the failure nearer. A value of 0
    // fails before the first piece. Returning here skips the tool calls, the finish reason, the
    // usage and the [DONE] marker.
    if (plan.failAfterChunks !== undefined && sent === plan.failAfterChunks) {
      out.push({
        data: data({ error: { message: failureMessage, type: "server_error", param: null, code: "upstream_error" } }),
      });
      return out;
    }
    chunk({ content: piece });
    sent += 1;
  }
  // The id and name appear only in a call's first chunk. Argument pieces carry just the index,
  // which is how a reader assigns them when there are several calls.
  plan.toolCalls.forEach((call, index) => {
    const args = JSON.stringify(call.arguments);
    chunk({
      tool_calls: [
        { index, id: `call_${randomId(24)}`, type: "function", function: { name: call.name, arguments: "" } },
      ],
    });
    for (const piece of chunks(args, 10)) chunk({ tool_calls: [{ index, function: { arguments: piece } }] });
  });
  chunk({}, plan.toolCalls.length > 0 ? "tool_calls" : plan.truncated ? "length" : "stop");
  // Usage comes after the finish reason in a chunk with an empty choices list, so readers must not
  // assume that a first choice exists.
  out.push({ data: data({ ...base, choices: [], usage: usage(input) }) });
  out.push({ data: "[DONE]" });
  return out;
}

/**
 * Empty text becomes null content, and reasoning or tool calls are left out entirely when there
 * are none. The plan's failAfterChunks is not consulted here; it affects streams only.
 */
function json(input: RenderInput): unknown {
  const { plan } = input;
  const reasoning = input.reasoning ? plan.reasoning.join("\n\n") : "";
  return {
    id: `chatcmpl-${input.id}`,
    object: "chat.completion",
    created: input.created,
    model: input.model,
    system_fingerprint: "fp_moravel",
    choices: [
      {
        index: 0,
        message: {
          role: "assistant",
          content: plan.text || null,
          ...(reasoning ? { reasoning_content: reasoning } : {}),
          ...(plan.toolCalls.length > 0
            ? {
                tool_calls: plan.toolCalls.map((call) => ({
                  id: `call_${randomId(24)}`,
                  type: "function",
                  function: { name: call.name, arguments: JSON.stringify(call.arguments) },
                })),
              }
            : {}),
        },
        logprobs: null,
        finish_reason: plan.toolCalls.length > 0 ? "tool_calls" : plan.truncated ? "length" : "stop",
      },
    ],
    usage: usage(input),
  };
}

/** OpenAI Chat Completions: `POST /v1/chat/completions`, unnamed SSE chunks ending in `[DONE]`. */
export const chatCompletions: KindWire = {
  kind: "openai-completions",
  view,
  streams: (body) => body.stream === true,
  events,
  json,
  // The type is coarse: 401 and 404 both give invalid_request_error, so the code field, null when
  // not supplied, has to tell them apart.
  error: (status, message, code) => ({
    error: {
      message,
      type: status === 429 ? "rate_limit_error" : status >= 500 ? "server_error" : "invalid_request_error",
      param: null,
      code: code ?? null,
    },
  }),
};
