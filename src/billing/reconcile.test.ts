/*
 * Checks how pending charge items are cut into batches, how answers are read and summed, and how a
 * whole reconciliation pass ends. The pure functions are tested with tables of cases. The pass
 * tests build a state, a store and a scheduler through `setup`, swap in the bill source's replies,
 * and call `reconcileBills` directly instead of waiting for the timer. They then look at the
 * items, the saved thread, the requests made and the back-off delay. Cases share one temporary
 * folder, with a separate subfolder for each setup.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { testChargeItem, testLogin, testState } from "../core/state.fake.ts";
import { openStore } from "../core/store.ts";
import { type ChargeItem, newThread, type Thread, type UserMessage } from "../core/thread-record.ts";
import type { Protector } from "../platform/protect/index.ts";
import { receiptSummary } from "./bills.ts";
import {
  type BillAnswer,
  type BillQuery,
  billBatches,
  createBillScheduler,
  nextDelay,
  readAnswer,
} from "./reconcile.ts";

/**
 * Passes bytes through unchanged, so the store can be opened without any platform key service.
 */
const plain: Protector = { available: () => true, protect: (b) => b, unprotect: (b) => b };
const root = mkdtempSync(join(tmpdir(), "mrv-bills-"));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Midday keeps the default items well inside one UTC day, so their group is 2026-12-03 and their
 * query window runs from 2026-12-02 to 2026-12-04.
 */
const noon = Date.parse("2026-12-03T12:00:00Z");

/**
 * `fields` is spread last, so a test can override the time, site or even the request id. Items
 * made without a `keyId` fall under key 11, as the expected cursor keys show.
 */
function item(requestId: string, fields: Partial<ChargeItem> = {}): ChargeItem {
  return testChargeItem({ at: noon, site: "main.example", requestId, ...fields });
}

describe("billBatches", () => {
  test("250 items of one key and day are three batches of 100, 100 and 50, each with its own cursor", () => {
    const items = Array.from({ length: 250 }, (_, n) => item(`client:r${n}`));
    // A cursor key ends with the first request id of its batch, so this one entry reaches only the
    // second batch, which starts at r100. The other two find no stored cursor and start at page 1.
    const batches = billBatches(items, new Map([["11/2026-12-03/client:r100", 4]]));
    assert.deepEqual(
      batches.map((batch) => [batch.items.length, batch.cursorKey, batch.query.cursor]),
      [
        [100, "11/2026-12-03/client:r0", 1],
        [100, "11/2026-12-03/client:r100", 4],
        [50, "11/2026-12-03/client:r200", 1],
      ],
    );
    assert.deepEqual([batches[0].query.start, batches[0].query.end], ["2026-12-02", "2026-12-04"]);
  });

  test("items either side of midnight UTC and of two keys fall into their own groups", () => {
    // Groups come in order of first appearance, and items keep their list order within a group. So
    // `client:d` joins `client:a` although it is listed last, and stands after it although it is
    // earlier in the day.
    const batches = billBatches(
      [
        item("client:a", { at: Date.parse("2026-12-03T23:59:00Z") }),
        item("client:b", { at: Date.parse("2026-12-04T00:01:00Z") }),
        item("client:c", { at: Date.parse("2026-12-03T08:00:00Z"), keyId: 12 }),
        item("client:d", { at: Date.parse("2026-12-03T01:00:00Z") }),
      ],
      new Map(),
    );
    assert.deepEqual(
      batches.map((batch) => [batch.cursorKey, batch.query.ids.join(), batch.query.start, batch.query.end]),
      [
        ["11/2026-12-03/client:a", "client:a,client:d", "2026-12-02", "2026-12-04"],
        ["11/2026-12-04/client:b", "client:b", "2026-12-03", "2026-12-05"],
        ["12/2026-12-03/client:c", "client:c", "2026-12-02", "2026-12-04"],
      ],
    );
  });
});

test("the back-off doubles from 1800 ms up to a minute", () => {
  const delays: number[] = [];
  let delay = 1800;
  // Seven rounds reach the cap and go one past it: 57600 doubles to 115200, which is cut to 60000,
  // and the next round stays at 60000.
  for (let n = 0; n < 7; n++) {
    delay = nextDelay(delay);
    delays.push(delay);
  }
  assert.deepEqual(delays, [3600, 7200, 14400, 28800, 57600, 60000, 60000]);
});

test("an answer counts only with a list of rows, and a cursor that does not move on ends the reading", () => {
  // Each case is the raw answer, the page that was asked, and the expected reading. Null means
  // there is no usable answer at all, while cursor 0 means the rows count but the reading is over.
  // Only a whole number above the asked page moves on: 5 after page 1 is kept, but 5 after page 5,
  // 2.5 and the text "9" all become 0. Rows that are not objects are dropped without spoiling the
  // rest.
  const cases: [unknown, number, ReturnType<typeof readAnswer>][] = [
    [null, 1, null],
    ["rows", 1, null],
    [{ rows: "x", cursor: 0 }, 1, null],
    [{ rows: [], cursor: 5 }, 1, { rows: [], cursor: 5 }],
    [{ rows: [], cursor: 5 }, 5, { rows: [], cursor: 0 }],
    [{ rows: [], cursor: 2 }, 5, { rows: [], cursor: 0 }],
    [{ rows: [], cursor: 2.5 }, 1, { rows: [], cursor: 0 }],
    [{ rows: [], cursor: "9" }, 1, { rows: [], cursor: 0 }],
    [{ rows: [1, null, { id: 1 }] }, 1, { rows: [{ id: 1 }], cursor: 0 }],
  ];
  for (const [answer, asked, want] of cases) assert.deepEqual(readAnswer(answer, asked), want, JSON.stringify(answer));
});

test("receipt sums are exact decimals, from stored texts and from the numbers of older records", () => {
  // Gives each amount its own request id, so equal amounts such as ten times 0.1 are separate
  // charges.
  const settled = (amounts: (number | string)[]) =>
    receiptSummary(amounts.map((amount, n) => item(`client:s${n}`, { state: "settled", amount, billedSub: 0 })))?.label;
  // Plain floating point would fail here: 0.1 + 0.2 gives 0.30000000000000004. Amounts are rounded
  // to ten decimals, half up, so 0.00000000005 shows as 0.0000000001. The rounding happens per
  // amount before adding: 0.12345678904 and 0.00000000001 become 0.1234567890 and 0, whereas
  // rounding their sum would end in 1. The last case has more digits than a double can hold.
  const cases: [number[], string][] = [
    [[0.1, 0.2], "本轮花费 $0.3"],
    [Array(10).fill(0.1), "本轮花费 $1"],
    [[1e-7, 2e-7], "本轮花费 $0.0000003"],
    [Array(3).fill(0.0000000001), "本轮花费 $0.0000000003"],
    [[12345678.12, 0.01, 0.07], "本轮花费 $12345678.2"],
    [[0.00000000005], "本轮花费 $0.0000000001"],
    [[0], "本轮花费 $0"],
    [["0.1", 0.2], "本轮花费 $0.3"],
    [["0.12345678904", "0.00000000001"], "本轮花费 $0.123456789"],
    [["99999999999999999.9999999999", "0.0000000001"], "本轮花费 $100000000000000000"],
  ];
  for (const [amounts, label] of cases) assert.equal(settled(amounts), label, amounts.join("+"));
});

describe("a reconciliation pass", () => {
  let counter = 0;
  // Puts the items on one message of the active thread and keeps a second thread for tests that
  // switch away. The tests inspect the same item objects they passed in, because a pass settles
  // items in place.
  function setup(items: ChargeItem[]) {
    const thread = newThread({ title: "账单" });
    const other = newThread({ title: "别的" });
    const message: UserMessage = { role: "user", text: "你好", charges: items } as UserMessage;
    thread.messages.push(message);
    const local = { threads: [thread, other], recent: [], active: thread.id, preference: {}, intents: {} };
    const state = testState({ user: testLogin(), local, accountKey: "account-7", billDelay: 1800 });
    // A fresh folder per setup means a null from `saved` proves that this very case wrote nothing.
    const store = openStore(join(root, `case-${counter++}`), plain);
    const asked: (BillQuery & { key_id: unknown })[] = [];
    // Until a test replaces it, the bill source gives an empty, finished answer, and the portal
    // below gives nothing.
    let answer: (query: BillQuery) => Promise<unknown> = async () => ({ rows: [], cursor: 0 });
    const portalAsked: (BillQuery & { uid: unknown; keyId: unknown })[] = [];
    let portal: (query: BillQuery) => Promise<BillAnswer | null> = async () => null;
    let pushes = 0;
    const bills = createBillScheduler({
      state,
      store,
      pushState: () => pushes++,
      receipts: (_site, data) => {
        // Recorded before the reply is produced, so requests that end in a throw are counted too.
        asked.push(data);
        return answer(data);
      },
      portalBills: async (_site, query) => {
        portalAsked.push(query);
        return portal(query);
      },
    });
    // Reads the thread back from the store instead of from memory, so it shows whether the pass
    // really saved.
    const saved = () => store.load<Thread | null>(`account-7-threads/${thread.id}`, null);
    return {
      state,
      local,
      thread,
      other,
      bills,
      asked,
      saved,
      // A function, because a plain property would keep the count as it stood when `setup`
      // returned.
      pushes: () => pushes,
      answer: (next: typeof answer) => {
        answer = next;
      },
      portalAsked,
      portal: (next: typeof portal) => {
        portal = next;
      },
    };
  }

  test("reads on from the cursor, settles, saves, and stops once nothing is left", async () => {
    const items = [item("client:a"), item("client:b")];
    const run = setup(items);
    // Only `client:a` gets a row, so the pass leaves `client:b` pending, doubles the delay from
    // 1800 to 3600, and stores page 5 under the key ending in `client:a`.
    run.answer(async () => ({
      rows: [{ id: 1, request_id: "client:a", api_key_id: 11, actual_cost: "0.25" }],
      cursor: 5,
    }));
    await run.bills.reconcileBills();
    assert.deepEqual(
      items.map((each) => each.state),
      ["settled", "pending"],
    );
    assert.equal(run.state.billDelay, 3600);
    assert.equal(run.saved()?.messages.length, 1);
    run.answer(async () => ({
      rows: [{ id: 2, request_id: "client:b", api_key_id: 11, actual_cost: 0.5 }],
      cursor: 0,
    }));
    await run.bills.reconcileBills();
    assert.deepEqual(
      run.asked.map((query) => [query.ids.join(), query.cursor, query.key_id]),
      [
        ["client:a,client:b", 1, 11],
        ["client:b", 1, 11],
      ],
      "the second pass's batch starts with another id, so it has its own cursor",
    );
    assert.equal(run.state.billDelay, 3600, "nothing left: no further back-off");
    assert.equal(receiptSummary(items)?.label, "本轮花费 $0.75");
    // The item list is empty, so the pass returns before it contacts any source.
    await run.bills.reconcileBills();
    assert.equal(run.asked.length, 2, "a thread with nothing pending reads nothing");
    // Cancels the timer left by the first pass, which could otherwise start another pass while
    // later cases run.
    run.bills.reset();
  });

  test("a stored cursor is where the same batch reads on", async () => {
    const run = setup([item("client:a")]);
    // The first pass asks page 1 and stores 5. The second asks page 5 and is told 5 again, which
    // does not move on, so 0 is stored. A zero or missing cursor is asked as page 1.
    run.answer(async () => ({ rows: [], cursor: 5 }));
    await run.bills.reconcileBills();
    await run.bills.reconcileBills();
    run.bills.reset();
    await run.bills.reconcileBills();
    assert.deepEqual(
      run.asked.map((query) => query.cursor),
      [1, 5, 1],
    );
    run.bills.reset();
  });

  test("bad rows settle nothing", async () => {
    const items = [item("client:a"), item("client:b"), item("client:c"), item("client:d")];
    const run = setup(items);
    // In turn: an id outside the batch, a negative cost, a cost that is no number, and a row of
    // another key. For `client:d` the first row wins, so the later cost of 9 changes nothing. The
    // numeric 0.1 is kept on the item as the text "0.1".
    run.answer(async () => ({
      rows: [
        { id: 1, request_id: "client:zzz", api_key_id: 11, actual_cost: 1 },
        { id: 2, request_id: "client:a", api_key_id: 11, actual_cost: -1 },
        { id: 3, request_id: "client:b", api_key_id: 11, actual_cost: "一元" },
        { id: 4, request_id: "client:c", api_key_id: 12, actual_cost: 1 },
        { id: 5, request_id: "client:d", api_key_id: 11, actual_cost: 0.1 },
        { id: 6, request_id: "client:d", api_key_id: 11, actual_cost: 9 },
      ],
      cursor: 0,
    }));
    await run.bills.reconcileBills();
    assert.deepEqual(
      items.map((each) => [each.state, each.amount]),
      [
        ["pending", undefined],
        ["pending", undefined],
        ["pending", undefined],
        ["settled", "0.1"],
      ],
    );
    assert.equal(receiptSummary(items)?.label, "本轮已确认 $0.1，其余待确认");
    run.bills.reset();
  });

  test("failures: a session failure stops without back-off, others back off, 404 turns to the portal", async () => {
    // Each case is the failure, the delay after one pass, and whether the portal is needed. The
    // 404 falls through to the default portal, which returns null, so that pass sets `needsPortal`
    // and still backs off.
    const cases: [unknown, number, boolean][] = [
      [Object.assign(new Error("登录已过期"), { status: 401, sessionFailure: "expired" }), 1800, false],
      [Object.assign(new Error("忙"), { status: 503 }), 3600, false],
      [new Error("网络"), 3600, false],
      [Object.assign(new Error("无此接口"), { status: 404 }), 3600, true],
    ];
    for (const [failure, delay, portal] of cases) {
      // Built anew for each failure, because the back-off delay and the memory of a 404 would
      // carry over to the next case.
      const items = [item("client:a")];
      const run = setup(items);
      run.answer(async () => {
        throw failure;
      });
      await run.bills.reconcileBills();
      assert.deepEqual([run.state.billDelay, run.state.needsPortal], [delay, portal], String(failure));
      await run.bills.reconcileBills();
      // After a 404 the scheduler goes straight to the portal, so the second pass adds no request.
      // The other failures leave the bill operation in use and it is asked twice.
      assert.equal(run.asked.length, portal ? 1 : 2, "a site without the operation is not asked again");
      // A plain `reset` would keep the memory of the 404; only `resetAccount` clears it, so the
      // next pass asks the bill operation once more.
      run.bills.resetAccount();
      await run.bills.reconcileBills();
      assert.equal(run.asked.length, portal ? 2 : 3, "an account change asks again");
      assert.equal(items[0].state, "pending");
      run.bills.reset();
    }
  });

  test("after a 404 the portal reads: its rows settle, and a portal giving nothing asks for the portal", async () => {
    const gone = Object.assign(new Error("无此接口"), { status: 404 });
    const cases: {
      name: string;
      portal: (query: BillQuery) => Promise<BillAnswer | null>;
      states: ChargeItem["state"][];
      needsPortal: boolean;
      portalReads: number;
    }[] = [
      {
        name: "rows for both batches",
        portal: async (query) => ({
          rows: query.ids.map((id, n) => ({ id: n + 1, request_id: id, api_key_id: 11, actual_cost: "0.01" })),
          cursor: 0,
        }),
        states: ["settled", "settled"],
        needsPortal: false,
        portalReads: 2,
      },
      {
        name: "not signed in",
        // Null ends the whole pass, not just the batch, so the second key's batch is never sent
        // and one read is counted.
        portal: async () => null,
        states: ["pending", "pending"],
        needsPortal: true,
        portalReads: 1,
      },
      {
        name: "a duplicate row of another cost and rows of ids not asked",
        // The foreign id is ignored and the repeated row does not undo the first, so each batch
        // still settles its single item.
        portal: async (query) => ({
          rows: [
            { id: 7, request_id: "client:zzz", api_key_id: 11, actual_cost: 5 },
            { id: 8, request_id: query.ids[0], api_key_id: 11, actual_cost: "0.02" },
            { id: 9, request_id: query.ids[0], api_key_id: 11, actual_cost: "0.03" },
          ],
          cursor: 0,
        }),
        states: ["settled", "settled"],
        needsPortal: false,
        portalReads: 2,
      },
      {
        name: "a script failure",
        // The throw leaves the pass before `needsPortal` is assigned, so the flag stays false: a
        // failed script is not taken as a missing sign-in.
        portal: async () => {
          throw new Error("暂时无法读取官网用量");
        },
        states: ["pending", "pending"],
        needsPortal: false,
        portalReads: 1,
      },
    ];
    for (const each of cases) {
      // Two keys: two batches, so a portal that gives nothing is asked only once.
      const items = [item("client:a"), item("client:b", { keyId: 12 })];
      const run = setup(items);
      run.answer(async () => {
        throw gone;
      });
      run.portal(async (query) => {
        const answer = await each.portal(query);
        // Gives the rows the key of the batch that asked, so the case table need not know that
        // `client:b` belongs to key 12. Rows of the wrong key would settle nothing.
        if (answer) for (const row of answer.rows) row.api_key_id = query.ids[0] === "client:b" ? 12 : 11;
        return answer;
      });
      await run.bills.reconcileBills();
      assert.deepEqual(
        [items.map((one) => one.state), run.state.needsPortal, run.portalAsked.length],
        [each.states, each.needsPortal, each.portalReads],
        each.name,
      );
      // The first portal request must carry the login's user id and only the first key's item,
      // which shows that batches are not merged on the way to the portal.
      assert.deepEqual(
        [run.portalAsked[0].uid, run.portalAsked[0].keyId, run.portalAsked[0].ids],
        [7, 11, ["client:a"]],
        each.name,
      );
      run.bills.reset();
    }
  });

  test("an account without a grant (an imported key) reads through the portal from the start", async () => {
    // The bill operation needs both a grant and a login that is not imported, so either case alone
    // sends the batch to the portal.
    const cases: [string, Partial<ReturnType<typeof testLogin>>][] = [
      ["no grant", { grant: "" }],
      ["an imported key", { imported: { id: 11 } as never }],
    ];
    for (const [name, login] of cases) {
      const items = [item("client:a")];
      const run = setup(items);
      // Replaced before the pass starts, because a pass takes its login at the beginning and drops
      // its work if the login changes later.
      run.state.user = testLogin(login);
      run.portal(async () => ({
        rows: [{ id: 1, request_id: "client:a", api_key_id: 11, actual_cost: 0.2 }],
        cursor: 0,
      }));
      await run.bills.reconcileBills();
      assert.deepEqual([run.asked.length, run.portalAsked.length, items[0].amount], [0, 1, "0.2"], name);
    }
  });

  test("a portal whose cursor does not move on, or whose answer is late, settles nothing wrong", async () => {
    const items = [item("client:a")];
    const run = setup(items);
    run.answer(async () => {
      throw Object.assign(new Error("无此接口"), { status: 404 });
    });
    // Echoes the asked page. Since 1 is not after 1, the cursor is stored as 0 and the second pass
    // asks page 1 again.
    run.portal(async (query) => ({ rows: [], cursor: query.cursor }));
    await run.bills.reconcileBills();
    await run.bills.reconcileBills();
    assert.deepEqual(
      run.portalAsked.map((query) => query.cursor),
      [1, 1],
      "a cursor that stays put reads from the start again",
    );
    // Switches threads while the portal is being read. The check after the await then fails, so a
    // row that would match is neither applied nor saved.
    run.portal(async () => {
      run.local.active = run.other.id;
      return { rows: [{ id: 1, request_id: "client:a", api_key_id: 11, actual_cost: 1 }], cursor: 0 };
    });
    await run.bills.reconcileBills();
    assert.deepEqual([items[0].state, run.saved()], ["pending", null]);
  });

  test("an answer that arrives after the shown thread changed is dropped", async () => {
    const items = [item("client:a")];
    const run = setup(items);
    run.answer(async () => {
      run.local.active = run.other.id;
      return { rows: [{ id: 1, request_id: "client:a", api_key_id: 11, actual_cost: 1 }], cursor: 0 };
    });
    // Taken as a baseline, so the comparison below covers only pushes made by the pass itself.
    const pushes = run.pushes();
    await run.bills.reconcileBills();
    assert.deepEqual([items[0].state, run.saved(), run.pushes(), run.state.billDelay], ["pending", null, pushes, 1800]);
  });

  test("one pass at a time per thread, and none without an account or during a session failure", async () => {
    const run = setup([item("client:a")]);
    let open!: () => void;
    run.answer(
      () =>
        new Promise((resolve) => {
          // Holds the first pass at its request until the test calls `open`.
          open = () => resolve({ rows: [], cursor: 0 });
        }),
    );
    // The pass runs synchronously up to its first await, so the thread is marked as running and
    // `open` is set before the next line.
    const first = run.bills.reconcileBills();
    // Must return at once: a second request would wait on its own unresolved promise and hang the
    // test.
    await run.bills.reconcileBills();
    assert.equal(run.asked.length, 1);
    open();
    await first;
    run.state.sessionState = "expired";
    await run.bills.reconcileBills();
    // Put back so that the next pass is turned away by the missing account alone.
    run.state.sessionState = "";
    run.state.user = null;
    await run.bills.reconcileBills();
    assert.equal(run.asked.length, 1);
    run.bills.reset();
  });

  test("a pass under way when the program quits writes nothing, and no pass starts after", async () => {
    const items = [item("client:a")];
    const run = setup(items);
    run.answer(async () => {
      // Stops the scheduler while its request is in flight. The pass then drops its answer, saves
      // nothing and leaves the delay at 1800, and the later call returns before asking.
      run.bills.stop();
      return { rows: [{ id: 1, request_id: "client:a", api_key_id: 11, actual_cost: 1 }], cursor: 0 };
    });
    await run.bills.reconcileBills();
    assert.deepEqual([items[0].state, run.saved(), run.state.billDelay], ["pending", null, 1800]);
    await run.bills.reconcileBills();
    assert.equal(run.asked.length, 1);
  });

  test("items of another site, without a request id, or settled are not asked about", async () => {
    // One item for each reason to be left out. With none remaining, the pass ends before any batch
    // is built.
    const run = setup([
      item("client:a", { site: "alt.example" }),
      item("", { state: "unknown" }),
      item("client:c", { state: "settled", amount: 1 }),
    ]);
    await run.bills.reconcileBills();
    assert.equal(run.asked.length, 0);
  });
});
