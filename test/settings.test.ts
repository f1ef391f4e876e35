// Settings through the real window: stored, shown in the snapshot and applied to the live window.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Page } from "puppeteer-core";
import type { AppServices } from "../src/app/services.ts";
import type { View } from "../src/common/view.ts";
import { type AppHandle, callAction, type Reply, startApp } from "./driver.ts";
import { signInByRecords } from "./records.ts";

let app: AppHandle;
let page: Page;
let ctx: AppServices;

// One app serves the whole file, so the tests build on each other and must run in this order. The
// 5 given here comes back as the "account-5" key in the stored record.
before(async () => {
  app = await startApp();
  page = app.page;
  ctx = app.desktop.services;
  signInByRecords(app, 5, ["对话"]);
});
after(() => app?.quit());

function act(name: string, data?: unknown): Promise<Reply> {
  return callAction(page, name, data);
}

/**
 * A complete settings object. Each save spreads it and overrides what it tests, so fields not
 * named go back to these values.
 */
const base = { theme: "system", size: "normal", notify: true, autoUpdate: true, permission: "default", model: "" };

describe("settings in the window", () => {
  test("dark theme and large text apply to the live window and reach the snapshot", async () => {
    assert.deepEqual(await act("saveSettings", { ...base, theme: "dark", size: "large" }), {});
    // Polled, because the empty reply says the save was accepted, not that the window has already
    // been restyled.
    await page.waitForFunction(() => matchMedia("(prefers-color-scheme: dark)").matches);
    await page.waitForFunction(() => document.documentElement.style.zoom === "1.1");
    const view = (await act("state")).value as View;
    assert.deepEqual(view.settings, { ...base, theme: "dark", size: "large" });
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    assert.equal(background, "rgb(12, 18, 20)");
  });

  test("light and small text apply, and the stored record keeps the account's defaults beside the desktop fields", async () => {
    assert.deepEqual(await act("saveSettings", { ...base, theme: "light", size: "small" }), {});
    await page.waitForFunction(() => document.documentElement.style.zoom === "0.94");
    await page.waitForFunction(() => getComputedStyle(document.body).backgroundColor === "rgb(245, 246, 243)");
    const stored = ctx.store.load<Record<string, unknown> | null>("desktop-settings", null);
    // Look is stored at the top level, while permission and model sit under the account, so
    // another account can hold its own.
    assert.deepEqual(stored, {
      theme: "light",
      size: "small",
      notify: true,
      autoUpdate: true,
      accounts: { "account-5": { permission: "default", model: "" } },
    });
  });

  test("a refused value changes nothing", async () => {
    // The two permission values are refused for different reasons, and the message tells them
    // apart.
    assert.deepEqual(await act("saveSettings", { ...base, permission: "full" }), {
      error: "这项设置不能保存，请重新选择",
    });
    assert.deepEqual(await act("saveSettings", { ...base, permission: "unrestricted" }), {
      error: "请先确认新项目的完全允许权限",
    });
    // The light theme is left from the previous test. The refused saves carried "system" from
    // base, so a partly applied one would show here.
    const view = (await act("state")).value as View;
    assert.equal(view.settings.theme, "light");
  });
});
