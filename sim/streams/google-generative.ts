/*
 * Maps Google generateContent requests to the neutral PromptView and renders a scripted plan as
 * stream chunks or as one response. Each stream chunk is a complete response object holding a few
 * parts, and function calls are sent whole in the last one. Streaming is chosen by the request
 * path, not by a body field.
 */
import type { PromptView } from "../scripted-models.ts";
import { chunks, countPictures, estimateTokens, failureMessage, outputTokens } from "../scripted-models.ts";
import { data, type KindWire, type RenderInput, type SseEvent } from "./wire.ts";

type Part = Record<string, unknown>;

function view(body: Record<string, unknown>, model: string): PromptView | string {
  const contents = body.contents;
  if (!Array.isArray(contents) || contents.length === 0)
    return "* GenerateContentRequest.contents: contents is not specified";
  // Parts marked as thoughts are skipped. Contents that hold only function responses give an empty
  // string, so they never count as the last user text.
  const textParts = (parts: unknown) =>
    Array.isArray(parts)
      ? parts
          .filter((p) => typeof p?.text === "string" && !p.thought)
          .map((p) => p.text)
          .join("\n")
      : "";
  let lastUser = -1;
  contents.forEach((c, i) => {
    // A missing role counts as "user", which lets single-turn requests leave it out.
    if ((c?.role ?? "user") === "user" && textParts(c.parts)) lastUser = i;
  });
  const toolResults: PromptView["toolResults"] = [];
  // Results are recognised by their functionResponse part alone, whatever the role of the content
  // around it. When a response has no id, its name serves as the call id.
  for (const c of contents.slice(lastUser + 1)) {
    for (const part of Array.isArray(c?.parts) ? c.parts : []) {
      const response = part?.functionResponse;
      if (!response) continue;
      toolResults.push({
        callId: String(response.id ?? response.name),
        name: String(response.name ?? ""),
        text: JSON.stringify(response.response ?? {}),
      });
    }
  }
  const tools = Array.isArray(body.tools) ? body.tools : [];
  // One tools entry can declare several functions, so the lists are flattened. Entries without
  // declarations, such as a search tool, add nothing.
  const declared = tools.flatMap((t) => (Array.isArray(t?.functionDeclarations) ? t.functionDeclarations : []));
  const thinking = (body.generationConfig as { thinkingConfig?: { includeThoughts?: boolean } } | undefined)
    ?.thinkingConfig;
  return {
    model,
    lastUserText: lastUser >= 0 ? textParts(contents[lastUser].parts) : "",
    toolResults,
    tools: declared.map((d: { name?: string }) => String(d.name)),
    webSearch: tools.some((t) => t?.googleSearch !== undefined || t?.google_search !== undefined),
    reasoning: thinking?.includeThoughts === true,
    inputTokens: estimateTokens([body.systemInstruction, contents, tools]),
    pictures: countPictures(contents),
  };
}

/**
 * Unfinished chunks report the prompt count alone. The finished form lists thoughts apart from the
 * answer: 100 input tokens and 50 output tokens with 20 of reasoning give 30 candidate tokens, 20
 * thought tokens and a total of 150.
 */
function usage(input: RenderInput, finished: boolean) {
  const used = outputTokens(input.plan, input.reasoning);
  return {
    promptTokenCount: input.inputTokens,
    ...(finished
      ? { candidatesTokenCount: used.output - used.reasoning, totalTokenCount: input.inputTokens + used.output }
      : { totalTokenCount: input.inputTokens }),
    ...(finished && used.reasoning > 0 ? { thoughtsTokenCount: used.reasoning } : {}),
    promptTokensDetails: [{ modality: "TEXT", tokenCount: input.inputTokens }],
  };
}

function signature(): string {
  return Buffer.from(`sim-thought:${crypto.randomUUID()}`).toString("base64");
}

function events(input: RenderInput): SseEvent[] {
  const { plan } = input;
  const out: SseEvent[] = [];
  // Passing a finish reason does two things: it adds finishReason to the candidate and switches
  // usage to the finished form. Only the last chunk should pass one.
  const chunk = (parts: Part[], finish?: string) =>
    out.push({
      data: data({
        candidates: [{ content: { parts, role: "model" }, ...(finish ? { finishReason: finish } : {}), index: 0 }],
        usageMetadata: usage(input, finish !== undefined),
        modelVersion: input.model,
        responseId: input.id,
      }),
    });
  if (input.reasoning)
    for (const text of plan.reasoning)
      for (const piece of chunks(`${text}\n\n`, 16)) chunk([{ text: piece, thought: true }]);
  let sent = 0;
  for (const piece of chunks(plan.text, plan.chunkSize)) {
    // With failAfterChunks at 3, three text pieces are sent and an error object takes the place of
    // the fourth. No chunk with a finish reason follows, and the function calls are never sent.
    if (plan.failAfterChunks !== undefined && sent === plan.failAfterChunks) {
      out.push({ data: data({ error: { code: 500, message: failureMessage, status: "INTERNAL" } }) });
      return out;
    }
    chunk([{ text: piece }]);
    sent += 1;
  }
  // Only the first call carries a thought signature, and only when reasoning was asked for.
  const calls = plan.toolCalls.map((call, i) => ({
    functionCall: { name: call.name, args: call.arguments },
    ...(i === 0 && input.reasoning ? { thoughtSignature: signature() } : {}),
  }));
  // The closing chunk is sent even when there are no calls, with an empty text part to hold the
  // finish reason. Function calls have no finish reason of their own: they end with STOP, or
  // MAX_TOKENS if truncated.
  chunk(calls.length > 0 ? calls : [{ text: "" }], plan.truncated ? "MAX_TOKENS" : "STOP");
  return out;
}

/** Google Generative Language: `models/{model}:streamGenerateContent?alt=sse`, unnamed SSE data chunks. */
export const googleGenerative: KindWire = {
  kind: "google-generative-ai",
  view,
  streams: (_body, path) => path.endsWith(":streamGenerateContent"),
  events,
  // Gathers the same thought, text and call order into one parts list, but adds no thought
  // signature to the calls.
  json: (input) => {
    const { plan } = input;
    const parts: Part[] = [];
    if (input.reasoning && plan.reasoning.length > 0) parts.push({ text: plan.reasoning.join("\n\n"), thought: true });
    if (plan.text) parts.push({ text: plan.text });
    for (const call of plan.toolCalls) parts.push({ functionCall: { name: call.name, args: call.arguments } });
    return {
      candidates: [
        { content: { parts, role: "model" }, finishReason: plan.truncated ? "MAX_TOKENS" : "STOP", index: 0 },
      ],
      usageMetadata: usage(input, true),
      modelVersion: input.model,
      responseId: input.id,
    };
  },
  // Statuses outside this list, such as 500 or 502, are reported as INTERNAL, while the numeric
  // code keeps the real status.
  error: (status, message) => ({
    error: {
      code: status,
      message,
      status:
        status === 400
          ? "INVALID_ARGUMENT"
          : status === 401
            ? "UNAUTHENTICATED"
            : status === 403
              ? "PERMISSION_DENIED"
              : status === 404
                ? "NOT_FOUND"
                : status === 429
                  ? "RESOURCE_EXHAUSTED"
                  : status === 503
                    ? "UNAVAILABLE"
                    : "INTERNAL",
    },
  }),
};
