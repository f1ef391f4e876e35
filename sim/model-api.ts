/*
 * Answers the model-provider endpoints of a simulated gateway: chat posts, model lists and key
 * usage. handleModelApi matches the path, passes list and usage GETs to their handlers, and
 * resolves chat paths to a Route whose wire object supplies the request view, event stream, JSON
 * body and error format. chat then runs a fixed sequence: take a fault, check key, model and
 * funds, plan the answer, count the request in ctx.inflight, send, bill. A failed check throws
 * ApiRefusal, which the single catch in chat renders in the wire's own format.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { billRequest } from "./billing.ts";
import { answerFault, sendJsonFaulty, stall, waitHeld, writeSse } from "./faults.ts";
import { bearer, header, isRecord, parseJson, readBody } from "./http.ts";
import type { SimFault } from "./knobs.ts";
import { ApiRefusal, checkFunds, checkKey, type ModelApiContext, modelsFor, platformOf } from "./model-keys.ts";
import { handleKeyUsage, handleModelLists } from "./model-lists.ts";
import { chunks, outputTokens, planAnswer } from "./scripted-models.ts";
import { anthropicMessages } from "./streams/anthropic-messages.ts";
import { chatCompletions } from "./streams/chat-completions.ts";
import { googleGenerative } from "./streams/google-generative.ts";
import { openaiResponses } from "./streams/openai-responses.ts";
import { type KindWire, randomId } from "./streams/wire.ts";

/** Which platforms may call each chat endpoint. */
const endpointPlatforms: Record<string, string[]> = {
  "openai-responses": ["openai"],
  "openai-completions": ["openai", "grok"],
  "anthropic-messages": ["anthropic"],
  "antigravity-messages": ["antigravity"],
  "google-generative-ai": ["gemini"],
};

/** The gateway's request id: 8 to 100 of [A-Za-z0-9_-]; also upstream ids carry it so logs line up. */
export function newRequestId(): string {
  return `mrv_${randomId(24)}`;
}

/**
 * The endpoint is kept apart from the wire because two endpoints share anthropicMessages; the
 * endpoint, not the wire, selects the allowed platforms. It must therefore be a key of
 * endpointPlatforms.
 */
interface Route {
  wire: KindWire;
  endpoint: string;
  /**
   * Set only for Gemini paths, which carry the model id; chat reads it from the body otherwise.
   */
  model?: string;
}

/** Maps a POST path to its chat endpoint. Gemini paths work with and without the "/v1beta" version segment. */
function chatRoute(path: string): Route | undefined {
  if (path === "/v1/responses") return { wire: openaiResponses, endpoint: "openai-responses" };
  if (path === "/v1/chat/completions") return { wire: chatCompletions, endpoint: "openai-completions" };
  if (path === "/v1/messages") return { wire: anthropicMessages, endpoint: "anthropic-messages" };
  if (path === "/antigravity/v1/messages") return { wire: anthropicMessages, endpoint: "antigravity-messages" };
  // The id stops at the first colon, so "/v1beta/models/m1:generateContent" gives "m1". The
  // anchors leave any other method after the colon unmatched.
  const gemini = /^(?:\/v1beta)?\/models\/([^/:]+):(streamGenerateContent|generateContent)$/.exec(path);
  if (gemini) return { wire: googleGenerative, endpoint: "google-generative-ai", model: decodeURIComponent(gemini[1]) };
  return undefined;
}

/**
 * A dedicated key header wins over the fallback of its wire kind. The trailing `?? undefined`
 * turns the null of an absent query parameter into the declared return type.
 */
function secretFor(req: IncomingMessage, url: URL, wire: KindWire): string | undefined {
  if (wire.kind === "google-generative-ai")
    return header(req, "x-goog-api-key") ?? url.searchParams.get("key") ?? undefined;
  if (wire.kind === "anthropic-messages") return header(req, "x-api-key") ?? bearer(req);
  return bearer(req);
}

/**
 * Follows each wire's own wording. With 250000 tokens and a window of 200000, the Anthropic text
 * is "prompt is too long: 250000 tokens > 200000 maximum".
 */
function contextMessage(wire: KindWire, tokens: number, window: number): string {
  if (wire.kind === "anthropic-messages") return `prompt is too long: ${tokens} tokens > ${window} maximum`;
  if (wire.kind === "google-generative-ai")
    return `The input token count (${tokens}) exceeds the maximum number of tokens allowed (${window}).`;
  return `This model's maximum context length is ${window} tokens. However, your messages resulted in ${tokens} tokens. Please reduce the length of the messages.`;
}

async function chat(
  ctx: ModelApiContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  route: Route,
): Promise<void> {
  const requestId = newRequestId();
  const headers: Record<string, string> = { "x-client-request-id": requestId, "x-request-id": requestId };
  if (route.wire.kind === "anthropic-messages") headers["request-id"] = `req_${requestId}`;
  const refuse = (status: number, message: string, code: string | undefined, fault?: SimFault) =>
    sendJsonFaulty(res, status, route.wire.error(status, message, code), headers, fault);
  // The body is read before the fault lookup because the model id inside it is part of the lookup.
  // Broken JSON is not refused yet, so faults and key errors come first.
  const text = await readBody(req);
  const body = parseJson(text);
  let modelId = route.model;
  if (modelId === undefined && isRecord(body) && typeof body.model === "string") modelId = body.model;
  // The names run from most to least specific, for example "model:m1", then the wire kind, then
  // plain "model".
  const fault = ctx.knobs.take([`model:${modelId}`, `model:${route.wire.kind}`, "model"]);
  // A fault answered here ends the request before the key is even checked. Otherwise it stays in
  // `fault` and is handed to the writers below.
  if (await answerFault(res, fault, (status, message) => route.wire.error(status, message, fault?.reason), headers))
    return;
  try {
    const key = checkKey(ctx, secretFor(req, url, route.wire));
    // A key without a group has platform "", which no endpoint lists, so it is refused here too.
    if (!endpointPlatforms[route.endpoint].includes(platformOf(ctx, key)))
      throw new ApiRefusal(400, `This API key's group does not serve ${url.pathname}.`, "unsupported_endpoint");
    if (!isRecord(body)) throw new ApiRefusal(400, "Request body is not valid JSON.", "invalid_json");
    if (!modelId) throw new ApiRefusal(400, "model is required.", "missing_model");
    // Searching only the key's own models gives a model outside its list the same 404 as one that
    // does not exist.
    const model = modelsFor(ctx, key).find((m) => m.id === modelId);
    if (!model)
      throw new ApiRefusal(
        404,
        `The model \`${modelId}\` does not exist or you do not have access to it.`,
        "model_not_found",
      );
    if (model.chat === false)
      throw new ApiRefusal(400, `The model \`${modelId}\` does not support this endpoint.`, "unsupported_model");
    // A string from view is the reason the body was rejected; anything else is the parsed view.
    const view = route.wire.view(body, model.id);
    if (typeof view === "string") throw new ApiRefusal(400, view, "invalid_request");
    // A prompt that exactly fills the window passes, and a model without a window skips the check.
    if (model.context_window && view.inputTokens > model.context_window)
      throw new ApiRefusal(
        400,
        contextMessage(route.wire, view.inputTokens, model.context_window),
        "context_length_exceeded",
      );
    if (model.vision === false && view.pictures > 0)
      throw new ApiRefusal(400, `The model \`${model.id}\` does not support image input.`, "image_not_supported");
    // Funds come after request validation, so a malformed request on an empty balance gets 400,
    // not 403.
    const { subscriptionId } = checkFunds(ctx, key);
    const plan = planAnswer(view);
    if (plan.blocked)
      throw new ApiRefusal(
        400,
        "Your request was rejected by the content filter (content_policy_violation).",
        "content_policy_violation",
      );
    // The assertion holds because checkKey has already refused keys whose account is missing or
    // not active.
    const account = ctx.fixture.accounts.find((a) => a.id === key.user_id)!;
    const running = ctx.inflight.get(account.id) ?? 0;
    // `running` excludes this request: with the default of 5, the sixth simultaneous one gets 429.
    if (running >= (account.concurrency ?? 5))
      throw new ApiRefusal(
        429,
        "Too many concurrent requests for this account, please retry later.",
        "concurrency_limit_exceeded",
      );
    // There must be no await between reading the count and this write, or two requests could take
    // the last slot together.
    ctx.inflight.set(account.id, running + 1);
    // "close" follows both finished and aborted responses, so the slot is freed either way. The
    // count is read again because other requests may have changed it since.
    res.once("close", () => ctx.inflight.set(account.id, (ctx.inflight.get(account.id) ?? 1) - 1));
    const input = {
      plan,
      model: model.id,
      id: requestId,
      created: Math.floor(ctx.now() / 1000),
      inputTokens: view.inputTokens,
      reasoning: view.reasoning && plan.reasoning.length > 0,
    };
    const { output } = outputTokens(plan, input.reasoning);
    if (plan.silent) {
      await stall(res);
      return;
    }
    const held = ctx.knobs.takeHold(view.lastUserText);
    if (route.wire.streams(body, url.pathname)) {
      const complete = await writeSse(
        res,
        route.wire.events(input),
        headers,
        fault,
        route.wire.kind === "google-generative-ai" ? "\r\n" : "\n",
        held && { answer: held, firstText: chunks(plan.text, plan.chunkSize)[0] },
      );
      // A stream that was cut short, or whose plan contains a scripted failure, is not billed.
      if (complete && plan.failAfterChunks === undefined)
        billRequest(ctx, key, subscriptionId, model, requestId, view.inputTokens, output);
      return;
    }
    if (held) {
      await waitHeld(res, held);
      // The client may have hung up during the wait; then nothing is written or billed.
      if (res.destroyed) return;
    }
    // A single JSON answer has no events to count, so any value, even 0, means that no answer
    // comes.
    if (fault?.stallAfterEvents !== undefined) {
      await stall(res);
      return;
    }
    // A scripted break in mid-stream has no equivalent in a single JSON body, so it becomes an
    // unbilled 502.
    if (plan.failAfterChunks !== undefined) {
      refuse(502, "Upstream stream interrupted: the model provider closed the connection", "upstream_error", fault);
      return;
    }
    sendJsonFaulty(res, 200, route.wire.json(input), headers, fault);
    if (!fault?.malformed && fault?.cutAfterEvents === undefined)
      billRequest(ctx, key, subscriptionId, model, requestId, view.inputTokens, output);
  } catch (error) {
    if (!(error instanceof ApiRefusal)) throw error;
    refuse(error.status, error.message, error.code, fault);
  }
}
/** Serves the model API of an API host. Gives false for paths it does not own. */
export async function handleModelApi(
  ctx: ModelApiContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<boolean> {
  const path = url.pathname;
  if (
    req.method === "GET" &&
    (path === "/v1/models" || path === "/antigravity/v1/models" || path === "/v1beta/models")
  ) {
    await handleModelLists(ctx, req, res, url);
    return true;
  }
  if (req.method === "GET" && path === "/v1/usage") {
    await handleKeyUsage(ctx, req, res, url);
    return true;
  }
  const route = chatRoute(path);
  // Nothing has been written to `res` yet, so the caller can still answer the request itself.
  if (!route) return false;
  if (req.method !== "POST") {
    sendJsonFaulty(res, 405, route.wire.error(405, "Method not allowed."), { allow: "POST" }, undefined);
    return true;
  }
  await chat(ctx, req, res, url, route);
  return true;
}
