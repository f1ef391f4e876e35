// The wallet view "额度与订单": balance and subscriptions, offers, the purchase dialogs, the order list, one order
// with its QR code, and recovery of purchases whose order the program never learned. Every load takes a ticket
// (`ps.revision`); an answer whose ticket is no longer current is dropped.
import type { OrderDetail, WalletOverview, WalletQuote, WalletSelection } from "../../common/index.ts";
import { errorMessage } from "../../common/index.ts";
import { ps, scheduleRender } from "../app.ts";
import { closeDialog, editDialog, leaveWallet, openDialog, warn } from "../commands.ts";
import { type DialogDrawing, type DialogOf, registerDialog } from "../dialogs.ts";
import { screens } from "../screens.ts";
import { action, amount, badge, block, btn, date, field, fmt, heading, icon, money, row } from "../ui.tsx";
import { nextPageExists, type OrderRow, orderName, orderTone, subscriptionCards } from "./wallet-model.ts";
import "./wallet.css";

/**
 * Adds the wallet's dialogs to the shared map of kinds, so openDialog and DialogOf know what state
 * each one carries. Each kind also needs its drawing function registered, which registerWallet
 * does.
 */
declare module "../dialogs.ts" {
  interface DialogKinds {
    walletSignIn: { site: string };
    /**
     * The selection travels without its method while the user is still choosing; the two are
     * joined when the quote is requested.
     */
    walletMethod: { selection: Omit<WalletSelection, "method">; method: string };
    /**
     * The tick and the busy flag live in the dialog's state rather than in the DOM, so they
     * survive a redraw and confirmPurchase can check them.
     */
    walletConfirm: { quote: WalletQuote; agreed: boolean; busy: boolean };
  }
}

/** What the wallet region shows. */
export type WalletScreen =
  | { kind: "loading"; text: string }
  | { kind: "failed" }
  | { kind: "overview"; balanceNote?: string }
  | { kind: "orderFailed"; id: number | string }
  | { kind: "order"; detail: OrderDetail; balanceNote?: string };

/**
 * Holds only which screen is up and what belongs to it. The overview's records are kept apart in
 * ps.walletData, because the dialogs and the order page need them too.
 */
let screen: WalletScreen = { kind: "loading", text: "正在读取额度与订单…" };

/**
 * Every change of screen goes through here; assigning the variable alone would not schedule a
 * redraw.
 */
function show(next: WalletScreen): void {
  screen = next;
  scheduleRender();
}

/**
 * Counted from the arrival of an answer, not from the start of the request, so a slow read never
 * overlaps the next poll.
 */
const pollMs = 15000;

/**
 * Stops a poll that is still waiting. A request already sent is not stopped; its answer is dropped
 * by the ticket check instead.
 */
function cancelPoll(): void {
  if (ps.poll) clearTimeout(ps.poll);
  ps.poll = null;
}

/**
 * Ask this after each await, before touching ps.walletData or the screen. The tab is tested as
 * well, so an answer is dropped once the user is on another tab even when no newer ticket was
 * taken.
 */
function current(ticket: number): boolean {
  return ticket === ps.revision && ps.tab === "wallet";
}

/**
 * Null until the first wallet answer has been stored, so callers must cope with having no data.
 */
function overview(): WalletOverview | null {
  return (ps.walletData as WalletOverview | null) ?? null;
}

/** Opens the wallet view on a fresh overview (or offers the sign-in for a key-only account). */
export async function showWallet(): Promise<void> {
  const account = ps.view?.account;
  if (!account) return;
  // An account that cannot buy gets only the sign-in dialog: no ticket is taken and the current
  // tab stays as it is.
  if (!account.canBuy) {
    openDialog("walletSignIn", { site: account.site });
    return;
  }
  closeDialog();
  // The tab has to be set before the request, since current() compares it when the answer comes
  // back.
  ps.tab = "wallet";
  ps.openedOrder = null;
  cancelPoll();
  // Taking a ticket makes earlier loads stale. If this one gets 8, an answer still under way for 7
  // fails current() and changes nothing.
  const ticket = ++ps.revision;
  show({ kind: "loading", text: "正在读取额度与订单…" });
  try {
    const data = await action("wallet", { page: 1 });
    if (!current(ticket)) return;
    ps.walletData = data;
    show({ kind: "overview" });
  } catch (error) {
    // A stale failure is swallowed too, so it can neither replace a newer screen nor raise a
    // notice about a view the user has left.
    if (!current(ticket)) return;
    show({ kind: "failed" });
    warn(errorMessage(error));
  }
}

/**
 * Keeps the present page on screen while the next one loads. Unlike showWallet it catches nothing:
 * a failed request rejects to the caller and leaves the old page and its data in place.
 */
async function showPage(page: number): Promise<void> {
  const ticket = ++ps.revision;
  const data = await action("wallet", { page });
  if (!current(ticket)) return;
  ps.walletData = data;
  show({ kind: "overview" });
}

/** Opens one order's page, verified first when asked; an unpaid order is read again every 15 s. */
export async function showOrder(id: number | string, verify = false): Promise<void> {
  // The wallet tab must already be showing, because nothing here sets ps.tab and current() would
  // otherwise drop the answer. The new ticket also outdates an overview or page load still under
  // way.
  const ticket = ++ps.revision;
  ps.openedOrder = id;
  cancelPoll();
  show({ kind: "loading", text: "正在读取原订单…" });
  let detail: OrderDetail;
  try {
    detail = await action("order", { id, verify });
  } catch (error) {
    if (!current(ticket)) return;
    show({ kind: "orderFailed", id });
    // The screen offers the retry, while the error's text is left to the caller; the poll and the
    // order list both catch it and show it as a notice.
    throw error;
  }
  // Another order opened meanwhile, or the view was left: this answer is stale.
  if (!current(ticket) || ps.openedOrder !== id) return;
  show({ kind: "order", detail });
  // These statuses can still change, so the order is read again. Any other status except COMPLETED
  // leaves the page as just drawn, with no further reading.
  if (["PENDING", "PAID", "RECHARGING"].includes(detail.status)) {
    // A one-shot timer, not an interval: showOrder sets the next one itself after each successful
    // answer, under a new ticket. A failed read therefore ends the chain, and the user continues
    // it with the retry button.
    ps.poll = setTimeout(() => {
      // The timer has fired, so its handle is cleared first; ps.poll is non-null only while a poll
      // is waiting.
      ps.poll = null;
      if (current(ticket) && ps.openedOrder === id)
        showOrder(id, true).catch((error: unknown) => warn(errorMessage(error)));
    }, pollMs);
  } else if (detail.status === "COMPLETED") {
    // A failed refresh is ignored so that the balance is still read afterwards. The order page is
    // already on screen at this point; if the wallet read fails, the page stays and only the
    // balance note is missing.
    await action("refresh").catch(() => {});
    const data = await action("wallet", { page: 1 });
    if (!current(ticket)) return;
    ps.walletData = data;
    const profile = data.profile;
    // Each part is converted before adding, since text values would otherwise be joined: "12.5"
    // and "3" give 15.5, not "12.53". An absent part counts as 0.
    const balance = Number(profile.balance ?? 0) + Number(profile.gift_balance ?? 0);
    show({ kind: "order", detail, balanceNote: `当前按量余额 ${fmt(balance)} 额度` });
  }
}

/** Starts a purchase: the payment method, then the priced confirmation. */
function preparePurchase(selection: Omit<WalletSelection, "method">): void {
  const methods = overview()?.methods ?? [];
  // Checked before the dialog opens, because the first method is preselected below and an empty
  // list has none. An overview that is not loaded yet counts as having no methods.
  if (methods.length === 0) throw new Error("当前没有可用的付款方式");
  openDialog("walletMethod", { selection, method: methods[0].id });
}

function signInDialog({ site }: DialogOf<"walletSignIn">): DialogDrawing {
  return {
    title: "用本人账号购买",
    children: <p class="dialog-text">当前使用的是模型密钥。登录后即可查看本人余额、订阅及订单。</p>,
    buttons: [
      btn("取消", closeDialog, "quiet"),
      btn(
        "用 Moravel 登录",
        async () => {
          // Closed before the login is awaited, so the dialog does not stay open while the sign-in
          // runs.
          closeDialog();
          await action("login", { site });
        },
        "primary",
      ),
    ],
  };
}

function methodDialog(dialog: DialogOf<"walletMethod">): DialogDrawing {
  // Read again at each drawing, so the choices follow the stored overview; the dialog itself
  // remembers only the chosen id.
  const methods = overview()?.methods ?? [];
  return {
    title: "选择付款方式",
    children: (
      <fieldset class="wallet-methods" aria-label="付款方式">
        <legend class="field-label">付款方式</legend>
        {methods.map((method) => (
          <label key={method.id} class="wallet-method">
            <input
              type="radio"
              name="wallet-method"
              value={method.id}
              checked={dialog.method === method.id}
              onChange={() => editDialog(dialog, (d) => Object.assign(d, { method: method.id }))}
            />
            <span class="wallet-method-name">{method.name}</span>
            <span class="muted">{`以 ${method.currency} 付款`}</span>
          </label>
        ))}
      </fieldset>
    ),
    buttons: [
      btn("取消", closeDialog, "quiet"),
      btn(
        "核对商品和金额",
        async () => {
          const quote = await action("quote", { ...dialog.selection, method: dialog.method } as WalletSelection);
          // The user may have cancelled or opened something else while the quote was being
          // fetched. Without this test a late quote would bring up a confirmation nobody is
          // waiting for.
          if (ps.dialog !== dialog) return;
          openDialog("walletConfirm", { quote, agreed: false, busy: false });
        },
        "primary",
      ),
    ],
  };
}

async function confirmPurchase(dialog: DialogOf<"walletConfirm">): Promise<void> {
  // Stops a second click from sending the same purchase twice, even before the redraw has disabled
  // the button.
  if (dialog.busy) return;
  // Tested before busy is set, so a missing tick leaves the dialog usable and the user can tick
  // and try again.
  if (dialog.quote.requiresAgreement && !dialog.agreed) throw new Error("请阅读并确认条款");
  editDialog(dialog, (d) => Object.assign(d, { busy: true }));
  let id: number | string;
  try {
    // Sends the id of the quote, not the goods or the price, and gets back the id of the order to
    // open.
    id = await action("buy", { id: dialog.quote.id, agreed: dialog.agreed });
  } catch (error) {
    // The outcome is shown in the reloaded overview, where a purchase request without an order id
    // is listed with its own button to recover it. Busy needs no reset because the dialog is gone.
    closeDialog();
    warn(errorMessage(error));
    await showWallet();
    return;
  }
  closeDialog();
  await showOrder(id);
}

function confirmDialog(dialog: DialogOf<"walletConfirm">): DialogDrawing {
  const { quote } = dialog;
  return {
    title: "确认购买",
    children: (
      <div class="dialog-text wallet-confirm">
        <strong class="wallet-quote-name">{quote.name}</strong>
        {quote.description ? <p class="muted">{quote.description}</p> : null}
        <p class="wallet-total">
          <span>实付</span>
          <strong>{money(quote.total, quote.currency)}</strong>
        </p>
        {quote.requiresAgreement ? (
          <div class="wallet-terms">
            {btn("查看购买条款", () => action("open", { where: "terms" }), "link", "external")}
            <label class="wallet-agree">
              <input
                type="checkbox"
                checked={dialog.agreed}
                onChange={(event) => {
                  // Read before the edit callback is built, because the event's currentTarget is
                  // only set while the event is being dispatched.
                  const agreed = (event.currentTarget as HTMLInputElement).checked;
                  editDialog(dialog, (d) => Object.assign(d, { agreed }));
                }}
              />
              <span>我已阅读并同意本次购买条款</span>
            </label>
          </div>
        ) : null}
      </div>
    ),
    buttons: [
      btn("取消", closeDialog, "quiet"),
      btn("确认并创建订单", () => confirmPurchase(dialog), "primary", undefined, false, { disabled: dialog.busy }),
    ],
  };
}

function Loading({ text }: { text: string }) {
  return (
    <div class="wallet-loading" role="status">
      <span class="spinner" aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}

function backToConversation() {
  return btn("返回对话", leaveWallet, "quiet", "back");
}

function Failed() {
  // With a session problem a retry button is left out, since the session notice above the wallet
  // already offers the new sign-in.
  const renew = Boolean(ps.view?.sessionState);
  return (
    <div class="wallet-failed">
      <p>{renew ? "重新登录后可以查看额度与订单。" : "暂时无法读取额度与订单。"}</p>
      {row([renew ? null : btn("重新读取", showWallet, "primary", "refresh"), backToConversation()])}
    </div>
  );
}

/**
 * Draws from two sources: balance, cards, plans and orders come from the wallet answer, while open
 * purchase requests come from ps.view and so can change without a wallet load.
 */
function Overview({ data }: { data: WalletOverview }) {
  const checkout = data.checkout;
  const profile = data.profile;
  const balance = Number(profile.balance ?? 0) + Number(profile.gift_balance ?? 0);
  const plans = (Array.isArray(checkout.plans) ? checkout.plans : []) as Record<string, unknown>[];
  // A request that has an order id is left out; its order can be opened from the list.
  const intents = (ps.view?.intents ?? []).filter((intent) => !intent.orderId);
  const orders = data.orders.items as OrderRow[];
  const page = typeof data.orders.page === "number" ? data.orders.page : 1;
  // Recharging is offered unless the site switches it off explicitly; an absent balance_disabled
  // counts as allowed. Without a payment method preparePurchase would throw, so the form is hidden
  // then.
  const canRecharge = checkout.balance_disabled !== true && data.methods.length > 0;
  // Only sets the prefilled amount, which is at least 1: a minimum of 10 prefills 10, while 0.5 or
  // none prefills 1.
  const globalMin = typeof checkout.global_min === "number" ? checkout.global_min : 0;
  return (
    <div class="wallet-page">
      <div class="wallet-toolbar">
        {backToConversation()}
        {btn("刷新", showWallet, "quiet", "refresh")}
      </div>
      {heading("我的额度", "wallet")}
      <div class="wallet-cards">
        {block("按量余额", amount(fmt(balance), "额度"), "wallet-card")}
        {subscriptionCards(data.progress, plans).map((card) =>
          block(
            card.title,
            <>
              {card.remaining === null ? amount("有效", "") : amount(fmt(card.remaining), "额度", "剩余")}
              <p class="muted wallet-expiry">
                {icon("clock")}
                <span>{`到期 ${date(card.expires)}`}</span>
              </p>
              {card.addonPlan !== null
                ? btn(
                    "本期加购",
                    () => preparePurchase({ kind: "subscription_quota", plan: card.addonPlan as number, sub: card.id }),
                    "small",
                    "plus",
                  )
                : null}
            </>,
            "wallet-card",
          ),
        )}
      </div>
      {canRecharge
        ? block(
            "充值到按量余额",
            <div class="wallet-recharge">
              {field(
                "充值金额",
                <input
                  id="wallet-amount"
                  type="number"
                  min="0.01"
                  step="0.01"
                  defaultValue={String(Math.max(1, globalMin))}
                />,
              )}
              {btn(
                "查看充值报价",
                () => {
                  // The field is uncontrolled, so the typed amount exists only in the DOM and is
                  // read at the click. It is passed on as text, empty when the field is blank.
                  const input = document.getElementById("wallet-amount") as HTMLInputElement | null;
                  preparePurchase({ kind: "balance", amount: input?.value ?? "" });
                },
                "primary",
              )}
            </div>,
            "wallet-card",
          )
        : null}
      {heading("购买订阅", "spark")}
      <div class="wallet-cards">
        {plans
          .filter((plan) => plan.for_sale !== false)
          .map((plan) =>
            block(
              String(plan.name ?? ""),
              <>
                <p class="muted">{String(plan.description || plan.group_name || "")}</p>
                {btn("查看购买报价", () => preparePurchase({ kind: "subscription", plan: plan.id as number | string }))}
              </>,
              "wallet-card",
            ),
          )}
      </div>
      {heading("我的订单", "receipt")}
      {intents.map((intent) => (
        <div class="wallet-intent" key={intent.id}>
          {icon("alert")}
          <span>{`查回购买请求 · ${intent.name} · ${money(intent.total, intent.currency)}`}</span>
          {btn(
            "查回",
            async () => {
              // Sends buy with the id of the stored request, the same action a confirmed quote
              // uses, and opens the order whose id comes back.
              const id = await action("buy", { id: intent.id });
              await showOrder(id);
            },
            "primary small",
          )}
        </div>
      ))}
      {orders.length === 0 ? (
        <p class="muted">暂无订单</p>
      ) : (
        <ul class="wallet-orders">
          {orders.map((order) => (
            <li key={String(order.id)}>
              <button
                type="button"
                class="wallet-order"
                onClick={() => showOrder(order.id as number | string).catch((e: unknown) => warn(errorMessage(e)))}
              >
                {icon("receipt")}
                <span class="wallet-order-name">{orderName(order)}</span>
                <span class="wallet-order-amount">{money(order.pay_amount, order.currency || "CNY")}</span>
                <span class="mono wallet-order-trade">{String(order.out_trade_no ?? "")}</span>
                {badge(order.statusLabel, orderTone(order.statusLabel))}
                {icon("right")}
              </button>
            </li>
          ))}
        </ul>
      )}
      {page > 1 || nextPageExists(data.orders, page) ? (
        <div class="wallet-pager">
          {page > 1 ? btn("上一页", () => showPage(page - 1), "quiet", "back") : null}
          {nextPageExists(data.orders, page) ? btn("下一页", () => showPage(page + 1), "quiet") : null}
        </div>
      ) : null}
    </div>
  );
}

/**
 * The QR code, the browser payment button and both callouts appear only when their value is
 * present. Going back runs showWallet, which reloads the overview at page 1 and cancels a waiting
 * poll.
 */
function OrderPage({ detail, balanceNote }: { detail: OrderDetail; balanceNote?: string }) {
  return (
    <div class="wallet-page">
      <div class="wallet-toolbar">{btn("返回订单列表", showWallet, "quiet", "back")}</div>
      <section class="block wallet-receipt">
        <div class="wallet-receipt-facts">
          <p class="muted">{detail.name}</p>
          <p class="wallet-receipt-total">{money(detail.total, detail.currency)}</p>
          {badge(detail.statusLabel, orderTone(detail.statusLabel))}
          <dl class="wallet-facts">
            <dt>订单号</dt>
            <dd class="mono">{detail.trade}</dd>
            <dt>付款截止</dt>
            <dd>{date(detail.expires)}</dd>
            <dt>站内编号</dt>
            <dd class="mono dim">{String(detail.id)}</dd>
          </dl>
        </div>
        {detail.qr ? (
          <figure class="wallet-qr">
            <img src={detail.qr} alt="本单付款二维码" width="224" height="224" />
            <figcaption>扫码付款</figcaption>
          </figure>
        ) : null}
      </section>
      {detail.note ? (
        <div class="wallet-callout">
          {icon("info")}
          <span>{detail.note}</span>
        </div>
      ) : null}
      {balanceNote ? (
        <div class="wallet-callout ok">
          {icon("check")}
          <span>{balanceNote}</span>
        </div>
      ) : null}
      {row([
        detail.payUrl ? btn("在浏览器付款", () => action("pay", { id: detail.id }), "primary", "external") : null,
        btn("核实本单付款", () => showOrder(detail.id, true), "", "refresh"),
      ])}
    </div>
  );
}

/**
 * The retry is a plain read without verification, even if the attempt that failed was a verifying
 * poll.
 */
function OrderFailed({ id }: { id: number | string }) {
  return (
    <div class="wallet-failed">
      <p>暂时无法读取原订单。</p>
      {row([btn("重试", () => showOrder(id), "primary", "refresh"), btn("返回订单列表", showWallet, "quiet", "back")])}
    </div>
  );
}

/**
 * Called by the shell at each redraw while the wallet is shown, so it must only read state and
 * start no loads.
 */
function drawWallet() {
  const data = overview();
  switch (screen.kind) {
    case "loading":
      return <Loading text={screen.text} />;
    case "failed":
      return <Failed />;
    case "orderFailed":
      return <OrderFailed id={screen.id} />;
    case "order":
      return <OrderPage detail={screen.detail} balanceNote={screen.balanceNote} />;
    case "overview":
      // The stored data may be null, in which case the loading text stands in for the overview.
      return data ? <Overview data={data} /> : <Loading text="正在读取额度与订单…" />;
  }
}

/** Registers the wallet view and its dialogs. */
export function registerWallet(): void {
  // The drawing functions must be registered before any of these dialogs is opened.
  registerDialog("walletSignIn", signInDialog);
  registerDialog("walletMethod", methodDialog);
  registerDialog("walletConfirm", confirmDialog);
  // The shell shows its wallet button only once this entry is set.
  screens.wallet = drawWallet;
  // Hands back the promise, so the caller must catch a rejection, as the shell does; the
  // showWallet entry below returns nothing and turns errors into notices itself.
  screens.reopenWallet = showWallet;
  screens.showWallet = () => {
    showWallet().catch((error: unknown) => warn(errorMessage(error)));
  };
}
