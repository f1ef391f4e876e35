// The wallet against the local stand-in in sim/: quotes and their refusals, orders through purchase intents, the
// order detail with its QR code, and the pay address checks.
import assert from "node:assert/strict";
import { after, afterEach, before, describe, test } from "node:test";
import { PNG } from "pngjs";
import { startSim } from "../../sim/server.ts";
import type { AccountHarness } from "../gateway/account-harness.ts";
import { trustForProcess } from "../gateway/gateway.fake.ts";
import { useSites } from "../gateway/sites.ts";

/**
 * The order of this setup matters. Static imports run before any statement in this module, so the
 * wallet and harness modules are loaded with await import further down, after the simulator's
 * sites are registered and its certificate authority is accepted by the process.
 */
const sim = await startSim();
useSites(sim.sites);
const untrust = trustForProcess(sim.caPem);
const { signedInHarness } = await import("../gateway/account-harness.ts");
const { configureBroker } = await import("../gateway/broker.ts");
const { buyAction, orderAction, payAction, payAddress, quoteAction, walletAction } = await import("./wallet.ts");
const { orderStatus } = await import("./wallet-quote.ts");

const site = sim.sites[0].key;
/**
 * Assigned once in before and shared by every test, so purchase intents and simulated orders pile
 * up from test to test.
 */
let h: AccountHarness;
/**
 * Deep copies taken before any test runs. Tests change nested values such as
 * methods.alipay.currency, which a shallow copy would share with the fixture. Orders are not part
 * of it, which is why tests compare order counts with a number read at their own start.
 */
const pristine = structuredClone({
  checkout: sim.fixture.checkout,
  plans: sim.fixture.plans,
  settings: sim.fixture.settings,
});

before(async () => {
  h = await signedInHarness(sim.sites, site, (url) => sim.approve(url));
});
after(async () => {
  h.dispose();
  configureBroker(undefined, undefined);
  await untrust();
  await sim.close();
});
afterEach(() => {
  sim.knobs.clear();
  // Cloned again on each reset; handing out pristine itself would let the next test's edits spoil
  // it for the ones after.
  sim.fixture.checkout = structuredClone(pristine.checkout);
  sim.fixture.plans = structuredClone(pristine.plans);
  sim.fixture.settings = structuredClone(pristine.settings);
  // A test that fails while its buy is still held can leave this true, and buyAction would then
  // refuse the purchases of the tests that follow.
  h.state.busyOrder = false;
});

/**
 * Builds a new object per call, which does not lose the draft: quotes are remembered by the state
 * object, not by the services object around it.
 */
const ctx = () => ({ ...h.ctx, config: h.config });

/**
 * Turns a rejection into its message, so that a refusal can be compared like any other value and
 * the exact user text is checked.
 */
async function failure(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (error) {
    return (error as Error).message;
  }
  return "";
}

/**
 * Looks the record up at each call because a test may replace state.local; a reference kept from
 * earlier could point at a record no longer in use.
 */
const intents = () => h.state.local?.intents as Record<string, Record<string, unknown>>;
const orders = () => sim.fixture.orders.length;

describe("quote", () => {
  test("balance amounts: only a positive amount at the currency's decimals, within the method's range", async () => {
    // A string is the expected refusal, a number the expected total. 10.005 is refused because
    // rounding to two decimals changes it, and 9007199254740993 because it already exceeds
    // Number.MAX_SAFE_INTEGER, 9007199254740991. 6000 and 0.5 are valid amounts that fail only
    // later, against the method's single-order limits, hence the other message.
    const cases: [unknown, string | number][] = [
      ["", "请输入可充值的金额"],
      ["abc", "请输入可充值的金额"],
      ["-1", "请输入可充值的金额"],
      [-1, "请输入可充值的金额"],
      [0, "请输入可充值的金额"],
      ["0.001", "请输入可充值的金额"],
      [10.005, "请输入可充值的金额"],
      ["1e309", "请输入可充值的金额"],
      [null, "请输入可充值的金额"],
      ["9007199254740993", "请输入可充值的金额"],
      [1e20, "请输入可充值的金额"],
      [6000, "金额超出该付款方式的单笔范围"],
      [0.5, "金额超出该付款方式的单笔范围"],
      [10.01, 10.01],
      ["12.50", 12.5],
    ];
    for (const [amount, want] of cases) {
      // Both handlers go to one then call, so success and refusal end up in the same variable and
      // one assertion covers either kind of case.
      const got = await quoteAction({ kind: "balance", method: "alipay", amount }, ctx()).then(
        (quote) => quote.total,
        (error: Error) => error.message,
      );
      assert.equal(got, want, String(amount));
    }
  });

  test("methods, plans and kinds that cannot be bought", async () => {
    // paymentMethods leaves out entries whose available is false, so an unavailable method and an
    // unknown one get the same refusal. Plans behave alike: not for sale and not found share a
    // message. The unknown kind is turned down by selectionOf before the site is read.
    const cases: [Record<string, unknown>, string][] = [
      [{ kind: "balance", method: "stripe", amount: 10 }, "该付款方式暂不可用"],
      [{ kind: "balance", method: "nowhere", amount: 10 }, "该付款方式暂不可用"],
      [{ kind: "subscription", method: "alipay", plan: 4 }, "套餐已下架，请刷新商品"],
      [{ kind: "subscription", method: "alipay", plan: 99 }, "套餐已下架，请刷新商品"],
      [{ kind: "gift", method: "alipay" }, "请选择商品"],
    ];
    for (const [selection, want] of cases)
      assert.equal(await failure(() => quoteAction(selection, ctx())), want, JSON.stringify(selection));
    // The flag is tested after the method is found but before the amount is parsed, so even a
    // valid 10 gets the amount refusal.
    sim.fixture.checkout.balance_disabled = true;
    assert.equal(
      await failure(() => quoteAction({ kind: "balance", method: "alipay", amount: 10 }, ctx())),
      "请输入可充值的金额",
    );
  });

  test("totals: bonus description, the fee rounded up, a plan converted to CNY, period quota", async () => {
    // The rate is a percentage: 0.6 percent of 100 is 0.6, giving 100.6. The 105 in the
    // description is the credit including the bonus and does not enter the total.
    sim.fixture.checkout.recharge_fee_rate = 0.6;
    const fee = await quoteAction({ kind: "balance", method: "alipay", amount: 100 }, ctx());
    assert.deepEqual([fee.name, fee.total, fee.description], ["余额充值", 100.6, "预计到账 105 额度"]);
    assert.equal("request" in fee, false, "the page never gets the order request");
    sim.fixture.checkout.recharge_fee_rate = 0;

    // The plan price is multiplied by the checkout's subscription_usd_to_cny_rate because the
    // method pays in CNY, so 10 becoming 72 means a rate of 7.2. The fee rate was put back to 0
    // first to keep it out of this total.
    sim.fixture.plans[0].price = 10;
    const plan = await quoteAction({ kind: "subscription", method: "alipay", plan: 1 }, ctx());
    assert.deepEqual([plan.name, plan.total, plan.currency, plan.requiresAgreement], ["Codex 月卡", 72, "CNY", true]);

    // Here the price comes from the site's period quote and is not converted again, unlike the
    // plan price above.
    const addon = await quoteAction({ kind: "subscription_quota", method: "alipay", plan: 1, sub: 501 }, ctx());
    assert.equal(addon.name, "Codex 月卡 · 本期加购");
    assert.equal(addon.total, 71.28);
    // Matched by shape only, since the date is formatted in the time zone of the machine running
    // the test.
    assert.match(addon.description, /^100 额度 · 截至 \d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/);

    // buildQuote requires the currency of the site's period quote to equal the method's, so
    // changing the method alone is enough for a refusal.
    sim.fixture.checkout.methods.alipay.currency = "USD";
    assert.equal(
      await failure(() => quoteAction({ kind: "subscription_quota", method: "alipay", plan: 1, sub: 501 }, ctx())),
      "加购资格或付款币种发生变化，请重新选择",
    );
  });
});

describe("buy", () => {
  test("a purchase confirmed again before its order exists reuses its intent; one order in all", async () => {
    const before = orders();
    const first = await quoteAction({ kind: "balance", method: "alipay", amount: 31.5 }, ctx());
    assert.equal(await failure(() => buyAction({ id: first.id }, ctx())), "请先确认商品、金额及条款");
    // The intent is saved before the site is asked, and a plain 503 does not say that nothing was
    // created, so submit keeps it.
    sim.knobs.once("op:buy", { status: 503 });
    assert.ok(await failure(() => buyAction({ id: first.id, agreed: true }, ctx())));
    // The new quote has its own id but an identical order request. submit looks for an intent
    // without an order whose request serialises to the same text, finds the first one and sends
    // that id again.
    const again = await quoteAction({ kind: "balance", method: "alipay", amount: 31.5 }, ctx());
    assert.notEqual(again.id, first.id);
    const id = await buyAction({ id: again.id, agreed: true }, ctx());
    assert.equal(intents()[again.id], undefined, "no second intent for the same purchase");
    assert.equal(intents()[first.id]?.orderId, id);
    // No agreed flag is needed because a stored intent counts as confirmed. With its orderId set,
    // submit returns that id without calling the site.
    assert.equal(await buyAction({ id: first.id }, ctx()), id, "a repeat answers the stored order");
    assert.equal(orders(), before + 1);
    assert.equal(sim.fixture.orders.at(-1)?.intent, first.id);
  });

  test("a price that changed between quote and confirmation creates nothing", async () => {
    const before = [orders(), Object.keys(intents()).length];
    const quote = await quoteAction({ kind: "subscription", method: "alipay", plan: 3 }, ctx());
    // Confirming a draft that has no intent quotes it afresh and compares request, total and
    // currency with what was shown, so the new price is noticed before anything is stored.
    sim.fixture.plans[2].price = 6.9;
    assert.equal(await failure(() => buyAction({ id: quote.id, agreed: true }, ctx())), "报价或条款有变化，请重新确认");
    const withdrawn = await quoteAction({ kind: "subscription", method: "alipay", plan: 1 }, ctx());
    // This time the fresh quote itself throws, so the user sees the reason for the withdrawal
    // instead of the general message about a changed quote. The method made unavailable below
    // takes the same path.
    sim.fixture.plans[0].for_sale = false;
    assert.equal(await failure(() => buyAction({ id: withdrawn.id, agreed: true }, ctx())), "套餐已下架，请刷新商品");
    const gone = await quoteAction({ kind: "balance", method: "alipay", amount: 2 }, ctx());
    sim.fixture.checkout.methods.alipay.available = false;
    assert.equal(await failure(() => buyAction({ id: gone.id, agreed: true }, ctx())), "该付款方式暂不可用");
    assert.deepEqual([orders(), Object.keys(intents()).length], before);
  });

  test("a buy the site says made nothing drops its intent; any other failure keeps it for the same id", async () => {
    const before = orders();
    // purchase_status not_created is the one answer on which submit deletes the intent; an error
    // without it leaves open whether an order exists.
    sim.knobs.once("op:buy", { status: 400, reason: "INVALID_AMOUNT", extra: { purchase_status: "not_created" } });
    const refused = await quoteAction({ kind: "balance", method: "alipay", amount: 3.3 }, ctx());
    assert.ok(await failure(() => buyAction({ id: refused.id, agreed: true }, ctx())));
    assert.equal(intents()[refused.id], undefined);

    sim.knobs.once("op:buy", { status: 503 });
    const kept = await quoteAction({ kind: "balance", method: "alipay", amount: 4.4 }, ctx());
    assert.ok(await failure(() => buyAction({ id: kept.id, agreed: true }, ctx())));
    assert.equal(intents()[kept.id]?.orderId, undefined);
    assert.equal(orders(), before);
    // Recovery needs no draft and no tick: the stored intent is the confirmation.
    await quoteAction({ kind: "balance", method: "alipay", amount: 9 }, ctx());
    // The quote of 9 has replaced the draft, so this id can only resolve through the stored
    // intent. submit then skips the fresh quote and resends the same intent id.
    const id = await buyAction({ id: kept.id }, ctx());
    assert.equal(intents()[kept.id]?.orderId, id);
    assert.equal(orders(), before + 1);
    assert.equal(sim.fixture.orders.at(-1)?.intent, kept.id);
  });

  test("an account change while quoting fails the quote, and one after it forgets the draft", async () => {
    const local = h.state.local;
    assert.ok(local);
    const reading = sim.knobs.holdRequest("op:checkout");
    const quoting = failure(() => quoteAction({ kind: "balance", method: "alipay", amount: 8 }, ctx()));
    // Waits until the checkout read is in flight, so the account changes after quoteAction took
    // its snapshot and before it compares.
    await reading.arrived;
    // A copy with the same contents is enough: same compares the local record by identity, so a
    // new object counts as a new sign-in though key and grant are unchanged.
    h.state.local = { ...local };
    reading.release();
    assert.equal(await quoting, "账号已切换");
    const quote = await quoteAction({ kind: "balance", method: "alipay", amount: 8 }, ctx());
    // The draft was made under the copy, so putting the original record back orphans it. It also
    // gives later tests their record again.
    h.state.local = local;
    assert.equal(await failure(() => buyAction({ id: quote.id, agreed: true }, ctx())), "请先确认商品、金额及条款");
  });

  test("terms: none asked where the site has none, and none quoted where its revision is missing", async () => {
    sim.fixture.settings.login_agreement_enabled = false;
    const plain = await quoteAction({ kind: "balance", method: "wxpay", amount: 2.2 }, ctx());
    assert.equal(plain.requiresAgreement, false);
    // Bought without the agreed flag, which buyAction demands only when the draft requires
    // agreement.
    const id = await buyAction({ id: plain.id }, ctx());
    const order = sim.fixture.orders.find((each) => each.id === id);
    assert.equal(order?.payment_type, "wxpay");
    assert.deepEqual(Object.keys(intents()[plain.id]?.request ?? {}).includes("agreement"), false);
    sim.fixture.settings = { login_agreement_enabled: true, login_agreement_revision: "" };
    assert.equal(
      await failure(() => quoteAction({ kind: "balance", method: "alipay", amount: 2 }, ctx())),
      "购买条款暂不可用，请刷新",
    );
  });

  test("a second buy while one runs is refused", async () => {
    const quote = await quoteAction({ kind: "balance", method: "alipay", amount: 5.5 }, ctx());
    const hold = sim.knobs.holdRequest("op:buy");
    // Deliberately not awaited: the held request cannot finish until release is called below.
    const running = buyAction({ id: quote.id, agreed: true }, ctx());
    await hold.arrived;
    assert.equal(h.state.busyOrder, true);
    // The busy check comes before the draft lookup, so even the same id with agreement given is
    // refused.
    assert.equal(await failure(() => buyAction({ id: quote.id, agreed: true }, ctx())), "正在核实原订单");
    hold.release();
    await running;
    assert.equal(h.state.busyOrder, false);
  });
});

describe("orders", () => {
  test("status labels, first match wins", () => {
    // completed_at decides first, then paid_at for the listed statuses, so an EXPIRED order that
    // was paid reads as paid. REFUNDED is not in that list and keeps its own label despite
    // paid_at, and a status without a label is shown as it is.
    const cases: [Record<string, unknown>, string][] = [
      [{ status: "COMPLETED", completed_at: "t", paid_at: "t" }, "已到账"],
      [{ status: "COMPLETED", paid_at: "t" }, "已付款，正在到账"],
      [{ status: "EXPIRED", paid_at: "t" }, "已付款，正在到账"],
      [{ status: "REFUNDED", paid_at: "t" }, "已退款"],
      [{ status: "PENDING" }, "待付款"],
      [{ status: "REFUND_FAILED" }, "退款待处理"],
      [{ status: "ON_HOLD" }, "ON_HOLD"],
    ];
    for (const [order, want] of cases) assert.equal(orderStatus(order), want, JSON.stringify(order));
  });

  test("an open order has a 224-pixel PNG QR code and its pay page; a paid one has neither", async () => {
    const quote = await quoteAction({ kind: "balance", method: "alipay", amount: 6.6 }, ctx());
    const id = await buyAction({ id: quote.id, agreed: true }, ctx());
    const open = await orderAction({ id }, ctx());
    assert.deepEqual([open.statusLabel, open.name, open.total, open.note], ["待付款", "余额充值", 6.6, ""]);
    const qr = open.qr ?? "";
    assert.ok(qr.startsWith("data:image/png;base64,"));
    const png = PNG.sync.read(Buffer.from(qr.slice("data:image/png;base64,".length), "base64"));
    assert.deepEqual([png.width, png.height], [224, 224]);

    const seen = h.opened.length;
    await payAction({ id }, ctx());
    assert.equal(h.opened.length, seen + 1);
    // payAction opens the parsed address's href, so this equality also relies on the simulator
    // giving a payUrl already in normal form.
    assert.equal(h.opened.at(-1), open.payUrl);

    const order = sim.fixture.orders.find((each) => each.id === id);
    assert.ok(order);
    // Marks the payment directly in the simulator. PAID is neither COMPLETED nor REFUNDED, so
    // verify: true calls the site and reads the order a second time, which is where COMPLETED
    // comes from.
    order.status = "PAID";
    order.paid_at = new Date().toISOString();
    const verified = await orderAction({ id, verify: true }, ctx());
    assert.deepEqual(
      [verified.status, verified.statusLabel, verified.qr, verified.payUrl],
      ["COMPLETED", "已到账", null, null],
    );
    assert.equal(await failure(() => payAction({ id }, ctx())), "该付款地址无法打开");
  });

  test("a refunded order is not verified again; an unconfirmed one says so", async () => {
    const quote = await quoteAction({ kind: "balance", method: "alipay", amount: 7.7 }, ctx());
    const id = await buyAction({ id: quote.id, agreed: true }, ctx());
    const order = sim.fixture.orders.find((each) => each.id === id);
    assert.ok(order);
    order.status = "REFUNDED";
    order.refund_reason = "用户申请";
    // Any verify call would fail this read.
    sim.knobs.set("op:verify", { status: 500 });
    const refunded = await orderAction({ id, verify: true }, ctx());
    assert.deepEqual([refunded.statusLabel, refunded.note], ["已退款", "用户申请"]);
    order.status = "PENDING";
    // Has to be cleared because a refund reason takes precedence over the unconfirmed note. The
    // order is PENDING again, yet create_unconfirmed alone keeps it from counting as open, hence
    // no QR code.
    order.refund_reason = null;
    order.create_unconfirmed = true;
    const unconfirmed = await orderAction({ id }, ctx());
    assert.deepEqual([unconfirmed.qr, unconfirmed.note], [null, "商户正在核实这笔订单，请稍后刷新。"]);
  });

  test("pay addresses: https without user name or password, on any host", () => {
    const origin = sim.sites[0].origin;
    // The address with only a password shows why both credential fields are checked: its username
    // is empty. Text that is no address makes the URL constructor throw, which payAddress turns
    // into null, while the javascript address parses and fails on its protocol.
    const cases: [unknown, boolean][] = [
      [`${origin}/payment/pay?trade=T1`, true],
      [`${origin.replace("https:", "http:")}/payment/pay`, false],
      [`https://user:pw@${new URL(origin).host}/payment/pay`, false],
      ["https://pay.example.com/pay", true],
      ["https://:pw@pay.example.com/pay", false],
      ["not a url", false],
      ["javascript:alert(1)", false],
      [null, false],
    ];
    for (const [address, ok] of cases) assert.equal(payAddress(address) !== null, ok, String(address));
  });

  test("the overview reads the five parts, labels the orders and lists the usable methods", async () => {
    const overview = await walletAction({}, ctx());
    assert.deepEqual(
      overview.methods.map((each) => each.id),
      ["alipay", "wxpay"],
    );
    assert.deepEqual([overview.requiresAgreement, overview.revision], [true, "2026-11-01"]);
    assert.ok(overview.orders.items.every((each) => typeof each.statusLabel === "string"));
    // The five reads are joined with Promise.all, so a single rejection rejects the whole overview
    // and no partly filled one is returned.
    sim.knobs.once("op:progress", { status: 503 });
    assert.ok(await failure(() => walletAction({}, ctx())), "one failed read fails the overview");
  });
});
