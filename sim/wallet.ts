import { nextId, type SimAccount, type SimFixture, type SimOrder, type SimPlan } from "./fixture.ts";
import { randomId } from "./streams/wire.ts";

/** A refusal of an account op: HTTP status, Chinese message, reason code and extra body fields. */
export class OpRefusal extends Error {
  status: number;
  reason: string;
  extra: Record<string, unknown>;
  constructor(status: number, message: string, reason: string, extra: Record<string, unknown> = {}) {
    super(message);
    this.status = status;
    this.reason = reason;
    this.extra = extra;
  }
}

// Money is fixed point: whole numbers of 10^-12 units, read from each JSON number's own decimal text, so the site
// neither gains nor loses a cent to binary fractions.
const SCALE = 12;
const ONE = 10n ** BigInt(SCALE);

/** A JSON number as fixed-point units (finer digits than 10^-12 are cut off; the site never sees such amounts). */
export function units(value: number): bigint {
  const [mantissa, exp = "0"] = String(value).toLowerCase().split("e");
  const negative = mantissa.startsWith("-");
  const [int, frac = ""] = (negative ? mantissa.slice(1) : mantissa).split(".");
  const shift = SCALE + Number(exp);
  const digits = int + frac;
  const point = int.length + shift;
  let whole: bigint;
  if (point <= 0) whole = 0n;
  else if (point >= digits.length) whole = BigInt(digits) * 10n ** BigInt(point - digits.length);
  else whole = BigInt(digits.slice(0, point));
  return negative ? -whole : whole;
}

/** Fixed-point units back to the JSON number that writes them. */
export function fromUnits(value: bigint): number {
  const negative = value < 0n;
  const text = (negative ? -value : value).toString().padStart(SCALE + 1, "0");
  return Number(`${negative ? "-" : ""}${text.slice(0, -SCALE)}.${text.slice(-SCALE)}`);
}

function step(digits: number): bigint {
  return 10n ** BigInt(SCALE - digits);
}

/** Half-up rounding of units at `digits` decimals, as the gateway's own money code does it. */
function roundUnits(value: bigint, digits = 2): bigint {
  const s = step(digits);
  const rest = ((value % s) + s) % s;
  const down = value - rest;
  return rest * 2n >= s ? down + s : down;
}

function ceilUnits(value: bigint, digits = 2): bigint {
  const s = step(digits);
  const rest = ((value % s) + s) % s;
  return rest === 0n ? value : value - rest + s;
}

/** Product of fixed-point units. */
function times(a: bigint, b: bigint): bigint {
  return (a * b) / ONE;
}

/** Half-up rounding at `digits` decimals of a JSON number. */
export function roundMoney(value: number, digits = 2): number {
  return fromUnits(roundUnits(units(value), digits));
}

const hasTwoDecimals = (value: number) => units(value) % step(2) === 0n;

/**
 * Balance recharge pricing: what is paid (`payBase`) and what it credits, split into `balance` and `gift`
 * (the bonus, or in discount mode the value of the discount, so that the whole credit is the full amount's).
 */
export function balanceQuote(
  fixture: SimFixture,
  amount: number,
  currency = "CNY",
): { payBase: number; balance: number; gift: number } {
  const c = fixture.checkout;
  const paid = units(amount);
  const multiplier = c.balance_recharge_multiplier > 0 ? units(c.balance_recharge_multiplier) : ONE;
  const base = roundUnits(times(paid, multiplier));
  const reach = paid + units(1e-9);
  const tier = [...c.recharge_bonus_tiers]
    .filter((t) => units(t.min_amount) <= reach)
    .sort((a, b) => b.min_amount - a.min_amount)[0];
  const plain = { payBase: amount, balance: fromUnits(base), gift: 0 };
  if (!tier || !(tier.bonus_percent > 0)) return plain;
  const percent = units(tier.bonus_percent);
  const hundred = 100n * ONE;
  if (c.recharge_bonus_mode === "discount") {
    if (percent >= hundred) return plain;
    const payBase = roundUnits(times(paid, hundred - percent) / 100n, currencyDigits(currency));
    if (payBase <= 0n || payBase >= paid) return plain;
    const paidCredit = roundUnits(times(payBase, multiplier));
    const gap = roundUnits(base - paidCredit);
    const gift = gap > 0n ? gap : 0n;
    return { payBase: fromUnits(payBase), balance: fromUnits(base - gift), gift: fromUnits(gift) };
  }
  return { payBase: amount, balance: fromUnits(base), gift: fromUnits(roundUnits(times(base, percent) / 100n)) };
}

/** Fee of a base price at the checkout's rate (per cent), rounded up to the cent. */
export function feeOf(fixture: SimFixture, base: number): number {
  const rate = fixture.checkout.recharge_fee_rate;
  if (!(rate > 0)) return 0;
  return fromUnits(ceilUnits(times(units(base), units(rate)) / 100n));
}

/** Sum of two JSON numbers at `digits` decimals, half up. */
export function sumMoney(a: number, b: number, digits = 2): number {
  return fromUnits(roundUnits(units(a) + units(b), digits));
}

/** Product of two JSON numbers at `digits` decimals, half up. */
export function productMoney(a: number, b: number, digits = 2): number {
  return fromUnits(roundUnits(times(units(a), units(b)), digits));
}

const minorDigits: Record<string, number> = { JPY: 0, KRW: 0 };
function currencyDigits(code: string): number {
  return minorDigits[code] ?? 2;
}

function period(sub: { starts_at: string; expires_at: string }, now: number): { start: string; end: string } {
  const d = new Date(now);
  const monthStart = Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1);
  const monthEnd = Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 1);
  return {
    start: new Date(Math.max(monthStart, Date.parse(sub.starts_at))).toISOString(),
    end: new Date(Math.min(monthEnd, Date.parse(sub.expires_at))).toISOString(),
  };
}

/** The add-on quote of a subscription's current period ("quote"). */
export function addonQuote(
  fixture: SimFixture,
  user: SimAccount,
  planId: unknown,
  subscriptionId: unknown,
  now: number,
) {
  const sub = fixture.subscriptions.find((s) => s.id === subscriptionId && s.user_id === user.id);
  if (sub?.status !== "active" || Date.parse(sub.expires_at) <= now)
    throw new OpRefusal(400, "该订阅当前无法加购", "SUBSCRIPTION_INVALID");
  const plan = fixture.plans.find((p) => p.id === planId);
  if (!plan || plan.group_id !== sub.group_id || !plan.for_sale || !plan.addon)
    throw new OpRefusal(400, "该套餐不支持本期加购", "ADDON_UNAVAILABLE");
  const { start, end } = period(sub, now);
  return {
    subscription_id: sub.id,
    plan_id: plan.id,
    plan_name: plan.name,
    quota_usd: plan.addon.quota_usd,
    period_start: start,
    expires_at: end,
    price: productMoney(plan.addon.price, fixture.checkout.subscription_usd_to_cny_rate),
    currency: "CNY",
  };
}

/** An order as the site answers it, after moving an unpaid order past its deadline to EXPIRED. */
export function orderView(order: SimOrder, now: number): SimOrder {
  if (order.status === "PENDING" && Date.parse(order.expires_at) <= now) order.status = "EXPIRED";
  const { user_id: _user, intent: _intent, ...rest } = order;
  return rest as SimOrder;
}

const notCreated = { purchase_status: "not_created" };

/** Checks an order request and prices it in the method's currency; refusals say that no order was created. */
function price(fixture: SimFixture, user: SimAccount, request: Record<string, unknown>, now: number) {
  const method = fixture.checkout.methods[String(request.payment_type)];
  if (!method?.available) throw new OpRefusal(400, "该付款方式暂不可用", "PAYMENT_UNAVAILABLE", notCreated);
  const amount = request.amount;
  if (typeof amount !== "number" || !Number.isFinite(amount) || amount <= 0 || !hasTwoDecimals(amount))
    throw new OpRefusal(400, "金额无效", "INVALID_AMOUNT", notCreated);
  const settings = fixture.settings;
  if (settings.login_agreement_enabled) {
    const agreement = request.agreement as { revision?: unknown } | undefined;
    if (agreement?.revision !== settings.login_agreement_revision)
      throw new OpRefusal(400, "购买条款已更新，请重新确认", "AGREEMENT_REQUIRED", notCreated);
  }
  const rate = fixture.checkout.subscription_usd_to_cny_rate;
  let plan: SimPlan | undefined;
  let base: number;
  let credit = { base: 0, bonus: 0 };
  let quota: ReturnType<typeof addonQuote> | undefined;
  switch (request.order_type) {
    case "balance": {
      if (fixture.checkout.balance_disabled)
        throw new OpRefusal(400, "余额充值暂不可用", "BALANCE_DISABLED", notCreated);
      if (amount < fixture.checkout.global_min)
        throw new OpRefusal(400, "金额低于最低充值金额", "INVALID_AMOUNT", notCreated);
      const q = balanceQuote(fixture, amount, method.currency);
      base = q.payBase;
      credit = { base: q.balance, bonus: q.gift };
      break;
    }
    case "subscription": {
      plan = fixture.plans.find((p) => p.id === request.plan_id);
      if (!plan?.for_sale) throw new OpRefusal(400, "套餐已下架", "PLAN_UNAVAILABLE", notCreated);
      if (Math.abs(plan.price - amount) > 1e-9)
        throw new OpRefusal(409, "套餐价格已变化，请刷新后重试", "PRICE_CHANGED", notCreated);
      base = method.currency === "CNY" && rate > 0 ? productMoney(plan.price, rate) : plan.price;
      break;
    }
    case "subscription_quota": {
      quota = addonQuote(fixture, user, request.plan_id, request.subscription_id, now);
      plan = fixture.plans.find((p) => p.id === request.plan_id);
      if (
        request.expected_quota_usd !== quota.quota_usd ||
        request.expected_period_start !== quota.period_start ||
        request.expected_expires_at !== quota.expires_at ||
        Math.abs(quota.price - amount) > 1e-9
      )
        throw new OpRefusal(409, "加购内容已变化，请重新选择", "QUOTE_CHANGED", notCreated);
      if (quota.currency !== method.currency)
        throw new OpRefusal(400, "付款币种不一致", "CURRENCY_MISMATCH", notCreated);
      base = quota.price;
      break;
    }
    default:
      throw new OpRefusal(400, "不支持的订单类型", "INVALID_ORDER_TYPE", notCreated);
  }
  if ((method.single_min > 0 && base < method.single_min) || (method.single_max > 0 && base > method.single_max))
    throw new OpRefusal(400, "金额超出该付款方式的单笔范围", "AMOUNT_OUT_OF_RANGE", notCreated);
  return { plan, quota, credit, currency: method.currency, payAmount: sumMoney(base, feeOf(fixture, base)) };
}

/** Creates the order of a purchase intent, or gives the order the same intent already made ("buy"). */
export function buy(
  fixture: SimFixture,
  user: SimAccount,
  origin: string,
  intent: unknown,
  request: unknown,
  now: number,
): SimOrder {
  if (typeof intent !== "string" || !/^[0-9a-f-]{36}$/i.test(intent))
    throw new OpRefusal(400, "缺少购买意图编号", "INTENT_REQUIRED", notCreated);
  if (!request || typeof request !== "object" || Array.isArray(request))
    throw new OpRefusal(400, "缺少订单内容", "ORDER_REQUIRED", notCreated);
  const existing = fixture.orders.find((o) => o.user_id === user.id && o.intent === intent);
  if (existing) return existing;
  const r = request as Record<string, unknown>;
  const priced = price(fixture, user, r, now);
  const stamp = new Date(now).toISOString().replace(/\D/g, "").slice(0, 14);
  const trade = `MRV${stamp}${randomId(6).toUpperCase()}`;
  const payUrl = `${origin}/payment/pay?trade=${trade}`;
  const type = String(r.order_type);
  const order: SimOrder = {
    id: nextId(fixture.orders),
    user_id: user.id,
    intent,
    out_trade_no: trade,
    order_type: type,
    payment_type: String(r.payment_type),
    plan_id: priced.plan?.id ?? null,
    plan_name: priced.quota ? `${priced.quota.plan_name} · 本期加购` : (priced.plan?.name ?? "余额充值"),
    subscription_id: priced.quota?.subscription_id ?? null,
    status: "PENDING",
    amount: r.amount as number,
    pay_amount: priced.payAmount,
    currency: priced.currency,
    quota_usd: priced.quota?.quota_usd ?? null,
    credit_usd: type === "balance" ? priced.credit.base : null,
    bonus_usd: type === "balance" ? priced.credit.bonus : null,
    created_at: new Date(now).toISOString(),
    expires_at: new Date(now + 15 * 60_000).toISOString(),
    paid_at: null,
    completed_at: null,
    qr_code: payUrl,
    pay_url: payUrl,
    create_unconfirmed: false,
    refund_reason: null,
  };
  fixture.orders.push(order);
  return order;
}

/** The payment provider reports the order paid; the site credits it at once. */
export function payOrder(fixture: SimFixture, order: SimOrder, now: number): void {
  if (order.status !== "PENDING" || Date.parse(order.expires_at) <= now) return;
  order.status = "PAID";
  order.paid_at = new Date(now).toISOString();
  fulfil(fixture, order, now);
}

/** Credits a paid order: balance (bonus as gift balance), a new or extended subscription, or period quota. */
export function fulfil(fixture: SimFixture, order: SimOrder, now: number): void {
  if (order.status !== "PAID" && order.status !== "RECHARGING") return;
  const user = fixture.accounts.find((a) => a.id === order.user_id);
  if (!user) return;
  if (order.order_type === "balance") {
    user.balance = sumMoney(user.balance, order.credit_usd ?? order.amount, 6);
    user.gift_balance = sumMoney(user.gift_balance, order.bonus_usd ?? 0, 6);
  } else if (order.order_type === "subscription") {
    const plan = fixture.plans.find((p) => p.id === order.plan_id);
    if (!plan) return;
    const days = plan.validity_days * 86_400_000;
    const sub = fixture.subscriptions.find(
      (s) =>
        s.user_id === user.id &&
        s.group_id === plan.group_id &&
        s.status === "active" &&
        Date.parse(s.expires_at) > now,
    );
    if (sub) sub.expires_at = new Date(Date.parse(sub.expires_at) + days).toISOString();
    else {
      fixture.subscriptions.push({
        id: nextId(fixture.subscriptions),
        user_id: user.id,
        group_id: plan.group_id,
        status: "active",
        starts_at: new Date(now).toISOString(),
        expires_at: new Date(now + days).toISOString(),
        daily_used_usd: 0,
        weekly_used_usd: 0,
        monthly_used_usd: 0,
      });
    }
  } else if (order.order_type === "subscription_quota") {
    const sub = fixture.subscriptions.find((s) => s.id === order.subscription_id);
    if (sub) sub.extra_quota_usd = (sub.extra_quota_usd ?? 0) + (order.quota_usd ?? 0);
  }
  order.status = "COMPLETED";
  order.completed_at = new Date(now).toISOString();
}
