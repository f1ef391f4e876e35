// The wallet: the overview, quotes, orders made through stored purchase intents, one order with its QR code,
// verifying a payment and opening the pay page. The site keeps the orders; the program keeps only the intents,
// in the account's local record, so a confirmation survives a crash and is never bought twice.
import { randomUUID } from "node:crypto";
import QRCode from "qrcode";
import type { OrderDetail, WalletOverview, WalletQuote, WalletSelection } from "../common/index.ts";
import { type AppState, type BuildConfig, type LocalRecord, type Store, saveIndex, signed } from "../core/index.ts";
import { broker } from "../gateway/index.ts";
import { buildQuote, orderStatus, paymentMethods, type Quote } from "./wallet-quote.ts";

/** What the wallet needs from the rest of the main process. */
export interface WalletServices {
  state: AppState;
  store: Store;
  config: BuildConfig;
  now(): number;
  pushState(): void;
  openExternal(url: string): Promise<void>;
}

/** A stored purchase intent: the confirmed quote, its site, and the order once the site made it. */
export interface PurchaseIntent extends Quote {
  site: string;
  orderId?: number | string;
  trade?: string;
  payUrl?: string;
  qr?: string;
}

const needsGrant = "请先用 Moravel 登录，以查看本人订单并购买";

interface Account {
  site: string;
  grant: string;
  key: string;
  local: LocalRecord | null;
}

function account(state: AppState): Account {
  const grant = state.user?.grant;
  if (!state.user || !grant) throw new Error(needsGrant);
  return { site: state.user.site, grant, key: state.accountKey, local: state.local };
}

function same(state: AppState, before: Account): boolean {
  return state.accountKey === before.key && state.user?.grant === before.grant && state.local === before.local;
}

// The last quote shown, per process state; it belongs to the sign-in it was made under (a new sign-in, even of
// the same account, loads a new local record).
const drafts = new WeakMap<AppState, { quote: Quote; account: Account }>();

function draftOf(state: AppState): Quote | undefined {
  const held = drafts.get(state);
  return held && same(state, held.account) ? held.quote : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function call(who: Account, op: Parameters<typeof broker>[1], data: Record<string, unknown> = {}) {
  return broker(who.site, op, data, who.grant);
}

async function overviewOf(who: Account, page: number): Promise<WalletOverview> {
  const [profile, checkout, progress, orders, settings] = await Promise.all([
    call(who, "profile"),
    call(who, "checkout"),
    call(who, "progress"),
    call(who, "orders", { page }),
    call(who, "settings"),
  ]);
  const list = isRecord(orders) ? orders : {};
  const items = Array.isArray(list.items) ? list.items.filter(isRecord) : [];
  const terms = isRecord(settings) ? settings : {};
  const requiresAgreement = terms.login_agreement_enabled === true;
  const revision = terms.login_agreement_revision;
  return {
    profile: isRecord(profile) ? profile : {},
    checkout: isRecord(checkout) ? checkout : {},
    progress: Array.isArray(progress) ? progress : [],
    orders: { ...list, items: items.map((item) => ({ ...item, statusLabel: orderStatus(item) })) },
    methods: paymentMethods(checkout).map(({ id, name, currency }) => ({ id, name, currency })),
    revision: requiresAgreement && typeof revision === "string" ? revision : "",
    requiresAgreement,
  };
}

function pageNumber(value: unknown): number {
  if (value === undefined || value === null) return 1;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1) throw new Error("页码无效");
  return value;
}

/** `wallet` (page): the overview for that page of orders (default 1), from five site reads at once. */
export async function walletAction(data: Record<string, unknown>, ctx: WalletServices): Promise<WalletOverview> {
  return overviewOf(account(ctx.state), pageNumber(data.page));
}

function quoteWith(who: Account, ctx: WalletServices, selection: WalletSelection): Promise<Quote> {
  return overviewOf(who, 1).then((overview) =>
    buildQuote(overview, selection, {
      siteQuote: (plan, sub) => call(who, "quote", { plan_id: plan, subscription_id: sub }),
      now: ctx.now,
      newId: randomUUID,
    }),
  );
}

function selectionOf(data: Record<string, unknown>): WalletSelection {
  const kind = data.kind;
  if (kind !== "balance" && kind !== "subscription" && kind !== "subscription_quota") throw new Error("请选择商品");
  const pick = (value: unknown) =>
    typeof value === "number" || (typeof value === "string" && value.length <= 64) ? value : undefined;
  const selection: WalletSelection = { kind, method: typeof data.method === "string" ? data.method : "" };
  if (kind === "balance") selection.amount = pick(data.amount);
  else selection.plan = pick(data.plan);
  if (kind === "subscription_quota") selection.sub = pick(data.sub);
  return selection;
}

function forPage(quote: Quote): WalletQuote {
  const { request: _request, ...shown } = quote;
  return shown;
}

/** `quote` (selection): a priced quote, kept as the draft until the next quote or an account change. */
export async function quoteAction(data: Record<string, unknown>, ctx: WalletServices): Promise<WalletQuote> {
  const who = account(ctx.state);
  drafts.delete(ctx.state);
  const quote = await quoteWith(who, ctx, selectionOf(data));
  if (!same(ctx.state, who)) throw new Error("账号已切换");
  drafts.set(ctx.state, { quote, account: who });
  return forPage(quote);
}

function intentsOf(local: LocalRecord): Record<string, PurchaseIntent> {
  return local.intents as Record<string, PurchaseIntent>;
}

function storeIndex(ctx: WalletServices): void {
  saveIndex(ctx.store, ctx.state);
}

/**
 * Creates the order of a confirmed quote or a stored intent, at most once: the intent is stored before the site is
 * asked, and every retry sends the same intent id. Gives the order id.
 */
async function submit(ctx: WalletServices, who: Account, draft: Quote, confirmed: string): Promise<number | string> {
  if (draft.id !== confirmed) throw new Error("请重新确认此商品");
  const local = who.local as LocalRecord;
  const intents = intentsOf(local);
  const text = JSON.stringify(draft.request);
  let intent: PurchaseIntent | undefined =
    Object.values(intents).find(
      (each) =>
        isRecord(each) && each.site === who.site && each.orderId === undefined && JSON.stringify(each.request) === text,
    ) ?? intents[draft.id];
  if (!intent) {
    const again = await quoteWith(who, ctx, draft.selection);
    if (!same(ctx.state, who)) throw new Error("账号已切换");
    if (JSON.stringify(again.request) !== text || again.total !== draft.total || again.currency !== draft.currency)
      throw new Error("报价或条款有变化，请重新确认");
    intent = { ...draft, site: who.site };
    intents[intent.id] = intent;
    try {
      storeIndex(ctx);
    } catch (error) {
      delete intents[intent.id];
      throw error;
    }
  }
  if (intent.orderId !== undefined) return intent.orderId;
  let answer: unknown;
  try {
    answer = await call(who, "buy", { intent: intent.id, order: intent.request });
  } catch (error) {
    if ((error as { purchaseStatus?: unknown }).purchaseStatus === "not_created" && same(ctx.state, who)) {
      delete intents[intent.id];
      storeIndex(ctx);
    }
    throw error;
  }
  const made = isRecord(answer) ? answer : {};
  const orderId = made.order_id;
  if (typeof orderId !== "number" && typeof orderId !== "string") throw new Error("网站没有返回订单编号");
  // The intent stays without its order when the account changed meanwhile; recovering it finds the same order.
  if (!same(ctx.state, who)) throw new Error("账号已切换");
  intent.orderId = orderId;
  if (typeof made.out_trade_no === "string") intent.trade = made.out_trade_no;
  if (typeof made.pay_url === "string") intent.payUrl = made.pay_url;
  if (typeof made.qr_code === "string") intent.qr = made.qr_code;
  storeIndex(ctx);
  return orderId;
}

/** `buy` (id, agreed): the order of the stored intent or the quote draft with that id; one buy at a time. */
export async function buyAction(data: Record<string, unknown>, ctx: WalletServices): Promise<number | string> {
  const state = ctx.state;
  signed(state);
  const who = account(state);
  if (state.busyOrder) throw new Error("正在核实原订单");
  const id = typeof data.id === "string" ? data.id : "";
  const local = who.local as LocalRecord;
  const stored = id ? intentsOf(local)[id] : undefined;
  const intent = isRecord(stored) && stored.site === who.site ? stored : undefined;
  const draft = intent ?? (draftOf(state)?.id === id ? draftOf(state) : undefined);
  if (!draft || (!intent && draft.requiresAgreement && data.agreed !== true))
    throw new Error("请先确认商品、金额及条款");
  state.busyOrder = true;
  ctx.pushState();
  try {
    return await submit(ctx, who, draft, id);
  } finally {
    state.busyOrder = false;
    ctx.pushState();
  }
}

function orderIdOf(value: unknown): number | string {
  if (typeof value === "number" && Number.isSafeInteger(value) && value > 0) return value;
  if (typeof value === "string" && /^[\w-]{1,64}$/.test(value)) return value;
  throw new Error("订单不存在");
}

const typeNames: Record<string, string> = {
  balance: "余额充值",
  subscription: "购买订阅",
  subscription_quota: "本期加购",
};

/** The order with its QR code and pay address while it is open; verified first when asked. */
export async function orderDetail(ctx: WalletServices, rawId: unknown, verify: boolean): Promise<OrderDetail> {
  const who = account(ctx.state);
  const id = orderIdOf(rawId);
  const read = async () => {
    const answer = await call(who, "order", { id });
    return isRecord(answer) ? answer : {};
  };
  let order = await read();
  if (verify && order.status !== "COMPLETED" && order.status !== "REFUNDED") {
    await call(who, "verify", { trade: order.out_trade_no });
    order = await read();
  }
  const intent = Object.values(who.local ? intentsOf(who.local) : {}).find(
    (each) =>
      isRecord(each) &&
      each.site === who.site &&
      each.orderId !== undefined &&
      String(each.orderId) === String(id) &&
      (!each.trade || each.trade === order.out_trade_no),
  );
  const status = typeof order.status === "string" ? order.status : "";
  const expires = typeof order.expires_at === "string" ? order.expires_at : null;
  const open =
    status === "PENDING" && order.create_unconfirmed !== true && expires !== null && Date.parse(expires) > ctx.now();
  const qrText = open ? (typeof order.qr_code === "string" && order.qr_code ? order.qr_code : intent?.qr) : undefined;
  const payUrl = open
    ? typeof order.pay_url === "string" && order.pay_url
      ? order.pay_url
      : intent?.payUrl
    : undefined;
  const planName = typeof order.plan_name === "string" && order.plan_name ? order.plan_name : "";
  const refund = typeof order.refund_reason === "string" ? order.refund_reason : "";
  const total = order.pay_amount;
  return {
    id: typeof order.id === "number" || typeof order.id === "string" ? order.id : id,
    trade: typeof order.out_trade_no === "string" ? order.out_trade_no : "",
    name: planName || intent?.name || typeNames[String(order.order_type)] || "",
    status,
    statusLabel: orderStatus(order),
    total: typeof total === "number" && Number.isFinite(total) ? total : Number(total) || 0,
    currency: typeof order.currency === "string" && order.currency ? order.currency : "CNY",
    expires,
    qr: qrText ? await QRCode.toDataURL(qrText, { type: "image/png", width: 224, margin: 2 }) : null,
    payUrl: payUrl ?? null,
    note: refund || (order.create_unconfirmed === true ? "商户正在核实这笔订单，请稍后刷新。" : ""),
  };
}

/** `order` (id, verify). */
export function orderAction(data: Record<string, unknown>, ctx: WalletServices): Promise<OrderDetail> {
  return orderDetail(ctx, data.id, data.verify === true);
}

/**
 * The pay address when it may be opened in the system browser: https and no user name or password. The pay page
 * may be the payment provider's own, on a host that is not the site's. Null otherwise.
 */
export function payAddress(value: unknown): string | null {
  if (typeof value !== "string") return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.username || url.password) return null;
  return url.href;
}

/** `pay` (id): opens the open order's pay page in the system browser. */
export async function payAction(data: Record<string, unknown>, ctx: WalletServices): Promise<undefined> {
  const detail = await orderDetail(ctx, data.id, false);
  const address = payAddress(detail.payUrl);
  if (!address) throw new Error("该付款地址无法打开");
  await ctx.openExternal(address);
  return undefined;
}
