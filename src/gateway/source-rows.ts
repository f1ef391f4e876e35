// Turning what the account owns (keys, subscriptions, plans, balance) into source rows.
import type { KeyRecord, KeyStatus, SourceRow } from "../common/index.ts";
import type { Profile } from "../core/index.ts";

export type { Profile };

/** A window of subscription progress. */
export interface ProgressWindow {
  remaining_usd?: number | string;
  [field: string]: unknown;
}

/** One entry of the "progress" answer. */
export interface ProgressEntry {
  subscription?: {
    id?: number;
    group_id?: number;
    status?: string;
    expires_at?: string | null;
    group?: { name?: string; [field: string]: unknown };
    [field: string]: unknown;
  };
  progress?: { daily?: ProgressWindow; weekly?: ProgressWindow; monthly?: ProgressWindow; [field: string]: unknown };
  [field: string]: unknown;
}

/** A plan of the "checkout" answer. */
export interface Plan {
  id?: number;
  group_id?: number;
  name?: string;
  price?: number | string;
  for_sale?: boolean;
  description?: string;
  [field: string]: unknown;
}

/** The "checkout" answer (only its plans are read here). */
export interface Checkout {
  plans?: Plan[];
  [field: string]: unknown;
}

/** A gateway value read as a number: numbers as they are, non-empty texts parsed, anything else NaN. */
function numberOf(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

function amountOr0(value: unknown): number {
  return value === undefined || value === null ? 0 : numberOf(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function passed(time: unknown, now: number): boolean {
  if (time === undefined || time === null || time === "") return false;
  const at = typeof time === "string" ? Date.parse(time) : Number.NaN;
  return !(at > now);
}

function capUsedUp(key: KeyRecord): boolean {
  const cap = numberOf(key.quota);
  return cap > 0 && !(amountOr0(key.quota_used) < cap);
}

function isSubscriptionKey(key: KeyRecord): boolean {
  return key.group?.subscription_type === "subscription";
}

function hasPlatform(key: KeyRecord): boolean {
  return typeof key.group?.platform === "string" && key.group.platform !== "";
}

/**
 * Whether a key can be used now: active, routable, with a platform, not past its expiry (an expiry that does not
 * read as a time counts as passed), and not over its own cap.
 */
export function eligible(key: KeyRecord, now = Date.now()): boolean {
  if (!isRecord(key) || key.status !== "active") return false;
  if (key.group_route_unavailable === true || !hasPlatform(key)) return false;
  return !passed(key.expires_at, now) && !capUsedUp(key);
}

/** The smallest amount left over the entry's daily, weekly and monthly windows that are present; null for none. */
export function subscriptionLeft(entry: ProgressEntry): number | null {
  const progress = isRecord(entry?.progress) ? entry.progress : {};
  const amounts = [progress.daily, progress.weekly, progress.monthly]
    .filter(isRecord)
    .map((window) => numberOf(window.remaining_usd));
  return amounts.length === 0 ? null : Math.min(...amounts);
}

function subscriptionExpired(entry: ProgressEntry, now: number): boolean {
  const sub = entry.subscription ?? {};
  return (
    sub.status === "expired" || (sub.expires_at !== undefined && sub.expires_at !== null && passed(sub.expires_at, now))
  );
}

function row(fields: Partial<SourceRow> & Pick<SourceRow, "id" | "sub" | "name">): SourceRow {
  return {
    keyName: "",
    group: "",
    groupId: null,
    platform: "",
    left: null,
    unavailable: false,
    expired: false,
    rate: null,
    expires: null,
    needsKey: false,
    keyStatus: "",
    keyRemaining: null,
    quotaUnknown: false,
    ...fields,
  };
}

function keyFields(key: KeyRecord): Pick<SourceRow, "keyName" | "group" | "groupId" | "platform" | "rate"> {
  const rate = numberOf(key.group?.rate_multiplier);
  return {
    keyName: typeof key.name === "string" ? key.name : "",
    group: typeof key.group?.name === "string" ? key.group.name : "",
    groupId: typeof key.group_id === "number" ? key.group_id : null,
    platform: typeof key.group?.platform === "string" ? key.group.platform : "",
    rate: Number.isFinite(rate) ? rate : null,
  };
}

function finiteOrNull(value: number | null): number | null {
  return value !== null && Number.isFinite(value) ? value : null;
}

/**
 * The source rows of an account: each eligible key with each of its group's subscriptions (subscription groups)
 * or with the balance (other groups); subscriptions without a usable key as unavailable rows that need one; and,
 * when no balance row exists, one unavailable balance row that names the first disabled metered key's problem.
 * Subscription rows come first, then by key id; ties keep their order.
 */
export function sources(
  keys: readonly KeyRecord[],
  progress: readonly ProgressEntry[],
  checkout: Checkout | null | undefined,
  profile: Profile | null | undefined,
  now = Date.now(),
): SourceRow[] {
  const plans = Array.isArray(checkout?.plans) ? checkout.plans.filter(isRecord) : [];
  const planName = (groupId: unknown) => {
    const name = plans.find((plan) => plan.group_id === groupId)?.name;
    return typeof name === "string" && name !== "" ? name : undefined;
  };
  const balance = amountOr0(profile?.balance) + amountOr0(profile?.gift_balance);
  const entries = progress.filter((entry) => isRecord(entry) && isRecord(entry.subscription));
  const rows: SourceRow[] = [];

  for (const key of keys) {
    if (!eligible(key, now)) continue;
    const pairs: (ProgressEntry | undefined)[] = isSubscriptionKey(key)
      ? entries.filter((entry) => entry.subscription?.group_id === key.group_id)
      : [undefined];
    for (const entry of pairs) {
      const left = entry ? subscriptionLeft(entry) : balance;
      if (left !== null && !Number.isFinite(left)) continue;
      const expired = entry ? subscriptionExpired(entry, now) : false;
      if (entry && !expired && entry.subscription?.status !== "active") continue;
      const sub = entry?.subscription;
      rows.push(
        row({
          id: key.id,
          sub: typeof sub?.id === "number" ? sub.id : 0,
          name: entry ? (planName(key.group_id) ?? (key.group?.name || "订阅套餐")) : "按量余额",
          ...keyFields(key),
          left,
          unavailable: expired || (left !== null && left <= 0),
          expired,
          expires: sub?.expires_at ?? null,
        }),
      );
    }
  }

  const carried = new Set(rows.map((entry) => entry.sub));
  for (const entry of entries) {
    const sub = entry.subscription!;
    if ((sub.status !== "active" && sub.status !== "expired") || typeof sub.id !== "number" || carried.has(sub.id)) {
      continue;
    }
    carried.add(sub.id);
    const left = finiteOrNull(subscriptionLeft(entry));
    const expired = subscriptionExpired(entry, now);
    const groupName = typeof sub.group?.name === "string" ? sub.group.name : "";
    rows.push(
      row({
        id: 0,
        sub: sub.id,
        groupId: typeof sub.group_id === "number" ? sub.group_id : null,
        name: planName(sub.group_id) ?? (groupName || "订阅套餐"),
        group: groupName,
        left,
        unavailable: true,
        expired,
        expires: sub.expires_at ?? null,
        needsKey: !expired && (left === null || left > 0),
      }),
    );
  }

  if (!rows.some((entry) => entry.sub === 0)) {
    const dead = keys.find(
      (key) => isRecord(key) && hasPlatform(key) && !isSubscriptionKey(key) && !eligible(key, now),
    );
    if (dead) {
      let keyStatus: KeyStatus = "inactive";
      if (dead.status === "expired" || passed(dead.expires_at, now)) keyStatus = "expired";
      else if (dead.status === "quota_exhausted" || capUsedUp(dead)) keyStatus = "quota_exhausted";
      rows.push(
        row({
          id: dead.id,
          sub: 0,
          name: "按量余额",
          ...keyFields(dead),
          left: finiteOrNull(balance),
          unavailable: true,
          needsKey: true,
          expires: dead.expires_at ?? null,
          keyStatus,
        }),
      );
    }
  }

  return rows
    .map((entry, index) => ({ entry, index }))
    .sort(
      (a, b) => Number(a.entry.sub === 0) - Number(b.entry.sub === 0) || a.entry.id - b.entry.id || a.index - b.index,
    )
    .map(({ entry }) => entry);
}
