/*
 * Checks the windowed transcript in three stages: which messages are held, what pieces they make,
 * and which of those are drawn for a scroll position. The full walk in `layoutTranscript` serves
 * as the reference for `layoutWindow` when nothing is missing. Elsewhere a holding starts from a
 * snapshot's tail and is then changed in place by `takeSnapshot`, `takeRange` and `dropFar`, so
 * the calls within a test build on each other. The range and gap tests are plain pixel arithmetic
 * and share no state.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { ViewMessage, ViewReceipt, ViewTextMessage, ViewThread } from "../../common/index.ts";
import { viewThread } from "../view-fixtures.ts";
import { layoutTranscript } from "./transcript-model.ts";
import {
  chunkSize,
  dropFar,
  gapIndices,
  holdThread,
  layoutWindow,
  missingChunks,
  takeRange,
  takeSnapshot,
  type WindowUnit,
  windowRange,
} from "./transcript-window.ts";

const receipt = (label: string): ViewReceipt => ({ label, pending: 0, unknown: 0, settled: 1, details: "" });

function text(role: "user" | "assistant", body: string, extra: Partial<ViewTextMessage> = {}): ViewTextMessage {
  return {
    role,
    text: body,
    summary: "",
    pictures: [],
    citations: [],
    files: [],
    steered: false,
    receipt: null,
    ...extra,
  };
}
const step = (id: string): ViewMessage => ({
  role: "tool",
  text: `read ${id}`,
  tool: { id, name: "read", status: "done", detail: "", ms: 0 },
});

/** A snapshot of `all` carrying only its messages from `from` on, as the main process sends a long one. */
function tail(all: ViewMessage[], from: number, lead: ViewReceipt | null, extra: Partial<ViewThread> = {}): ViewThread {
  // `from` becomes the holding's `tailFrom`: the sliced messages land at their original indices,
  // and everything before them is a hole.
  return viewThread({
    canRetry: true,
    messages: all.slice(from),
    messageCount: all.length,
    messagesFrom: from,
    messagesLead: lead,
    ...extra,
  });
}

/** The walk's pieces in the reference layout's terms, so the two can be compared. */
function shape(units: WindowUnit[]): unknown[] {
  // Compares `foldKey` for steps because the reference's key also joins thread id and first index,
  // whereas the unit's own `key` has another form. Receipts are reduced to their labels since the
  // reference gives them no index.
  return units.map((unit) => {
    if (unit.kind === "message") return ["message", unit.index, unit.editable, unit.retry];
    if (unit.kind === "steps") return ["steps", unit.foldKey, unit.steps.map((s) => s.index), unit.active];
    if (unit.kind === "receipt") return ["receipt", unit.receipt.label];
    return ["gap", unit.from, unit.to];
  });
}

/**
 * In the second conversation the steered message ends the run of steps at 1 and 2 without ending
 * the turn, so the first receipt waits until index 5. The step at 6 is the final run, active when
 * busy.
 */
const turns: [string, ViewMessage[]][] = [
  [
    "chat turns with receipts",
    [
      text("user", "q1", { receipt: receipt("一") }),
      text("assistant", "a1"),
      text("user", "q2", { receipt: receipt("二") }),
      text("assistant", "a2"),
    ],
  ],
  [
    "steps, a steered message and a running last run",
    [
      text("user", "q", { receipt: receipt("一") }),
      step("a"),
      step("b"),
      text("user", "插", { steered: true }),
      text("assistant", "a"),
      text("user", "q2"),
      step("c"),
    ],
  ],
  ["a single step between answers", [text("user", "q"), step("a"), text("assistant", "a")]],
];

describe("the window's walk", () => {
  test("with every message held it draws what the whole transcript's walk draws", () => {
    for (const [name, messages] of turns) {
      for (const busy of [false, true]) {
        const thread = viewThread({ canRetry: true, messages });
        const reference = layoutTranscript(thread, busy);
        const held = holdThread(thread);
        // The holding does not store `canRetry`, so the caller passes it separately; it has to
        // match the thread's value for the flags to agree.
        const drawn = layoutWindow(held, true, busy);
        const expected = reference.items.map((item) => {
          if (item.kind === "message") return ["message", item.index, item.editable, item.retry];
          if (item.kind === "steps") return ["steps", item.key, item.steps.map((s) => s.index), item.active];
          return ["receipt", item.receipt.label];
        });
        assert.deepEqual(shape(drawn.units), expected, `${name}, busy ${busy}`);
        assert.deepEqual(drawn.lastReceipt, reference.lastReceipt, `${name}: last receipt`);
      }
    }
  });

  test("messages not held are one gap; a turn after it gets its receipt from the lead the read brought", () => {
    const all: ViewMessage[] = [];
    // Even indices are user messages with receipts, so the turn under way just before 100 began at
    // 98. That is why the snapshot's lead is "r98".
    for (let i = 0; i < 120; i++)
      all.push(i % 2 ? text("assistant", `a${i}`) : text("user", `q${i}`, { receipt: receipt(`r${i}`) }));
    const held = holdThread(tail(all, 100, receipt("r98")));
    assert.deepEqual(shape(layoutWindow(held, true, false).units).slice(0, 3), [
      ["gap", 0, 100],
      ["receipt", "r98"],
      ["message", 100, false, false],
    ]);
    // A read of the first chunk: its turns draw, the gap shrinks, and the end stays editable and retryable.
    takeRange(held, { from: 0, messages: all.slice(0, chunkSize), lead: null, count: 120 });
    // Indices 0 to 49 are now held, so the gap shrinks to 50..100. The null lead at 0 means no
    // receipt stands before the first message.
    const units = shape(layoutWindow(held, true, false).units);
    assert.deepEqual(units.slice(0, 2), [
      ["message", 0, false, false],
      ["message", 1, false, false],
    ]);
    // Compared as JSON because two separate arrays are never equal by identity.
    assert.ok(units.some((u) => JSON.stringify(u) === JSON.stringify(["gap", 50, 100])));
    assert.deepEqual(units.slice(-2), [
      ["message", 118, true, false],
      ["message", 119, false, true],
    ]);
  });

  test("a held run that starts without a known lead draws no receipt before its first turn", () => {
    const all = [text("user", "q0", { receipt: receipt("r0") }), text("assistant", "a"), text("user", "q2")];
    const held = holdThread(tail(all, 2, receipt("r0")));
    // Without an entry the lead is undefined, meaning unknown, and the walk then draws no receipt
    // before message 2 instead of guessing one.
    held.leads.clear();
    assert.deepEqual(shape(layoutWindow(held, false, false).units), [
      ["gap", 0, 2],
      ["message", 2, false, false],
    ]);
  });
});

describe("what the page holds", () => {
  const all: ViewMessage[] = Array.from({ length: 300 }, (_, i) => text(i % 2 ? "assistant" : "user", `m${i}`));

  test("a read never overwrites the snapshot's part, and one for another length is refused", () => {
    const held = holdThread(tail(all, 260, null));
    const changed = text("assistant", "新的");
    const newer = [...all.slice(0, 299), changed];
    // Replaces message 299 while the count stays 300, so the range taken next still matches by
    // count but carries the older text.
    takeSnapshot(held, tail(newer, 260, null));
    // The range is cut at `tailFrom`: 250 to 259 are stored, and 260 to 299 keep the snapshot's
    // versions.
    assert.equal(takeRange(held, { from: 250, messages: all.slice(250, 300), lead: null, count: 300 }), true);
    assert.deepEqual([held.messages[255]?.text, held.messages[299]?.text], ["m255", "新的"]);
    // 301 differs from the held 300, so the read is refused before anything is written.
    assert.equal(takeRange(held, { from: 0, messages: all.slice(0, 50), lead: null, count: 301 }), false);
    assert.equal(held.messages[0], undefined);
  });

  test("a shorter conversation (an edit, a retry) drops what lies past its end", () => {
    const held = holdThread(tail(all, 260, null));
    // The array is cut to 280 entries first, then 240 to 279 are written from the snapshot.
    // Without the cut, old messages would remain past the new end.
    takeSnapshot(held, tail(all.slice(0, 280), 240, null));
    assert.deepEqual([held.count, held.messages.length, held.messages[279]?.text], [280, 280, "m279"]);
  });

  test("missing chunks are those with a hole before the snapshot's part; far ones are dropped again", () => {
    const held = holdThread(tail(all, 260, null));
    // Starts are rounded down to a multiple of 50, so 40..160 begins at chunk 0. The snapshot's
    // part is excluded: 240..300 stops at 260 and gives 200 and 250, while 270..300 lies wholly
    // inside it and needs nothing.
    const cases: [number, number, number[]][] = [
      [0, 10, [0]],
      [40, 160, [0, 50, 100, 150]],
      [240, 300, [200, 250]],
      [270, 300, []],
    ];
    for (const [from, to, expected] of cases)
      assert.deepEqual(missingChunks(held, from, to), expected, `${from}..${to}`);
    // The last read, from 250, fills just 250 to 259 because the snapshot owns the rest.
    for (const start of [0, 50, 100, 150, 200, 250])
      takeRange(held, { from: start, messages: all.slice(start, start + 50), lead: null, count: 300 });
    assert.deepEqual(missingChunks(held, 0, 300), []);
    // Chunk 100 to 149 overlaps the range and stays. The shortened chunk at 250 is emptied up to
    // 259, so it counts as missing again although 260 onwards is still held.
    dropFar(held, 100, 150);
    assert.deepEqual(missingChunks(held, 0, 300), [0, 50, 150, 200, 250]);
    assert.equal(held.messages[299]?.text, "m299", "the snapshot's part stays");
  });
});

describe("the drawn range", () => {
  const tens = Array.from({ length: 100 }, () => 10);
  // Each row gives the heights, scroll top, view height, margin and expected range. In the middle
  // case the view with margins spans 480 to 570: piece 47 ends exactly at 480 and is left out, 48
  // is first, and piece 57 starts at 570 and is excluded. The 43 pieces from there on make up the
  // 430 after.
  const cases: [
    string,
    number[],
    number,
    number,
    number,
    { first: number; last: number; before: number; after: number },
  ][] = [
    ["at the top", tens, 0, 50, 20, { first: 0, last: 7, before: 0, after: 930 }],
    ["in the middle", tens, 500, 50, 20, { first: 48, last: 57, before: 480, after: 430 }],
    ["at the bottom", tens, 950, 50, 20, { first: 93, last: 100, before: 930, after: 0 }],
    ["past the end still draws the last", tens, 5000, 50, 20, { first: 99, last: 100, before: 990, after: 0 }],
    ["one tall piece covers the view", [10, 1000, 10], 300, 50, 0, { first: 1, last: 2, before: 10, after: 10 }],
    ["nothing to draw", [], 0, 50, 20, { first: 0, last: 0, before: 0, after: 0 }],
  ];
  test("covers the view and its margins, with the spaces adding up to the rest", () => {
    for (const [name, heights, top, height, margin, expected] of cases) {
      const range = windowRange(heights, top, height, margin);
      assert.deepEqual(
        { first: range.first, last: range.last, before: range.before, after: range.after },
        expected,
        name,
      );
      // Drawn pieces are placed by these tops, so the list must match the half-open range one for
      // one.
      assert.equal(range.tops.length, range.last - range.first, `${name}: a top for each drawn piece`);
    }
  });

  test("a gap on screen stands for the messages that its part in the view would hold", () => {
    const gap = { from: 100, to: 200 };
    // At 100 pixels a message, 950..1250 rounds outwards from 9.5 and 12.5 to 9 and 13, giving
    // 109..113. A view above the gap is clamped to its first message, and one far below has its
    // end clamped to 200; the result always holds at least one index.
    const cases: [number, number, { from: number; to: number }][] = [
      [0, 300, { from: 100, to: 103 }],
      [950, 1250, { from: 109, to: 113 }],
      [-500, -100, { from: 100, to: 101 }],
      [9000, 20000, { from: 190, to: 200 }],
    ];
    for (const [from, to, expected] of cases)
      assert.deepEqual(gapIndices(gap, 0, 100, from, to), expected, `${from}..${to}`);
  });
});
