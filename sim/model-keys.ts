import type { SimFixture, SimKey, SimModel } from "./fixture.ts";
import type { SimKnobs } from "./knobs.ts";
import { windowsOf } from "./subscriptions.ts";

/** What the model API needs from the server. */
export interface ModelApiContext {
  fixture: SimFixture;
  knobs: SimKnobs;
  now(): number;
  /** Model requests in flight per account, held to the account's `concurrency`. */
  inflight: Map<number, number>;
}

/** Error raised while checking a request: status, text and machine code, rendered in the API kind's format. */
export class ApiRefusal extends Error {
  status: number;
  code: string | undefined;
  constructor(status: number, message: string, code?: string) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

/** The key record of a secret, if any. */
export function keyOf(fixture: SimFixture, secret: string | undefined): SimKey | undefined {
  return secret ? fixture.keys.find((k) => k.key === secret) : undefined;
}

/** True when an ISO time is at or before `now`. */
export function expired(at: string | null | undefined, now: number): boolean {
  return typeof at === "string" && Date.parse(at) <= now;
}

/** Checks a key as every model-API call does; gives its record or throws the refusal. */
export function checkKey(ctx: ModelApiContext, secret: string | undefined): SimKey {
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
export function checkFunds(ctx: ModelApiContext, key: SimKey): { subscriptionId: number | null } {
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

/** Platform of the key's group ("" without a group). */
export function platformOf(ctx: ModelApiContext, key: SimKey): string {
  return ctx.fixture.groups.find((g) => g.id === key.group_id)?.platform ?? "";
}

/** The models a key may use: its platform's, narrowed by the key's or else the group's own list when set. */
export function modelsFor(ctx: ModelApiContext, key: SimKey): SimModel[] {
  const group = ctx.fixture.groups.find((g) => g.id === key.group_id);
  const all = ctx.fixture.models[group?.platform ?? ""] ?? [];
  const only = key.models ?? group?.models;
  return only ? all.filter((m) => only.includes(m.id)) : all;
}
