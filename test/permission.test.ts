// The code thread's permission mode through the real window: the chip, setPermission's refusals, what is saved,
// and the mode a branch takes.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page } from "puppeteer-core";
import type { AppServices } from "../src/app/services.ts";
import { threadDir } from "../src/core/record-names.ts";
import type { Thread } from "../src/core/thread-record.ts";
import { type AppHandle, callAction, type Reply, startApp } from "./driver.ts";
import { shownThread, signInByRecords } from "./records.ts";

let app: AppHandle;
let page: Page;
let ctx: AppServices;

before(async () => {
  app = await startApp();
  page = app.page;
  ctx = app.desktop.services;
});
after(() => app?.quit());

/**
 * The reply is `{}` when the action succeeds and `{ error }` with the shown text when it is
 * refused; the tests compare the whole object.
 */
function act(name: string, data?: unknown): Promise<Reply> {
  return callAction(page, name, data);
}

/**
 * Reads the record back from the store under the current account, so an assertion on it covers
 * what was saved and not just the object in memory.
 */
function stored(thread: Thread): Thread {
  return ctx.store.load<Thread>(threadDir(ctx.state.accountKey, thread, "threads"), null as never);
}

/** Waits until the window's permission chip names `label`: the pushed snapshot reached the page. */
async function chipSays(label: string): Promise<void> {
  await page.waitForSelector(`.permission-chip[aria-label="代码权限 · ${label}"]`, { timeout: 20000 });
}

/** A signed-in account showing one code thread of the app's home folder, in `mode`. */
function codeThread(mode: string, fields: Partial<Thread> = {}): Thread {
  signInByRecords(app, 5, ["项目对话"]);
  const thread = shownThread(ctx);
  // The mode is written straight into the record, past the checks of `setPermission`, so a test
  // can start from full access or from a mode that does not exist. `fields` comes last and can
  // override the other two.
  Object.assign(thread, { project: app.home, permissionMode: mode, ...fields });
  ctx.pushState();
  return thread;
}

test("a chosen mode is saved and drawn; refusals change nothing", async () => {
  const thread = codeThread("default");
  await chipSays("默认权限");
  // The defaults form a valid request apart from the mode, so a refusal comes from the fields that
  // a case overrides.
  const choose = (fields: Record<string, unknown>) =>
    act("setPermission", { threadId: thread.id, project: app.home, confirmFull: false, ...fields });
  assert.deepEqual(await choose({ mode: "auto" }), {});
  await chipSays("自动审批");
  assert.equal(stored(thread).permissionMode, "auto");

  // Each row holds a name, the overrides and the expected error. The last two use `manual`, a
  // valid mode, so only the folder or the thread id can cause the refusal; `full` is refused even
  // with the confirmation given.
  const refusals: [string, Record<string, unknown>, string][] = [
    ["full access unconfirmed", { mode: "unrestricted" }, "请先确认完全允许的访问范围"],
    ["the legacy mode", { mode: "full", confirmFull: true }, "请先确认完全允许的访问范围"],
    ["no such mode", { mode: "root" }, "请在当前项目选择代码权限"],
    ["another folder", { mode: "manual", project: `${app.home}/sub` }, "请在当前项目选择代码权限"],
    [
      "another thread",
      { mode: "manual", threadId: "9f0c1e9e-1111-4111-8111-111111111111" },
      "请在当前项目选择代码权限",
    ],
  ];
  for (const [name, fields, error] of refusals) {
    assert.deepEqual(await choose(fields), { error }, name);
    assert.equal(thread.permissionMode, "auto", name);
  }
  // The loop checks the thread in memory after each refusal; this checks that none of them reached
  // the store either.
  assert.equal(stored(thread).permissionMode, "auto");

  assert.deepEqual(await choose({ mode: "unrestricted", confirmFull: true }), {});
  await chipSays("完全允许");
  // Set directly so that there is trust to lose: the change to `readOnly` must save it as false
  // along with the new mode.
  thread.trustExtensions = true;
  assert.deepEqual(await choose({ mode: "readOnly" }), {});
  await chipSays("只读");
  assert.deepEqual([stored(thread).permissionMode, stored(thread).trustExtensions], ["readOnly", false]);
});

test("a branch takes the effective mode, full access as the default mode, and never the extensions' trust", async () => {
  // Each row holds a name, extra fields of the source, its mode and the mode expected on the
  // branch. For example, a source stored as `root` gives a branch in `manual`.
  const cases: [string, Partial<Thread>, string, string][] = [
    ["full access", { trustExtensions: true }, "unrestricted", "default"],
    ["an unknown stored mode", {}, "root", "manual"],
    ["automatic review", {}, "auto", "auto"],
  ];
  for (const [name, fields, mode, expected] of cases) {
    const source = codeThread(mode, fields);
    // Two messages, so that `messageIndex: 1` below points at the assistant's answer.
    source.messages.push({ role: "user", text: "你好" }, { role: "assistant", text: "你好！" });
    assert.deepEqual(await act("forkThread", { threadId: source.id, messageIndex: 1 }), {}, name);
    const branch = shownThread(ctx);
    // The branch is read as the shown thread; without this check, a fork that left the source on
    // screen would have the source compared with itself.
    assert.notEqual(branch.id, source.id, name);
    // The trust must be absent on the branch, not merely false, even in the first case where the
    // source has it set to true.
    assert.deepEqual([branch.permissionMode, branch.trustExtensions], [expected, undefined], name);
    assert.equal(stored(branch).permissionMode, expected, name);
  }
});
