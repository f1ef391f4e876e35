// The wallet view in the real window against the stand-in: a recharge from the overview to a credited order with
// its QR code, a confirmation pressed twice and retried after a dropped answer making one order, failures in the
// notice bar.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { PNG } from "pngjs";
import type { Page } from "puppeteer-core";
import type { View } from "../src/common/view.ts";
import { type AppHandle, button, callAction, click, nextOpened, nextSignInPage, startApp, waitFor } from "./driver.ts";

/**
 * The tests run in order on one window, and each starts from the view, dialog or account the
 * previous one left. The helpers walk the page as a user would, while the gateway's fixture is
 * read and changed directly to play the site's side: orders, payment and the signed-in user.
 * Purchases are checked on both sides, in what the page shows and in how many orders the site
 * holds. The account changes along the way, from a user with a balance to one without, and last to
 * an imported key.
 */
let app: AppHandle;
let page: Page;

before(async () => {
  app = await startApp();
  page = app.page;
  await app.signIn();
});
after(() => app?.quit());

/**
 * Read from the program's services, not from the page, so it can be ahead of what the window has
 * drawn.
 */
function view(): View {
  return app.desktop.services.snapshot.view();
}

/**
 * Runs the filter anew on every call, so a count taken before a purchase can be compared with one
 * taken after it.
 */
const userOrders = () => app.gateway.fixture.orders.filter((order) => order.user_id === 1001);

async function dialogTitle(title: string): Promise<void> {
  await page.waitForFunction(
    (want) => document.querySelector("dialog[open] #dialog-title")?.textContent === want,
    {},
    title,
  );
}

/**
 * Waits for the element to appear, but not for its text to reach a certain value. Where the text
 * may still change, callers poll with `waitFor`.
 */
async function text(selector: string): Promise<string> {
  const found = await page.waitForSelector(selector);
  return (await found?.evaluate((element) => element.textContent ?? "")) ?? "";
}

async function notice(): Promise<string> {
  return text(".notice .notice-text");
}

/** From the conversation view: opens the wallet and waits for its overview. */
async function openWallet(): Promise<void> {
  await click(page, button("额度与订单"));
  await page.waitForSelector("xpath/.//h2[normalize-space()='我的额度']");
}

/** Back to the overview from wherever the wallet view is. */
async function toOverview(): Promise<void> {
  // Covers three positions: an open order goes back to the list, the conversation view opens the
  // wallet, and an overview already showing needs only the final wait.
  if (await page.$(button("返回订单列表"))) await click(page, button("返回订单列表"));
  else if (!(await page.$(".wallet-page"))) await openWallet();
  await page.waitForSelector("xpath/.//h2[normalize-space()='我的额度']");
}

/**
 * Types a recharge amount and walks to the priced confirmation; with `redraw`, a snapshot is pushed and drawn in
 * between, which must leave the typed amount alone.
 */
async function quoteRecharge(amount: string, redraw = false): Promise<void> {
  // The triple click selects what the field holds, so typing replaces the old amount instead of
  // adding to it.
  await page.click("#wallet-amount", { count: 3 });
  await page.keyboard.type(amount);
  if (redraw) {
    assert.equal((await callAction(page, "refresh")).error, undefined);
    // Two animation frames, so the page has had the chance to draw the pushed snapshot before the
    // amount is used.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  }
  await click(page, button("查看充值报价"));
  await dialogTitle("选择付款方式");
  await click(page, button("核对商品和金额"));
}

test("a recharge goes from the overview to a credited order whose QR code is drawn, then verified by the poll", async () => {
  await openWallet();
  const balance = await text(".wallet-card .amount-value");
  assert.equal(balance, "15");
  await quoteRecharge("120", true);
  await dialogTitle("确认购买");
  assert.equal(await text("dialog[open] .wallet-quote-name"), "余额充值");
  // The bonus is part of the quote: 120 paid is announced as 126 credited.
  assert.equal(await text("dialog[open] .wallet-confirm .muted"), "预计到账 126 额度");
  assert.equal(await text("dialog[open] .wallet-total strong"), "¥120.00");

  // The terms are the site's: without the tick nothing is bought.
  const before = userOrders().length;
  await click(page, button("确认并创建订单"));
  await waitFor("the terms message", async () => (await notice()) === "请阅读并确认条款");
  assert.equal(userOrders().length, before);

  await page.click("dialog[open] .wallet-agree input");
  await click(page, button("确认并创建订单"));
  const qr = await page.waitForSelector('img[alt="本单付款二维码"]');
  const src = (await qr?.evaluate((img) => (img as HTMLImageElement).src)) ?? "";
  assert.ok(src.startsWith("data:image/png;base64,"));
  // Decoding the image proves that the data URL holds a real PNG of the expected size, not merely
  // the right prefix.
  const png = PNG.sync.read(Buffer.from(src.slice("data:image/png;base64,".length), "base64"));
  assert.deepEqual([png.width, png.height], [224, 224]);
  assert.equal(userOrders().length, before + 1);
  const order = userOrders().at(-1);
  assert.ok(order);
  assert.equal(await text(".wallet-facts dd.mono"), order.out_trade_no);
  assert.equal(await text(".wallet-receipt .badge"), "待付款");
  // Counted before the click, so that `nextOpened` returns the payment page and not an address
  // opened earlier, such as the sign-in.
  const seen = app.opened().length;
  await click(page, button("在浏览器付款"));
  assert.equal(await nextOpened(app, seen), order.pay_url);

  // The payment provider reports the payment; only the page's own verification credits it.
  order.status = "PAID";
  order.paid_at = new Date().toISOString();
  await waitFor("the credited order", async () => (await page.$('img[alt="本单付款二维码"]')) === null);
  await page.waitForSelector("xpath/.//div[contains(@class,'wallet-callout')]/span[starts-with(., '当前按量余额')]");
  assert.equal(await text(".wallet-receipt .badge"), "已到账");
  assert.equal(order.status, "COMPLETED");
  const user = app.gateway.fixture.accounts.find((account) => account.id === 1001);
  // The two parts add up to 141, which is the 15 shown at the start plus the 126 credited.
  assert.deepEqual([user?.balance, user?.gift_balance], [132.5, 8.5]);
});

test("a confirmation pressed twice and retried after its answer was lost makes one order", async () => {
  await toOverview();
  await quoteRecharge("33");
  await dialogTitle("确认购买");
  await page.click("dialog[open] .wallet-agree input");
  const before = userOrders().length;
  // The site makes the order, and its answer is cut on the way back.
  const held = app.gateway.knobs.holdRequest("op:buy", { cutAfterEvents: 0 });
  await click(page, button("确认并创建订单"));
  await held.arrived;
  // Found by its amount and by having no order id yet, which is the state of a purchase whose
  // answer is still outstanding.
  const intent = view().intents.find((each) => each.total === 33 && !each.orderId);
  assert.ok(intent, "the intent is stored before the site is asked");
  assert.equal(
    await page.$eval(
      "xpath/.//dialog//button[normalize-space()='确认并创建订单']",
      (b) => (b as HTMLButtonElement).disabled,
    ),
    true,
  );
  // The button is disabled, so the second press goes through the bridge. It is refused while the
  // first request is pending, which shows that the page is not the only guard.
  assert.deepEqual(await callAction(page, "buy", { id: intent.id, agreed: true }), { error: "正在核实原订单" });
  held.release();

  // Back on a fresh overview, the purchase is offered for recovery and the failure is in the notice bar.
  const line = "xpath/.//div[contains(@class,'wallet-intent')][contains(., '查回购买请求 · 余额充值 · ¥33.00')]";
  await page.waitForSelector(line);
  assert.ok(await notice());
  // One order exists although the program never received its answer.
  assert.equal(userOrders().length, before + 1);
  await click(page, `${line}//button[normalize-space()='查回']`);
  await page.waitForSelector('img[alt="本单付款二维码"]');
  // Still one order after the recovery, and it carries the stored intent's id. The recovery found
  // the existing purchase instead of making another.
  assert.equal(userOrders().length, before + 1);
  assert.equal(userOrders().at(-1)?.intent, intent.id);
  await waitFor("the intent's order", () => view().intents.find((each) => each.id === intent.id)?.orderId);
});

test("an amount the currency cannot hold stays in the method dialog with the message in the notice bar", async () => {
  await toOverview();
  // Less than the smallest unit of ¥0.01. The helper's last click asks for the quote, which fails,
  // so the dialog for the payment method stays open.
  await quoteRecharge("0.001");
  await waitFor("the amount message", async () => (await notice()) === "请输入可充值的金额");
  await dialogTitle("选择付款方式");
});

test("an account with no usable source reaches the wallet from the source chooser's 加购或充值", async () => {
  // Closes the method dialog that the previous test left open.
  await page.keyboard.press("Escape");
  await page.waitForFunction(() => !document.querySelector("dialog[open]"));
  await click(page, button("返回对话"));
  await page.waitForSelector(".source-chip");
  assert.equal((await callAction(page, "logout")).error, undefined);
  // Set before signing in, because it decides which user the site approves. This one has no
  // balance and no usable source.
  app.gateway.fixture.website.user = 1002;
  await app.signIn();
  await click(page, ".source-chip");
  await dialogTitle("选择模型和套餐或余额");
  const disabled = await page.$$eval("dialog[open] .route-option input", (inputs) =>
    inputs.map((input) => (input as HTMLInputElement).disabled),
  );
  // The length is checked as well, since `every` is true for an empty list.
  assert.ok(disabled.length > 0 && disabled.every(Boolean), "every row of the chooser is disabled");
  await click(page, "xpath/.//dialog[@open]//button[normalize-space()='加购或充值']");
  await page.waitForSelector("xpath/.//h2[normalize-space()='我的额度']");
  assert.equal(await text(".wallet-card .amount-value"), "0");
  assert.equal(await page.$("dialog[open]"), null);
});

test("the order list pages: 下一页 past a full page, 上一页 back", async () => {
  // Relies on the earlier tests: user 1002 is signed in, and the first order serves as the
  // template for the copies.
  const orders = app.gateway.fixture.orders;
  const now = Date.now();
  for (let i = 0; i < 23; i += 1) {
    const id = 9000 + i;
    orders.push({
      ...structuredClone(orders[0]),
      id,
      user_id: 1002,
      intent: null,
      out_trade_no: `MRVPAGE${String(i).padStart(3, "0")}`,
      plan_name: "",
      order_type: "balance",
      status: "EXPIRED",
      created_at: new Date(now - i * 1000).toISOString(),
    });
  }
  // The orders were added behind the program's back, so the list has to be fetched again.
  await click(page, button("刷新"));
  await page.waitForSelector("xpath/.//h2[normalize-space()='我的额度']");
  const trades = () => page.$$eval(".wallet-order-trade", (spans) => spans.map((span) => span.textContent));
  const first = await waitFor("the first page", async () => {
    const shown = await trades();
    return shown.length > 0 ? shown : null;
  });
  assert.equal(await page.$(button("上一页")), null);
  await click(page, button("下一页"));
  await waitFor("the second page", async () => {
    const shown = await trades();
    // The old rows may stay visible while the next page loads. Only a filled list without the
    // first page's leading order counts as the second page.
    return shown.length > 0 && !shown.includes(first[0]) ? shown : null;
  });
  assert.equal(await page.$(button("下一页")), null);
  await click(page, button("上一页"));
  await waitFor("the first page again", async () => (await trades())[0] === first[0]);
});

test("an account on an imported key is offered the sign-in instead of the wallet", async () => {
  assert.equal((await callAction(page, "logout")).error, undefined);
  const seen = app.opened().length;
  // The link alone does not switch the account: a sign-in page has to be approved and the import
  // confirmed before the key is used.
  await app.desktop.acceptLink(`moravel-desktop://import?site=${app.gateway.sites[0].key}&key=31`);
  await app.desktop.acceptLink(await app.gateway.approve(await nextSignInPage(app, seen)));
  await waitFor("the import's confirmation", () => view().confirmation !== null);
  assert.deepEqual(await callAction(page, "confirmKey", { yes: true }), {});
  // Waits for the routes too, so that the wallet button is pressed on an account that has finished
  // loading.
  await waitFor("the key-only account", () => view().account?.canBuy === false && view().routes.length > 0);
  await page.keyboard.press("Escape");
  await click(page, button("额度与订单"));
  await dialogTitle("用本人账号购买");
  assert.equal(await text("dialog[open] .dialog-text"), "当前使用的是模型密钥。登录后即可查看本人余额、订阅及订单。");
  assert.equal(await page.$(".wallet-page"), null);
  // Counted again, because the import has already opened a sign-in page and the button must open a
  // new one.
  const before = app.opened().length;
  await click(page, "xpath/.//dialog[@open]//button[normalize-space()='用 Moravel 登录']");
  assert.match(await nextSignInPage(app, before), /\/keys\?desktop_request=/);
});
