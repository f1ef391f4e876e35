// On an older site (no bill operation) the receipts settle through the bill portal: a window of its own, signed
// in by the user on the site's usage page, held to the site, whose troubles never reach the main window.
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Page, Target } from "puppeteer-core";
import { pageAddress } from "../src/app/main.ts";
import type { AppServices } from "../src/app/services.ts";
import { threadDir } from "../src/core/record-names.ts";
import type { Thread, UserMessage } from "../src/core/thread-record.ts";
import { type AppHandle, button, click, startApp, waitFor } from "./driver.ts";
import { act, newChat, sendAndWait, signInForRuns, view } from "./runs-harness.ts";

const portalTitle = "Moravel · 登录官网核对本轮用量";
let app: AppHandle;
let ctx: AppServices;
let origin: string;
/** Session tokens the site gave its page in the portal, which must never reach the disk. */
const siteTokens: string[] = [];

// The site is marked as an older one before the sign-in, so the account never sees it with a bill
// operation. The tests then run in order on one app and mostly reuse the portal opened by the
// first.
before(async () => {
  app = await startApp();
  app.gateway.fixture.older_sites.push(app.gateway.sites[0].key);
  origin = app.gateway.sites[0].origin;
  ctx = await signInForRuns(app);
});
after(async () => {
  await app?.quit();
});

async function labels(): Promise<string[]> {
  return app.page.$$eval(".receipt summary", (nodes) => nodes.map((node) => node.textContent ?? ""));
}

/**
 * Counts matching buttons and doesn't wait, so it can also prove absence with 0; waiting for one
 * is left to `waitFor`.
 */
async function offered(name: string): Promise<number> {
  return (await app.page.$$(button(name))).length;
}

/** The portal window's target: a page of another browser context than the main window's, on the site. */
function portalTarget(): Target | undefined {
  const main = app.page.browserContext();
  return app.page
    .browser()
    .targets()
    .find((target) => target.type() === "page" && target.browserContext() !== main && target.url().startsWith(origin));
}

async function portalPage(): Promise<Page> {
  const target = await waitFor("the bill portal window", portalTarget);
  const page = await target.page();
  assert.ok(page);
  return page;
}

/** Whether the portal's window is out of sight: minimized, or placed off every screen (no window manager). */
async function outOfSight(page: Page): Promise<boolean> {
  // A window at left -2000 with width 900 ends at -1100 and so lies off the screen. Bounds that
  // are missing count as 0, which also reads as out of sight.
  const { windowState, left = 0, top = 0, width = 0, height = 0 } = await windowBounds(page);
  return windowState === "minimized" || left + width <= 0 || top + height <= 0;
}

async function windowBounds(page: Page) {
  const session = await page.createCDPSession();
  try {
    const { windowId } = await session.send("Browser.getWindowForTarget");
    return (await session.send("Browser.getWindowBounds", { windowId })).bounds;
  } finally {
    // Detaches even when a command fails, so that repeated polling doesn't pile up debugging
    // sessions.
    await session.detach();
  }
}

/** A new chat whose one turn has a pending charge; gives the item's request id and the bill the stand-in keeps. */
async function pendingTurn(text: string) {
  // The returned bill is the very row the gateway's fixture holds, not a copy. Assigning to
  // `bill.actual_cost` in a test therefore changes what the site reports at the next reading.
  const thread = await newChat(app, 11, "gpt-6.2-mini");
  await sendAndWait(app, text);
  const item = (thread.messages[0] as UserMessage).charges?.[0];
  assert.ok(item?.requestId);
  const bill = app.gateway.fixture.usage.find((row) => row.request_id === item.requestId);
  assert.ok(bill, "the stand-in billed the request");
  return { thread, item, bill };
}

/** One reading pass, proven over: the back-off doubles only once a pass has ended with items unsettled. */
async function passLeavingPending(name: "refreshBills" | "connectBills"): Promise<void> {
  // The action's reply comes with the delay set back to 1800, and the pass itself runs on after
  // it. Checking an item before the delay reaches 3600 could look at it before the site's rows
  // were read, and a wrong match would go unseen.
  const reply = await act(app, name);
  assert.equal(reply.error, undefined);
  assert.equal(ctx.state.billDelay, 1800);
  await waitFor(`a pass after ${name}`, () => ctx.state.billDelay === 3600);
}

/**
 * The form and the usage block swap their `hidden` attribute, so waiting for the visible one shows
 * that the page is ready for input and, at the end, that the sign-in went through.
 */
async function signInOnSite(page: Page, email: string, password: string): Promise<void> {
  await page.waitForSelector("#login:not([hidden])");
  await page.type("#email", email);
  await page.type("#password", password);
  await page.click("#form button");
  await page.waitForSelector("#usage:not([hidden])");
}

/**
 * A file can vanish between the listing and the stat; `throwIfNoEntry: false` then gives undefined
 * and the entry is dropped instead of failing the test.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .map((name) => join(dir, name))
    .filter((path) => statSync(path, { throwIfNoEntry: false })?.isFile());
}

// Runs the whole path: the offer in the receipt, the portal, a sign-in as the wrong account, then
// the right one and the saved amount. It leaves the portal open, hidden and signed in, and the
// following tests count on that.
test("on an older site 连接官网账单 opens the portal; signed in there as the account, the receipt settles", async () => {
  const { thread, item, bill } = await pendingTurn("[echo] 老站一");
  await waitFor("the portal offer", async () => (await offered("连接官网账单")) === 1);
  assert.equal(await offered("刷新账单"), 0);
  assert.deepEqual(await labels(), ["正在统计本轮花费"]);

  await click(app.page, button("连接官网账单"));
  const text = await app.page.$eval("dialog .dialog-text", (node) => node.textContent);
  assert.equal(text, "在 localhost 的官网窗口登录当前账号。桌面版会核对这段对话的请求并保存扣费金额。");
  await click(app.page, button("打开官网账单"));
  const portal = await portalPage();
  await waitFor("the portal's title", async () => (await portal.title()) === portalTitle);
  const bounds = await windowBounds(portal);
  assert.deepEqual([bounds.width, bounds.height, await outOfSight(portal)], [900, 710, false]);
  // The main window's page talks to the app through `window.moravel`; the site's page must not get
  // that object.
  assert.equal(await portal.evaluate(() => typeof (window as unknown as { moravel?: unknown }).moravel), "undefined");

  // Signed in as another account of the site: the reading says sign-in is needed and nothing is matched.
  await signInOnSite(portal, "zhao@example.com", "moravel-demo-2");
  const other = await portal.evaluate(() => localStorage.getItem("auth_token"));
  assert.ok(other);
  siteTokens.push(other);
  await passLeavingPending("connectBills");
  assert.deepEqual([item.state, (await view(app)).needsPortal], ["pending", true]);
  // Dropping the token and reloading brings the login form back, so the second sign-in starts in
  // the same window and session.
  await portal.evaluate(() => localStorage.removeItem("auth_token"));
  await portal.reload();

  await signInOnSite(portal, "lin@example.com", "moravel-demo-1");
  const token = await portal.evaluate(() => localStorage.getItem("auth_token"));
  assert.ok(token);
  // A string keeps all 22 decimals, which a number would round to 0.1. The receipt shows the short
  // $0.1, while the saved charge must hold every digit.
  bill.actual_cost = "0.1000000000000000000001" as never;
  await click(app.page, button("连接官网账单"));
  await click(app.page, button("打开官网账单"));
  await waitFor("the settled receipt", async () => (await labels()).includes("本轮花费 $0.1"));
  assert.equal(await offered("连接官网账单"), 0);
  assert.equal(await outOfSight(portal), true, "the first answer hides the portal");
  // Loaded from the store and not taken from the thread in memory, to prove that the settled
  // charge was written.
  const saved = ctx.store.load<Thread>(threadDir(ctx.state.accountKey, thread, "threads"), null as never);
  const charge = (saved.messages[0] as UserMessage).charges?.[0];
  assert.deepEqual([charge?.state, charge?.amount, charge?.billId], ["settled", "0.1000000000000000000001", bill.id]);

  siteTokens.push(token);
  assert.equal(app.page.url(), pageAddress);
});

test("the portal holds to the site: navigations and redirects elsewhere fail, new windows close at once", async () => {
  const portal = await portalPage();
  const home = portal.url();
  const browser = app.page.browser();
  // Resolves at the first failed request whose address starts with the prefix, then removes its
  // listener. It must be called before the navigation starts, or the failure could pass unheard.
  const refused = (prefix: string) =>
    new Promise<string>((resolve) => {
      const seen = (request: { url(): string; failure(): { errorText: string } | null }) => {
        if (!request.url().startsWith(prefix)) return;
        portal.off("requestfailed", seen);
        resolve(request.failure()?.errorText ?? "");
      };
      portal.on("requestfailed", seen);
    });
  const elsewhere = "https://elsewhere.example/usage";

  // Each: what the page's own script opens, and where the site sends that request (nowhere: it answers).
  const cases: [string, string, string | null][] = [
    ["a link of the page to another origin", elsewhere, null],
    ["a redirect of the site to another origin", `${origin}/usage?again`, elsewhere],
    ["a redirect within the site", `${origin}/usage?within`, `${origin}/keys`],
  ];
  for (const [name, address, redirect] of cases) {
    if (redirect) app.gateway.knobs.once("page:/usage", { redirect });
    // In the redirect cases the address awaited is the one the page asked for, not the redirect's
    // goal, since the request that fails is the first one.
    const failed = refused(address);
    await portal.evaluate((to) => location.assign(to), address);
    assert.ok(await failed, name);
    assert.equal(portal.url(), home, `${name}: the portal still shows the site's usage page`);
  }

  // The listener is in place before the window opens, because the popup may be gone too soon to be
  // found by polling. The opener check ignores targets that other pages create.
  const opened = new Promise<Target>((resolve) => {
    const seen = (target: Target) => {
      if (target.opener() !== portal.target()) return;
      browser.off("targetcreated", seen);
      resolve(target);
    };
    browser.on("targetcreated", seen);
  });
  // `void` drops the window object, which can't be returned from the page as plain data.
  await portal.evaluate((to) => void window.open(to, "_blank"), `${origin}/usage`);
  const popup = await opened;
  await waitFor("the new window closed", () => !browser.targets().includes(popup));
  assert.equal(portal.url(), home);
  assert.equal(app.page.url(), pageAddress);
  assert.equal((await act(app, "state")).error, undefined, "the main window answers as before");
});

test("bad rows on the site's usage page never show as settled; a duplicated bill counts once", async () => {
  // The hold is set before the turn is sent, because the pass that follows a turn starts on its
  // own and could otherwise read the good bill and settle at once.
  const hold = app.gateway.knobs.holdRequest("portal");
  const { item, bill } = await pendingTurn("[echo] 老站二");
  // The pass after the turn is reading; the bill changes before the site answers it.
  await hold.arrived;
  const usage = app.gateway.fixture.usage;
  // A row with its own id, another request's id and a cost of 99: if rows were matched by anything
  // but the request, that cost would show in a receipt.
  const stranger = { ...bill, id: bill.id + 100_000, request_id: "client:not-asked-for", actual_cost: 99 };
  usage.push(stranger);
  const cases: [string, unknown][] = [
    ["negative", -0.5],
    ["not a number", "一毛"],
    ["hexadecimal", "0x10"],
    ["blank", " "],
    ["missing", null],
  ];
  let first = true;
  for (const [name, cost] of cases) {
    bill.actual_cost = cost as never;
    // The first bad cost is read by the pass already held at the site, so that one is released.
    // Each later cost needs a new pass, started by `refreshBills`.
    if (first) {
      hold.release();
      await waitFor("the pass after the turn", () => ctx.state.billDelay === 3600);
      first = false;
    } else {
      await passLeavingPending("refreshBills");
    }
    assert.deepEqual([item.state, await labels()], ["pending", ["正在统计本轮花费"]], name);
  }
  // The same bill twice, and the bill of a request not asked about: only the turn's own, once.
  bill.actual_cost = "0.25" as never;
  // The copy has the same bill id and request id, so a sum over rows would give $0.5; the receipt
  // must say $0.25.
  usage.push({ ...bill });
  assert.equal((await act(app, "refreshBills")).error, undefined);
  await waitFor("the settled receipt", async () => (await labels()).includes("本轮花费 $0.25"));
  assert.deepEqual([item.state, item.amount], ["settled", "0.25"]);
  // Found by identity, so only the stranger's row leaves the shared fixture before the next test.
  usage.splice(usage.indexOf(stranger), 1);
});

test("a portal page that does not load gives nothing and holds up nothing; closed by hand it only hides", async () => {
  const portal = await portalPage();
  const hold = app.gateway.knobs.holdRequest("page:/usage");
  // The rejection is caught at once, since the reload stays pending across several steps and a
  // failure in between would otherwise count as unhandled.
  const reloading = portal.reload().catch(() => null);
  await hold.arrived;
  // While the portal's page waits for the site, the main window sends, and the turn's read gives nothing.
  const { item } = await pendingTurn("[echo] 老站三");
  await waitFor("the portal offer", async () => (await offered("连接官网账单")) === 1);
  assert.equal(item.state, "pending");
  assert.equal(app.page.url(), pageAddress);
  hold.release();
  await reloading;

  // Closed by hand: the portal comes back hidden in the same session, still signed in, and reads.
  const context = portal.browserContext();
  // Closing ends this page's target, so the portal must be looked up anew. The browser context is
  // the constant: a target in the same one still has the earlier sign-in, which the visible usage
  // block confirms without a login.
  await portal.close();
  const again = await waitFor("the portal back", () =>
    app.page
      .browser()
      .targets()
      .find(
        (target) => target.browserContext() === context && target.type() === "page" && target.url().startsWith(origin),
      ),
  );
  const reopened = await again.page();
  assert.ok(reopened);
  await reopened.waitForSelector("#usage:not([hidden])");
  assert.equal(await outOfSight(reopened), true);
  await click(app.page, button("连接官网账单"));
  await click(app.page, button("打开官网账单"));
  await waitFor("the settled receipt", async () => (await labels()).some((label) => label.startsWith("本轮花费 $")));
  assert.equal(item.state, "settled");
  assert.equal(await outOfSight(reopened), false, "connecting again shows the portal");
});

test("with the portal beside it, a second launch brings back the main window and leaves the portal as it is", async () => {
  const portal = await portalPage();
  // Taken before the second launch so that size, place and window state can all be compared
  // afterwards; a portal brought forward or moved would differ.
  const portalBefore = await windowBounds(portal);
  const session = await app.page.createCDPSession();
  try {
    const { windowId } = await session.send("Browser.getWindowForTarget");
    await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
    assert.equal((await windowBounds(app.page)).windowState, "minimized");
    assert.equal(await app.secondLaunch([]), 0);
    await waitFor("the main window back", async () => (await windowBounds(app.page)).windowState === "normal");
    assert.deepEqual(await windowBounds(portal), portalBefore);
  } finally {
    await session.detach();
  }
});

test("signing out closes the portal and wipes its session; the next portal starts signed out", async () => {
  const portal = await portalPage();
  const context = portal.browserContext();
  // Plants a cookie by hand, so that there is something to find if the two sessions were shared or
  // if the sign-out left anything behind.
  await context.setCookie({ name: "portal-only", value: "1", domain: new URL(origin).hostname, path: "/" });
  assert.equal((await context.cookies()).length, 1);
  const mainCookies = await app.page.browserContext().cookies();
  assert.ok(
    !mainCookies.some((cookie) => cookie.name === "portal-only"),
    "no cookie reaches the main window's session",
  );
  assert.equal((await act(app, "logout")).error, undefined);
  // Waits for the whole browser context to go and not just the window, since cookies and local
  // storage belong to the context.
  await waitFor("the portal gone", () => !app.page.browser().browserContexts().includes(context));
  assert.equal(portalTarget(), undefined);
  assert.equal((await view(app)).needsPortal, false);

  // Signing in again yields the services anew, and the helpers read the module's `ctx`, so it is
  // reassigned.
  ctx = await signInForRuns(app);
  const { item } = await pendingTurn("[echo] 老站四");
  await waitFor("the portal offer", async () => (await offered("连接官网账单")) === 1);
  await click(app.page, button("连接官网账单"));
  await click(app.page, button("打开官网账单"));
  const next = await portalPage();
  assert.notEqual(next.browserContext(), context);
  // The login form in a new context shows that the old token is not picked up again, and the
  // turn's charge stays pending until somebody signs in.
  await next.waitForSelector("#login:not([hidden])");
  assert.deepEqual(
    await next.evaluate(() => [localStorage.getItem("auth_token"), document.cookie]),
    [null, ""],
    "nothing of the earlier portal's session is left",
  );
  assert.equal(item.state, "pending");
});

test("once the program has quit, nothing of the site's sessions is in the browser's profile on disk", async () => {
  // Quits first, so the search sees the profile as the finished program leaves it. No test can use
  // the window after this one.
  await app.desktop.quit();
  const profile = join(app.dataDir, "browser-profile");
  const files = filesUnder(profile);
  // Without this check a wrong or empty folder would let the search below pass without reading
  // anything.
  assert.ok(files.length > 0, "the main window's profile is there to look into");
  for (const token of siteTokens) {
    // The token is searched for in two byte forms, since text stored as UTF-16 has a zero byte
    // after each ASCII letter and would not match the plain bytes.
    const needles = [Buffer.from(token), Buffer.from(token, "utf16le")];
    for (const file of files) {
      assert.ok(!needles.some((needle) => readFileSync(file).includes(needle)), `the site's token in ${file}`);
    }
  }
});
