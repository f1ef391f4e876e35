// Reading the signed-in account's routes (live, from the key cache while the website session is expired, or the
// one route of an imported key), and the user's own choice of route and model.
import { clean, errorMessage, type KeyRecord, type KeyStatus, type Route, type SourceRow } from "../common/index.ts";
import {
  activeThread,
  idle,
  keyCacheName,
  localRecordOf,
  noBuy,
  notRunning,
  save,
  saveIndex,
  signed,
} from "../core/index.ts";
import { type AccountContext, dropAccess, sessionFailureHandler, siteKeys } from "./activate.ts";
import { broker } from "./broker.ts";
import { choices } from "./choices.ts";
import { deniedMessage, requireUsableGrant } from "./desktop-session.ts";
import { GatewayError, isSessionFailure } from "./failures.ts";
import { timeouts } from "./json-request.ts";
import { grantFingerprint, type LoginRecord, loginOf, profileId, saveLogin } from "./login-record.ts";
import { type Catalog, routeCatalog, type UsageRecord, usage } from "./model-api.ts";
import { amountOf, cappedRemaining, keyQuota } from "./quota.ts";
import { billingRef, matchesBilling, selectForThread } from "./route-choice.ts";
import { eligible, type Profile } from "./source-rows.ts";

/** Shown as hint (and notice, when some routes came back) after a read that missed groups or subscriptions. */
export const partialHint = "暂时无法读全套餐和模型，请稍后刷新。";
/** The hint when the account has keys but no route came back. */
export const noRoutesHint = "账号里已有密钥，暂时没有可用模型。请检查密钥或刷新。";
/** The notice when the active thread's pinned source or model is gone. */
export const lostSourceNotice = "此对话原来的套餐、余额或模型暂不可用，请刷新或重新选择。";
/** The refusal of a route that is gone, unusable or without the model. */
export const refreshFirst = "请先刷新可用模型";
/** The refusal of leaving an imported key without an account grant. */
export const signInFirst = "请先用 Moravel 登录";

/** The key cache of one account on one site. */
export interface KeyCache {
  /** `grantFingerprint` of the grant it was written under. */
  grant: string;
  keys: KeyRecord[];
  /** The routes of that read without `models` and `modelInfo`. */
  routes: SourceRow[];
}

/** What one route read gives. */
interface RouteRead {
  profile?: Profile;
  routes: Route[];
  keys: Map<number, KeyRecord>;
  hasKeys: boolean;
  subscriptionUnknown: boolean;
  partial: boolean;
  cached: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function cacheName(ctx: AccountContext, login: LoginRecord): string {
  return keyCacheName({ id: profileId(login.user) ?? -1, site: login.site }, siteKeys(ctx));
}

function withoutModels(route: Route): SourceRow {
  const { models: _models, modelInfo: _info, ...row } = route;
  return row;
}

/** Writes the key cache of a live read; a cache that cannot be written only costs the fallback. */
function writeKeyCache(ctx: AccountContext, login: LoginRecord, read: RouteRead): void {
  if (!login.grant) return;
  const cache: KeyCache = {
    grant: grantFingerprint(login.grant),
    keys: [...read.keys.values()],
    routes: read.routes.map(withoutModels),
  };
  try {
    ctx.store.write(cacheName(ctx, login), cache);
  } catch {
    // The cache only helps while the website session is expired; the live routes are in place.
  }
}

function loadKeyCache(ctx: AccountContext, login: LoginRecord): KeyCache | null {
  try {
    const cache = ctx.store.load<unknown>(cacheName(ctx, login), null);
    if (!isRecord(cache) || !Array.isArray(cache.keys) || !Array.isArray(cache.routes)) return null;
    return cache as unknown as KeyCache;
  } catch {
    return null;
  }
}

function failureStatus(error: unknown): number | undefined {
  return (error as GatewayError | null)?.status;
}

/**
 * The routes from the key cache while the website session is expired: each cached key that is still eligible
 * is read again (usage and models, one key after another); keys that are dead or refused are dropped with their
 * routes. A missing cache, or one written under another grant, gives no routes. Other failures end the fallback.
 */
export async function cachedChoices(ctx: AccountContext, login: LoginRecord): Promise<RouteRead> {
  requireUsableGrant(login);
  const empty: RouteRead = {
    routes: [],
    keys: new Map(),
    hasKeys: false,
    subscriptionUnknown: false,
    partial: false,
    cached: true,
  };
  const cache = loadKeyCache(ctx, login);
  if (!cache || !login.grant || cache.grant !== grantFingerprint(login.grant)) return empty;
  const read = new Map<number, { record: UsageRecord; catalog: Catalog; key: KeyRecord }>();
  const dropped = new Set<number>();
  for (const key of cache.keys.filter(isRecord) as KeyRecord[]) {
    if (!eligible(key)) continue;
    try {
      const [record, catalog] = await Promise.all([
        usage(login.site, key),
        routeCatalog(login.site, key, AbortSignal.timeout(timeouts.probe)),
      ]);
      read.set(key.id, { record, catalog, key });
    } catch (error) {
      const status = failureStatus(error);
      if ((error as GatewayError | null)?.unavailable || status === 401 || status === 403 || status === 404) {
        dropped.add(key.id);
        continue;
      }
      throw error;
    }
  }
  const routes: Route[] = [];
  for (const row of cache.routes.filter(isRecord) as SourceRow[]) {
    if (row.unavailable) {
      routes.push({ ...row, models: [], modelInfo: {} });
      continue;
    }
    const fresh = read.get(row.id);
    if (fresh) routes.push({ ...row, ...fresh.catalog, ...keyQuota(fresh.record, row, fresh.key) });
  }
  return {
    routes,
    keys: new Map([...read].map(([id, entry]) => [id, entry.key])),
    hasKeys: cache.keys.length > 0,
    subscriptionUnknown: cache.routes.some((row) => isRecord(row) && row.sub !== 0 && dropped.has(row.id)),
    partial: false,
    cached: true,
  };
}

/** The one route of an imported key, built from its usage record. */
async function importedRoute(login: LoginRecord, key: KeyRecord): Promise<RouteRead> {
  let record: UsageRecord;
  let knownStatus: KeyStatus | "" = "";
  try {
    record = await usage(login.site, key);
  } catch (error) {
    const failure = error as GatewayError | null;
    if (!failure?.unavailable) throw error;
    record = { remaining: 0 };
    knownStatus = failure.keyStatus ?? "inactive";
  }
  const limited = record.mode === "quota_limited";
  const amount = limited ? cappedRemaining(record) : amountOf(record.remaining);
  const unavailable = amount === 0 || knownStatus !== "";
  const catalog: Catalog = unavailable ? { models: [], modelInfo: {} } : await routeCatalog(login.site, key);
  const group = key.group ?? {};
  const subscriptionKey = group.subscription_type === "subscription";
  const groupName = typeof group.name === "string" ? group.name : "";
  const keyStatus: KeyStatus | "" = knownStatus || (limited && amount === 0 ? "quota_exhausted" : "");
  const rate = amountOf(group.rate_multiplier);
  const route: Route = {
    id: key.id,
    sub: subscriptionKey ? -1 : 0,
    name: subscriptionKey ? record.planName || groupName || "订阅套餐" : "按量余额",
    keyName: typeof key.name === "string" ? key.name : "",
    group: groupName,
    groupId: typeof key.group_id === "number" ? key.group_id : null,
    platform: typeof group.platform === "string" ? group.platform : "",
    left: limited ? null : amountOf(record.remaining),
    unavailable,
    expired: false,
    rate,
    expires: record.subscription?.expires_at || key.expires_at || null,
    needsKey: keyStatus !== "",
    keyStatus,
    keyRemaining: limited ? amount : null,
    quotaUnknown: false,
    ...catalog,
  };
  return {
    routes: [route],
    keys: new Map([[key.id, key]]),
    hasKeys: true,
    subscriptionUnknown: false,
    partial: false,
    cached: false,
  };
}

function sessionKind(error: unknown): string | undefined {
  return (error as GatewayError | null)?.sessionFailure;
}

/**
 * Reads the signed-in account's routes and chooses the active thread's route again. A read is discarded when
 * another read started or the account changed meanwhile (`epoch`). An expired website session falls back to the
 * key cache; a profile of another user blocks the grant and fails with `deniedMessage`. A failed read leaves the
 * previous routes in place. Saves the login record (when it has a grant) and the thread index, then pushes.
 */
export async function refresh(ctx: AccountContext): Promise<void> {
  const { state } = ctx;
  const login = loginOf(state);
  if (!login) throw new Error("请先登录或从网站导入密钥");
  requireUsableGrant(login);
  state.epoch += 1;
  state.balanceRevision += 1;
  const token = state.epoch;
  const stale = () => state.epoch !== token || state.user !== login;

  let read: RouteRead;
  try {
    if (login.imported) read = await importedRoute(login, login.imported);
    else {
      try {
        read = { ...(await choices(login)), cached: false };
      } catch (error) {
        if (stale() || sessionKind(error) !== "expired") throw error;
        read = await cachedChoices(ctx, login);
      }
    }
  } catch (error) {
    if (stale()) return;
    throw error;
  }
  if (stale()) return;

  if (read.profile) {
    if (profileId(read.profile) !== profileId(login.user)) {
      if (login.grant) await sessionFailureHandler(ctx)(login.site, login.grant, "blocked");
      throw new GatewayError(deniedMessage, { pauseKind: "login", sessionFailure: "blocked" });
    }
    login.user = read.profile;
    if (!read.cached) writeKeyCache(ctx, login, read);
  }

  readAccounts.add(login);
  state.routes = read.routes;
  state.material = read.keys;
  state.subscriptionUnknown = read.subscriptionUnknown;
  selectForThread(ctx);
  state.catalogHint = read.partial ? partialHint : read.routes.length === 0 && read.hasKeys ? noRoutesHint : "";
  state.notice = read.partial && read.routes.length > 0 ? partialHint : "";
  const local = localRecordOf(state);
  const billing = local ? activeThread(local)?.billing : undefined;
  if (!state.notice && billing && !state.selected) {
    const explained = read.routes.some((route) => route.unavailable && matchesBilling(billing, route, login.site));
    if (!explained) state.notice = lostSourceNotice;
  }
  if (state.sessionState) state.notice = "";
  try {
    if (login.grant) saveLogin(ctx.store, login);
    saveIndex(ctx.store, state);
  } finally {
    ctx.pushState();
  }
}

/** Refresh after a sign-in: a session failure shows in the session bar, so it is not reported again. */
export async function refreshQuietly(ctx: AccountContext): Promise<void> {
  try {
    await refresh(ctx);
  } catch (error) {
    if (!isSessionFailure(error)) throw error;
  }
}

// Login records whose routes were read at least once: a start-up link that read them (a sign-in) needs no second read.
const readAccounts = new WeakSet<LoginRecord>();

/**
 * The first route read after start-up: a failure becomes the notice, redacted, except a session failure, which
 * the session bar shows; pushes a snapshot. Does nothing when nobody is signed in or the signed-in account's
 * routes were already read, so start-up may call it after handling the start's link too (a stale return link
 * must not leave the account without routes).
 */
export async function refreshAtStart(ctx: AccountContext): Promise<void> {
  const login = loginOf(ctx.state);
  if (!login || readAccounts.has(login)) return;
  try {
    await refresh(ctx);
  } catch (error) {
    if (!isSessionFailure(error)) ctx.state.notice = clean(errorMessage(error));
  }
  ctx.pushState();
}

/**
 * The user's choice of route and model for the active thread: pins the thread's billing reference to it and
 * makes it the account's preference. Refuses a route that is gone, unusable or without that model.
 */
export function changeRoute(ctx: AccountContext, id: unknown, model: unknown, sub?: unknown): void {
  const { state } = ctx;
  notRunning(state);
  signed(state);
  const route = (state.routes ?? []).find(
    (candidate) => candidate.id === id && (sub === undefined || sub === null || candidate.sub === sub),
  );
  if (!route || route.unavailable || typeof model !== "string" || !route.models.includes(model)) {
    throw new Error(refreshFirst);
  }
  const local = localRecordOf(state)!;
  const thread = activeThread(local);
  state.selected = route;
  state.model = model;
  if (thread) thread.billing = billingRef(state, route, model);
  local.preference = { id: route.id, sub: route.sub, model };
  state.notice = "";
  if (thread) save(ctx.store, state, thread);
  else saveIndex(ctx.store, state);
  ctx.pushState();
}

/**
 * Leaves an imported key for the account's own routes. Needs a grant that is not blocked; while the website
 * session is in doubt, "profile" is read first, and a session that is still bad fails here with nothing changed.
 */
export async function normalSources(ctx: AccountContext): Promise<void> {
  const { state } = ctx;
  idle(state);
  const login = loginOf(state);
  if (!login?.grant) throw new Error(signInFirst);
  requireUsableGrant(login);
  if (state.sessionState) {
    await broker(login.site, "profile", {}, login.grant);
    if (state.user !== login) throw new Error("账号已切换");
    idle(state);
  }
  login.imported = null;
  saveLogin(ctx.store, login);
  dropAccess(state);
  ctx.pushState();
  await refresh(ctx);
}

/** The action `refresh`: refused while an order is being placed. */
export async function refreshAction(_data: Record<string, unknown>, ctx: AccountContext): Promise<void> {
  noBuy(ctx.state);
  await refresh(ctx);
}

/** The action `route` (`id`, `model`, `sub`). */
export function routeAction(data: Record<string, unknown>, ctx: AccountContext): void {
  changeRoute(ctx, data.id, data.model, data.sub);
}

/** The action `normalSources`. */
export async function normalSourcesAction(_data: Record<string, unknown>, ctx: AccountContext): Promise<void> {
  idle(ctx.state);
  signed(ctx.state);
  await normalSources(ctx);
}
