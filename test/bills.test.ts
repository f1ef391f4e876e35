// A turn's receipt in the real window settles against the stand-in's bills: after the back-off when the first
// read fails, and after the next start when the program quit before the bill was read.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { threadDir } from "../src/core/record-names.ts";
import type { Thread, UserMessage } from "../src/core/thread-record.ts";
import { type AppHandle, button, click, startApp, waitFor } from "./driver.ts";
import { act, held, newChat, runEnded, sendAndWait, signInForRuns, view } from "./runs-harness.ts";

const home = mkdtempSync(join(tmpdir(), "moravel-bills-"));
let app: AppHandle | null = null;
let first: AppHandle | null = null;
after(async () => {
  await app?.quit();
  await first?.gateway.close();
  rmSync(home, { recursive: true, force: true });
});

/** The receipt labels the window shows, in order. */
async function labels(running: AppHandle): Promise<string[]> {
  return running.page.$$eval(".receipt summary", (nodes) => nodes.map((node) => node.textContent ?? ""));
}

/** The bill the stand-in holds for a charge item's request, as the receipt must show it. */
function billed(running: AppHandle, requestId: string): string {
  const row = running.gateway.fixture.usage.find((each) => each.request_id === requestId);
  assert.ok(row, "the stand-in billed the request");
  const amount = Number(row.actual_cost).toLocaleString("en", { maximumFractionDigits: 10, useGrouping: false });
  return `本轮花费 $${amount}`;
}

test("a receipt waits while the bill read fails, then settles to the billed amount after the back-off", async () => {
  app = await startApp({ home });
  const ctx = await signInForRuns(app);
  const thread = await newChat(app, 11, "gpt-6.2-mini");
  const read = app.gateway.knobs.holdRequest("op:usage-receipts", { status: 503 });
  await sendAndWait(app, "[echo] 记账一");
  await read.arrived;
  // The first read is under way and cannot have answered: the window still shows the pending receipt.
  await waitFor("the pending receipt", async () => (await labels(app as AppHandle)).includes("正在统计本轮花费"));
  read.release();
  const item = (thread.messages[0] as UserMessage).charges?.[0];
  assert.ok(item?.requestId);
  const want = billed(app, item.requestId);
  await waitFor("the settled receipt", async () => (await labels(app as AppHandle)).includes(want));
  const disk = ctx.store.load<Thread>(threadDir(ctx.state.accountKey, thread, "threads"), null as never);
  const saved = (disk.messages[0] as UserMessage).charges?.[0];
  assert.equal(saved?.state, "settled");
  assert.equal(ctx.state.billDelay, 3600, "one failed pass doubled the back-off once");
});

test("刷新账单 beside a pending receipt reads at once with the back-off started over, and hides while a turn runs", async () => {
  assert.ok(app);
  const ctx = app.desktop.services;
  const thread = await newChat(app, 11, "gpt-6.2-mini");
  app.gateway.knobs.set("op:usage-receipts", { status: 503 });
  await sendAndWait(app, "[echo] 记账三");
  const offered = async () => (await (app as AppHandle).page.$$(button("刷新账单"))).length;

  // While the next turn runs, the pending receipt offers nothing.
  const hold = app.gateway.knobs.hold({ prompt: "第二轮" });
  await act(app, "send", { text: "[long:200] 第二轮", mode: "chat" });
  await held(hold);
  await app.page.waitForSelector(".msg.live");
  assert.equal(await offered(), 0);
  hold.release();
  await runEnded(ctx, thread);

  // The read after the turn failed: the back-off has doubled and a later pass waits.
  await waitFor("a failed read", () => ctx.state.billDelay === 3600);
  await waitFor("the refresh buttons", async () => (await offered()) === 2);
  app.gateway.knobs.clear("op:usage-receipts");
  const read = app.gateway.knobs.holdRequest("op:usage-receipts");
  await click(app.page, button("刷新账单"));
  await read.arrived;
  assert.equal(ctx.state.billDelay, 1800, "the read came from the button, not from the back-off");
  read.release();
  const first = (thread.messages[0] as UserMessage).charges?.[0];
  assert.ok(first?.requestId);
  const want = billed(app, first.requestId).replace("本轮花费", "");
  await waitFor("both receipts settled", async () => {
    const shown = await labels(app as AppHandle);
    return shown.length === 2 && shown[0] === `本轮花费${want}` && shown[1].startsWith("本轮花费 $");
  });
  assert.equal(await offered(), 0, "settled receipts offer nothing");
});

test("a bill beyond the pages one read covers is found by the next pass, reading on from its cursor", async () => {
  assert.ok(app);
  const ctx = app.desktop.services;
  const thread = await newChat(app, 11, "gpt-6.2-mini");
  // 450 older bills of the same key on the same day: one read covers four pages of 100 and stops short of the new one.
  const usage = app.gateway.fixture.usage;
  const base = usage.reduce((top, row) => Math.max(top, row.id), 0);
  const at = new Date().toISOString();
  for (let n = 1; n <= 450; n++) {
    usage.push({
      id: base + n,
      request_id: `client:older-${n}`,
      user_id: 1001,
      api_key_id: 11,
      subscription_id: null,
      model: "gpt-6.2-mini",
      input_tokens: 1,
      output_tokens: 1,
      actual_cost: 0.00001,
      total_cost: 0.00001,
      rate_multiplier: 1,
      stream: true,
      created_at: at,
    });
  }
  await sendAndWait(app, "[echo] 记账四");
  const item = (thread.messages[0] as UserMessage).charges?.[0];
  assert.ok(item?.requestId);
  const want = billed(app, item.requestId);
  // The first read ended at page 4 without the bill: the pass left the item pending and backed off.
  await waitFor("the first read", () => ctx.state.billDelay === 3600);
  assert.equal(item.state, "pending");
  assert.deepEqual(await labels(app), ["正在统计本轮花费"]);
  // A read from page 1 again would stop at page 4 once more; only reading on from page 5 finds it.
  await waitFor("the settled receipt", async () => (await labels(app as AppHandle)).includes(want));
});

test("a bill not read before quitting is settled after the next start", async () => {
  assert.ok(app);
  const ctx = app.desktop.services;
  const thread = await newChat(app, 11, "gpt-6.2-mini");
  // Every read waits until the program has quit, so nothing can settle in this run.
  app.gateway.knobs.set("op:usage-receipts", { status: 503 });
  await sendAndWait(app, "[echo] 记账二");
  const name = threadDir(ctx.state.accountKey, thread, "threads");
  const item = (thread.messages[0] as UserMessage).charges?.[0];
  assert.ok(item?.requestId);
  const want = billed(app, item.requestId);
  first = app;
  app = null;
  await first.desktop.quit();
  const saved = ctx.store.load<Thread>(name, null as never);
  assert.equal((saved.messages[0] as UserMessage).charges?.[0].state, "pending");
  first.gateway.knobs.clear("op:usage-receipts");

  app = await startApp({ home, gateway: first.gateway });
  await waitFor("the settled receipt", async () => (await labels(app as AppHandle)).includes(want));
  const again = app.desktop.services.store.load<Thread>(name, null as never);
  assert.equal((again.messages[0] as UserMessage).charges?.[0].state, "settled");
});

test("a site without the bill operation leaves the receipt pending and offers no refresh", async () => {
  assert.ok(app);
  const thread = await newChat(app, 11, "gpt-6.2-mini");
  app.gateway.knobs.set("op:usage-receipts", { status: 503 });
  await sendAndWait(app, "[echo] 记账五");
  const offered = async () => (await (app as AppHandle).page.$$(button("刷新账单"))).length;
  await waitFor("the refresh button", async () => (await offered()) === 1);
  app.gateway.knobs.set("op:usage-receipts", { status: 404 });
  await click(app.page, button("刷新账单"));
  await waitFor("the refresh button gone", async () => (await offered()) === 0);
  const shown = await view(app);
  assert.equal(shown.needsPortal, true);
  assert.equal((thread.messages[0] as UserMessage).charges?.[0].state, "pending");
  assert.deepEqual(await labels(app), ["正在统计本轮花费"]);
  app.gateway.knobs.clear("op:usage-receipts");
});
