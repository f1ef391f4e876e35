// How much a route can still spend: the key's own usage record, combined with the account's subscription or
// balance while the account has a grant.
import type { KeyRecord, KeyStatus, Route, SourceRow } from "../common/index.ts";
import type { AccountContext } from "./activate.ts";
import { sessionFailureHandler } from "./activate.ts";
import { broker } from "./broker.ts";
import { deniedMessage, requireUsableGrant } from "./desktop-session.ts";
import { GatewayError } from "./failures.ts";
import type { LoginRecord } from "./login-record.ts";
import { profileId } from "./login-record.ts";
import { type UsageRecord, usage } from "./model-api.ts";
import { selectForThread } from "./route-choice.ts";
import { type ProgressEntry, subscriptionLeft } from "./source-rows.ts";

/** The quota fields of a route record. */
export type QuotaFields = Pick<
  SourceRow,
  "left" | "keyRemaining" | "expires" | "keyStatus" | "needsKey" | "quotaUnknown" | "unavailable"
>;

/** A gateway amount as a number; null when missing or not a finite number. */
export function amountOf(value: unknown): number | null {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** Whether a time (ISO text) is at or before `now`; a missing time never passed. */
export function timePassed(time: unknown, now: number): boolean {
  if (time === undefined || time === null || time === "") return false;
  const at = typeof time === "string" ? Date.parse(time) : Number.NaN;
  return !(at > now);
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** The key's own remaining amount under its cap; null for a key without one. */
export function cappedRemaining(record: UsageRecord): number | null {
  if (record.mode !== "quota_limited") return null;
  return amountOf(record.quota?.remaining) ?? amountOf(record.remaining);
}

/**
 * The quota fields from a key's usage record alone. A capped key shows its own remaining amount and no account
 * amount; a subscription route shows no amount of its own here; an imported subscription key (sub -1) shows the
 * key's remaining amount.
 */
export function keyQuota(
  record: UsageRecord,
  route: Pick<SourceRow, "sub" | "expires">,
  key: KeyRecord,
  now = Date.now(),
): QuotaFields {
  const capped = record.mode === "quota_limited";
  const keyRemaining = cappedRemaining(record);
  const left = route.sub > 0 || capped ? null : amountOf(record.remaining);
  const expires = textOrNull(record.subscription?.expires_at) ?? route.expires ?? textOrNull(key.expires_at);
  let keyStatus: KeyStatus | "" = "";
  if (keyRemaining === 0) keyStatus = "quota_exhausted";
  else if (timePassed(key.expires_at, now)) keyStatus = "expired";
  return {
    left,
    keyRemaining,
    expires,
    keyStatus,
    needsKey: keyStatus !== "",
    quotaUnknown: left === null && keyRemaining === null,
    unavailable: left === 0 || keyRemaining === 0 || timePassed(expires, now),
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The current quota of a route: the key's usage, and, for an account with a grant that does not run on an
 * imported key, the subscription's window ("progress") or the balance ("profile") in place of the key's cap.
 * An expired website session falls back to the key's own figures. Fails with the usage failures (a dead key is
 * marked `unavailable` with its `keyStatus`), with `deniedMessage` for a blocked grant or a profile of another
 * user (which also blocks the grant), and with other website failures.
 */
export async function readQuota(
  ctx: AccountContext,
  login: LoginRecord,
  route: Pick<SourceRow, "sub" | "expires">,
  key: KeyRecord,
  now: () => number = Date.now,
): Promise<QuotaFields> {
  requireUsableGrant(login);
  const record = await usage(login.site, key);
  const own = keyQuota(record, route, key, now());
  requireUsableGrant(login);
  const grant = login.grant;
  if (!grant || login.imported) return own;

  let left: number | null;
  let expires = own.expires;
  try {
    if (route.sub > 0) {
      const answer = await broker(login.site, "progress", {}, grant);
      const list = Array.isArray(answer) ? (answer.filter(isRecord) as ProgressEntry[]) : [];
      const entry = list.find((item) => item.subscription?.id === route.sub && item.subscription?.status === "active");
      left = entry ? subscriptionLeft(entry) : 0;
      if (entry) expires = textOrNull(entry.subscription?.expires_at) ?? route.expires;
    } else {
      const profile = await broker(login.site, "profile", {}, grant);
      if (!isRecord(profile) || profileId(profile) !== profileId(login.user)) {
        await sessionFailureHandler(ctx)(login.site, grant, "blocked");
        throw new GatewayError(deniedMessage, { pauseKind: "login", sessionFailure: "blocked" });
      }
      left = (amountOf(profile.balance) ?? 0) + (amountOf(profile.gift_balance) ?? 0);
    }
  } catch (error) {
    requireUsableGrant(login);
    if ((error as GatewayError | null)?.sessionFailure === "expired") return own;
    throw error;
  }
  requireUsableGrant(login);
  return {
    ...own,
    left,
    expires,
    keyRemaining: null,
    quotaUnknown: false,
    unavailable: left === 0 || own.keyRemaining === 0 || timePassed(expires, now()),
  };
}

/**
 * After a run: reads the route's quota and writes it onto the route record, then chooses the active thread's
 * route again when this one became unusable, and pushes a snapshot. The result is dropped, without a push, when
 * the signed-in account is no longer `login` or `balanceRevision` is no longer the run's `ticket` (a later run,
 * a route read or an account change came in between). A failed read marks a dead key unusable (`keyStatus`,
 * default "inactive") and anything else only as `quotaUnknown`.
 */
export async function updateQuota(
  ctx: AccountContext,
  login: LoginRecord,
  route: Route,
  key: KeyRecord,
  ticket: number,
): Promise<void> {
  const { state } = ctx;
  const stale = () => state.user !== login || state.balanceRevision !== ticket;
  let fields: QuotaFields;
  try {
    fields = await readQuota(ctx, login, route, key, ctx.now);
  } catch (error) {
    if (stale()) return;
    const failure = error as GatewayError | null;
    if (failure?.unavailable) {
      route.unavailable = true;
      route.keyStatus = failure.keyStatus ?? "inactive";
      route.needsKey = true;
      selectForThread(ctx);
    } else {
      route.quotaUnknown = true;
    }
    ctx.pushState();
    return;
  }
  if (stale()) return;
  Object.assign(route, fields);
  if (route.unavailable) selectForThread(ctx);
  ctx.pushState();
}
