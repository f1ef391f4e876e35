// Settling a turn's charge items against the gateway's bills, and the receipt a user message shows from them.
import type { ViewReceipt } from "../common/index.ts";
import type { ChargeItem } from "../core/index.ts";

/** A bill row as the gateway's receipts operation or the bill portal give it. */
export interface BillRow {
  id?: unknown;
  request_id?: unknown;
  api_key_id?: unknown;
  subscription_id?: unknown;
  actual_cost?: unknown;
}

// Costs are read only in decimal notation (digits, an optional fraction and exponent): a text such as "0x10" or
// "Infinity" that `Number` would still read is no cost anyone bills, and taking it could show a wrong total.
const decimalText = /^(\d+)(?:\.(\d*))?(?:e([+-]?\d+))?$|^\.(\d+)(?:e([+-]?\d+))?$/i;
// Already the plain form `plainDecimal` gives, as almost every bill's cost is.
const plainForm = /^(?:0|[1-9]\d*)(?:\.\d*[1-9])?$/;
// Past this many digits a cost is not a bill's number but noise; it leaves the item pending.
const longestCost = 64;

/** A non-negative decimal in plain notation without needless zeros ("0.25", "3", "0.0000003"), or null. */
function plainDecimal(text: string): string | null {
  const parts = decimalText.exec(text);
  if (!parts) return null;
  const whole = parts[1] ?? "";
  const fraction = parts[2] ?? parts[4] ?? "";
  const exponent = Number(parts[3] ?? parts[5] ?? 0);
  if (!Number.isSafeInteger(exponent) || Math.abs(exponent) > longestCost) return null;
  const digits = (whole + fraction).replace(/^0+/, "");
  if (digits === "") return "0";
  // The point sits `point` digits from the left of `whole + fraction`.
  let point = whole.length + exponent - ((whole + fraction).length - digits.length);
  let body = digits;
  if (point > body.length) body += "0".repeat(point - body.length);
  if (point <= 0) {
    body = "0".repeat(1 - point) + body;
    point = 1;
  }
  const integer = body.slice(0, point).replace(/^0+(?=\d)/, "");
  const rest = body.slice(point).replace(/0+$/, "");
  if (integer.length + rest.length > longestCost) return null;
  return rest ? `${integer}.${rest}` : integer;
}

/**
 * A bill's cost as the exact decimal it was written as, or null when it is not a usable cost: not a number or a
 * text, blank, not a finite number, or negative. A number reads as the shortest decimal that gives it back, which
 * is the decimal the site's JSON held whenever that had at most 17 significant digits.
 */
export function exactCost(value: unknown): string | null {
  if (typeof value === "number") {
    if (!Number.isFinite(value) || value < 0) return null;
    const text = String(value);
    return plainForm.test(text) ? text : plainDecimal(text);
  }
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (text.length <= longestCost && plainForm.test(text)) return text;
  if (text === "" || text.length > longestCost || !Number.isFinite(Number(text))) return null;
  return plainDecimal(text.startsWith("+") ? text.slice(1) : text);
}

/**
 * Settles, in place, the items a bill row matches (same request id and key); gives true when any item changed.
 * Rows with a missing, blank, non-numeric or negative cost are ignored, leaving the item for a later match.
 */
export function matchBills(items: ChargeItem[], rows: readonly BillRow[]): boolean {
  // One index of the rows by request id, in their order (a lone row stands for itself, so the common case
  // allocates no list), so a batch costs one pass over each side.
  const byRequest = new Map<unknown, BillRow | BillRow[]>();
  for (const row of rows) {
    const same = byRequest.get(row.request_id);
    if (same === undefined) byRequest.set(row.request_id, row);
    else if (Array.isArray(same)) same.push(row);
    else byRequest.set(row.request_id, [same, row]);
  }
  let changed = false;
  for (const item of items) {
    if (item.state === "settled" || !item.requestId) continue;
    const key = String(item.keyId);
    const same = byRequest.get(item.requestId);
    const row = Array.isArray(same)
      ? same.find((candidate) => String(candidate.api_key_id) === key)
      : same && String(same.api_key_id) === key
        ? same
        : undefined;
    const cost = row ? exactCost(row.actual_cost) : null;
    if (!row || cost === null) continue;
    item.amount = cost;
    item.billedSub = Number.isSafeInteger(row.subscription_id) ? (row.subscription_id as number) : 0;
    // Only an id the row really names is kept; a site's odd value is no bill id.
    if (typeof row.id === "string" || (typeof row.id === "number" && Number.isFinite(row.id))) item.billId = row.id;
    item.state = "settled";
    changed = true;
  }
  return changed;
}

const places = 10;
const unit = 10n ** BigInt(places);

/**
 * A stored amount as an exact count of 1e-10 dollars (half up): the decimal text it is stored as, or, in records
 * written before amounts were kept as text, the decimal its number prints as.
 */
function units(amount: string | number | undefined): bigint {
  const text = amount === undefined ? null : exactCost(amount);
  if (text === null) return 0n;
  const [whole, fraction = ""] = text.split(".");
  const kept = BigInt(whole + fraction.slice(0, places).padEnd(places, "0"));
  return fraction.length > places && fraction[places] >= "5" ? kept + 1n : kept;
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
    // Above zero as stored, not as shown: a debit too small for ten places is still evidence of one.
    const settledDebit =
      item.state === "settled" && item.amount !== undefined && (exactCost(item.amount) ?? "0") !== "0";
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
      const amount = units(item.amount);
      sum += amount;
      settled += 1;
      state = `$${money(amount)}`;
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
