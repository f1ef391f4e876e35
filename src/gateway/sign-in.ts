// Signing in through the system browser and the "moravel-desktop" links: PKCE sign-in requests, the return and
// import links, key confirmation, renewal in place, and signing out.

import { createHash, randomBytes } from "node:crypto";
import { clean, errorMessage, type KeyRecord } from "../common/index.ts";
import { activeThread, idle, localRecordOf, type PendingSignIn, save, saveThread } from "../core/index.ts";
import { type AccountContext, activate, deleteKeyCache, siteKeys } from "./activate.ts";
import { broker } from "./broker.ts";
import { GatewayError, siteBusyMessage } from "./failures.ts";
import { type LoginRecord, loginOf, profileId, sameAccount, saveLogin } from "./login-record.ts";
import { refreshQuietly } from "./routes.ts";
import { siteOrigin, unknownSiteMessage } from "./sites.ts";
import { eligible } from "./source-rows.ts";

/** How long a sign-in request is reused. */
export const requestLifetimeMs = 300000;

/** The messages of sign-in. */
export const signInMessages = {
  busy: "请先停止正在运行的对话，或等待下单完成",
  noBrowser: "浏览器未打开，请点「重新打开授权页」。",
  badKeyId: "无效的密钥编号",
  ended: "这次授权已结束。要登录，请回到桌面版重新发起。",
  badKey: "网站返回的密钥不可用",
  noGrant: "账号授权未完成",
  confirmKey: "请确认使用这把密钥",
  importCancelled: "已取消导入",
  renewed: "已重新登录。可以继续原任务。",
} as const;

/** The scheme of the app's own links. */
const scheme = "moravel-desktop:";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function now(ctx: AccountContext): number {
  return ctx.now();
}

/** No order is being placed (a renewal needs only this), or additionally nothing runs (any other sign-in). */
function requireFree(ctx: AccountContext, renewing: boolean): void {
  if (renewing) {
    if (ctx.state.busyOrder) throw new Error(signInMessages.busy);
  } else idle(ctx.state);
}

function isSiteKey(ctx: AccountContext, site: unknown): site is string {
  return typeof site === "string" && siteKeys(ctx).includes(site);
}

function newRequest(site: string, keyId: number | null, renewing: boolean, at: number) {
  const v = randomBytes(32).toString("base64url");
  const challenge = createHash("sha256").update(v).digest("base64url");
  const pending: PendingSignIn = {
    site,
    keyId,
    v,
    hint: challenge.slice(0, 6),
    until: at + requestLifetimeMs,
    renewing,
    id: null,
    exchanging: false,
  };
  return { pending, challenge };
}

/**
 * Starts or resumes a sign-in on a site (an account sign-in, or the import of key `keyId`): reuses the pending
 * request while it is for the same site and key and less than 5 minutes old, else asks the website for a new one
 * (PKCE S256), then opens the website's authorisation page in the system browser. A renewal of the signed-in
 * account's expired or blocked session may proceed while conversations run; any other sign-in may not. A request
 * that was replaced or cancelled while waiting ends quietly.
 */
export async function authorize(ctx: AccountContext, site: unknown, keyId: number | null = null): Promise<void> {
  const { state } = ctx;
  siteOrigin(site);
  const login = loginOf(state);
  const renewing = keyId === null && !!login && login.site === site && state.sessionState !== "";
  requireFree(ctx, renewing);
  let pending = state.pending ?? null;
  if (!pending || pending.site !== site || pending.keyId !== keyId || !(pending.until > now(ctx))) {
    const made = newRequest(site as string, keyId, renewing, now(ctx));
    const mine = made.pending;
    pending = mine;
    state.pending = mine;
    state.confirmation = null;
    state.notice = "";
    ctx.pushState();
    let answer: unknown;
    try {
      answer = await broker(mine.site, "start", { challenge: made.challenge, key_id: keyId }, null);
    } catch (error) {
      if (state.pending !== mine) return;
      state.pending = null;
      ctx.pushState();
      throw error;
    }
    if (state.pending !== mine) return;
    const id = isRecord(answer) ? answer.request : undefined;
    if (typeof id !== "string" || id === "") {
      state.pending = null;
      ctx.pushState();
      throw new GatewayError(siteBusyMessage);
    }
    mine.id = id;
  }
  if (!pending.id || pending.exchanging) return;
  state.notice = "";
  ctx.pushState();
  const address = `${siteOrigin(pending.site)}/keys?desktop_request=${encodeURIComponent(pending.id)}`;
  try {
    await ctx.openExternal(address);
  } catch {
    if (state.pending === pending) throw new Error(signInMessages.noBrowser);
  }
}

/** The parts of a link that name one of the app's own steps, or undefined for a link to ignore. */
function parseLink(link: unknown): URL | undefined {
  if (typeof link !== "string") return undefined;
  const url = URL.parse(link);
  if (!url || url.protocol !== scheme) return undefined;
  if (url.username || url.password || url.port) return undefined;
  if (url.pathname !== "" && url.pathname !== "/") return undefined;
  return url;
}

// Pauses that a lapsed session caused, and the website's own wording of one.
const lapsedSession = "登录状态已失效";

/** A renewal in place: new grant and profile, the session good again, login pauses made resumable. */
function renewInPlace(ctx: AccountContext, login: LoginRecord, answer: Record<string, unknown>): void {
  const { state } = ctx;
  login.grant = answer.grant as string;
  login.user = answer.user as LoginRecord["user"];
  delete login.blockedGrant;
  state.epoch += 1;
  state.balanceRevision += 1;
  state.sessionState = "";
  state.notice = "";
  ctx.resetBillPortal();
  state.needsPortal = false;
  saveLogin(ctx.store, login);
  for (const thread of localRecordOf(state)?.threads ?? []) {
    if (thread.pauseKind !== "login" && !thread.paused.includes(lapsedSession)) continue;
    if (!thread.paused) continue;
    thread.paused = signInMessages.renewed;
    thread.pauseKind = "stopped";
    saveThread(ctx.store, state, thread);
  }
  ctx.pushState();
  ctx.scheduleBills(0);
}

function usableProfile(user: unknown): boolean {
  return isRecord(user) && profileId(user) !== undefined;
}

/**
 * Handles one "moravel-desktop:" link. Links with another scheme, credentials, a port or a path are ignored
 * without a message. "import" starts the sign-in for that key; "return" finishes the pending sign-in of the same
 * site and request id: exchanges the code and then waits for the key's confirmation, renews the signed-in
 * account in place (running conversations keep running), or switches to the new account; the routes are read
 * afterwards. A failed exchange keeps the request for "重新打开授权页" but makes it stale.
 */
export async function deepLink(ctx: AccountContext, link: string): Promise<void> {
  const { state } = ctx;
  const url = parseLink(link);
  if (!url) return;
  const site = url.searchParams.get("site");
  if (!isSiteKey(ctx, site)) throw new Error(unknownSiteMessage);

  if (url.host === "import") {
    const keyId = Number(url.searchParams.get("key") ?? Number.NaN);
    if (!Number.isSafeInteger(keyId) || keyId < 1) throw new Error(signInMessages.badKeyId);
    await authorize(ctx, site, keyId);
    return;
  }

  const pending = state.pending;
  if (
    url.host !== "return" ||
    !pending?.id ||
    pending.site !== site ||
    url.searchParams.get("request") !== pending.id
  ) {
    throw new Error(signInMessages.ended);
  }
  if (pending.exchanging) return;
  requireFree(ctx, pending.renewing);
  pending.exchanging = true;
  ctx.pushState();
  let answer: unknown;
  try {
    answer = await broker(
      site,
      "exchange",
      { request: pending.id, verifier: pending.v, code: url.searchParams.get("code") ?? "" },
      null,
    );
  } catch (error) {
    if (state.pending !== pending) return;
    pending.exchanging = false;
    pending.until = 0;
    ctx.pushState();
    const message = clean(errorMessage(error));
    throw new GatewayError(`${message}。请点「重新打开授权页」再试。`);
  }
  if (state.pending !== pending) return;
  state.pending = null;
  const reply = isRecord(answer) ? answer : {};

  if (pending.keyId !== null) {
    const key = reply.key as KeyRecord | undefined;
    if (
      reply.scope !== "model" ||
      !isRecord(key) ||
      key.id !== pending.keyId ||
      typeof key.key !== "string" ||
      key.key === "" ||
      !eligible(key) ||
      !usableProfile(reply.user)
    ) {
      ctx.pushState();
      throw new Error(signInMessages.badKey);
    }
    state.confirmation = { ...reply, scope: "model", key, site };
    state.notice = signInMessages.confirmKey;
    ctx.pushState();
    return;
  }

  if (
    reply.scope !== "account" ||
    typeof reply.grant !== "string" ||
    reply.grant === "" ||
    !usableProfile(reply.user)
  ) {
    ctx.pushState();
    throw new Error(signInMessages.noGrant);
  }
  const login = loginOf(state);
  if (login && sameAccount(login, site, reply.user)) {
    renewInPlace(ctx, login, reply);
  } else {
    try {
      idle(state);
    } finally {
      ctx.pushState();
    }
    activate(ctx, { ...reply, site, imported: null } as LoginRecord);
  }
  await refreshQuietly(ctx);
}

/**
 * Accepts or refuses the imported key awaiting confirmation. Accepting signs in on that key: for the signed-in
 * account it keeps the profile and the grant (unless the grant is blocked); for another account it signs in
 * without a grant. The active thread is then pinned to the key and the routes are read.
 */
export async function confirmKey(ctx: AccountContext, yes: unknown): Promise<void> {
  const { state } = ctx;
  idle(state);
  const confirmation = state.confirmation;
  if (!confirmation) return;
  state.confirmation = null;
  if (yes !== true) {
    state.notice = signInMessages.importCancelled;
    ctx.pushState();
    return;
  }
  const current = loginOf(state);
  const same = sameAccount(current, confirmation.site, confirmation.user);
  const key = confirmation.key;
  const record: LoginRecord =
    same && current
      ? {
          ...current,
          grant: current.blockedGrant ? null : current.grant,
          blockedGrant: undefined,
          imported: key,
        }
      : {
          site: confirmation.site,
          user: confirmation.user as LoginRecord["user"],
          grant: null,
          imported: key,
          scope: "model",
        };
  if (record.blockedGrant === undefined) delete record.blockedGrant;
  activate(ctx, record);
  const local = localRecordOf(state);
  const thread = local ? activeThread(local) : undefined;
  if (thread) {
    const subscriptionKey = key.group?.subscription_type === "subscription";
    thread.billing = { site: confirmation.site, id: key.id, sub: subscriptionKey ? -1 : 0, model: "" };
    save(ctx.store, state, thread);
  }
  await refreshQuietly(ctx);
}

/**
 * Signs out: deletes the account's key cache, switches to nobody, and only then revokes the grant (at most 3 s,
 * its failure ignored). Resolves once signed out locally; `revoked` settles when the revocation has ended.
 */
export function logout(ctx: AccountContext): { revoked: Promise<void> } {
  const { state } = ctx;
  idle(state);
  const login = loginOf(state);
  if (login) deleteKeyCache(ctx, login, login.site);
  activate(ctx, null);
  if (!login?.grant) return { revoked: Promise.resolve() };
  const revoked = broker(login.site, "revoke", {}, login.grant, AbortSignal.timeout(3000)).then(
    () => {},
    () => {},
  );
  return { revoked };
}

/** The action `login` (`site`): an account sign-in. */
export async function loginAction(data: Record<string, unknown>, ctx: AccountContext): Promise<void> {
  await authorize(ctx, data.site, null);
}

/** The action `reopenLogin`: the pending sign-in again (reusing it while valid) and the browser once more. */
export async function reopenLogin(_data: Record<string, unknown>, ctx: AccountContext): Promise<void> {
  const pending = ctx.state.pending;
  if (!pending) return;
  await authorize(ctx, pending.site, pending.keyId);
}

/** The action `cancelLogin`: forgets the pending sign-in; a later return link for it is refused. */
export function cancelLogin(_data: Record<string, unknown>, ctx: AccountContext): void {
  ctx.state.pending = null;
  ctx.state.notice = "";
  ctx.pushState();
}

/** The action `confirmKey` (`yes`). */
export async function confirmKeyAction(data: Record<string, unknown>, ctx: AccountContext): Promise<void> {
  idle(ctx.state);
  await confirmKey(ctx, data.yes);
}

/** The action `logout`. */
export function logoutAction(_data: Record<string, unknown>, ctx: AccountContext): void {
  idle(ctx.state);
  logout(ctx);
}

/** Signs out (the `clear` action's sign-out of an account that only used an imported key). */
export async function signOut(ctx: AccountContext): Promise<void> {
  logout(ctx);
}
