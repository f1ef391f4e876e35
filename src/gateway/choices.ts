// Reading the routes of a signed-in account, and picking a route and a model from them.
import type { KeyRecord, Route, SourceRow } from "../common/index.ts";
import { broker } from "./broker.ts";
import { GatewayError, isSessionFailure, siteBusyMessage } from "./failures.ts";
import { timeouts } from "./json-request.ts";
import { routeCatalog } from "./model-api.ts";
import { type Checkout, eligible, type Profile, type ProgressEntry, sources } from "./source-rows.ts";

/** What `choices` reads for a login record. */
export interface Choices {
  profile: Profile;
  routes: Route[];
  /** The key records with secret whose models were read, by key id. */
  keys: Map<number, KeyRecord>;
  /** The account has any key at all. */
  hasKeys: boolean;
  /** Some subscription may be missing from the routes. */
  subscriptionUnknown: boolean;
  /** A group could not be read, or the progress read failed. */
  partial: boolean;
}

/** A login record as far as route reading needs it. */
export interface ChoicesLogin {
  site: string;
  grant: string | null;
}

const probeBatch = 4;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function joined(signal: AbortSignal | undefined, ms: number): AbortSignal {
  const limit = AbortSignal.timeout(ms);
  return signal ? AbortSignal.any([signal, limit]) : limit;
}

// An answer of the wrong shape must not read as "no keys" or "no profile": that would tell the user a false story.
function malformed(): GatewayError {
  return new GatewayError(siteBusyMessage);
}

/**
 * Reads the account's routes: "profile", "keys", "progress" and "checkout" at once, then the models of each
 * source group (at most 4 groups at once; the rows of one group one after another until one key works). A failure
 * of "profile" or "keys", and any session failure, fails the whole read; a failed "progress" or "checkout", or a
 * group whose keys all fail, only makes the result partial. Routes keep the order of the source rows.
 */
export async function choices(login: ChoicesLogin, signal?: AbortSignal): Promise<Choices> {
  const { site, grant } = login;
  const stop = new AbortController();
  const scope = signal ? AbortSignal.any([signal, stop.signal]) : stop.signal;
  const call = (op: "profile" | "keys" | "progress" | "checkout", ms: number) =>
    broker(site, op, {}, grant, joined(scope, ms)).catch((error: unknown) => {
      // The read is lost anyway: stop the other calls instead of waiting for them.
      if (op === "profile" || op === "keys" || isSessionFailure(error)) stop.abort();
      throw error;
    });
  const settled = await Promise.allSettled([
    call("profile", timeouts.request),
    call("keys", timeouts.request),
    call("progress", timeouts.progress),
    call("checkout", timeouts.checkout),
  ]);
  const failures = settled.flatMap((result) => (result.status === "rejected" ? [result.reason] : []));
  const session = failures.find(isSessionFailure);
  if (session) throw session;
  const [profileResult, keysResult, progressResult, checkoutResult] = settled;
  if (profileResult.status === "rejected") throw profileResult.reason;
  if (keysResult.status === "rejected") throw keysResult.reason;
  const profile = profileResult.value;
  const keys = keysResult.value;
  if (!isRecord(profile) || !Array.isArray(keys)) throw malformed();
  const keyList = keys.filter((key) => isRecord(key) && Number.isSafeInteger(key.id)) as KeyRecord[];
  const progressRead = progressResult.status === "fulfilled" && Array.isArray(progressResult.value);
  const progress = progressRead ? (progressResult.value as unknown[]).filter(isRecord) : [];
  const checkout = checkoutResult.status === "fulfilled" && isRecord(checkoutResult.value) ? checkoutResult.value : {};

  const rows = sources(keyList, progress as ProgressEntry[], checkout as Checkout, profile);
  let subscriptionUnknown =
    !progressRead && keyList.some((key) => eligible(key) && key.group?.subscription_type === "subscription");

  const placed: (Route | undefined)[] = rows.map(() => undefined);
  const groups = new Map<string, number[]>();
  rows.forEach((entry, index) => {
    if (entry.unavailable) {
      placed[index] = { ...entry, models: [], modelInfo: {} };
      return;
    }
    const name = `${entry.groupId}/${entry.sub}`;
    groups.set(name, [...(groups.get(name) ?? []), index]);
  });

  const secrets = new Map<number, KeyRecord>();
  const missing = new Set<number | null>();
  const byId = new Map(keyList.map((key) => [key.id, key]));
  const probe = async (indexes: number[]) => {
    for (const index of indexes) {
      const entry = rows[index];
      const limit = joined(scope, timeouts.probe);
      try {
        const answer = await broker(site, "model-key", { id: entry.id }, grant, limit);
        if (!isRecord(answer) || typeof answer.key !== "string" || answer.key === "") throw malformed();
        const key = { ...byId.get(entry.id), ...answer, id: entry.id } as KeyRecord;
        const catalog = await routeCatalog(site, key, limit);
        secrets.set(entry.id, key);
        placed[index] = { ...entry, ...catalog };
        return;
      } catch (error) {
        if (isSessionFailure(error)) {
          stop.abort();
          throw error;
        }
        if (signal?.aborted) throw error;
      }
    }
    missing.add(rows[indexes[0]].groupId);
  };
  const queue = [...groups.values()];
  for (let start = 0; start < queue.length; start += probeBatch) {
    const batch = await Promise.allSettled(queue.slice(start, start + probeBatch).map(probe));
    const failed = batch.find((result) => result.status === "rejected");
    if (failed) throw failed.reason;
  }

  if (rows.some((entry) => entry.sub !== 0 && missing.has(entry.groupId))) subscriptionUnknown = true;
  return {
    profile: profile as Profile,
    routes: placed.filter((route): route is Route => route !== undefined),
    keys: secrets,
    hasKeys: keyList.length > 0,
    subscriptionUnknown,
    partial: missing.size > 0 || !progressRead,
  };
}

/** The account's route preference: the source last chosen (key id and subscription id). */
export interface RoutePreference {
  id?: number;
  sub?: number;
  [field: string]: unknown;
}

/**
 * The route to use without asking: among routes that can pay and offer `model` (any, without one), the preferred
 * subscription or the only subscription; with no subscription route, none while subscriptions are not fully known
 * or one of them is unavailable, else the preferred route or the first. Null when the user must choose.
 */
export function preferredRoute<R extends SourceRow & { models: readonly string[] }>(
  routes: readonly R[],
  preference: RoutePreference | null | undefined,
  model?: string | null,
  subscriptionsUnknown = false,
): R | null {
  const suitable = routes.filter((route) => !route.unavailable && (!model || route.models.includes(model)));
  const subscriptions = suitable.filter((route) => route.sub !== 0);
  if (subscriptions.length > 0) {
    const chosen = subscriptions.find((route) => route.sub === preference?.sub);
    if (chosen) return chosen;
    return subscriptions.length === 1 ? subscriptions[0] : null;
  }
  if (subscriptionsUnknown || routes.some((route) => route.sub !== 0 && route.unavailable)) return null;
  return suitable.find((route) => route.id === preference?.id) ?? suitable[0] ?? null;
}

/** The model id offered first: the preferred one, then "gpt-6.2-astra", then the first listed; null for none. */
export function defaultModel(models: readonly string[], preferred?: string | null): string | null {
  for (const id of [preferred, "gpt-6.2-astra", ...models]) {
    if (typeof id === "string" && id !== "" && models.includes(id)) return id;
  }
  return null;
}
