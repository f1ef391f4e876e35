// Each turn's receipt in the real window: drawn under the turn from its settled and unsettled charges, with the
// exact sums of stored amounts (also the numbers older records hold), and the offer that fits the site.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { AppServices } from "../src/app/services.ts";
import type { ChargeItem, Message } from "../src/core/thread-record.ts";
import { type AppHandle, button, startApp, waitFor } from "./driver.ts";
import { shownThread, signInByRecords } from "./records.ts";

let app: AppHandle;
let ctx: AppServices;

before(async () => {
  app = await startApp();
  ctx = app.desktop.services;
  signInByRecords(app, 1001, ["账单"]);
});
after(async () => {
  await app?.quit();
});

function charge(fields: Partial<ChargeItem>): ChargeItem {
  return {
    kind: "assistant",
    at: Date.now(),
    site: app.gateway.sites[0].key,
    keyId: 11,
    sub: 0,
    source: "按量",
    model: "gpt-6.2-mini",
    state: "pending",
    requestId: "",
    http: 200,
    ...fields,
  };
}

/** What the column shows, in order: each message's role, and each receipt's label, details and offer. */
async function column(): Promise<string[]> {
  return app.page.$$eval(".messages > .msg, .messages > .receipt", (nodes) =>
    nodes.map((node) => {
      if (!node.classList.contains("receipt")) return node.classList.contains("user") ? "user" : "assistant";
      const label = node.querySelector("summary")?.textContent ?? "";
      const details = node.querySelector("pre")?.textContent ?? "";
      const offer = node.querySelector("button")?.textContent ?? "";
      return [label, details, offer].join(" | ");
    }),
  );
}

test("each turn's receipt stands under it, summed exactly from what settled, with the offer for what waits", async () => {
  const first: ChargeItem[] = [
    // An older record's number and a stored exact text.
    charge({ requestId: "client:a1", state: "settled", amount: 0.1, billedSub: 0, billId: 1 }),
    charge({ requestId: "client:a2", state: "settled", amount: "0.2", billedSub: 501, source: "Codex 月卡" }),
  ];
  const second: ChargeItem[] = [
    charge({ requestId: "client:b1", state: "settled", amount: "0.5", billedSub: 0 }),
    charge({ requestId: "client:b2", kind: "compaction" }),
    charge({ kind: "review", state: "unknown" }),
    // Refused and never billed: no evidence of a debit.
    charge({ requestId: "client:b4", http: 429 }),
  ];
  const messages: Message[] = [
    { role: "user", text: "第一轮", charges: first },
    { role: "assistant", text: "好" },
    { role: "user", text: "第二轮", charges: second },
    { role: "assistant", text: "好的" },
  ];
  shownThread(ctx).messages = messages;
  ctx.pushState();
  const firstReceipt =
    "本轮花费 $0.3 | 模型回答 · 按量余额 · $0.1 · client:a1\n模型回答 · Codex 月卡 · $0.2 · client:a2 | ";
  const secondDetails =
    "模型回答 · 按量余额 · $0.5 · client:b1\n对话压缩 · 按量 · 等待官网账单 · client:b2\n自动审批 · 按量 · 费用尚未确认";
  const cases: [boolean, string][] = [
    [false, "刷新账单"],
    [true, "连接官网账单"],
  ];
  for (const [needsPortal, offer] of cases) {
    ctx.state.needsPortal = needsPortal;
    ctx.pushState();
    await app.page.waitForSelector(button(offer));
    assert.deepEqual(await column(), [
      "user",
      "assistant",
      firstReceipt,
      "user",
      "assistant",
      `本轮已确认 $0.5，其余待确认 | ${secondDetails} | ${offer}`,
    ]);
  }

  // Once everything of the turn is settled, its label is the whole sum and nothing is offered.
  second[1].state = "settled";
  second[1].amount = "0.0000000001";
  second[1].billedSub = 0;
  second.splice(2, 1);
  ctx.pushState();
  await waitFor("the settled turn", async () => (await column()).at(-1)?.startsWith("本轮花费 $0.5000000001 |"));
  assert.equal(await app.page.$(button("连接官网账单")), null);
});
