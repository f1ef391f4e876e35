/*
 * Answers the account operations of a site host from an in-memory fixture. A request is matched to
 * an entry of the operation table, its body and device id are checked, and entries that need a
 * grant are authorized before they run. Operations return plain data, which the handler wraps in
 * the success envelope, or throw an `OpRefusal`, which it turns into an error body. The fixture is
 * shared and changed in place by sign-in, revocation and purchases, so the effect of one call is
 * visible to the next.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { answerFault, sendJsonFaulty } from "./faults.ts";
import type { SimAccount, SimFixture, SimGrant, SimKey } from "./fixture.ts";
import { bearer, header, isRecord, parseJson, readBody } from "./http.ts";
import type { SimKnobs } from "./knobs.ts";
import { grantSigned, issueGrant, openSignIn, verifierMatches } from "./sign-in.ts";
import { windowsOf } from "./subscriptions.ts";
import { addonQuote, buy, fulfil, OpRefusal, orderView } from "./wallet.ts";

/** What the account API needs from the server, per site host. */
export interface AccountApiContext {
  /**
   * Shared by reference: operations write sign-in states, revocations and orders into it, so the
   * callers of the API and the code holding this object see the same records.
   */
  fixture: SimFixture;
  knobs: SimKnobs;
  /**
   * Current time in milliseconds since the epoch. Expiry and rate checks use it instead of the
   * system clock, so whoever supplies it controls when things lapse.
   */
  now(): number;
  /** Site key of the host the call reached. */
  site: string;
  /** Origin of that host (pay and sign-in pages live there). */
  origin: string;
  /** Signing key of grants. */
  secret: Buffer;
  /** Calls per grant and minute before 429. */
  rateLimit: number;
  /** Per-grant call times of the last minute. */
  calls: Map<string, number[]>;
}

/**
 * The result of a successful authorization. It is undefined for operations whose table entry has
 * `grant: false`, and the others rely on it with `caller!`.
 */
interface Caller {
  account: SimAccount;
  grant: SimGrant;
}

/**
 * An operation returns its data or throws an `OpRefusal`. The handler doesn't await the result, so
 * an operation has to finish synchronously; a returned promise would end up in the answer as an
 * object. No return value is answered as null.
 */
type Op = (
  ctx: AccountApiContext,
  data: Record<string, unknown>,
  device: string,
  caller: Caller | undefined,
) => unknown;

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Checks the form alone. A date such as 2026-13-01 passes here but parses to NaN, and since
 * comparisons with NaN are false, the bill search then finds nothing.
 */
const date = /^\d{4}-\d{2}-\d{2}$/;

/** The profile as "profile" and "exchange" answer it. */
export function profileOf(account: SimAccount): Record<string, unknown> {
  // Names the fields one by one, so whatever else an account record holds stays out of the answer.
  return {
    id: account.id,
    email: account.email,
    username: account.username,
    balance: account.balance,
    gift_balance: account.gift_balance,
    concurrency: account.concurrency ?? 5,
    status: account.status,
    role: "user",
    created_at: account.created_at ?? "2026-01-01T00:00:00.000Z",
  };
}

/** A key record as "keys" (without the secret) and "model-key" (with it) answer it. */
export function keyRecordOf(fixture: SimFixture, key: SimKey, withSecret: boolean): Record<string, unknown> {
  // A key whose group is gone is still answered, with `group` null and `group_route_unavailable`
  // false.
  const group = fixture.groups.find((g) => g.id === key.group_id);
  return {
    id: key.id,
    user_id: key.user_id,
    name: key.name,
    ...(withSecret ? { key: key.key } : {}),
    status: key.status,
    group_id: key.group_id,
    group: group
      ? {
          id: group.id,
          name: group.name,
          platform: group.platform,
          subscription_type: group.subscription_type,
          rate_multiplier: group.rate_multiplier,
          max_reasoning_effort: group.max_reasoning_effort ?? null,
        }
      : null,
    group_route_unavailable: group?.route_unavailable === true,
    expires_at: key.expires_at,
    quota: key.quota,
    quota_used: key.quota_used,
    created_at: key.created_at ?? "2026-01-01T00:00:00.000Z",
    last_used_at: key.last_used_at ?? null,
  };
}

function ownKey(ctx: AccountApiContext, caller: Caller, id: unknown): SimKey {
  // Compares strictly, so an id sent as the string "11" doesn't match key 11. A key of another
  // account gives the same refusal as one that doesn't exist.
  const key = ctx.fixture.keys.find((k) => k.id === id && k.user_id === caller.account.id);
  if (!key) throw new OpRefusal(404, "密钥不存在", "KEY_NOT_FOUND");
  return key;
}

function bills(ctx: AccountApiContext, data: Record<string, unknown>, caller: Caller) {
  const ids = data.ids;
  if (!Array.isArray(ids) || ids.length === 0 || ids.length > 100 || !ids.every((id) => typeof id === "string"))
    throw new OpRefusal(400, "ids 必须是 1 到 100 个请求编号", "INVALID_IDS");
  if (typeof data.start !== "string" || !date.test(data.start) || typeof data.end !== "string" || !date.test(data.end))
    throw new OpRefusal(400, "start 和 end 必须是 YYYY-MM-DD 日期", "INVALID_DATE");
  // A missing, null or zero cursor starts at page 1. Zero is also what a finished search answers,
  // so a caller that loops has to stop on it or it would begin again.
  const cursor = data.cursor === undefined || data.cursor === null || data.cursor === 0 ? 1 : data.cursor;
  if (typeof cursor !== "number" || !Number.isInteger(cursor) || cursor < 1)
    throw new OpRefusal(400, "cursor 无效", "INVALID_CURSOR");
  const key = ownKey(ctx, caller, data.key_id);
  const from = Date.parse(`${data.start}T00:00:00Z`);
  // Makes the end date inclusive by moving the limit to the next midnight, which itself is
  // excluded. With start and end both 2026-12-01 the range is exactly that day in UTC.
  const to = Date.parse(`${data.end}T00:00:00Z`) + 86_400_000;
  // `filter` makes a new array, so sorting leaves the fixture's log as it was. The order by id
  // keeps page limits steady between calls as long as new entries get higher ids.
  const logs = ctx.fixture.usage
    .filter((u) => u.api_key_id === key.id && Date.parse(u.created_at) >= from && Date.parse(u.created_at) < to)
    .sort((a, b) => a.id - b.id);
  // Drops repeated ids. Comparing with `ids.length` instead would keep a query for the same id
  // twice from ever counting as complete.
  const wanted = new Set(ids as string[]);
  const rows = [];
  const found = new Set<string>();
  // Reads at most four pages of the usage log per call, so a caller with many bills continues at `cursor`.
  for (let page = cursor; page < cursor + 4; page += 1) {
    // Pages count from 1: page 5 covers indexes 400 to 499, and a page past the end is empty.
    const items = logs.slice((page - 1) * 100, page * 100);
    for (const u of items) {
      if (!wanted.has(u.request_id)) continue;
      // Counts distinct request ids, while `rows` takes each matching bill. Two bills on a page
      // with one request id give two rows but count once towards completion.
      found.add(u.request_id);
      rows.push({
        id: u.id,
        request_id: u.request_id,
        api_key_id: u.api_key_id,
        subscription_id: u.subscription_id,
        actual_cost: u.actual_cost,
        model: u.model,
        created_at: u.created_at,
      });
    }
    // Ends when each wanted id was seen, the page was short, or the log ends exactly here. The
    // last test matters for full pages: with 400 entries page 4 is full, and without it the caller
    // would be sent to an empty page 5.
    if (found.size === wanted.size || items.length < 100 || page * 100 >= logs.length) return { rows, cursor: 0 };
  }
  // `found` isn't kept between calls, so the next call searches for all the ids it is given,
  // including those already answered.
  return { rows, cursor: cursor + 4 };
}

/**
 * Operation names are the last part of the request path. `grant` decides whether the handler
 * authorizes the call first; an entry that uses `caller!` must have it set to true.
 */
const ops: Record<string, { grant: boolean; run: Op }> = {
  start: {
    grant: false,
    run: (ctx, data, device) => {
      // 43 characters is the length of a 32-byte SHA-256 digest in base64url without padding. A
      // plain verifier of another length is turned away here instead of failing later at the
      // exchange.
      if (typeof data.challenge !== "string" || !/^[A-Za-z0-9_-]{43}$/.test(data.challenge))
        throw new OpRefusal(400, "challenge 必须是 43 个字符的 base64url（S256）", "INVALID_CHALLENGE");
      // Null asks for an account sign-in, a number for the import of that key. Whether the key
      // belongs to the user can't be checked yet, because nobody has signed in; the exchange does
      // it.
      const keyId = data.key_id ?? null;
      if (keyId !== null && !(typeof keyId === "number" && Number.isSafeInteger(keyId) && keyId >= 1))
        throw new OpRefusal(400, "key_id 无效", "INVALID_KEY_ID");
      // Ties the request to this site, device and challenge. The exchange compares all three, so
      // it has to come from where the sign-in began.
      const signIn = openSignIn(ctx.fixture, ctx.site, device, data.challenge, keyId as number | null, ctx.now());
      return {
        request: signIn.id,
        expires_at: signIn.expires_at,
        verification_uri: `${ctx.origin}/keys?desktop_request=${encodeURIComponent(signIn.id)}`,
      };
    },
  },
  exchange: {
    grant: false,
    run: (ctx, data, device) => {
      const now = ctx.now();
      const signIn = ctx.fixture.signIns.find((s) => s.id === data.request);
      if (!signIn || Date.parse(signIn.expires_at) <= now)
        throw new OpRefusal(400, "授权请求不存在或已过期", "REQUEST_INVALID");
      if (signIn.site !== ctx.site) throw new OpRefusal(403, "授权请求不属于这个站点", "SITE_MISMATCH");
      if (signIn.device !== device)
        throw new OpRefusal(403, "设备已变化，请在发起授权的设备上完成登录", "DEVICE_CHANGED");
      // The state is judged before code and verifier, so a used or denied request says so whatever
      // the caller sends along. Any other state that isn't approved counts as pending.
      if (signIn.state === "used") throw new OpRefusal(400, "授权码已使用", "CODE_USED");
      if (signIn.state === "denied") throw new OpRefusal(403, "授权已被拒绝", "ACCESS_DENIED");
      if (signIn.state !== "approved") throw new OpRefusal(400, "网站上的授权尚未完成", "REQUEST_PENDING");
      if (typeof data.code !== "string" || data.code !== signIn.code)
        throw new OpRefusal(400, "授权码无效", "CODE_INVALID");
      if (typeof data.verifier !== "string" || !verifierMatches(data.verifier, signIn.challenge))
        throw new OpRefusal(400, "授权校验失败", "VERIFIER_MISMATCH");
      const account = ctx.fixture.accounts.find((a) => a.id === signIn.user_id);
      if (account?.status !== "active") throw new OpRefusal(403, "账号已被停用", "ACCOUNT_DENIED");
      // Set after the checks above, so a wrong code or verifier leaves the request open for
      // another try. It comes before the key lookup, so a key that can't be found uses up the
      // request too.
      signIn.state = "used";
      if (signIn.key_id !== null) {
        const key = ctx.fixture.keys.find((k) => k.id === signIn.key_id && k.user_id === account.id);
        if (!key) throw new OpRefusal(404, "密钥不存在", "KEY_NOT_FOUND");
        // A key import ends here with the secret and no grant, before one would be issued.
        return { scope: "model", grant: null, user: profileOf(account), key: keyRecordOf(ctx.fixture, key, true) };
      }
      const grant = issueGrant(ctx.fixture, ctx.secret, account, ctx.site, device, now);
      return {
        scope: "account",
        grant: grant.token,
        token_type: "Bearer",
        expires_at: grant.expires_at,
        user: profileOf(account),
      };
    },
  },
  revoke: {
    grant: true,
    run: (_ctx, _data, _device, caller) => {
      // The record stays in the fixture with a flag, which lets later calls be answered with
      // GRANT_REVOKED instead of the GRANT_INVALID of an unknown token.
      caller!.grant.revoked = true;
      return null;
    },
  },
  profile: { grant: true, run: (_ctx, _data, _device, caller) => profileOf(caller!.account) },
  keys: {
    grant: true,
    run: (ctx, _data, _device, caller) =>
      ctx.fixture.keys
        .filter((k) => k.user_id === caller!.account.id)
        .sort((a, b) => a.id - b.id)
        .map((k) => keyRecordOf(ctx.fixture, k, false)),
  },
  progress: {
    grant: true,
    run: (ctx, _data, _device, caller) =>
      ctx.fixture.subscriptions
        .filter((s) => s.user_id === caller!.account.id)
        .sort((a, b) => a.id - b.id)
        .map((s) => {
          // Each subscription must point to a group in the fixture. Without one, reading
          // `group.id` throws, and as that is no `OpRefusal` the handler passes the error on.
          const group = ctx.fixture.groups.find((g) => g.id === s.group_id)!;
          // Works out expiry at reading time and leaves the stored status alone. A subscription
          // counts as expired from the very millisecond of `expires_at`.
          const status = s.status === "active" && Date.parse(s.expires_at) <= ctx.now() ? "expired" : s.status;
          return {
            subscription: {
              id: s.id,
              user_id: s.user_id,
              group_id: s.group_id,
              status,
              starts_at: s.starts_at,
              expires_at: s.expires_at,
              group: {
                id: group.id,
                name: group.name,
                platform: group.platform,
                daily_limit_usd: group.daily_limit_usd ?? null,
                weekly_limit_usd: group.weekly_limit_usd ?? null,
                monthly_limit_usd: group.monthly_limit_usd ?? null,
              },
            },
            progress: windowsOf(s, group, ctx.now()),
          };
        }),
  },
  checkout: {
    grant: true,
    // `plans` comes after the spread, so this list wins over a field of that name in the checkout
    // data. Plans not for sale are kept and marked.
    run: (ctx) => ({
      ...ctx.fixture.checkout,
      plans: ctx.fixture.plans.map((p) => ({
        id: p.id,
        group_id: p.group_id,
        group_name: ctx.fixture.groups.find((g) => g.id === p.group_id)?.name ?? "",
        name: p.name,
        description: p.description,
        price: p.price,
        validity_days: p.validity_days,
        for_sale: p.for_sale,
        addon: p.addon ?? null,
      })),
    }),
  },
  "model-key": {
    grant: true,
    run: (ctx, data, _device, caller) => keyRecordOf(ctx.fixture, ownKey(ctx, caller!, data.id), true),
  },
  "usage-receipts": { grant: true, run: (ctx, data, _device, caller) => bills(ctx, data, caller!) },
  orders: {
    grant: true,
    run: (ctx, data, _device, caller) => {
      // An unusable page number falls back to page 1 instead of being refused, unlike the cursor
      // of the bill search.
      const page = typeof data.page === "number" && Number.isInteger(data.page) && data.page >= 1 ? data.page : 1;
      const own = ctx.fixture.orders.filter((o) => o.user_id === caller!.account.id).sort((a, b) => b.id - a.id);
      const size = 20;
      // A page past the end has no items but still gives the true total. With 41 orders there are
      // 3 pages, and an account without orders gets 1 page, not 0.
      return {
        items: own.slice((page - 1) * size, page * size).map((o) => orderView(o, ctx.now())),
        total: own.length,
        page,
        page_size: size,
        pages: Math.max(1, Math.ceil(own.length / size)),
      };
    },
  },
  settings: {
    grant: true,
    // The fields after the spread override the fixture's. The terms link is built from the origin
    // that was called, so each site points to its own page.
    run: (ctx) => ({
      ...ctx.fixture.settings,
      login_agreement_url: `${ctx.origin}/legal/terms`,
      purchase_enabled: true,
    }),
  },
  quote: {
    grant: true,
    run: (ctx, data, _device, caller) =>
      addonQuote(ctx.fixture, caller!.account, data.plan_id, data.subscription_id, ctx.now()),
  },
  buy: {
    grant: true,
    run: (ctx, data, _device, caller) => {
      const order = buy(ctx.fixture, caller!.account, ctx.origin, data.intent, data.order, ctx.now());
      // An intent that was used before gives the earlier order, so a repeated call gets the same
      // `order_id` with the state the order has now.
      return { order_id: order.id, ...orderView(order, ctx.now()) };
    },
  },
  order: {
    grant: true,
    run: (ctx, data, _device, caller) => {
      const order = ctx.fixture.orders.find((o) => o.id === data.id && o.user_id === caller!.account.id);
      if (!order) throw new OpRefusal(404, "订单不存在", "ORDER_NOT_FOUND");
      return orderView(order, ctx.now());
    },
  },
  verify: {
    grant: true,
    run: (ctx, data, _device, caller) => {
      const order = ctx.fixture.orders.find((o) => o.out_trade_no === data.trade && o.user_id === caller!.account.id);
      if (!order) throw new OpRefusal(404, "订单不存在", "ORDER_NOT_FOUND");
      // Called for each order found, whatever its status, so a client that polls comes through
      // here again after the order is complete. The status is read afterwards to include the
      // effect.
      fulfil(ctx.fixture, order, ctx.now());
      return { status: orderView(order, ctx.now()).status };
    },
  },
};

/** Names of every account op the stand-in serves. */
export const accountOps = Object.keys(ops);

function errorBody(status: number, message: string, reason?: string, extra: Record<string, unknown> = {}) {
  // `code` repeats the HTTP status, while a success carries 0. `extra` is spread last and so would
  // replace a field of the same name.
  return { code: status, message, ...(reason ? { reason } : {}), ...extra };
}

/**
 * The order of checks decides which reason a caller sees when several apply: a revoked grant on
 * the wrong device reports the revocation. Calls refused before the rate check are not counted
 * against the limit.
 */
function authorize(ctx: AccountApiContext, req: IncomingMessage, device: string, op: string): Caller {
  const token = bearer(req);
  if (!token) throw new OpRefusal(401, "未授权：缺少访问令牌", "GRANT_INVALID");
  // The token must be on record and also carry a valid signature; both failures get the same
  // answer.
  const grant = ctx.fixture.grants.find((g) => g.token === token);
  if (!grant || !grantSigned(token, ctx.secret))
    throw new OpRefusal(401, "授权无效，请重新用 Moravel 登录", "GRANT_INVALID");
  if (grant.revoked) throw new OpRefusal(401, "授权已撤销，请重新用 Moravel 登录", "GRANT_REVOKED");
  if (Date.parse(grant.expires_at) <= ctx.now())
    throw new OpRefusal(401, "授权已过期，请重新用 Moravel 登录", "GRANT_EXPIRED");
  if (grant.site !== ctx.site) throw new OpRefusal(403, "授权不属于这个站点，请从原站点登录", "SITE_MISMATCH");
  if (grant.device !== device) throw new OpRefusal(403, "设备已变化，请重新用 Moravel 登录", "DEVICE_CHANGED");
  const account = ctx.fixture.accounts.find((a) => a.id === grant.user_id);
  if (account?.status !== "active") throw new OpRefusal(403, "账号已被停用", "ACCOUNT_DENIED");
  // Revoking must work even when the website session behind the grant has lapsed.
  if (grant.session_expired && op !== "revoke") throw new OpRefusal(401, "登录状态已失效", "SESSION_EXPIRED");
  const now = ctx.now();
  // Keeps the call times of the last 60 seconds, a sliding window rather than a fixed minute. The
  // current call is added before the comparison, so with a limit of 2 the third call is refused.
  // Refused calls count as well, so a caller that keeps trying stays over the limit.
  const recent = (ctx.calls.get(token) ?? []).filter((t) => t > now - 60_000);
  recent.push(now);
  ctx.calls.set(token, recent);
  if (recent.length > ctx.rateLimit) throw new OpRefusal(429, "请求过于频繁，请稍后再试", "RATE_LIMITED");
  return { account, grant };
}

/** Serves `POST /desktop-api/{op}` of a site host: device and grant checks, the answer envelope, errors. */
export async function handleAccountApi(
  ctx: AccountApiContext,
  req: IncomingMessage,
  res: ServerResponse,
  op: string,
): Promise<void> {
  // Asked for before any check of the request, under the operation's own name and the wildcard, so
  // a planned fault also reaches calls that would have been refused.
  const fault = ctx.knobs.take([`op:${op}`, "op:*"]);
  if (await answerFault(res, fault, (status, message, f) => errorBody(status, message, f.reason, f.extra))) return;
  // Successes and refusals both go out through here, so a fault that didn't answer by itself above
  // is still passed to the sending step.
  const reply = (status: number, body: unknown, headers: Record<string, string> = {}) =>
    sendJsonFaulty(res, status, body, headers, fault);
  try {
    if (req.method !== "POST") throw new OpRefusal(405, "只接受 POST 请求", "METHOD_NOT_ALLOWED");
    // An older site predates the bill operation: it answers as for any op it never had.
    const older = op === "usage-receipts" && ctx.fixture.older_sites.includes(ctx.site);
    const entry = older ? undefined : ops[op];
    if (!entry) throw new OpRefusal(404, "不支持的操作", "OP_NOT_FOUND");
    const text = await readBody(req);
    // An empty body counts as an empty object, so operations without input can be called with no
    // body. The body is checked before the device id, so an array without a device header is
    // answered with BAD_REQUEST.
    const data = text.trim() === "" ? {} : parseJson(text);
    if (!isRecord(data)) throw new OpRefusal(400, "请求内容不是有效的 JSON 对象", "BAD_REQUEST");
    const device = header(req, "x-moravel-device");
    if (!device || !uuid.test(device)) throw new OpRefusal(400, "缺少设备标识", "DEVICE_REQUIRED");
    const caller = entry.grant ? authorize(ctx, req, device, op) : undefined;
    reply(200, { code: 0, message: "success", data: entry.run(ctx, data, device, caller) ?? null });
  } catch (error) {
    if (!(error instanceof OpRefusal)) throw error;
    const headers: Record<string, string> = error.status === 429 ? { "retry-after": "30" } : {};
    if (error.status === 405) headers.allow = "POST";
    reply(error.status, errorBody(error.status, error.message, error.reason, error.extra), headers);
  }
}
