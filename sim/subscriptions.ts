/*
 * Works out a subscription's daily, weekly and monthly spending windows from its group's limits
 * and its own usage, with resets at UTC midnight.
 */
import type { SimGroup, SimSubscription } from "./fixture.ts";

/** One usage window of a subscription as the progress answer shows it. */
export interface SimWindow {
  limit_usd: number;
  used_usd: number;
  remaining_usd: number;
  resets_at: string;
}

/**
 * Keeps six decimals, dropping binary noise: 0.1 + 0.2 gives 0.3.
 */
const round = (n: number) => Math.round(n * 1e6) / 1e6;

function nextReset(now: number, kind: "daily" | "weekly" | "monthly"): string {
  const d = new Date(now);
  if (kind === "daily")
    return new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate() + 1)).toISOString();
  if (kind === "weekly") {
    // Days until next Monday: Sunday gives 7 - 6 = 1, Monday a full 7.
    const days = 7 - ((d.getUTCDay() + 6) % 7);
    return new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate() + days)).toISOString();
  }
  // Date.UTC carries overflow, so December's month 12 becomes January of the next year.
  return new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 1)).toISOString();
}

/** The windows that the subscription's group limits (a window without a limit is absent). */
export function windowsOf(
  sub: SimSubscription,
  group: SimGroup,
  now = Date.now(),
): { daily?: SimWindow; weekly?: SimWindow; monthly?: SimWindow } {
  const out: { daily?: SimWindow; weekly?: SimWindow; monthly?: SimWindow } = {};
  // Extra quota raises only a numeric monthly limit; without one the window stays absent.
  const limits = {
    daily: [group.daily_limit_usd, sub.daily_used_usd],
    weekly: [group.weekly_limit_usd, sub.weekly_used_usd],
    monthly: [
      typeof group.monthly_limit_usd === "number" ? group.monthly_limit_usd + (sub.extra_quota_usd ?? 0) : null,
      sub.monthly_used_usd,
    ],
  } as const;
  for (const kind of ["daily", "weekly", "monthly"] as const) {
    const [limit, used] = limits[kind];
    if (typeof limit !== "number" || limit <= 0) continue;
    // Overspending leaves zero remaining: limit 10 and used 12.5 give 0, while used_usd still
    // shows 12.5.
    out[kind] = {
      limit_usd: limit,
      used_usd: round(used),
      remaining_usd: round(Math.max(0, limit - used)),
      resets_at: nextReset(now, kind),
    };
  }
  return out;
}
