/*
 * Exercises the rules that turn gateway keys, subscriptions, plans and a balance into source rows.
 * The small builders give records that are valid by default, so each case changes just the field
 * it is about. Those records go through `eligible`, `subscriptionLeft` or `sources`, and the
 * results are compared with literal values, mostly through a projection onto the relevant fields.
 * Wherever expiry matters the clock is a fixed instant passed in as an argument, so results do not
 * depend on the day of the run.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { KeyRecord, SourceRow } from "../common/sources.ts";
import { eligible, type ProgressEntry, sources, subscriptionLeft } from "./source-rows.ts";

const now = Date.parse("2026-12-30T12:00:00Z");
const later = "2027-01-30T00:00:00Z";
const earlier = "2026-12-01T00:00:00Z";

/**
 * Builds a metered key that is eligible as it stands. `group` is merged over the default group,
 * while a `group` inside `fields` would replace the merged one entirely because `fields` is spread
 * last.
 */
function key(id: number, fields: Partial<KeyRecord> = {}, group: Record<string, unknown> = {}): KeyRecord {
  return {
    id,
    name: `key ${id}`,
    status: "active",
    group_id: 10,
    group: { platform: "openai", name: "OpenAI 分组", rate_multiplier: 1, ...group },
    expires_at: null,
    quota: 0,
    quota_used: 0,
    ...fields,
  };
}
/**
 * The `subscription_type` is what makes `sources` pair this key with progress entries of the same
 * group id instead of with the balance.
 */
const subKey = (id: number, groupId: number, fields: Partial<KeyRecord> = {}) =>
  key(id, { group_id: groupId, ...fields }, { subscription_type: "subscription", name: `订阅组 ${groupId}` });

/**
 * With no windows given, the amount left is null, meaning unknown, which by itself does not make a
 * row unavailable.
 */
function entry(id: number, groupId: number, status = "active", windows: Record<string, unknown> = {}): ProgressEntry {
  return {
    subscription: { id, group_id: groupId, status, expires_at: later, group: { name: `订阅组 ${groupId}` } },
    progress: windows,
  };
}

const pick = (rows: SourceRow[], ...fields: (keyof SourceRow)[]) =>
  rows.map((row) => Object.fromEntries(fields.map((field) => [field, row[field]])));

describe("eligible", () => {
  // Unreadable values count against the key: "soon" parses to NaN, which is not later than `now`,
  // so it counts as passed. Text caps are compared as numbers, so "6" used of "5" is over. A quota
  // of 0 means no cap, whatever was used.
  const cases: [string, KeyRecord, boolean][] = [
    ["an active key with a platform", key(1), true],
    ["a disabled key", key(1, { status: "disabled" }), false],
    ["an unroutable group", key(1, { group_route_unavailable: true }), false],
    ["a group without platform", key(1, {}, { platform: "" }), false],
    ["a key past its expiry", key(1, { expires_at: earlier }), false],
    ["a key expiring later", key(1, { expires_at: later }), true],
    ["an unreadable expiry", key(1, { expires_at: "soon" }), false],
    ["a capped key with room", key(1, { quota: 5, quota_used: 4.99 }), true],
    ["a capped key used up", key(1, { quota: 5, quota_used: 5 }), false],
    ["a cap sent as text", key(1, { quota: "5", quota_used: "6" }), false],
    ["no cap at quota 0", key(1, { quota: 0, quota_used: 100 }), true],
  ];
  for (const [what, record, expected] of cases) test(what, () => assert.equal(eligible(record, now), expected));
});

test("subscriptionLeft is the smallest window present, null without windows", () => {
  assert.equal(
    subscriptionLeft(entry(1, 1, "active", { daily: { remaining_usd: "4.5" }, monthly: { remaining_usd: 2 } })),
    2,
  );
  assert.equal(subscriptionLeft(entry(1, 1, "active", { weekly: { remaining_usd: 0 } })), 0);
  assert.equal(subscriptionLeft(entry(1, 1)), null);
  // A window that is present but lacks an amount yields NaN, not null; `sources` relies on the
  // difference to drop the pair.
  assert.ok(Number.isNaN(subscriptionLeft(entry(1, 1, "active", { daily: {} }))));
});

describe("sources", () => {
  test("a metered key gives the balance row with balance plus gift", () => {
    const rows = sources([key(3)], [], { plans: [] }, { balance: "1.5", gift_balance: 2 }, now);
    assert.deepEqual(rows, [
      {
        id: 3,
        sub: 0,
        name: "按量余额",
        keyName: "key 3",
        group: "OpenAI 分组",
        groupId: 10,
        platform: "openai",
        left: 3.5,
        unavailable: false,
        expired: false,
        rate: 1,
        expires: null,
        needsKey: false,
        keyStatus: "",
        keyRemaining: null,
        quotaUnknown: false,
      },
    ]);
  });

  test("an empty balance makes the balance row unavailable", () => {
    assert.equal(sources([key(3)], [], {}, { balance: 0 }, now)[0].unavailable, true);
  });

  // Entry 103 has no key in group 21, so it becomes a row with id 0 and sorts ahead of key 5. The
  // plan covers group 20 alone, so that row falls back to its own group's name.
  test("a subscription key pairs with each subscription of its group, named by the plan", () => {
    const rows = sources(
      [subKey(5, 20)],
      [entry(101, 20, "active", { daily: { remaining_usd: 3 } }), entry(102, 20, "expired"), entry(103, 21)],
      { plans: [{ id: 1, group_id: 20, name: "Pro 月卡" }] },
      {},
      now,
    );
    assert.deepEqual(pick(rows, "id", "sub", "name", "left", "unavailable", "expired", "needsKey"), [
      { id: 0, sub: 103, name: "订阅组 21", left: null, unavailable: true, expired: false, needsKey: true },
      { id: 5, sub: 101, name: "Pro 月卡", left: 3, unavailable: false, expired: false, needsKey: false },
      { id: 5, sub: 102, name: "Pro 月卡", left: null, unavailable: true, expired: true, needsKey: false },
    ]);
  });

  test("a subscription-group key without a matching progress entry gives no row", () => {
    assert.deepEqual(sources([subKey(5, 20)], [entry(101, 99, "cancelled")], {}, {}, now), []);
  });

  test("a subscription past its expiry time is expired, and one neither active nor expired is skipped", () => {
    const past = entry(101, 20);
    past.subscription!.expires_at = earlier;
    const rows = sources([subKey(5, 20)], [past, entry(102, 20, "pending")], {}, {}, now);
    assert.deepEqual(pick(rows, "sub", "expired", "unavailable"), [{ sub: 101, expired: true, unavailable: true }]);
  });

  // The NaN amount drops the pair with key 5 before subscription 101 is marked as carried, so the
  // second pass still lists it with id 0.
  test("a pair whose amount does not read as a number is skipped", () => {
    const rows = sources([subKey(5, 20)], [entry(101, 20, "active", { daily: { remaining_usd: "n/a" } })], {}, {}, now);
    assert.deepEqual(pick(rows, "id", "sub"), [{ id: 0, sub: 101 }]);
  });

  // Both rows are unavailable for lack of a key, but a new key would help only where something is
  // left: 9 gives `needsKey` true, 0 gives false.
  test("a paid subscription without any key is an unavailable row that needs a key; a used-up one does not", () => {
    const rows = sources(
      [],
      [
        entry(7, 30, "active", { weekly: { remaining_usd: 9 } }),
        entry(8, 31, "active", { weekly: { remaining_usd: 0 } }),
      ],
      {},
      {},
      now,
    );
    assert.deepEqual(pick(rows, "id", "sub", "name", "needsKey", "unavailable", "group"), [
      { id: 0, sub: 7, name: "订阅组 30", needsKey: true, unavailable: true, group: "订阅组 30" },
      { id: 0, sub: 8, name: "订阅组 31", needsKey: false, unavailable: true, group: "订阅组 31" },
    ]);
  });

  const deadKeys: [string, KeyRecord, string][] = [
    ["an expired key", key(4, { status: "expired" }), "expired"],
    ["a key past its expiry time", key(4, { expires_at: earlier }), "expired"],
    ["a used-up cap", key(4, { quota: 2, quota_used: 2 }), "quota_exhausted"],
    ["an exhausted key", key(4, { status: "quota_exhausted" }), "quota_exhausted"],
    ["a disabled key", key(4, { status: "disabled" }), "inactive"],
    ["an unroutable key", key(4, { group_route_unavailable: true }), "inactive"],
  ];
  for (const [what, dead, keyStatus] of deadKeys) {
    test(`with no usable metered key, ${what} explains the balance row`, () => {
      // Key 9 is dead too, and shows that the first dead key in list order supplies the
      // explanation. The balance of 4 stays visible although the row is unavailable.
      const rows = sources([dead, key(9, { status: "expired" })], [], {}, { balance: 4 }, now);
      assert.deepEqual(pick(rows, "id", "sub", "name", "unavailable", "needsKey", "keyStatus", "left"), [
        { id: 4, sub: 0, name: "按量余额", unavailable: true, needsKey: true, keyStatus, left: 4 },
      ]);
    });
  }

  test("no explaining row from subscription keys or keys without platform", () => {
    const rows = sources(
      [subKey(5, 20, { status: "expired" }), key(6, { status: "expired" }, { platform: "" })],
      [],
      {},
      {},
      now,
    );
    assert.deepEqual(rows, []);
  });

  // Key 2 follows key 8 because balance rows sort after subscription rows before ids are compared.
  // Key 8's two rows tie on id and keep entry order, 300 then 302.
  test("subscriptions come first, then key ids ascending, ties in their order", () => {
    const rows = sources(
      [key(9), subKey(8, 20), key(2, { group_id: 11 }), subKey(1, 21)],
      [entry(300, 20), entry(301, 21), entry(302, 20)],
      {},
      { balance: 1 },
      now,
    );
    assert.deepEqual(pick(rows, "id", "sub"), [
      { id: 1, sub: 301 },
      { id: 8, sub: 300 },
      { id: 8, sub: 302 },
      { id: 2, sub: 0 },
      { id: 9, sub: 0 },
    ]);
  });
});
