// Turning a selection into a priced quote: the method's currency and limits, the bonus of a balance recharge,
// the site's period-quota quote, the fee and the total. Amounts are exact decimals throughout.
import type { WalletMethod, WalletOverview, WalletSelection } from "../common/index.ts";
import { add, compare, type Decimal, decimalOf, mul, percentOf, roundHalfUp, roundUp, toNumber } from "./decimal.ts";
import { normalizeRechargeBonusTiers, quoteRechargeBonusExact } from "./recharge-bonus.ts";

/** A payment method with its single-order limits (0: none). */
export interface PaymentMethod extends WalletMethod {
  singleMin: number;
  singleMax: number;
}

/** The order request sent as `order` of "buy". */
export type OrderRequest = Record<string, unknown>;

/** A quote as the main process keeps it: what the page sees plus the order request. */
export interface Quote {
  id: string;
  selection: WalletSelection;
  request: OrderRequest;
  name: string;
  description: string;
  currency: string;
  total: number;
  requiresAgreement: boolean;
}

const knownNames: Record<string, string> = { alipay: "支付宝", wxpay: "微信支付" };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function limit(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

/** The checkout's usable payment methods, in their order. */
export function paymentMethods(checkout: unknown): PaymentMethod[] {
  const methods = isRecord(checkout) && isRecord(checkout.methods) ? checkout.methods : {};
  const out: PaymentMethod[] = [];
  for (const [id, raw] of Object.entries(methods)) {
    const entry = isRecord(raw) ? raw : {};
    if (entry.available === false) continue;
    const given = typeof entry.display_name === "string" ? entry.display_name.trim() : "";
    out.push({
      id,
      name: given || knownNames[id] || id,
      currency: typeof entry.currency === "string" && entry.currency ? entry.currency : "CNY",
      singleMin: limit(entry.single_min),
      singleMax: limit(entry.single_max),
    });
  }
  return out;
}

/** The standard number of decimals of a currency (ISO 4217 minor units): 2 for CNY, 0 for JPY. */
export function currencyDigits(currency: string): number {
  try {
    return new Intl.NumberFormat("en", { style: "currency", currency }).resolvedOptions().maximumFractionDigits ?? 2;
  } catch {
    return 2;
  }
}

const chineseTime = new Intl.DateTimeFormat("zh-CN", {
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});

/** What quoting needs besides the overview: the site's period-quota quote, the clock and a new id. */
export interface QuoteInputs {
  siteQuote(planId: unknown, subscriptionId: unknown): Promise<unknown>;
  now(): number;
  newId(): string;
}

const amountRefused = "请输入可充值的金额";

/** The selection's amount as an exact decimal at the currency's decimals, or the refusal. */
function balanceAmount(raw: unknown, digits: number): Decimal {
  const amount = typeof raw === "number" || typeof raw === "string" ? decimalOf(raw) : undefined;
  if (!amount || amount.units <= 0n) throw new Error(amountRefused);
  const rounded = roundHalfUp(amount, digits);
  if (compare(rounded, amount) !== 0) throw new Error(amountRefused);
  // Beyond this a JSON number no longer holds every smallest unit: no real recharge is that large.
  if (rounded.units > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error(amountRefused);
  return rounded;
}

function money(value: unknown): Decimal | undefined {
  return typeof value === "number" ? decimalOf(value) : undefined;
}

/**
 * Builds the quote of a selection from a fresh overview. Fails with the user's message when the method, the
 * amount, the plan, the site's period quote, the method's limits or the terms do not allow it.
 */
export async function buildQuote(
  overview: WalletOverview,
  selection: WalletSelection,
  inputs: QuoteInputs,
): Promise<Quote> {
  const checkout = overview.checkout;
  const method = paymentMethods(checkout).find((each) => each.id === selection?.method);
  if (!method) throw new Error("该付款方式暂不可用");
  const currency = method.currency;
  const digits = currencyDigits(currency);
  const request: OrderRequest = { payment_type: method.id, order_type: selection.kind };
  let name: string;
  let description: string;
  let amount: Decimal;
  let base: Decimal;
  if (selection.kind === "balance") {
    if (checkout.balance_disabled === true) throw new Error(amountRefused);
    amount = balanceAmount(selection.amount, digits);
    name = "余额充值";
    const bonus = quoteRechargeBonusExact(
      normalizeRechargeBonusTiers(checkout.recharge_bonus_tiers),
      toNumber(amount),
      {
        multiplier: checkout.balance_recharge_multiplier,
        mode: checkout.recharge_bonus_mode === "discount" ? "discount" : "bonus",
        currencyDigits: digits,
      },
    );
    base = bonus.payBase;
    description = `预计到账 ${toNumber(bonus.credited)} 额度`;
  } else if (selection.kind === "subscription" || selection.kind === "subscription_quota") {
    const plans = Array.isArray(checkout.plans) ? checkout.plans.filter(isRecord) : [];
    const plan = plans.find((each) => each.id === selection.plan && each.for_sale !== false);
    if (!plan) throw new Error("套餐已下架，请刷新商品");
    request.plan_id = plan.id;
    name = typeof plan.name === "string" ? plan.name : "";
    if (selection.kind === "subscription_quota") {
      const answer = await inputs.siteQuote(plan.id, selection.sub);
      const q = isRecord(answer) ? answer : {};
      const expires = typeof q.expires_at === "string" ? Date.parse(q.expires_at) : Number.NaN;
      const price = money(q.price);
      if (!(expires > inputs.now()) || q.currency !== currency || !price || price.units <= 0n)
        throw new Error("加购资格或付款币种发生变化，请重新选择");
      request.subscription_id = q.subscription_id ?? selection.sub;
      request.expected_quota_usd = q.quota_usd;
      request.expected_period_start = q.period_start;
      request.expected_expires_at = q.expires_at;
      name = `${typeof q.plan_name === "string" ? q.plan_name : name} · 本期加购`;
      amount = price;
      base = price;
      description = `${String(q.quota_usd ?? "")} 额度 · 截至 ${chineseTime.format(expires)}`;
    } else {
      const price = money(plan.price);
      if (!price || price.units <= 0n) throw new Error("套餐已下架，请刷新商品");
      amount = price;
      const rate = money(checkout.subscription_usd_to_cny_rate);
      base = roundHalfUp(currency === "CNY" && rate && rate.units > 0n ? mul(price, rate) : price, digits);
      description = typeof plan.description === "string" ? plan.description : "";
    }
  } else {
    throw new Error("请选择商品");
  }
  const min = decimalOf(method.singleMin) as Decimal;
  const max = decimalOf(method.singleMax) as Decimal;
  if ((min.units > 0n && compare(base, min) < 0) || (max.units > 0n && compare(base, max) > 0))
    throw new Error("金额超出该付款方式的单笔范围");
  if (overview.requiresAgreement && !overview.revision) throw new Error("购买条款暂不可用，请刷新");
  request.amount = toNumber(amount);
  if (overview.revision) request.agreement = { revision: overview.revision, language: "zh" };
  const rate = money(checkout.recharge_fee_rate);
  const fee = rate && rate.units > 0n ? roundUp(percentOf(mul(base, rate)), digits) : { units: 0n, scale: 0 };
  return {
    id: inputs.newId(),
    selection,
    request,
    name,
    description,
    currency,
    total: toNumber(roundHalfUp(add(base, fee), digits)),
    requiresAgreement: overview.requiresAgreement,
  };
}

/** An order's status label, first match wins. */
export function orderStatus(order: Record<string, unknown>): string {
  const status = typeof order.status === "string" ? order.status : "";
  if (order.completed_at && status === "COMPLETED") return "已到账";
  if (order.paid_at && ["PENDING", "FAILED", "EXPIRED", "CANCELLED", "COMPLETED"].includes(status))
    return "已付款，正在到账";
  return statusLabels[status] ?? status;
}

const statusLabels: Record<string, string> = {
  PENDING: "待付款",
  PAID: "已付款，正在到账",
  RECHARGING: "已付款，正在到账",
  COMPLETED: "已到账",
  EXPIRED: "已过期",
  CANCELLED: "已取消",
  FAILED: "订单处理失败",
  REFUND_PENDING: "已收款，等待退款核实",
  REFUND_REQUESTED: "已申请退款",
  REFUNDING: "退款处理中",
  REFUNDED: "已退款",
  PARTIALLY_REFUNDED: "已部分退款",
  REFUND_FAILED: "退款待处理",
};
