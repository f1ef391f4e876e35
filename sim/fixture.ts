import { readFileSync } from "node:fs";

/** One account of the gateway. Accounts are shared by both sites (one backend behind two domains). */
export interface SimAccount {
  id: number;
  email: string;
  username: string;
  balance: number;
  gift_balance: number;
  /** "active", or "disabled" (every grant of it is then refused with ACCOUNT_DENIED). */
  status: string;
  /** Password for the bill portal's own sign-in page. */
  password: string;
  concurrency?: number;
  created_at?: string;
}

export interface SimGroup {
  id: number;
  name: string;
  platform: string;
  /** "subscription" for subscription groups, "standard" otherwise. */
  subscription_type: string;
  rate_multiplier: number;
  max_reasoning_effort?: string | null;
  /** The group cannot be routed at present (shown on keys as `group_route_unavailable`). */
  route_unavailable?: boolean;
  daily_limit_usd?: number | null;
  weekly_limit_usd?: number | null;
  monthly_limit_usd?: number | null;
  /** Model ids of the platform this group offers; all of them when absent. */
  models?: string[];
}

export interface SimKey {
  id: number;
  user_id: number;
  name: string;
  /** The secret. */
  key: string;
  /** "active", "inactive", "expired" or "quota_exhausted". */
  status: string;
  group_id: number;
  expires_at: string | null;
  /** Per-key cap in USD; 0 means no cap. */
  quota: number;
  quota_used: number;
  created_at?: string;
  last_used_at?: string | null;
  /** Model ids this key may use, narrowing its group's; the group's when absent. */
  models?: string[];
}

export interface SimSubscription {
  id: number;
  user_id: number;
  group_id: number;
  status: string;
  starts_at: string;
  expires_at: string;
  daily_used_usd: number;
  weekly_used_usd: number;
  monthly_used_usd: number;
  /** Extra quota bought for the current period (added to the monthly window). */
  extra_quota_usd?: number;
}

export interface SimPlan {
  id: number;
  group_id: number;
  name: string;
  description: string;
  /** Price in USD; the checkout converts it to CNY with `subscription_usd_to_cny_rate`. */
  price: number;
  for_sale: boolean;
  validity_days: number;
  /** Extra quota for the current period, when the plan offers one: price in USD and the quota it adds. */
  addon?: { price: number; quota_usd: number } | null;
}

/** A model the gateway offers on one platform, with what its lists and manifest say about it. */
export interface SimModel {
  id: string;
  display_name?: string;
  context_window?: number;
  max_output_tokens?: number;
  /** Reasoning efforts of the manifest (Responses models only). */
  efforts?: string[];
  default_effort?: string;
  /** Manifest `web_search_tool_type`. */
  web_search_tool_type?: string;
  supports_web_search?: boolean;
  /** USD per million tokens. */
  price?: { input: number; output: number };
  /** Not a chat model (embeddings, images...): listed, but refused by the chat endpoints. */
  chat?: boolean;
  /** false: a text-only model that refuses requests with pictures. */
  vision?: boolean;
}

export interface SimOrder {
  id: number;
  user_id: number;
  intent: string | null;
  out_trade_no: string;
  order_type: string;
  payment_type: string;
  plan_id: number | null;
  plan_name: string;
  subscription_id: number | null;
  status: string;
  amount: number;
  pay_amount: number;
  currency: string;
  quota_usd?: number | null;
  /** Balance orders: credit value and bonus (gift balance) the payment brings. */
  credit_usd?: number | null;
  bonus_usd?: number | null;
  created_at: string;
  expires_at: string;
  paid_at: string | null;
  completed_at: string | null;
  qr_code: string | null;
  pay_url: string | null;
  create_unconfirmed?: boolean;
  refund_reason?: string | null;
}

/** One bill: a metered model request as the usage log keeps it. */
export interface SimUsage {
  id: number;
  request_id: string;
  user_id: number;
  api_key_id: number;
  subscription_id: number | null;
  model: string;
  input_tokens: number;
  output_tokens: number;
  actual_cost: number;
  total_cost: number;
  rate_multiplier: number;
  stream: boolean;
  created_at: string;
}

/** An account grant issued to one device on one site. */
export interface SimGrant {
  token: string;
  user_id: number;
  site: string;
  device: string;
  created_at: string;
  expires_at: string;
  revoked: boolean;
  /** The website session behind the grant has expired: account calls answer SESSION_EXPIRED until a renewal. */
  session_expired: boolean;
}

/** A desktop sign-in request ("start"), approved or denied on the /keys page, consumed by "exchange". */
export interface SimSignIn {
  id: string;
  site: string;
  device: string;
  challenge: string;
  key_id: number | null;
  created_at: string;
  expires_at: string;
  state: "pending" | "approved" | "denied" | "used";
  code: string | null;
  user_id: number | null;
}

export interface SimPaymentMethod {
  display_name: string;
  currency: string;
  available: boolean;
  single_min: number;
  single_max: number;
}

export interface SimCheckout {
  methods: Record<string, SimPaymentMethod>;
  balance_disabled: boolean;
  global_min: number;
  recharge_bonus_tiers: { min_amount: number; bonus_percent: number }[];
  recharge_bonus_mode: string;
  balance_recharge_multiplier: number;
  subscription_usd_to_cny_rate: number;
  recharge_fee_rate: number;
}

/** The whole live state of the stand-in gateway. Tests may read and change it at any time. */
export interface SimFixture {
  accounts: SimAccount[];
  groups: SimGroup[];
  keys: SimKey[];
  subscriptions: SimSubscription[];
  plans: SimPlan[];
  models: Record<string, SimModel[]>;
  orders: SimOrder[];
  usage: SimUsage[];
  checkout: SimCheckout;
  settings: { login_agreement_enabled: boolean; login_agreement_revision: string };
  /** The version the update feed publishes; `installer` names a real installer file to serve (stand-in bytes otherwise). */
  update: { version: string; releaseDate: string; installer?: string };
  /** Who is signed in on the website in the browser: the account that approves sign-ins on /keys. */
  website: { user: number };
  /**
   * Keys of the sites that run an older gateway: its account API has no "usage-receipts" (404 OP_NOT_FOUND), so
   * bills are read only on the site's own usage page, after a website sign-in there.
   */
  older_sites: string[];
  grants: SimGrant[];
  signIns: SimSignIn[];
}

const relative = /^now(?:([+-])(\d+)([smhd]))?$/;
const unit: Record<string, number> = { s: 1000, m: 60_000, h: 3600_000, d: 86_400_000 };

/** Resolves "now", "now+30d", "now-2h" (s, m, h, d) anywhere in the tree into ISO times relative to `now`. */
export function resolveTimes<T>(value: T, now: number): T {
  if (typeof value === "string") {
    const match = relative.exec(value);
    if (!match) return value;
    const offset = match[1] ? (match[1] === "-" ? -1 : 1) * Number(match[2]) * unit[match[3]] : 0;
    return new Date(now + offset).toISOString() as T;
  }
  if (Array.isArray(value)) return value.map((item) => resolveTimes(item, now)) as T;
  if (value && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = resolveTimes(v, now);
    return out as T;
  }
  return value;
}

const defaultFixture = new URL("./fixture.json", import.meta.url);

/**
 * Loads a fixture: a path to a JSON file, an object (deep-copied), or the bundled `sim/fixture.json`. Relative
 * times are resolved; missing live tables (grants, sign-ins, orders, usage) start empty.
 */
export function loadFixture(source?: string | object, now = Date.now()): SimFixture {
  const raw =
    source === undefined
      ? JSON.parse(readFileSync(defaultFixture, "utf8"))
      : typeof source === "string"
        ? JSON.parse(readFileSync(source, "utf8"))
        : structuredClone(source);
  const fixture = resolveTimes(raw, now) as SimFixture;
  fixture.orders ??= [];
  fixture.usage ??= [];
  fixture.grants ??= [];
  fixture.signIns ??= [];
  fixture.subscriptions ??= [];
  fixture.plans ??= [];
  fixture.older_sites ??= [];
  fixture.website ??= { user: fixture.accounts[0]?.id ?? 0 };
  fixture.update ??= { version: "0.0.0", releaseDate: "2026-01-01T00:00:00.000Z" };
  fixture.settings ??= { login_agreement_enabled: false, login_agreement_revision: "" };
  return fixture;
}

/** Next free integer id of a table. */
export function nextId(rows: { id: number }[]): number {
  return rows.reduce((max, row) => Math.max(max, row.id), 0) + 1;
}
