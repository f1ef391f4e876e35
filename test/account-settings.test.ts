// The account footer, its menu and the settings dialog in the real window, each working through its actions.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Page } from "puppeteer-core";
import type { AppServices } from "../src/app/services.ts";
import type { View } from "../src/common/view.ts";
import { type AppHandle, nextOpened, startApp } from "./driver.ts";

let app: AppHandle;
let page: Page;
let ctx: AppServices;

// One window and one signed-in account serve the whole run. The tests build on each other's state,
// such as an open dialog or saved settings, so their order matters.
before(async () => {
  app = await startApp();
  page = app.page;
  ctx = app.desktop.services;
  await app.signIn();
});
// The optional call covers a failed start, where `app` was never assigned and there is nothing to
// quit.
after(() => app?.quit());

/**
 * Reads the state from the app's services and not from the page, so a test can tell what was saved
 * from what is merely drawn.
 */
function view(): View {
  return ctx.snapshot.view();
}

/**
 * Waits for an open dialog with exactly this title. Since one dialog can swap its content for
 * another's, waiting for openness alone could pass on the old content.
 */
async function dialogTitled(title: string): Promise<void> {
  await page.waitForFunction((t) => document.querySelector("dialog[open] #dialog-title")?.textContent === t, {}, title);
}

/**
 * Looks in the open dialog unless told otherwise; the sign-in screen is no dialog, so its button
 * needs the `.login-card` scope.
 */
async function press(label: string, scope = "dialog[open]"): Promise<void> {
  await page.locator(`${scope} button::-p-text(${label})`).click();
}

/**
 * Demands that no dialog is open beforehand, so a test that forgets to close its own fails here
 * with a clear message and not at a later click.
 */
async function openAccountMenu(): Promise<void> {
  const open = await page.$eval("#dialog", (el) => (el.hasAttribute("open") ? el.textContent : null));
  assert.equal(open, null, "no dialog is open before the account menu");
  await page.click('button[aria-label="账号"]');
  await dialogTitled("当前账号");
}

async function noDialog(): Promise<void> {
  await page.waitForFunction(() => !document.querySelector("dialog[open]"));
}

/** The settings dialog's controls as shown. */
function shownSettings() {
  // The callback runs inside the page, so it can use nothing from this module and must return
  // plain data. The switches come back in document order: notifications first, then automatic
  // updates.
  return page.$eval("dialog[open] .settings", (el) => {
    const value = (label: string) => (el.querySelector(`select[aria-label="${label}"]`) as HTMLSelectElement).value;
    const switches = [...el.querySelectorAll<HTMLInputElement>("input[role=switch]")].map((s) => s.checked);
    return {
      theme: value("主题"),
      size: value("字号"),
      model: value("新对话的模型"),
      permission: value("新项目的权限"),
      switches,
    };
  });
}

describe("the account footer and menu", () => {
  test("the footer shows the e-mail and site; the menu lists its items in order", async () => {
    const site = app.gateway.sites[0].key;
    const footer = await page.$eval(".account-button", (el) => [el.getAttribute("title"), el.textContent]);
    // `textContent` joins the parts without separators, so the avatar's letter L stands directly
    // before the e-mail and the site follows it at once.
    assert.deepEqual(footer, ["账号", `Llin@example.com${site}`], "avatar letter, e-mail, site");
    await openAccountMenu();
    const items = await page.$$eval("dialog[open] .menu-list button", (els) => els.map((el) => el.textContent));
    assert.deepEqual(items, [
      "设置",
      "快捷键",
      "按账号选择密钥",
      "导出诊断信息",
      "切换账号",
      `从备用站登录 · ${app.gateway.sites[1].key}`,
      "使用教程",
      "清除本机对话和最近项目",
      "退出",
    ]);
    assert.equal(
      await page.$eval("dialog[open] .account-header .account-email", (el) => el.textContent),
      "lin@example.com",
    );
  });

  // Starts from the account menu that the previous test left open, which is why it doesn't open
  // one itself.
  test("快捷键 lists the shortcuts in the same dialog", async () => {
    await press("快捷键");
    await dialogTitled("快捷键");
    const rows = await page.$$eval("dialog[open] .shortcut", (els) =>
      els.map((el) => [el.querySelector("dt")?.textContent, el.querySelector("kbd")?.textContent]),
    );
    assert.deepEqual(rows, [
      ["新对话", "Ctrl + N"],
      ["搜索对话", "Ctrl + K"],
      ["做完再发", "Alt + Enter"],
      ["停止当前回答", "Esc"],
      ["复制最后一段回答", "Ctrl + Shift + C"],
    ]);
    await press("关闭");
    await noDialog();
  });

  test("an item that leads to another dialog moves the focus into the new content", async () => {
    const cases: [string, string][] = [
      ["设置", "设置"],
      ["快捷键", "快捷键"],
      ["清除本机对话和最近项目", "清除当前账号的本地记录？"],
    ];
    for (const [item, title] of cases) {
      await openAccountMenu();
      await press(item);
      await dialogTitled(title);
      // When focus is lost the browser reports the body as the active element, so the body is
      // ruled out explicitly. Otherwise the tag name is returned, which makes a failure show where
      // the focus went.
      const focused = await page.evaluate(() => {
        const active = document.activeElement;
        const inside = Boolean(
          active && active !== document.body && document.querySelector("dialog[open]")?.contains(active),
        );
        return inside ? "inside" : (active?.tagName ?? "none");
      });
      assert.equal(focused, "inside", item);
      await page.keyboard.press("Escape");
      await noDialog();
    }
  });

  test("使用教程 opens the guide of the account's site", async () => {
    // The count is taken before the click, so addresses opened earlier can't be mistaken for the
    // guide's.
    const seen = app.opened().length;
    await openAccountMenu();
    await press("使用教程");
    assert.equal(await nextOpened(app, seen), `${app.gateway.sites[0].origin}/desktop/guide`);
    await press("关闭");
    await noDialog();
  });

  test("the other site's item starts a sign-in there; 返回 cancels it and the account stays", async () => {
    await openAccountMenu();
    await press(`从备用站登录 · ${app.gateway.sites[1].key}`);
    await page.waitForFunction(
      (line) => document.querySelector(".login-site")?.textContent === line,
      {},
      `备用站 · ${app.gateway.sites[1].key}`,
    );
    assert.equal(await page.$(".sidebar"), null, "the sign-in screen replaces the sidebar");
    await press("返回", ".login-card");
    await page.waitForSelector(".account-button");
    // The page going back to the footer is not enough: the pending sign-in must also be gone from
    // the state and the account unchanged.
    assert.equal(view().login, null);
    assert.equal(view().account?.email, "lin@example.com");
  });

  test("the clear confirmation explains what goes; 取消 keeps everything", async () => {
    await openAccountMenu();
    await press("清除本机对话和最近项目");
    await dialogTitled("清除当前账号的本地记录？");
    const text = await page.$eval("dialog[open] .dialog-text", (el) => el.textContent);
    assert.equal(text, "删除本机对话、最近项目、诊断记录和已保存的模型密钥。仅通过密钥使用的账号需要重新导入。");
    await press("取消");
    await noDialog();
  });
});

describe("the settings dialog", () => {
  // Leaves the dialog open with its saved values; the next test edits them from there.
  test("opens with the saved values and offers every route's models after 跟随上次选择", async () => {
    await openAccountMenu();
    await press("设置");
    await dialogTitled("设置");
    assert.deepEqual(await shownSettings(), {
      theme: "system",
      size: "normal",
      model: "",
      permission: "default",
      switches: [true, true],
    });
    const models = await page.$$eval('dialog[open] select[aria-label="新对话的模型"] option', (els) =>
      els.map((el) => el.textContent),
    );
    assert.equal(models[0], "跟随上次选择");
    assert.ok(models.includes("gpt-6.2-astra") && models.includes("grok-5"), models.join());
    // A set drops duplicates, so equal sizes prove that no model name is listed twice, even when
    // several routes offer it.
    assert.equal(new Set(models).size, models.length, "each model once");
    const permissions = await page.$$eval('dialog[open] select[aria-label="新项目的权限"] option', (els) =>
      els.map((el) => el.textContent),
    );
    assert.deepEqual(permissions, ["默认权限", "自动审批", "完全允许", "逐项确认", "只读"]);
  });

  // Goes through the confirmation twice. The first time it steps back, to prove that the unsaved
  // entries survive the detour; the second time it confirms, and only then are the saved settings
  // compared.
  test("full access asks first; 返回 keeps what was entered; confirming saves with it", async () => {
    await page.select('dialog[open] select[aria-label="主题"]', "dark");
    await page.select('dialog[open] select[aria-label="新项目的权限"]', "unrestricted");
    // A click by selector hits the first match, which is the notification switch; the other one
    // stays on, giving [false, true] below.
    await page.click("dialog[open] input[role=switch]");
    await press("保存设置");
    await dialogTitled("今后新项目都允许完全访问这台电脑？");
    await press("返回");
    await dialogTitled("设置");
    assert.deepEqual(await shownSettings(), {
      theme: "dark",
      size: "normal",
      model: "",
      permission: "unrestricted",
      switches: [false, true],
    });
    await press("保存设置");
    await dialogTitled("今后新项目都允许完全访问这台电脑？");
    await press("确认完全允许");
    await noDialog();
    const saved = view().settings;
    assert.deepEqual(
      [saved.theme, saved.permission, saved.notify, saved.autoUpdate],
      ["dark", "unrestricted", false, true],
    );
    // The saved settings don't prove that the page has drawn them, so the theme on the root
    // element is waited for separately.
    await page.waitForFunction(() => document.documentElement.dataset.theme === "dark");
  });

  // Relies on the full access saved by the previous test. `noDialog` right after saving shows that
  // no confirmation came up, since one would keep a dialog open.
  test("saving again with full access unchanged does not ask", async () => {
    await openAccountMenu();
    await press("设置");
    await dialogTitled("设置");
    await page.select('dialog[open] select[aria-label="字号"]', "large");
    await press("保存设置");
    await noDialog();
    assert.equal(view().settings.size, "large");
    assert.equal(view().settings.permission, "unrestricted");
  });

  test("a dialog left open keeps its choices through a pushed snapshot", async () => {
    await openAccountMenu();
    await press("设置");
    await dialogTitled("设置");
    await page.select('dialog[open] select[aria-label="主题"]', "light");
    // Pushes a snapshot that still holds the dark theme while the form shows light. The page then
    // makes a full round trip to the app, so the form is read after the page has exchanged
    // messages and not right after the push.
    ctx.pushState();
    await page.evaluate(() =>
      (window as unknown as { moravel: { act(n: string): Promise<unknown> } }).moravel.act("state"),
    );
    assert.equal((await shownSettings()).theme, "light");
    await press("取消");
    await noDialog();
    // Dark comes from the earlier save; the light choice lived only in the form and went with it.
    assert.equal(view().settings.theme, "dark");
  });
});
