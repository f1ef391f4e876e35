/*
 * Follows charge items through `requestMeter` with recorders that keep them in memory and a
 * request function that stands in for `fetch`. An item starts as "sending" and ends as "pending"
 * when the answer carries a usable request id, or "unknown" when it does not or the exchange
 * fails. The last test pins the id format that this choice rests on.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { testChargeItem } from "../core/state.fake.ts";
import type { ChargeItem } from "../core/thread-record.ts";
import { clientRequestId, requestMeter } from "./receipts.ts";

const item = testChargeItem;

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
      // Copies the state at the moment of saving, because the item itself is changed later.
      changed: () => saves.push(items.at(-1)?.state ?? ""),
    };
    // The first id is well formed, the second has only 7 characters and the third contains dots.
    // The 429 shows that an error status is still recorded on its item.
    const answers = [
      new Response("", { status: 200, headers: { "x-client-request-id": "req_12345678" } }),
      new Response("", { status: 200, headers: { "x-client-request-id": "short7x" } }),
      new Response("", { status: 429, headers: { "x-client-request-id": "with.dot.inside" } }),
    ];
    const meter = requestMeter(recorder, "compaction", async () => answers.shift() as Response);
    assert.equal(meter?.maxRetries, 0);
    for (let n = 0; n < 3; n += 1) await meter?.fetch("https://x/", {});
    // The third item has already left "sending", so this late hook call is ignored: its valid id
    // is not stored and no seventh save appears.
    meter?.onResponse({ status: 200, headers: { "x-client-request-id": "late_12345678" } });
    assert.deepEqual(
      items.map((each) => [each.kind, each.state, each.requestId, each.http]),
      [
        ["compaction", "pending", "client:req_12345678", 200],
        ["compaction", "unknown", "", 200],
        ["compaction", "unknown", "", 429],
      ],
    );
    // Two saves for each exchange: one at the start, before sending, and one with the outcome.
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
    // Compared by identity, so wrapping the error would fail the test.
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
    // No `fetch` ran, so the hook starts the item itself and fills it in. The mixed-case name is
    // found because keys of a plain header record are lowercased before comparing.
    meter?.onResponse({ status: 200, headers: { "X-Client-Request-Id": "abcdefgh" } });
    assert.deepEqual([items.length, items[0].requestId, items[0].state], [1, "client:abcdefgh", "pending"]);
  });

  test("the request id format: 8 to 100 letters, digits, _ and -", () => {
    // Both edges are covered: 8 and 100 characters pass, 7 and 101 give the empty string.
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
