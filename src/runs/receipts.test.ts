import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { ChargeItem } from "../core/thread-record.ts";
import { clientRequestId, matchBills, receiptSummary, requestMeter } from "./receipts.ts";

function item(fields: Partial<ChargeItem>): ChargeItem {
  return {
    kind: "assistant",
    at: 1,
    site: "localhost",
    keyId: 11,
    sub: 0,
    source: "按量",
    model: "m",
    state: "pending",
    requestId: "",
    ...fields,
  };
}

describe("requestMeter", () => {
  test("without a recorder nothing is metered", () => {
    assert.equal(requestMeter(undefined, "assistant"), undefined);
  });

  test("each exchange starts a saved item and records the request id of the answer", async () => {
    const items: ChargeItem[] = [];
    const saves: string[] = [];
    const recorder = {
      start(kind: ChargeItem["kind"]) {
        const started = item({ kind, state: "sending" });
        items.push(started);
        saves.push(started.state);
        return started;
      },
      changed: () => saves.push(items.at(-1)?.state ?? ""),
    };
    const answers = [
      new Response("", { status: 200, headers: { "x-client-request-id": "req_12345678" } }),
      new Response("", { status: 200, headers: { "x-client-request-id": "short7x" } }),
      new Response("", { status: 429, headers: { "x-client-request-id": "with.dot.inside" } }),
    ];
    const meter = requestMeter(recorder, "compaction", async () => answers.shift() as Response);
    assert.equal(meter?.maxRetries, 0);
    for (let n = 0; n < 3; n += 1) await meter?.fetch("https://x/", {});
    meter?.onResponse({ status: 200, headers: { "x-client-request-id": "late_12345678" } });
    assert.deepEqual(
      items.map((each) => [each.kind, each.state, each.requestId, each.http]),
      [
        ["compaction", "pending", "client:req_12345678", 200],
        ["compaction", "unknown", "", 200],
        ["compaction", "unknown", "", 429],
      ],
    );
    assert.deepEqual(saves, ["sending", "pending", "sending", "unknown", "sending", "unknown"]);
  });

  test("a failed exchange marks its item unknown and passes the failure on", async () => {
    const items: ChargeItem[] = [];
    const recorder = {
      start: () => {
        items.push(item({ state: "sending" }));
        return items[0];
      },
      changed: () => {},
    };
    const failure = new Error("socket hang up");
    const meter = requestMeter(recorder, "assistant", async () => {
      throw failure;
    });
    await assert.rejects(meter?.fetch("https://x/") as Promise<Response>, (error) => error === failure);
    assert.equal(items[0].state, "unknown");
  });

  test("the response hook meters a client that bypassed the request function", () => {
    const items: ChargeItem[] = [];
    const meter = requestMeter(
      {
        start: () => {
          items.push(item({ state: "sending" }));
          return items[0];
        },
        changed: () => {},
      },
      "assistant",
    );
    meter?.onResponse({ status: 200, headers: { "X-Client-Request-Id": "abcdefgh" } });
    assert.deepEqual([items.length, items[0].requestId, items[0].state], [1, "client:abcdefgh", "pending"]);
  });

  test("the request id format: 8 to 100 letters, digits, _ and -", () => {
    const cases: [unknown, string][] = [
      ["abcdefgh", "client:abcdefgh"],
      ["abcdefg", ""],
      ["a".repeat(100), `client:${"a".repeat(100)}`],
      ["a".repeat(101), ""],
      ["abc.defgh", ""],
      [undefined, ""],
    ];
    for (const [value, expected] of cases) assert.equal(clientRequestId(value), expected, String(value));
  });
});

describe("matchBills", () => {
  test("a matching row settles the item; unusable costs leave it pending", () => {
    const cases: [unknown, ChargeItem["state"], number | undefined][] = [
      ["0.25", "settled", 0.25],
      [0.5, "settled", 0.5],
      ["", "pending", undefined],
      [" ", "pending", undefined],
      [-1, "pending", undefined],
      ["abc", "pending", undefined],
      [null, "pending", undefined],
    ];
    for (const [cost, state, amount] of cases) {
      const items = [item({ requestId: "client:r1" })];
      const changed = matchBills(items, [{ id: 9, request_id: "client:r1", api_key_id: 11, actual_cost: cost }]);
      assert.deepEqual([changed, items[0].state, items[0].amount], [state === "settled", state, amount], String(cost));
    }
  });

  test("another key's row does not match, and the subscription of the bill is kept", () => {
    const items = [item({ requestId: "client:r1" }), item({ requestId: "client:r2" })];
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
  });

  test("one settled and one pending item", () => {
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
    const receipt = receiptSummary([
      item({ requestId: "client:a" }),
      item({ requestId: "client:a", state: "settled", amount: 2, billedSub: 501, source: "" }),
      item({ state: "unknown", kind: "review" }),
    ]);
    assert.equal(receipt?.details, "模型回答 · 套餐 · $2 · client:a\n自动审批 · 按量 · 费用尚未确认");
    assert.equal(receipt?.label, "本轮已确认 $2，其余待确认");
  });

  test("labels with nothing settled", () => {
    assert.equal(receiptSummary([item({ requestId: "client:a" })])?.label, "正在统计本轮花费");
    assert.equal(receiptSummary([item({ state: "unknown" })])?.label, "本轮花费待官网确认");
  });
});
