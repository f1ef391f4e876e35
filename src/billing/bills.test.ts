/*
 * Checks the two halves of billing a turn: matchBills, which writes a bill's cost into the charge
 * items in place, and receiptSummary, which turns such items into the label, counts and detail
 * lines of a receipt. The tables feed in odd costs and odd item states, and compare exact text
 * because amounts are kept as decimal strings, not floats.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { testChargeItem } from "../core/state.fake.ts";
import type { ChargeItem } from "../core/thread-record.ts";
import { matchBills, receiptSummary } from "./bills.ts";

const item = testChargeItem;

describe("matchBills", () => {
  test("a matching row settles the item; unusable costs leave it pending", () => {
    // Cost as the bill gives it, the state the item ends in, and its stored amount. "1.5e-3" has
    // digits "15" with the point at 1 - 3 = -2, so zeros are put in front and "0.0015" comes out.
    // "0x10" is finite to Number but fails the decimal pattern, "1e400" overflows to infinity, and
    // the 82-character text exceeds the limit of 64.
    const cases: [unknown, ChargeItem["state"], string | undefined][] = [
      ["0.25", "settled", "0.25"],
      [0.5, "settled", "0.5"],
      [1e-7, "settled", "0.0000001"],
      [0, "settled", "0"],
      [" 0.10 ", "settled", "0.1"],
      ["0.123456789012345678901", "settled", "0.123456789012345678901"],
      ["1.5e-3", "settled", "0.0015"],
      ["+2", "settled", "2"],
      ["", "pending", undefined],
      [" ", "pending", undefined],
      [-1, "pending", undefined],
      ["-0.5", "pending", undefined],
      ["abc", "pending", undefined],
      ["0x10", "pending", undefined],
      ["Infinity", "pending", undefined],
      ["1e400", "pending", undefined],
      [Number.NaN, "pending", undefined],
      [null, "pending", undefined],
      [true, "pending", undefined],
      [{ value: 1 }, "pending", undefined],
      [`0.${"1".repeat(80)}`, "pending", undefined],
    ];
    for (const [cost, state, amount] of cases) {
      // A fresh item per case, since matchBills changes the items it is given.
      const items = [item({ requestId: "client:r1" })];
      const changed = matchBills(items, [{ id: 9, request_id: "client:r1", api_key_id: 11, actual_cost: cost }]);
      assert.deepEqual([changed, items[0].state, items[0].amount], [state === "settled", state, amount], String(cost));
    }
  });

  test("another key's row does not match, and the subscription of the bill is kept", () => {
    const items = [item({ requestId: "client:r1" }), item({ requestId: "client:r2" })];
    // The first row has the right request id but key 12 where the item has 11, so its item stays
    // pending and gets neither a subscription nor a bill id.
    matchBills(items, [
      { id: 1, request_id: "client:r1", api_key_id: 12, actual_cost: 1 },
      { id: 2, request_id: "client:r2", api_key_id: 11, actual_cost: 1, subscription_id: 501 },
    ]);
    assert.deepEqual(
      items.map((each) => [each.state, each.billedSub, each.billId]),
      [
        ["pending", undefined, undefined],
        ["settled", 501, 2],
      ],
    );
  });
});

describe("receiptSummary", () => {
  test("no charges give no receipt", () => {
    assert.equal(receiptSummary([]), null);
    assert.equal(receiptSummary(undefined), null);
  });

  test("a refused request shows nothing unless a positive bill matched it", () => {
    assert.equal(receiptSummary([item({ http: 429, requestId: "client:r1" })]), null);
    const settled = receiptSummary([
      item({ http: 429, requestId: "client:r1", state: "settled", amount: 0.1, billedSub: 0 }),
    ]);
    assert.equal(settled?.label, "本轮花费 $0.1");
    // The filter looks at the exact stored amount, the label at ten decimals. So 0.00000000001
    // counts as a real debit and gets a receipt, though it rounds to $0, while a true zero on a
    // refused request gives none.
    const refused = (amount: string | number) =>
      receiptSummary([item({ http: 429, requestId: "client:r1", state: "settled", amount, billedSub: 0 })])?.label;
    const cases: [string | number, string | undefined][] = [
      ["0", undefined],
      [0, undefined],
      ["0.00000000001", "本轮花费 $0"],
      [1e-11, "本轮花费 $0"],
    ];
    for (const [amount, label] of cases) assert.equal(refused(amount), label, String(amount));
  });

  test("one settled and one pending item", () => {
    // The settled item reads as pay-as-you-go because billedSub is 0; the pending one shows its
    // own source.
    const receipt = receiptSummary([
      item({ requestId: "client:a", state: "settled", amount: 0.5, billedSub: 0 }),
      item({ requestId: "client:b", kind: "compaction", source: "Codex 月卡" }),
    ]);
    assert.deepEqual(receipt, {
      label: "本轮已确认 $0.5，其余待确认",
      pending: 1,
      unknown: 0,
      settled: 1,
      details: "模型回答 · 按量余额 · $0.5 · client:a\n对话压缩 · Codex 月卡 · 等待官网账单 · client:b",
    });
  });

  test("the same request counts once and the settled copy wins", () => {
    // The settled copy takes the place of the pending one in the list, so its line stays first.
    // Its source is empty and billedSub is not 0, hence the general plan wording. The third item
    // has no request id, so it is not merged and counts as unknown.
    const receipt = receiptSummary([
      item({ requestId: "client:a" }),
      item({ requestId: "client:a", state: "settled", amount: 2, billedSub: 501, source: "" }),
      item({ state: "unknown", kind: "review" }),
    ]);
    assert.equal(receipt?.details, "模型回答 · 套餐 · $2 · client:a\n自动审批 · 按量 · 费用尚未确认");
    assert.equal(receipt?.label, "本轮已确认 $2，其余待确认");
  });

  test("labels with nothing settled", () => {
    // With a request id a bill can still arrive, so the item is pending; the next one has none and
    // is unknown.
    assert.equal(receiptSummary([item({ requestId: "client:a" })])?.label, "正在统计本轮花费");
    assert.equal(receiptSummary([item({ state: "unknown" })])?.label, "本轮花费待官网确认");
  });
});
