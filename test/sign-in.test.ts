// Sign-in in the real window: the browser hand-off, the return link as a second launch, key import with its
// confirmation, the account menu's source and sign-out items.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Page } from "puppeteer-core";
import type { View } from "../src/common/view.ts";
import { type AppHandle, nextOpened, nextSignInPage, startApp, waitFor } from "./driver.ts";

let app: AppHandle;
let page: Page;

// The tests share this app and pass its state on: signed out at first, signed in by the approval
// test, signed out again at the end.
before(async () => {
  app = await startApp();
  page = app.page;
});
after(() => app?.quit());

function view(): View {
  return app.desktop.services.snapshot.view();
}

/** Waits until the page's text of `selector` is exactly `text`. */
async function showsText(selector: string, text: string): Promise<void> {
  await page.waitForFunction(
    (s, t) => [...document.querySelectorAll(s)].some((el) => el.textContent?.trim() === t),
    {},
    selector,
    text,
  );
}

/**
 * The scope is a selector prefix. "dialog[open]" keeps the search within the dialog on show, where
 * a label might also occur elsewhere on the page.
 */
async function clickButton(scope: string, label: string): Promise<void> {
  await page.locator(`${scope} button::-p-text(${label})`).click();
}

async function openAccountMenu(): Promise<void> {
  await page.click('button[aria-label="账号"]');
  // Waits for the title, so that callers can press a button in the menu straight away.
  await showsText("#dialog-title", "当前账号");
}

describe("signing in through the browser", () => {
  test("the sign-in screen offers the main site first and the alternate site second", async () => {
    await showsText(".login-heading", "登录 Moravel");
    const buttons = await page.$$eval(".login-button", (els) =>
      els.map((el) => [el.className.includes("primary"), el.textContent, el.getAttribute("title")]),
    );
    const [main, alternate] = app.gateway.sites;
    // textContent joins the parts of a button without a space, so the label 从备用站登录 runs straight
    // into the site's key.
    assert.deepEqual(buttons, [
      [true, `用 Moravel 登录主站 · ${main.key}`, main.key],
      [false, `从备用站登录${alternate.key}`, alternate.key],
    ]);
    assert.equal(await page.$(".sidebar"), null, "no sidebar while signed out");
  });

  test("with the alternate site preferred it is the primary button, and registering goes there", async () => {
    const ctx = app.desktop.services;
    const [main, alternate] = app.gateway.sites;
    // Set directly in the main process's state and pushed, without a sign-in on the alternate
    // site.
    ctx.state.preferredLoginSite = alternate.key;
    try {
      ctx.pushState();
      await page.waitForFunction(
        (key) => document.querySelector(".login-button.primary")?.getAttribute("title") === key,
        {},
        alternate.key,
      );
      const buttons = await page.$$eval(".login-button", (els) => els.map((el) => el.textContent));
      assert.deepEqual(buttons, [`用 Moravel 登录备用站 · ${alternate.key}`, `从主站登录${main.key}`]);
      const seen = app.opened().length;
      await clickButton(".login-card", "还没有账号？注册领 $1 赠金");
      // The register link goes to the preferred site, here the alternate one, and not always to
      // the first.
      assert.equal(await nextOpened(app, seen), `${alternate.origin}/register`);
    } finally {
      // Restored even when an assertion fails, because the later tests press the primary button
      // and expect the main site.
      ctx.state.preferredLoginSite = main.key;
      ctx.pushState();
    }
    // Waits until the window shows the main site as primary again, or the next test could click
    // the old button.
    await page.waitForFunction(
      (key) => document.querySelector(".login-button.primary")?.getAttribute("title") === key,
      {},
      main.key,
    );
  });

  test("the device code shows while the browser is open; 返回 ends the request and its return link is refused", async () => {
    const seen = app.opened().length;
    await page.click(".login-button.primary");
    const url = await nextSignInPage(app, seen);
    await showsText(".login-heading", "请在浏览器确认授权");
    const code = await page.$eval(".device-code-value", (el) => el.textContent);
    // The code on screen must be the one the main process holds for this request: six letters,
    // digits, underscores or hyphens.
    assert.equal(code, view().login?.code);
    assert.match(code ?? "", /^[\w-]{6}$/);

    await clickButton(".login-card", "重新打开授权页");
    // The first opening is at index seen, so the reopened one is at seen + 1. An equal address
    // means no new request was started.
    assert.equal(await nextSignInPage(app, seen + 1), url, "the same request is reopened");

    // Approved before 返回 is pressed, so the link is a genuine one and is refused because its
    // request has ended.
    const link = await app.gateway.approve(url);
    await clickButton(".login-card", "返回");
    await showsText(".login-heading", "登录 Moravel");
    // The second launch still exits with 0, since it merely passes the link on. The refusal
    // appears as a notice in the window.
    assert.equal(await app.secondLaunch([link]), 0);
    await showsText(".notice-text", "这次授权已结束。要登录，请回到桌面版重新发起。");
    assert.equal(view().account, null);
  });

  test("approving in the browser and handing the return link over signs in and reads the routes", async () => {
    await app.signIn();
    await page.waitForSelector(".sidebar");
    await showsText(".account-button .account-email", "lin@example.com");
    assert.equal(await page.$(".login-card"), null);
    const snapshot = view();
    assert.equal(snapshot.account?.email, "lin@example.com");
    assert.ok(snapshot.routes.some((route) => route.id === 11));
    // Route 12 with subscription 501 is selected without the chooser, as no other subscription can
    // pay.
    assert.deepEqual([snapshot.selected?.id, snapshot.selected?.sub], [12, 501], "the only subscription is chosen");
  });

  test("an imported key waits for confirmation; refusing keeps the account's own routes", async () => {
    // Taken before the import, to show that cancelling leaves the list as long as it was.
    const routesBefore = view().routes.length;
    const seen = app.opened().length;
    assert.equal(await app.secondLaunch([`moravel-desktop://import?site=${app.gateway.sites[0].key}&key=11`]), 0);
    // Even with an account signed in, the import link opens a sign-in page, and the key is offered
    // once that is approved.
    const link = await app.gateway.approve(await nextSignInPage(app, seen));
    assert.equal(await app.secondLaunch([link]), 0);
    await showsText("#dialog-title", "使用网站选定的密钥");
    await showsText("dialog[open] .key-name", "日常对话");
    await clickButton("dialog[open]", "取消");
    await showsText(".notice-text", "已取消导入");
    assert.equal(view().routes.length, routesBefore);
    assert.equal(await page.$("dialog[open]"), null);
  });

  test("confirming an imported key runs on that key alone; 按账号选择密钥 goes back to the account's sources", async () => {
    const seen = app.opened().length;
    assert.equal(await app.secondLaunch([`moravel-desktop://import?site=${app.gateway.sites[0].key}&key=11`]), 0);
    const link = await app.gateway.approve(await nextSignInPage(app, seen));
    assert.equal(await app.secondLaunch([link]), 0);
    await showsText("#dialog-title", "使用网站选定的密钥");
    await clickButton("dialog[open]", "确认使用");
    await page.waitForFunction(() => !document.querySelector("dialog[open]"));
    // Both conditions are needed: one route alone could be some other key, and a selected key 11
    // alone could still stand among the account's routes.
    await waitFor("the imported key as the only route", () => view().routes.length === 1 && view().selected?.id === 11);
    assert.equal(view().account?.canBuy, true, "the same account keeps its grant");

    await openAccountMenu();
    await clickButton("dialog[open]", "按账号选择密钥");
    // The import left a single route, so two or more show that the account's own list has been
    // read again.
    await waitFor("the account's own routes", () => view().routes.length >= 2);
    assert.equal(await page.$("dialog[open]"), null);
  });

  test("退出 in the account menu signs out and shows the sign-in screen", async () => {
    // This needs the account still signed in from the tests before, and leaves the app signed out.
    await openAccountMenu();
    await clickButton("dialog[open]", "退出");
    await showsText(".login-heading", "登录 Moravel");
    assert.equal(view().account, null);
  });
});
