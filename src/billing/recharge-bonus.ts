// Recharge bonus tiers: reading them from the checkout, validating, finding the tier an amount reaches, quoting a
// balance recharge, and the texts an editor or a display of tiers needs. Pure; all money is exact decimals
// (`decimal.ts`), so a half always rounds up and no product gains or loses a cent.
import {
  add,
  compare,
  type Decimal,
  decimalOf,
  decimalText,
  fixed,
  mul,
  percentOf,
  roundHalfUp,
  sub,
  toNumber,
  zero,
} from "./decimal.ts";

export const MAX_RECHARGE_BONUS_TIERS = 20;
export const MAX_RECHARGE_BONUS_PERCENT = 1000;
export const AMOUNT_EPSILON = 1e-9;
export const BALANCE_RECHARGE_MULTIPLIER_MAX_DECIMALS = 6;

/** A threshold of the paid amount and the percentage it earns. */
export interface RechargeBonusTier {
  min_amount: number;
  bonus_percent: number;
}

export type RechargeBonusMode = "bonus" | "discount";

/** What a balance recharge costs and brings. */
export interface RechargeQuote {
  mode: string;
  /** The percentage applied, 0 when none. */
  percent: number;
  /** The amount to pay. */
  payBase: number;
  /** Credit value of the paid amount before any bonus. */
  base: number;
  bonus: number;
  credited: number;
  tier: RechargeBonusTier | null;
}

export interface RechargeQuoteOptions {
  multiplier?: unknown;
  mode?: unknown;
  currencyDigits?: unknown;
}

const epsilon = decimalOf(AMOUNT_EPSILON) as Decimal;
const hundred: Decimal = { units: 100n, scale: 0 };
const maxPercent: Decimal = { units: BigInt(MAX_RECHARGE_BONUS_PERCENT), scale: 0 };

function finite(value: unknown): Decimal | undefined {
  return typeof value === "number" ? decimalOf(value) : undefined;
}

function positive(value: unknown): Decimal | undefined {
  const d = finite(value);
  return d && d.units > 0n ? d : undefined;
}

/** The value rounded half up at `decimals`; 0 for a value that is not a finite number. */
export function roundRechargeAmount(value: unknown, decimals = 2): number {
  const d = finite(value);
  if (!d || !Number.isInteger(decimals) || decimals < 0) return 0;
  return toNumber(roundHalfUp(d, decimals));
}

/** "discount" when the raw value, trimmed and lower-cased, is "discount"; else "bonus". */
export function normalizeRechargeBonusMode(raw: unknown): RechargeBonusMode {
  return typeof raw === "string" && raw.trim().toLowerCase() === "discount" ? "discount" : "bonus";
}

function twoDecimals(d: Decimal): boolean {
  const gap = sub(d, roundHalfUp(d, 2));
  return compare({ units: gap.units < 0n ? -gap.units : gap.units, scale: gap.scale }, epsilon) < 0;
}

/** A finite number, at least 0, with at most two decimals. */
export function isRechargeBonusMinAmountValid(value: unknown): boolean {
  const d = finite(value);
  return Boolean(d && d.units >= 0n && twoDecimals(d));
}

/** A finite number from 0 to 1000 inclusive, with at most two decimals. */
export function isRechargeBonusPercentValid(value: unknown): boolean {
  const d = finite(value);
  return Boolean(d && d.units >= 0n && compare(d, maxPercent) <= 0 && twoDecimals(d));
}

/** Valid, and below 100 in discount mode. */
export function isRechargeBonusPercentValidForMode(value: unknown, mode: unknown): boolean {
  if (!isRechargeBonusPercentValid(value)) return false;
  return mode !== "discount" || compare(finite(value) as Decimal, hundred) < 0;
}

function thresholdKey(value: number): string {
  return fixed(decimalOf(value) as Decimal, 2);
}

interface Candidate {
  min: number;
  percent: number;
}

function tierList(rows: Candidate[]): RechargeBonusTier[] {
  const seen = new Set<string>();
  const kept: RechargeBonusTier[] = [];
  for (const row of rows) {
    if (!isRechargeBonusMinAmountValid(row.min) || !isRechargeBonusPercentValid(row.percent)) continue;
    const key = thresholdKey(row.min);
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push({ min_amount: row.min, bonus_percent: row.percent });
  }
  // Array sort is stable: equal thresholds keep their order.
  return kept.sort((a, b) => compare(decimalOf(a.min_amount) as Decimal, decimalOf(b.min_amount) as Decimal));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Lenient reading of the gateway's tiers: missing, null and "" are invalid; anything else becomes a number. */
export function normalizeRechargeBonusTiers(raw: unknown): RechargeBonusTier[] {
  if (!Array.isArray(raw)) return [];
  const read = (value: unknown) => (value === undefined || value === null || value === "" ? Number.NaN : Number(value));
  return tierList(
    raw.filter(isRecord).map((entry) => ({ min: read(entry.min_amount), percent: read(entry.bonus_percent) })),
  );
}

/** Rows of an editor as a tier list: missing and null are invalid, an empty text is 0. */
export function sanitizeRechargeBonusTiersForSubmit(rows: unknown): RechargeBonusTier[] {
  if (!Array.isArray(rows)) return [];
  const read = (value: unknown) => (value === undefined || value === null ? Number.NaN : Number(value));
  return tierList(
    Array.from(rows, (row) => {
      const entry = isRecord(row) ? row : {};
      return { min: read(entry.min_amount), percent: read(entry.bonus_percent) };
    }),
  );
}

/** The row at `index` has a valid threshold that another row with a valid threshold repeats. */
export function isDuplicateRechargeBonusMinAmount(rows: unknown, index: number): boolean {
  if (!Array.isArray(rows)) return false;
  const minOf = (row: unknown) => {
    const value = isRecord(row) ? row.min_amount : undefined;
    const n = value === undefined || value === null || value === "" ? Number.NaN : Number(value);
    return isRechargeBonusMinAmountValid(n) ? thresholdKey(n) : null;
  };
  const key = minOf(rows[index]);
  if (key === null) return false;
  return rows.some((row, i) => i !== index && minOf(row) === key);
}

/** The tier an amount reaches (threshold at most amount + 1e-9, the largest; the earlier of equals), or null. */
export function matchRechargeBonusTier(tiers: readonly RechargeBonusTier[], amount: unknown): RechargeBonusTier | null {
  const paid = positive(amount);
  if (!paid || !Array.isArray(tiers)) return null;
  const reach = add(paid, epsilon);
  let best: RechargeBonusTier | null = null;
  let bestMin: Decimal | undefined;
  for (const tier of tiers) {
    const min = finite(tier?.min_amount);
    if (!min || compare(min, reach) > 0) continue;
    if (!bestMin || compare(min, bestMin) > 0) {
      best = tier;
      bestMin = min;
    }
  }
  return best;
}

function bonusOf(base: Decimal, percent: Decimal): Decimal {
  if (base.units <= 0n || percent.units <= 0n) return zero;
  return roundHalfUp(percentOf(mul(base, percent)), 2);
}

/** base × percentage / 100, rounded half up to two decimals; 0 unless both are finite and above 0. */
export function calculateRechargeBonus(base: unknown, percent: unknown): number {
  const b = positive(base);
  const p = positive(percent);
  return b && p ? toNumber(bonusOf(b, p)) : 0;
}

/** The recharge quote in exact decimals, for callers that go on computing with it. */
export interface ExactRechargeQuote {
  mode: string;
  percent: number;
  payBase: Decimal;
  base: Decimal;
  bonus: Decimal;
  credited: Decimal;
  tier: RechargeBonusTier | null;
}

/** As `quoteRechargeBonus`, with the amounts as exact decimals. */
export function quoteRechargeBonusExact(
  tiers: readonly RechargeBonusTier[],
  paidAmount: unknown,
  options: number | RechargeQuoteOptions = {},
): ExactRechargeQuote {
  const given: RechargeQuoteOptions = typeof options === "number" ? { multiplier: options } : (options ?? {});
  const mode = typeof given.mode === "string" && given.mode ? given.mode : "bonus";
  const amount = positive(paidAmount) ?? zero;
  const multiplier = positive(given.multiplier) ?? { units: 1n, scale: 0 };
  const digits =
    typeof given.currencyDigits === "number" && Number.isInteger(given.currencyDigits) && given.currencyDigits >= 0
      ? given.currencyDigits
      : 2;
  const base = roundHalfUp(mul(amount, multiplier), 2);
  const quote: ExactRechargeQuote = {
    mode,
    percent: 0,
    payBase: amount,
    base,
    bonus: zero,
    credited: base,
    tier: null,
  };
  const tier = matchRechargeBonusTier(tiers, toNumber(amount));
  const percent = tier ? positive(tier.bonus_percent) : undefined;
  if (!tier || !percent) return quote;
  quote.tier = tier;
  if (mode === "discount") {
    if (compare(percent, hundred) >= 0) return quote;
    const payBase = roundHalfUp(percentOf(mul(amount, sub(hundred, percent))), digits);
    if (payBase.units <= 0n || compare(payBase, amount) >= 0) return quote;
    const paidCredit = roundHalfUp(mul(payBase, multiplier), 2);
    const gap = roundHalfUp(sub(base, paidCredit), 2);
    quote.payBase = payBase;
    quote.bonus = gap.units > 0n ? gap : zero;
    quote.percent = tier.bonus_percent;
    return quote;
  }
  const bonus = bonusOf(base, percent);
  if (bonus.units <= 0n) return quote;
  quote.bonus = bonus;
  quote.credited = roundHalfUp(add(base, bonus), 2);
  quote.percent = tier.bonus_percent;
  return quote;
}

/**
 * Quotes a balance recharge of `paidAmount` under `tiers`: in bonus mode the amount is paid and more is credited;
 * in discount mode ("discount" exactly) the full amount is credited and less is paid. `options` is the multiplier
 * itself, or `multiplier`, `mode` and `currencyDigits` (the pay amount's decimals, 2 by default).
 */
export function quoteRechargeBonus(
  tiers: readonly RechargeBonusTier[],
  paidAmount: unknown,
  options: number | RechargeQuoteOptions = {},
): RechargeQuote {
  const q = quoteRechargeBonusExact(tiers, paidAmount, options);
  return {
    mode: q.mode,
    percent: q.percent,
    payBase: toNumber(q.payBase),
    base: toNumber(q.base),
    bonus: toNumber(q.bonus),
    credited: toNumber(q.credited),
    tier: q.tier,
  };
}

/** One interval of the tier display: from a threshold to the next (null after the last), at a percentage. */
export interface RechargeBonusInterval {
  from: number;
  to: number | null;
  percent: number;
}

/** The intervals the tiers make, with a 0 % interval from 0 when the first threshold is above 0. */
export function describeRechargeBonusIntervals(tiers: readonly RechargeBonusTier[]): RechargeBonusInterval[] {
  if (!Array.isArray(tiers) || tiers.length === 0) return [];
  const sorted = [...tiers].sort((a, b) => a.min_amount - b.min_amount);
  const out: RechargeBonusInterval[] = [];
  if (sorted[0].min_amount > 0) out.push({ from: 0, to: sorted[0].min_amount, percent: 0 });
  sorted.forEach((tier, i) => {
    out.push({ from: tier.min_amount, to: sorted[i + 1]?.min_amount ?? null, percent: tier.bonus_percent });
  });
  return out;
}

/** Two decimals without trailing zeros ("30", "7.25", "0.1"); "0" for a value that is not finite. */
export function formatRechargeBonusNumber(value: unknown): string {
  const d = finite(value);
  if (!d) return "0";
  return decimalText(roundHalfUp(d, 2));
}

/** Six decimals at most, at least two ("0.123456", "0.30", "2.00"); a value not above 0 counts as 1. */
export function formatBalanceRechargeMultiplier(value: unknown): string {
  const d = positive(value) ?? { units: 1n, scale: 0 };
  const text = decimalText(roundHalfUp(d, BALANCE_RECHARGE_MULTIPLIER_MAX_DECIMALS));
  const [whole, fraction = ""] = text.split(".");
  return `${whole}.${fraction.padEnd(2, "0")}`;
}
