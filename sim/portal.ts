/*
 * Answers the small JSON API that the usage page calls: sign-in, current user and usage log. A
 * login checks the fixture's accounts and stores a new token in the shared sessions map; the other
 * two paths need that token as a bearer header and find the account through it. One fault is taken
 * per request and either replaces the answer or is passed along with it. Replies share an envelope
 * with code, message and, on success, data.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { answerFault, sendJsonFaulty } from "./faults.ts";
import type { SimFixture } from "./fixture.ts";
import { bearer, isRecord, parseJson, readBody } from "./http.ts";
import type { SimKnobs } from "./knobs.ts";
import { randomId } from "./streams/wire.ts";

/** What the website's own API (behind the usage pages) needs. */
export interface PortalContext {
  fixture: SimFixture;
  knobs: SimKnobs;
  now(): number;
  /** Website session tokens: token to account id. */
  sessions: Map<string, number>;
}

/**
 * Failures repeat the HTTP status in code, while successes use 0. The usage page shows the message
 * to the user.
 */
const err = (status: number, message: string, reason: string) => ({ code: status, message, reason });

/**
 * Serves the website's own `/api/v1` that its usage page calls with the session token kept in the page's
 * storage: sign-in, the current user, and the paged usage log. Gives false for other paths.
 */
export async function handlePortal(
  ctx: PortalContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<boolean> {
  const path = url.pathname;
  if (!["/api/v1/auth/login", "/api/v1/auth/me", "/api/v1/usage"].includes(path)) return false;
  const fault = ctx.knobs.take(["portal"]);
  if (await answerFault(res, fault, (status, message) => err(status, message, "FAULT"))) return true;
  // Returns the literal true so that a branch can send its answer and report the request as
  // handled in one statement.
  const reply = (status: number, body: unknown): true => {
    sendJsonFaulty(res, status, body, {}, fault);
    return true;
  };
  if (path === "/api/v1/auth/login") {
    if (req.method !== "POST") return reply(405, err(405, "只接受 POST 请求", "METHOD_NOT_ALLOWED"));
    const body = parseJson(await readBody(req));
    const account = isRecord(body) ? ctx.fixture.accounts.find((a) => a.email === body.email) : undefined;
    // An unknown email and a wrong password give the same answer. The disabled check comes after
    // it, so only a caller with the right password learns that state.
    if (!account || !isRecord(body) || body.password !== account.password)
      return reply(401, err(401, "邮箱或密码错误", "INVALID_CREDENTIALS"));
    if (account.status !== "active") return reply(403, err(403, "账号已被停用", "USER_DISABLED"));
    const token = `eyJ${randomId(40)}`;
    ctx.sessions.set(token, account.id);
    reply(200, {
      code: 0,
      message: "success",
      data: {
        access_token: token,
        token_type: "Bearer",
        user: { id: account.id, email: account.email, username: account.username },
      },
    });
    return true;
  }
  if (req.method !== "GET") return reply(405, err(405, "只接受 GET 请求", "METHOD_NOT_ALLOWED"));
  const token = bearer(req);
  // Without a token, or with one not in the map, the id sought is undefined, no account matches
  // and the answer is 401.
  const account = ctx.fixture.accounts.find((a) => a.id === (token ? ctx.sessions.get(token) : undefined));
  if (!account) return reply(401, err(401, "未授权：登录状态已失效", "UNAUTHORIZED"));
  if (path === "/api/v1/auth/me") {
    reply(200, {
      code: 0,
      message: "success",
      data: {
        id: account.id,
        email: account.email,
        username: account.username,
        balance: account.balance,
        status: account.status,
      },
    });
    return true;
  }
  const q = url.searchParams;
  const page = Math.max(1, Number(q.get("page")) || 1);
  // Kept between 1 and 100: 500 becomes 100 and -5 becomes 1, while a missing, zero or non-numeric
  // value falls back to 20.
  const size = Math.min(100, Math.max(1, Number(q.get("page_size")) || 20));
  const keyId = q.get("api_key_id");
  const from = q.get("start_date") ? Date.parse(`${q.get("start_date")}T00:00:00Z`) : Number.NEGATIVE_INFINITY;
  // The end date is inclusive: one day is added and the comparison below is strict, so 2026-01-31
  // covers everything before 2026-02-01T00:00Z. An unreadable date gives NaN, which fails every
  // comparison and leaves no rows.
  const to = q.get("end_date") ? Date.parse(`${q.get("end_date")}T00:00:00Z`) + 86_400_000 : Number.POSITIVE_INFINITY;
  // Newest first by id. filter has already made a new array, so sorting does not reorder the
  // fixture.
  const rows = ctx.fixture.usage
    .filter((u) => u.user_id === account.id && (keyId === null || u.api_key_id === Number(keyId)))
    .filter((u) => Date.parse(u.created_at) >= from && Date.parse(u.created_at) < to)
    .sort((a, b) => b.id - a.id);
  // With 45 rows and a size of 20, page 3 slices 40 to 60 and returns five items out of 3 pages. A
  // page past the end gives an empty list, and an empty log still reports one page.
  reply(200, {
    code: 0,
    message: "success",
    data: {
      items: rows.slice((page - 1) * size, page * size).map(({ user_id: _user, ...row }) => row),
      total: rows.length,
      page,
      page_size: size,
      pages: Math.max(1, Math.ceil(rows.length / size)),
    },
  });
  return true;
}
