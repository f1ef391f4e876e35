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

async function windowBounds(page: Page) {
  const session = await page.createCDPSession();
  try {
    const { windowId } = await session.send("Browser.getWindowForTarget");
    return (await session.send("Browser.getWindowBounds", { windowId })).bounds;
  } finally {
    await session.detach();
  }
}

/** A new chat whose one turn has a pending charge; gives the item's request id and the bill the stand-in keeps. */
async function pendingTurn(text: string) {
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
  const reply = await act(app, name);
  assert.equal(reply.error, undefined);
  assert.equal(ctx.state.billDelay, 1800);
  await waitFor(`a pass after ${name}`, () => ctx.state.billDelay === 3600);
}

async function signInOnSite(page: Page, email: string, password: string): Promise<void> {
  await page.waitForSelector("#login:not([hidden])");
  await page.type("#email", email);
  await page.type("#password", password);
  await page.click("#form button");
  await page.waitForSelector("#usage:not([hidden])");
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .map((name) => join(dir, name))
    .filter((path) => statSync(path, { throwIfNoEntry: false })?.isFile());
}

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
  assert.deepEqual([bounds.width, bounds.height, bounds.windowState], [900, 710, "normal"]);
  assert.equal(await portal.evaluate(() => typeof (window as unknown as { moravel?: unknown }).moravel), "undefined");

  // Signed in as another account of the site: the reading says sign-in is needed and nothing is matched.
  await signInOnSite(portal, "zhao@example.com", "moravel-demo-2");
  await passLeavingPending("connectBills");
  assert.deepEqual([item.state, (await view(app)).needsPortal], ["pending", true]);
  await portal.evaluate(() => localStorage.removeItem("auth_token"));
  await portal.reload();

  await signInOnSite(portal, "lin@example.com", "moravel-demo-1");
  const token = await portal.evaluate(() => localStorage.getItem("auth_token"));
  assert.ok(token);
  bill.actual_cost = "0.1000000000000000000001" as never;
  await click(app.page, button("连接官网账单"));
  await click(app.page, button("打开官网账单"));
  await waitFor("the settled receipt", async () => (await labels()).includes("本轮花费 $0.1"));
  assert.equal(await offered("连接官网账单"), 0);
  assert.equal((await windowBounds(portal)).windowState, "minimized", "the first answer hides the portal");
  const saved = ctx.store.load<Thread>(threadDir(ctx.state.accountKey, thread, "threads"), null as never);
  const charge = (saved.messages[0] as UserMessage).charges?.[0];
  assert.deepEqual([charge?.state, charge?.amount, charge?.billId], ["settled", "0.1000000000000000000001", bill.id]);

  // The site's session stays in the portal's memory: nothing of it reaches the profile folder on disk.
  const profile = join(app.dataDir, "browser-profile");
  const needles = [Buffer.from(token), Buffer.from(token, "utf16le")];
  for (const file of filesUnder(profile)) {
    const bytes = readFileSync(file);
    assert.ok(!needles.some((needle) => bytes.includes(needle)), `the site's token in ${file}`);
  }
  assert.equal(app.page.url(), pageAddress);
});
