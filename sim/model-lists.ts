/*
 * Serves the read-only GET endpoints of the model API: the models a key may use, and the key's
 * usage record. Both handlers first take a fault from the knobs and stop if answerFault has
 * already replied. handleModelLists then checks the key, narrows the models and picks one of four
 * response shapes from the path, the query and the key's platform, with the item builders shaping
 * each row. handleKeyUsage is more lenient: it looks the key up without checkKey, so that a
 * disabled or expired key can still read its own status.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { answerFault, sendJsonFaulty } from "./faults.ts";
import type { SimModel } from "./fixture.ts";
import { bearer, header } from "./http.ts";
import { ApiRefusal, checkKey, expired, keyOf, type ModelApiContext, modelsFor, platformOf } from "./model-keys.ts";
import { googleGenerative } from "./streams/google-generative.ts";
import { openaiResponses } from "./streams/openai-responses.ts";
import { windowsOf } from "./subscriptions.ts";

/**
 * `created` is in Unix seconds. The Anthropic shape needs an ISO string, so it is scaled to
 * milliseconds there, while the OpenAI shape passes the number through.
 */
function listItem(platform: string, model: SimModel, created: number): Record<string, unknown> {
  // Unset limits are left out of the row instead of being sent as null or 0. supports_web_search
  // is compared with undefined so that an explicit false is still sent.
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

/**
 * A model with `chat` false is listed as embedding-only, without sampling defaults; an absent flag
 * counts as chat.
 */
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

/**
 * Optional properties are spread in only when set, so a model without efforts has no reasoning
 * levels at all, not an empty list.
 */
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

/** The model list of the key's platform, or the manifest when `client_version` is asked. */
export async function handleModelLists(
  ctx: ModelApiContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  // Only the presence of client_version counts, so an empty value also asks for the manifest. The
  // other two list paths ignore it.
  const manifest = url.pathname === "/v1/models" && url.searchParams.has("client_version");
  const fault = ctx.knobs.take([manifest ? "manifest" : "models"]);
  // The error format follows the path, because the platform is unknown until the key has been
  // checked. The Gemini format takes no machine code, so it is dropped there.
  const errorBody = (status: number, message: string, code?: string) =>
    url.pathname.startsWith("/v1beta")
      ? googleGenerative.error(status, message)
      : openaiResponses.error(status, message, code);
  if (await answerFault(res, fault, (status, message) => errorBody(status, message))) return;
  try {
    // One handler serves clients of every platform, so each way of sending a key is accepted. The
    // bearer token wins when several are present.
    const key = checkKey(
      ctx,
      bearer(req) ??
        header(req, "x-api-key") ??
        header(req, "x-goog-api-key") ??
        url.searchParams.get("key") ??
        undefined,
    );
    const platform = platformOf(ctx, key);
    const models = modelsFor(ctx, key);
    // A fixed time, not the clock, keeps the lists identical between runs.
    const created = Math.floor(Date.parse("2026-06-01T00:00:00Z") / 1000);
    if (manifest) {
      // A key of another platform gets an empty manifest, not an error. Filtering comes before
      // numbering, so priorities run 1, 2, 3 without gaps.
      const rows =
        platform === "openai" ? models.filter((m) => m.chat !== false).map((m, i) => manifestItem(m, i + 1)) : [];
      sendJsonFaulty(res, 200, { models: rows }, {}, fault);
    } else if (url.pathname === "/v1beta/models") {
      sendJsonFaulty(res, 200, { models: models.map(geminiItem) }, {}, fault);
    } else if (platform === "anthropic" || platform === "antigravity") {
      // With no models, the optional chaining makes both first_id and last_id null.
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

/** The key's usage record (`GET /v1/usage`). */
export async function handleKeyUsage(
  ctx: ModelApiContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const fault = ctx.knobs.take(["usage"]);
  const errorBody = (status: number, message: string, code?: string) => openaiResponses.error(status, message, code);
  if (await answerFault(res, fault, (status, message) => errorBody(status, message))) return;
  const now = ctx.now();
  // Only a missing or unknown key is refused; any other state is reported in a 200 answer.
  const key = keyOf(ctx.fixture, bearer(req));
  if (!key) {
    sendJsonFaulty(res, 401, errorBody(401, "Invalid API key provided.", "invalid_api_key"), {}, fault);
    return;
  }
  const group = ctx.fixture.groups.find((g) => g.id === key.group_id);
  const account = ctx.fixture.accounts.find((a) => a.id === key.user_id);
  // A quota of 0 means that the key has no cap.
  const capped = key.quota > 0;
  // The first match wins: a disabled key that is also expired and used up reports "inactive". A
  // missing account counts as inactive too.
  const status =
    key.status === "inactive" || account?.status !== "active"
      ? "inactive"
      : key.status === "expired" || expired(key.expires_at, now)
        ? "expired"
        : key.status === "quota_exhausted" || (capped && key.quota_used >= key.quota)
          ? "quota_exhausted"
          : "active";
  // Clamps to 1 to 90, with 1 for anything unusable: "abc" becomes NaN and then 1, "0" gives 1,
  // "-5" gives 1 and "500" gives 90.
  const days = Math.max(1, Math.min(90, Number(url.searchParams.get("days")) || 1));
  // The period rolls back from now and is not aligned to midnight: 2 days means the last 48 hours.
  const since = now - days * 86_400_000;
  const rows = ctx.fixture.usage.filter((u) => u.api_key_id === key.id && Date.parse(u.created_at) >= since);
  // Six decimals hide floating-point noise in sums, so 0.1 + 0.2 is reported as 0.3.
  const round = (n: number) => Math.round(n * 1e6) / 1e6;
  let remaining: number | null;
  let subscription: Record<string, unknown> | null = null;
  let planName = group?.name ?? "";
  if (group?.subscription_type === "subscription") {
    // The subscription that expires last is taken even if it has already expired, so its end can
    // still be shown. filter returns a new array, so sorting does not reorder the fixture.
    const sub = ctx.fixture.subscriptions
      .filter((s) => s.user_id === key.user_id && s.group_id === group.id)
      .sort((a, b) => Date.parse(b.expires_at) - Date.parse(a.expires_at))[0];
    const plan = ctx.fixture.plans.find((p) => p.group_id === group.id);
    if (plan) planName = plan.name;
    if (sub) {
      const windows = windowsOf(sub, group, ctx.now());
      const active = sub.status === "active" && !expired(sub.expires_at, now);
      // Absent windows are dropped, so they cannot affect the minimum below.
      const lefts = Object.values(windows).flatMap((w) => (w ? [w.remaining_usd] : []));
      // The tightest window decides: 4 and 12 USD left give 4. An active subscription without
      // windows gives null, meaning no limit, and an inactive one gives 0.
      remaining = active ? (lefts.length > 0 ? Math.min(...lefts) : null) : 0;
      subscription = { id: sub.id, status: active ? "active" : "expired", expires_at: sub.expires_at, ...windows };
    } else {
      remaining = 0;
    }
  } else {
    remaining = account ? round(account.balance + account.gift_balance) : 0;
  }
  // Usage can pass the cap, so the rest is floored at zero: a limit of 10 with 10.5 used leaves 0.
  const quota = capped
    ? { limit: key.quota, used: round(key.quota_used), remaining: round(Math.max(0, key.quota - key.quota_used)) }
    : null;
  // For a capped key, `remaining` is what is left of its own quota, even when the balance or
  // subscription has less. `isValid` reflects only the status and ignores the balance.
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
