// A failed code exchange in the real window: the sign-in screen stays, 重新打开授权页 starts a fresh request, and
// the second approval signs in. Then the chooser's way out when the account has nothing to pay with.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Page } from "puppeteer-core";
import type { View } from "../src/common/view.ts";
import { type AppHandle, nextOpened, nextSignInPage, startApp, waitFor } from "./driver.ts";

let app: AppHandle;
let page: Page;

before(async () => {
  app = await startApp();
  page = app.page;
});
after(() => app?.quit());

/**
 * Reads the snapshot in the main process, not what the window has drawn, so the tests wait on the
 * page separately.
 */
function view(): View {
  return app.desktop.services.snapshot.view();
}

describe("a failed exchange", () => {
  test("keeps the code screen with the retry message; 重新打开授权页 starts afresh and signs in", async () => {
    // The number of addresses opened so far, taken before the click so that the wait below looks
    // beyond earlier ones.
    let seen = app.opened().length;
    await page.click(".login-button.primary");
    const first = await nextSignInPage(app, seen);
    // Set before the approval is handed over, so the exchange runs into it. It applies once: the
    // second approval succeeds without any reset.
    app.gateway.knobs.once("op:exchange", { status: 500, message: "服务器内部错误", reason: "INTERNAL" });
    // Zero means that the link was handed over. It says nothing about the sign-in, which fails
    // here.
    assert.equal(await app.secondLaunch([await app.gateway.approve(first)]), 0);
    await page.waitForFunction(() =>
      (document.querySelector(".notice-text")?.textContent ?? "").endsWith("。请点「重新打开授权页」再试。"),
    );
    assert.equal(view().account, null);
    assert.equal(
      await page.$eval(".login-heading", (el) => el.textContent),
      "请在浏览器确认授权",
      "the code and the retry button stay",
    );

    // Counted again, as the first sign-in page is now in the list.
    seen = app.opened().length;
    await page.locator(".login-card button::-p-text(重新打开授权页)").click();
    const second = await nextSignInPage(app, seen);
    assert.notEqual(second, first, "a fresh request after the failed exchange");
    assert.equal(await app.secondLaunch([await app.gateway.approve(second)]), 0);
    await page.waitForSelector(".account-button");
    assert.equal(view().account?.email, "lin@example.com");
    // The account can appear before its routes have been read, so this has to be waited for.
    await waitFor("the routes read after the sign-in", () => view().routes.length > 0);
  });
});

describe("the chooser without any source", () => {
  test("explains how to get one and opens the key page", async () => {
    const ctx = app.desktop.services;
    const state = ctx.state as unknown as { routes: unknown[]; selected: unknown };
    // Empties the signed-in account's sources in memory, then pushes, so the window redraws
    // without any. The gateway still has them, which is why 刷新 can bring them back.
    state.routes = [];
    state.selected = null;
    ctx.pushState();
    await page.locator(".source-chip").click();
    await page.waitForFunction(
      () => document.querySelector("dialog[open] #dialog-title")?.textContent === "开通模型使用",
    );
    const text = await page.$eval("dialog[open] .dialog-text", (el) => el.textContent);
    assert.equal(text, "创建一把可用密钥，或为账号开通额度。办好后可以回来继续原对话。");
    const seen = app.opened().length;
    await page.locator("dialog[open] button::-p-text(我的密钥)").click();
    assert.equal(await nextOpened(app, seen), `${app.gateway.sites[0].origin}/keys`);
    await page.locator("dialog[open] button::-p-text(刷新)").click();
    await page.waitForFunction(() => !document.querySelector("dialog[open]"));
    // The list was emptied above, so any route here comes from a new read.
    await waitFor("the routes read again by 刷新", () => view().routes.length > 0);
  });
});
