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
  let changed = false;
  for (const item of items) {
    if (item.state === "settled" || !item.requestId) continue;
    const row = rows.find(
      (candidate) => candidate.request_id === item.requestId && String(candidate.api_key_id) === String(item.keyId),
    );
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

const money = new Intl.NumberFormat("zh-CN", { maximumFractionDigits: 10, useGrouping: false });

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
  let sum = 0;
  let pending = 0;
  let unknown = 0;
  let settled = 0;
  const lines = counted.map((item) => {
    let source = item.source;
    let state: string;
    if (item.state === "settled") {
      source = item.billedSub === 0 ? "按量余额" : item.source || "套餐";
      sum += item.amount ?? 0;
      settled += 1;
      state = `$${money.format(item.amount ?? 0)}`;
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
    label = pending + unknown === 0 ? `本轮花费 $${money.format(sum)}` : `本轮已确认 $${money.format(sum)}，其余待确认`;
  } else {
    label = pending > 0 ? "正在统计本轮花费" : "本轮花费待官网确认";
  }
  return { label, pending, unknown, settled, details: lines.join("\n") };
}
