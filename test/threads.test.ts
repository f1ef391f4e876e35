// Thread actions through the real window's bridge: the table rows, their guards and the native dialog switch.
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "puppeteer-core";
import type { AppServices } from "../src/app/services.ts";
import type { View } from "../src/common/view.ts";
import type { LocalRecord } from "../src/core/thread-record.ts";
import { askedDialogs, queueDialogAnswers } from "../src/platform/dialogs/dialogs.fake.ts";
import { type AppHandle, callAction, type Reply, startApp } from "./driver.ts";
import { signInByRecords } from "./records.ts";

let app: AppHandle;
let page: Page;
let ctx: AppServices;

before(async () => {
  app = await startApp();
  page = app.page;
  // These are the services of the running app itself, so a test can set its state directly and
  // then act through the page.
  ctx = app.desktop.services;
});
after(() => app?.quit());

/**
 * Calls go through the page, so every test crosses the same bridge as a click in the window would.
 */
function act(name: string, data?: unknown): Promise<Reply> {
  return callAction(page, name, data);
}

/**
 * Each test signs in anew with its own titles and gets the local record back, which it can inspect
 * or change in place.
 */
function signIn(titles: string[]): LocalRecord {
  return signInByRecords(app, 9, titles);
}

/**
 * A function and not a constant, because `app` is assigned only in the before hook.
 */
const dialogQueue = () => join(app.home, "dialogs.json");

describe("thread actions through the bridge", () => {
  test("signed out, thread actions ask to sign in", async () => {
    // User and local record are both cleared, so the guard is met by actions that need an account
    // as well as by those that need a conversation.
    ctx.state.user = null;
    ctx.state.local = null;
    for (const name of ["new", "switch", "searchHistory", "saveSettings"]) {
      assert.deepEqual(await act(name, { id: "x" }), { error: "请先登录或从网站导入密钥" }, name);
    }
    // renameThread is called apart from the loop because it gets a title as well; the refusal must
    // still be the sign-in message and not one about its input.
    assert.deepEqual(await act("renameThread", { id: "x", title: "t" }), { error: "请先登录或从网站导入密钥" });
  });

  test("state answers the snapshot; new and rename change it", async () => {
    const local = signIn(["周报"]);
    assert.deepEqual(await act("new"), {});
    // The record held by the test grows from one conversation to two, which shows that the action
    // works on this same object.
    assert.equal(local.threads.length, 2);
    const view = (await act("state")).value as View;
    assert.equal(view.thread?.title, "新对话");
    // The limit is 100 characters, so 101 is the shortest title that is too long. The refused call
    // leaves the old title in place for the rename that follows.
    assert.deepEqual(await act("renameThread", { id: local.threads[0].id, title: "x".repeat(101) }), {
      error: "请输入 1 到 100 字的对话名称",
    });
    // The spaces around the title are trimmed, as the wait for exactly "月报" shows.
    assert.deepEqual(await act("renameThread", { id: local.threads[0].id, title: " 月报 " }), {});
    await page.waitForFunction(() => document.querySelector(".title")?.textContent === "月报");
  });

  test("export writes the Markdown where the dialog says; a cancelled one returns false", async () => {
    const local = signIn(["导出/测试"]);
    local.threads[0].messages.push({ role: "user", text: "你好" }, { role: "assistant", text: "你好！" });
    const target = join(app.home, "out.md");
    // Answers are used in order: the first export gets a path, the second gets null, which stands
    // for a cancelled dialog.
    queueDialogAnswers(dialogQueue(), [target, null]);
    assert.deepEqual(await act("exportThread", { id: local.threads[0].id }), { value: true });
    assert.equal(readFileSync(target, "utf8"), "# 导出/测试\n\n## 你\n\n你好\n\n## 助手\n\n你好！\n");
    assert.deepEqual(await act("exportThread", { id: local.threads[0].id }), { value: false });
    const asked = askedDialogs(dialogQueue()).at(-1);
    // The default name replaces the slash of the title with an underscore, as a slash would split
    // the path, while the heading inside the document keeps it.
    assert.deepEqual(asked, {
      kind: "saveFile",
      options: {
        title: "导出对话",
        defaultName: "Moravel - 导出_测试.md",
        filters: [{ name: "Markdown 文档", extensions: ["md"] }],
      },
    });
    // No .tmp file may remain in the directory, neither from the finished export nor from the
    // cancelled one.
    assert.deepEqual(
      readdirSync(app.home).filter((name) => name.endsWith(".tmp")),
      [],
    );
  });

  test("the last answer goes to the clipboard", async () => {
    const local = signIn(["复制"]);
    local.threads[0].messages.push({ role: "assistant", text: "可以复制的回答" });
    assert.deepEqual(await act("copyLast", { id: local.threads[0].id }), {});
    // The clipboard is read from a file in the app's home, so the test does not depend on the
    // clipboard of the machine it runs on.
    const clipboard = join(app.home, "clipboard.jsonl");
    assert.ok(existsSync(clipboard));
    assert.match(readFileSync(clipboard, "utf8"), /可以复制的回答/);
  });
});
