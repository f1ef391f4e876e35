// Settling a turn's charge items against the gateway's bills, and the receipt a user message shows from them.
import type { ViewReceipt } from "../common/index.ts";
import type { ChargeItem } from "../core/index.ts";

/** A bill row as the gateway's receipts operation or the bill portal give it. */
export interface BillRow {
  id?: string | number;
  request_id?: unknown;
  api_key_id?: unknown;
  subscription_id?: unknown;
  actual_cost?: unknown;
}

function costOf(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) && value >= 0 ? value : null;
  if (typeof value !== "string" || value.trim() === "") return null;
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

/**
 * Settles, in place, the items a bill row matches (same request id and key); gives true when any item changed.
 * Rows with a missing, blank, non-numeric or negative cost are ignored, leaving the item for a later match.
 */
export function matchBills(items: ChargeItem[], rows: readonly BillRow[]): boolean {
  // One index of the rows by request id (the first row of each wins), so a batch costs one pass over each side.
  const byRequest = new Map<unknown, BillRow[]>();
  for (const row of rows) {
    const same = byRequest.get(row.request_id);
    if (same) same.push(row);
    else byRequest.set(row.request_id, [row]);
  }
  let changed = false;
  for (const item of items) {
    if (item.state === "settled" || !item.requestId) continue;
    const key = String(item.keyId);
    const row = byRequest.get(item.requestId)?.find((candidate) => String(candidate.api_key_id) === key);
    const cost = row ? costOf(row.actual_cost) : null;
    if (!row || cost === null) continue;
    item.amount = cost;
    item.billedSub = typeof row.subscription_id === "number" ? row.subscription_id : 0;
    if (row.id !== undefined) item.billId = row.id;
    item.state = "settled";
    changed = true;
  }
  return changed;
}

const places = 10;
const unit = 10n ** BigInt(places);

/** An amount as an exact count of 1e-10 dollars, read from the decimal the number is written as (half up). */
function units(amount: number): bigint {
  const written = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/i.exec(String(amount));
  if (!written) return 0n;
  const digits = written[1] + (written[2] ?? "");
  const shift = places - (written[2]?.length ?? 0) + Number(written[3] ?? 0);
  if (shift >= 0) return BigInt(digits) * 10n ** BigInt(shift);
  const divisor = 10n ** BigInt(-shift);
  const whole = BigInt(digits);
  return whole / divisor + (whole % divisor >= divisor / 2n ? 1n : 0n);
}

/** Dollars from 1e-10 units, at most ten decimals, no trailing zeros (the form zh-CN numbers take). */
function money(count: bigint): string {
  const whole = count / unit;
  const fraction = (count % unit).toString().padStart(places, "0").replace(/0+$/, "");
  return fraction ? `${whole}.${fraction}` : String(whole);
}

function kindText(kind: ChargeItem["kind"]): string {
  if (kind === "review") return "自动审批";
  if (kind === "compaction") return "对话压缩";
  return "模型回答";
}

/** The receipt of one user message's charges, or null when nothing counts. */
export function receiptSummary(charges: readonly ChargeItem[] | null | undefined): ViewReceipt | null {
  if (!charges?.length) return null;
  const counted: ChargeItem[] = [];
  const byRequest = new Map<string, number>();
  for (const item of charges) {
    const settledDebit = item.state === "settled" && (item.amount ?? 0) > 0;
    if ((item.http ?? 0) >= 400 && !settledDebit) continue;
    if (!item.requestId) {
      counted.push(item);
      continue;
    }
    const same = `${item.site}/${item.keyId}/${item.requestId}`;
    const at = byRequest.get(same);
    if (at === undefined) {
      byRequest.set(same, counted.length);
      counted.push(item);
    } else if (item.state === "settled" && counted[at].state !== "settled") {
      counted[at] = item;
    }
  }
  let sum = 0n;
  let pending = 0;
  let unknown = 0;
  let settled = 0;
  const lines = counted.map((item) => {
    let source = item.source;
    let state: string;
    if (item.state === "settled") {
      source = item.billedSub === 0 ? "按量余额" : item.source || "套餐";
      sum += units(item.amount ?? 0);
      settled += 1;
      state = `$${money(units(item.amount ?? 0))}`;
    } else if (item.requestId) {
      pending += 1;
      state = "等待官网账单";
    } else {
      unknown += 1;
      state = "费用尚未确认";
    }
    return [kindText(item.kind), source, state, item.requestId].filter(Boolean).join(" · ");
  });
  if (lines.length === 0) return null;
  let label: string;
  if (settled > 0) {
    label = pending + unknown === 0 ? `本轮花费 $${money(sum)}` : `本轮已确认 $${money(sum)}，其余待确认`;
  } else {
    label = pending > 0 ? "正在统计本轮花费" : "本轮花费待官网确认";
  }
  return { label, pending, unknown, settled, details: lines.join("\n") };
}
