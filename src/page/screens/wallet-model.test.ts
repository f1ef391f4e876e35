/*
 * Runs the pure wallet-model helpers over tables of inputs and expected results, so no page or
 * network is needed. The tables concentrate on the order of the label tests, the page boundary and
 * the fallbacks for absent fields.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { nextPageExists, orderName, orderTone, subscriptionCards } from "./wallet-model.ts";

test("order tones follow the label, first match wins", () => {
  // 退款待处理 contains both 待处理 and 退款 and must come out bad, so the bad test has to stay ahead of the
  // info test. ON_HOLD matches nothing and falls to mute.
  const cases: [string, string][] = [
    ["已到账", "ok"],
    ["待付款", "warn"],
    ["订单处理失败", "bad"],
    ["退款待处理", "bad"],
    ["已付款，正在到账", "info"],
    ["已退款", "info"],
    ["已过期", "mute"],
    ["ON_HOLD", "mute"],
  ];
  for (const [label, tone] of cases) assert.equal(orderTone(label), tone, label);
});

test("a further page exists only past a full page", () => {
  // Without page_size the size is 25: 26 orders reach past page 1 (26 > 25) but not past page 2
  // (26 > 50 fails).
  const cases: [object, number, boolean][] = [
    [{ total: 25 }, 1, false],
    [{ total: 26 }, 1, true],
    [{ total: 26 }, 2, false],
    [{ total: 21, page_size: 20 }, 1, true],
    [{}, 1, false],
  ];
  for (const [orders, page, want] of cases) assert.equal(nextPageExists(orders, page), want, JSON.stringify(orders));
});

test("order names and subscription cards", () => {
  assert.deepEqual(
    [
      { plan_name: "月卡" },
      { order_type: "balance" },
      { order_type: "subscription" },
      { order_type: "subscription_quota" },
    ].map((order) => orderName({ ...order, statusLabel: "" })),
    ["月卡", "余额充值", "订阅", "本期加购"],
  );
  const plans = [{ id: 1, group_id: 2, name: "Codex 月卡" }];
  // The first card takes the smaller of 16.5 and 82; its null monthly window is skipped.
  const cards = subscriptionCards(
    [
      {
        subscription: { id: 501, group_id: 2, group: { name: "codex", monthly_limit_usd: 300 }, expires_at: "x" },
        progress: { daily: { remaining_usd: 16.5 }, weekly: { remaining_usd: 82 }, monthly: null },
      },
      { subscription: { id: 502, group_id: 7, group: { name: "claude" }, expires_at: null }, progress: {} },
      { subscription: { id: 503 }, progress: null },
    ],
    plans,
  );
  assert.deepEqual(
    cards.map((card) => [card.title, card.remaining, card.addonPlan]),
    [
      ["Codex 月卡", 16.5, 1],
      ["claude", null, null],
      ["订阅", null, null],
    ],
  );
});
