import type { IncomingMessage, ServerResponse } from "node:http";
import { answerFault, sendJsonFaulty, writeSse } from "./faults.ts";
import { nextId, type SimFixture, type SimKey, type SimModel } from "./fixture.ts";
import { bearer, header, isRecord, parseJson, readBody } from "./http.ts";
import type { SimFault, SimKnobs } from "./knobs.ts";
import { outputTokens, planAnswer } from "./scripted-models.ts";
import { anthropicMessages } from "./streams/anthropic-messages.ts";
import { chatCompletions } from "./streams/chat-completions.ts";
import { googleGenerative } from "./streams/google-generative.ts";
import { openaiResponses } from "./streams/openai-responses.ts";
import { type KindWire, randomId } from "./streams/wire.ts";
import { windowsOf } from "./subscriptions.ts";

/** What the model API needs from the server. */
export interface ModelApiContext {
  fixture: SimFixture;
  knobs: SimKnobs;
  now(): number;
}

/** Error raised while checking a request: status, text and machine code, rendered in the API kind's format. */
class ApiRefusal extends Error {
  status: number;
  code: string | undefined;
  constructor(status: number, message: string, code?: string) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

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

function keyOf(fixture: SimFixture, secret: string | undefined): SimKey | undefined {
  return secret ? fixture.keys.find((k) => k.key === secret) : undefined;
}

function expired(at: string | null | undefined, now: number): boolean {
  return typeof at === "string" && Date.parse(at) <= now;
}

/** Checks a key as every model-API call does; gives its record or throws the refusal. */
function checkKey(ctx: ModelApiContext, secret: string | undefined): SimKey {
  if (!secret)
    throw new ApiRefusal(401, "Missing API key. Pass your key in the Authorization header.", "missing_api_key");
  const key = keyOf(ctx.fixture, secret);
  if (!key) throw new ApiRefusal(401, "Invalid API key provided.", "invalid_api_key");
  const account = ctx.fixture.accounts.find((a) => a.id === key.user_id);
  if (account?.status !== "active") throw new ApiRefusal(403, "Account is disabled.", "account_disabled");
  if (key.status === "inactive") throw new ApiRefusal(401, "API key is disabled.", "api_key_disabled");
  if (key.status === "expired" || expired(key.expires_at, ctx.now()))
    throw new ApiRefusal(403, "API key has expired.", "api_key_expired");
  return key;
}

/** Billing checks made before a model answers: key cap, group routing, subscription or balance. */
function checkFunds(ctx: ModelApiContext, key: SimKey): { subscriptionId: number | null } {
  if (key.status === "quota_exhausted" || (key.quota > 0 && key.quota_used >= key.quota))
    throw new ApiRefusal(403, "API key quota exhausted.", "quota_exhausted");
  const group = ctx.fixture.groups.find((g) => g.id === key.group_id);
  if (!group) throw new ApiRefusal(403, "API key has no group.", "group_missing");
  if (group.route_unavailable)
    throw new ApiRefusal(
      503,
      "No available accounts for this group, service temporarily unavailable.",
      "no_available_accounts",
    );
  if (group.subscription_type === "subscription") {
    const now = ctx.now();
    const sub = ctx.fixture.subscriptions.find(
      (s) =>
        s.user_id === key.user_id && s.group_id === group.id && s.status === "active" && !expired(s.expires_at, now),
    );
    if (!sub) throw new ApiRefusal(403, "Subscription expired or not active for this group.", "subscription_inactive");
    const windows = windowsOf(sub, group, ctx.now());
    for (const [name, window] of Object.entries(windows)) {
      if (window && window.remaining_usd <= 0)
        throw new ApiRefusal(
          429,
          `Subscription ${name} quota exceeded, resets at ${window.resets_at}.`,
          "subscription_quota_exceeded",
        );
    }
    return { subscriptionId: sub.id };
  }
  const account = ctx.fixture.accounts.find((a) => a.id === key.user_id)!;
  if (account.balance + account.gift_balance <= 0)
    throw new ApiRefusal(403, "Insufficient balance, please recharge.", "insufficient_balance");
  return { subscriptionId: null };
}

function platformOf(ctx: ModelApiContext, key: SimKey): string {
  return ctx.fixture.groups.find((g) => g.id === key.group_id)?.platform ?? "";
}

/** Records the bill of one finished request and debits the key, the subscription or the balance. */
function bill(
  ctx: ModelApiContext,
  key: SimKey,
  subscriptionId: number | null,
  model: SimModel,
  requestId: string,
  input: number,
  output: number,
): void {
  const group = ctx.fixture.groups.find((g) => g.id === key.group_id)!;
  const price = model.price ?? { input: 2, output: 8 };
  const total = (input * price.input + output * price.output) / 1e6;
  const cost = Math.round(total * group.rate_multiplier * 1e10) / 1e10;
  const now = new Date(ctx.now()).toISOString();
  ctx.fixture.usage.push({
    id: nextId(ctx.fixture.usage),
    request_id: `client:${requestId}`,
    user_id: key.user_id,
    api_key_id: key.id,
    subscription_id: subscriptionId,
    model: model.id,
    input_tokens: input,
    output_tokens: output,
    actual_cost: cost,
    total_cost: Math.round(total * 1e10) / 1e10,
    rate_multiplier: group.rate_multiplier,
    stream: true,
    created_at: now,
  });
  key.quota_used = Math.round((key.quota_used + cost) * 1e10) / 1e10;
  key.last_used_at = now;
  if (key.quota > 0 && key.quota_used >= key.quota) key.status = "quota_exhausted";
  if (subscriptionId !== null) {
    const sub = ctx.fixture.subscriptions.find((s) => s.id === subscriptionId)!;
    sub.daily_used_usd += cost;
    sub.weekly_used_usd += cost;
    sub.monthly_used_usd += cost;
    return;
  }
  const account = ctx.fixture.accounts.find((a) => a.id === key.user_id)!;
  const fromGift = Math.min(account.gift_balance, cost);
  account.gift_balance = Math.round((account.gift_balance - fromGift) * 1e10) / 1e10;
  account.balance = Math.round((account.balance - (cost - fromGift)) * 1e10) / 1e10;
}

interface Route {
  wire: KindWire;
  endpoint: string;
  model?: string;
}

/** Maps a POST path to its chat endpoint. Gemini paths work with and without the "/v1beta" version segment. */
function chatRoute(path: string): Route | undefined {
  if (path === "/v1/responses") return { wire: openaiResponses, endpoint: "openai-responses" };
  if (path === "/v1/chat/completions") return { wire: chatCompletions, endpoint: "openai-completions" };
  if (path === "/v1/messages") return { wire: anthropicMessages, endpoint: "anthropic-messages" };
  if (path === "/antigravity/v1/messages") return { wire: anthropicMessages, endpoint: "antigravity-messages" };
  const gemini = /^(?:\/v1beta)?\/models\/([^/:]+):(streamGenerateContent|generateContent)$/.exec(path);
  if (gemini) return { wire: googleGenerative, endpoint: "google-generative-ai", model: decodeURIComponent(gemini[1]) };
  return undefined;
}

function secretFor(req: IncomingMessage, url: URL, wire: KindWire): string | undefined {
  if (wire.kind === "google-generative-ai")
    return header(req, "x-goog-api-key") ?? url.searchParams.get("key") ?? undefined;
  if (wire.kind === "anthropic-messages") return header(req, "x-api-key") ?? bearer(req);
  return bearer(req);
}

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
  const text = await readBody(req);
  const body = parseJson(text);
  let modelId = route.model;
  if (modelId === undefined && isRecord(body) && typeof body.model === "string") modelId = body.model;
  const fault = ctx.knobs.take([`model:${modelId}`, `model:${route.wire.kind}`, "model"]);
  if (await answerFault(res, fault, (status, message) => route.wire.error(status, message, fault?.reason), headers))
    return;
  try {
    const key = checkKey(ctx, secretFor(req, url, route.wire));
    if (!endpointPlatforms[route.endpoint].includes(platformOf(ctx, key)))
      throw new ApiRefusal(400, `This API key's group does not serve ${url.pathname}.`, "unsupported_endpoint");
    if (!isRecord(body)) throw new ApiRefusal(400, "Request body is not valid JSON.", "invalid_json");
    if (!modelId) throw new ApiRefusal(400, "model is required.", "missing_model");
    const model = (ctx.fixture.models[platformOf(ctx, key)] ?? []).find((m) => m.id === modelId);
    if (!model)
      throw new ApiRefusal(
        404,
        `The model \`${modelId}\` does not exist or you do not have access to it.`,
        "model_not_found",
      );
    if (model.chat === false)
      throw new ApiRefusal(400, `The model \`${modelId}\` does not support this endpoint.`, "unsupported_model");
    const view = route.wire.view(body, model.id);
    if (typeof view === "string") throw new ApiRefusal(400, view, "invalid_request");
    if (model.context_window && view.inputTokens > model.context_window)
      throw new ApiRefusal(
        400,
        contextMessage(route.wire, view.inputTokens, model.context_window),
        "context_length_exceeded",
      );
    const { subscriptionId } = checkFunds(ctx, key);
    const plan = planAnswer(view);
    const input = {
      plan,
      model: model.id,
      id: requestId,
      created: Math.floor(ctx.now() / 1000),
      inputTokens: view.inputTokens,
      reasoning: view.reasoning && plan.reasoning.length > 0,
    };
    const { output } = outputTokens(plan, input.reasoning);
    if (route.wire.streams(body, url.pathname)) {
      const complete = await writeSse(
        res,
        route.wire.events(input),
        headers,
        fault,
        route.wire.kind === "google-generative-ai" ? "\r\n" : "\n",
      );
      if (complete && plan.failAfterChunks === undefined)
        bill(ctx, key, subscriptionId, model, requestId, view.inputTokens, output);
      return;
    }
    if (plan.failAfterChunks !== undefined) {
      refuse(502, "Upstream stream interrupted: the model provider closed the connection", "upstream_error", fault);
      return;
    }
    sendJsonFaulty(res, 200, route.wire.json(input), headers, fault);
    if (!fault?.malformed && fault?.cutAfterEvents === undefined)
      bill(ctx, key, subscriptionId, model, requestId, view.inputTokens, output);
  } catch (error) {
    if (!(error instanceof ApiRefusal)) throw error;
    refuse(error.status, error.message, error.code, fault);
  }
}

function listItem(platform: string, model: SimModel, created: number): Record<string, unknown> {
  const extras = {
    ...(model.context_window ? { context_window: model.context_window } : {}),
    ...(model.max_output_tokens ? { max_output_tokens: model.max_output_tokens } : {}),
    ...(model.supports_web_search !== undefined ? { supports_web_search: model.supports_web_search } : {}),
  };
  if (platform === "anthropic" || platform === "antigravity") {
    return {
      type: "model",
      id: model.id,
      display_name: model.display_name ?? model.id,
      created_at: new Date(created * 1000).toISOString(),
      ...extras,
    };
  }
  return { id: model.id, object: "model", created, owned_by: platform, ...extras };
}

function geminiItem(model: SimModel): Record<string, unknown> {
  const chat = model.chat !== false;
  return {
    name: `models/${model.id}`,
    version: "001",
    displayName: model.display_name ?? model.id,
    description: model.display_name ?? model.id,
    ...(model.context_window ? { inputTokenLimit: model.context_window } : {}),
    ...(model.max_output_tokens ? { outputTokenLimit: model.max_output_tokens } : {}),
    supportedGenerationMethods: chat ? ["generateContent", "countTokens", "streamGenerateContent"] : ["embedContent"],
    ...(chat ? { temperature: 1, topP: 0.95, topK: 64, maxTemperature: 2, thinking: true } : {}),
  };
}

function manifestItem(model: SimModel, priority: number): Record<string, unknown> {
  return {
    slug: model.id,
    display_name: model.display_name ?? model.id,
    description: model.display_name ?? model.id,
    ...(model.default_effort ? { default_reasoning_level: model.default_effort } : {}),
    ...(model.efforts
      ? { supported_reasoning_levels: model.efforts.map((effort) => ({ effort, description: `${effort} reasoning` })) }
      : {}),
    shell_type: "shell_command",
    visibility: "list",
    supported_in_api: true,
    priority,
    ...(model.context_window ? { context_window: model.context_window } : {}),
    ...(model.max_output_tokens ? { max_output_tokens: model.max_output_tokens } : {}),
    ...(model.web_search_tool_type ? { web_search_tool_type: model.web_search_tool_type } : {}),
  };
}

async function lists(ctx: ModelApiContext, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const manifest = url.pathname === "/v1/models" && url.searchParams.has("client_version");
  const fault = ctx.knobs.take([manifest ? "manifest" : "models"]);
  const errorBody = (status: number, message: string, code?: string) =>
    url.pathname.startsWith("/v1beta")
      ? googleGenerative.error(status, message)
      : openaiResponses.error(status, message, code);
  if (await answerFault(res, fault, (status, message) => errorBody(status, message))) return;
  try {
    const key = checkKey(
      ctx,
      bearer(req) ??
        header(req, "x-api-key") ??
        header(req, "x-goog-api-key") ??
        url.searchParams.get("key") ??
        undefined,
    );
    const platform = platformOf(ctx, key);
    const models = ctx.fixture.models[platform] ?? [];
    const created = Math.floor(Date.parse("2026-06-01T00:00:00Z") / 1000);
    if (manifest) {
      const rows =
        platform === "openai" ? models.filter((m) => m.chat !== false).map((m, i) => manifestItem(m, i + 1)) : [];
      sendJsonFaulty(res, 200, { models: rows }, {}, fault);
    } else if (url.pathname === "/v1beta/models") {
      sendJsonFaulty(res, 200, { models: models.map(geminiItem) }, {}, fault);
    } else if (platform === "anthropic" || platform === "antigravity") {
      const data = models.map((m) => listItem(platform, m, created));
      sendJsonFaulty(
        res,
        200,
        { data, has_more: false, first_id: data[0]?.id ?? null, last_id: data.at(-1)?.id ?? null },
        {},
        fault,
      );
    } else {
      sendJsonFaulty(res, 200, { object: "list", data: models.map((m) => listItem(platform, m, created)) }, {}, fault);
    }
  } catch (error) {
    if (!(error instanceof ApiRefusal)) throw error;
    sendJsonFaulty(res, error.status, errorBody(error.status, error.message, error.code), {}, fault);
  }
}

async function keyUsage(ctx: ModelApiContext, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const fault = ctx.knobs.take(["usage"]);
  const errorBody = (status: number, message: string, code?: string) => openaiResponses.error(status, message, code);
  if (await answerFault(res, fault, (status, message) => errorBody(status, message))) return;
  const now = ctx.now();
  const key = keyOf(ctx.fixture, bearer(req));
  if (!key) {
    sendJsonFaulty(res, 401, errorBody(401, "Invalid API key provided.", "invalid_api_key"), {}, fault);
    return;
  }
  const group = ctx.fixture.groups.find((g) => g.id === key.group_id);
  const account = ctx.fixture.accounts.find((a) => a.id === key.user_id);
  const capped = key.quota > 0;
  const status =
    key.status === "inactive" || account?.status !== "active"
      ? "inactive"
      : key.status === "expired" || expired(key.expires_at, now)
        ? "expired"
        : key.status === "quota_exhausted" || (capped && key.quota_used >= key.quota)
          ? "quota_exhausted"
          : "active";
  const days = Math.max(1, Math.min(90, Number(url.searchParams.get("days")) || 1));
  const since = now - days * 86_400_000;
  const rows = ctx.fixture.usage.filter((u) => u.api_key_id === key.id && Date.parse(u.created_at) >= since);
  const round = (n: number) => Math.round(n * 1e6) / 1e6;
  let remaining: number | null;
  let subscription: Record<string, unknown> | null = null;
  let planName = group?.name ?? "";
  if (group?.subscription_type === "subscription") {
    const sub = ctx.fixture.subscriptions
      .filter((s) => s.user_id === key.user_id && s.group_id === group.id)
      .sort((a, b) => Date.parse(b.expires_at) - Date.parse(a.expires_at))[0];
    const plan = ctx.fixture.plans.find((p) => p.group_id === group.id);
    if (plan) planName = plan.name;
    if (sub) {
      const windows = windowsOf(sub, group, ctx.now());
      const active = sub.status === "active" && !expired(sub.expires_at, now);
      const lefts = Object.values(windows).flatMap((w) => (w ? [w.remaining_usd] : []));
      remaining = active ? (lefts.length > 0 ? Math.min(...lefts) : null) : 0;
      subscription = { id: sub.id, status: active ? "active" : "expired", expires_at: sub.expires_at, ...windows };
    } else {
      remaining = 0;
    }
  } else {
    remaining = account ? round(account.balance + account.gift_balance) : 0;
  }
  const quota = capped
    ? { limit: key.quota, used: round(key.quota_used), remaining: round(Math.max(0, key.quota - key.quota_used)) }
    : null;
  sendJsonFaulty(
    res,
    200,
    {
      isValid: status === "active",
      status,
      mode: capped ? "quota_limited" : "unrestricted",
      planName,
      unit: "USD",
      remaining: capped ? quota!.remaining : remaining,
      ...(quota ? { quota } : {}),
      subscription,
      expires_at: key.expires_at,
      usage: {
        days,
        requests: rows.length,
        input_tokens: rows.reduce((n, r) => n + r.input_tokens, 0),
        output_tokens: rows.reduce((n, r) => n + r.output_tokens, 0),
        cost: round(rows.reduce((n, r) => n + r.actual_cost, 0)),
      },
    },
    {},
    fault,
  );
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
    await lists(ctx, req, res, url);
    return true;
  }
  if (req.method === "GET" && path === "/v1/usage") {
    await keyUsage(ctx, req, res, url);
    return true;
  }
  const route = chatRoute(path);
  if (!route) return false;
  if (req.method !== "POST") {
    sendJsonFaulty(res, 405, route.wire.error(405, "Method not allowed."), { allow: "POST" }, undefined);
    return true;
  }
  await chat(ctx, req, res, url, route);
  return true;
}
