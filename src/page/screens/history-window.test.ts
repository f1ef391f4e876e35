/*
 * Checks the arithmetic behind drawing only part of a long conversation list. Sections from
 * `historySections` go through `layoutHistory`, which gives each heading and row a top position.
 * The range and visibility tests then pick items from that layout, and the anchor tests compare
 * two layouts to see how far the view must move. Nothing here needs a page, since scroll positions
 * are passed in as numbers.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { ViewThreadEntry } from "../../common/index.ts";
import { historySections } from "./history-list.ts";
import { anchorAt, anchorShift, historyRange, historySizes, layoutHistory, visibleItems } from "./history-window.ts";

/**
 * Expected positions are written in these sizes instead of pixels, so most of them follow when a
 * size changes.
 */
const { head, row, gap } = historySizes;

function entry(id: string, fields: Partial<ViewThreadEntry> = {}): ViewThreadEntry {
  return { id, title: id, project: "", pinned: false, running: false, waiting: false, unread: false, ...fields };
}

// 已置顶 p; 本机对话 a b; alpha x y; beta z
const threads = [
  entry("a"),
  entry("x", { project: "/w/alpha" }),
  entry("p", { pinned: true }),
  entry("b"),
  entry("y", { project: "/w/alpha" }),
  entry("z", { project: "/w/beta" }),
];

function layout(folded: string[] = []) {
  return layoutHistory(historySections(threads, null, new Set(folded)));
}

/** Items as "key@top". */
function places(indexes: number[], folded: string[] = []): string[] {
  // The indexes refer to the fully open layout unless `folded` is given: 0 is the pinned heading,
  // 1 is p, 2 the local heading, 3 and 4 are a and b, 5 to 7 alpha with x and y, 8 and 9 beta with
  // z.
  const { items } = layout(folded);
  return indexes.map((at) => `${items[at].key}@${items[at].top}`);
}

describe("the list's layout", () => {
  test("each section is its heading, its rows and a gap; a folded group keeps only its heading", () => {
    const open = layout();
    const s = (at: number) => `section:${open.sections[at].kind}:${open.sections[at].path}`;
    // Each top is the sum of what lies above. Before alpha's heading come two headings, three rows
    // (p, a, b) and two gaps, hence 2 * head + 3 * row + 2 * gap.
    assert.deepEqual(
      open.items.map((item) => `${item.key}@${item.top}`),
      [
        `${s(0)}@0`,
        `p@${head}`,
        `${s(1)}@${head + row + gap}`,
        `a@${2 * head + row + gap}`,
        `b@${2 * head + 2 * row + gap}`,
        `${s(2)}@${2 * head + 3 * row + 2 * gap}`,
        `x@${3 * head + 3 * row + 2 * gap}`,
        `y@${3 * head + 4 * row + 2 * gap}`,
        `${s(3)}@${3 * head + 5 * row + 3 * gap}`,
        `z@${4 * head + 5 * row + 3 * gap}`,
      ],
    );
    assert.equal(open.total, 4 * head + 6 * row + 4 * gap);
    const folded = layout(["/w/alpha"]);
    assert.deepEqual(
      folded.items.map((item) => item.key).filter((key) => key.length === 1),
      ["p", "a", "b", "z"],
    );
    // Folding alpha takes away its two rows but neither its heading nor its gap: 6 rows become 4,
    // and the 4 gaps stay.
    assert.equal(folded.total, 4 * head + 4 * row + 4 * gap);
    assert.deepEqual(folded.sectionHeights, [head + row + gap, head + 2 * row + gap, head + gap, head + row + gap]);
  });

  test("an empty list has no items and no height", () => {
    const empty = layoutHistory([]);
    assert.deepEqual([empty.items.length, empty.total], [0, 0]);
    // The kept id "a" is not in the empty list, and asking for it must not bring up an item.
    assert.deepEqual(visibleItems(empty, { from: 0, to: 1000 }, "a"), []);
  });
});

describe("the drawn window", () => {
  test("the range is the viewport with half its height more on either side, in whole steps of 8 rows", () => {
    const step = 8 * row;
    // Scrolling from 0 to 10 pushes the lower edge just past a step, so the range grows by a whole
    // one. One pixel less than five steps moves the upper edge from step 4 back to step 3. A
    // viewport without height still gets one step, and a negative top starts at 0.
    const cases: [top: number, height: number, from: number, to: number][] = [
      [0, 512, 0, 3 * step],
      [10, 512, 0, 4 * step],
      [5 * step, 512, 4 * step, 8 * step],
      [5 * step - 1, 512, 3 * step, 8 * step],
      [5 * step + 50, 512, 4 * step, 9 * step],
      [0, 0, 0, step],
      [-40, 300, 0, 3 * step],
    ];
    for (const [top, height, from, to] of cases) {
      assert.deepEqual(historyRange(top, height), { from, to }, `top ${top}, height ${height}`);
    }
  });

  test("items overlapping the range are drawn, with the kept one and its neighbours", () => {
    const all = layout();
    // Each case names a range, a row to keep drawn even outside it, and the items expected. The
    // kept row brings its neighbours along so that the focus has somewhere to go in both
    // directions.
    const cases: [from: number, to: number, keep: string | null, expected: string[]][] = [
      [0, 1, null, ["section:pinned:@0"]],
      [head, head + 1, null, [`p@${head}`]],
      // an item ending exactly at `from` is above the range
      [head + row, head + row + gap, null, []],
      [head + row, head + row + gap, "z", places([8, 9])],
      // a project group's button takes the focus; a plain heading does not, so the row before it is kept too
      [0, 1, "b", ["section:pinned:@0", ...places([3, 4, 5])]],
      [0, 1, "a", places([0, 1, 2, 3, 4])],
      [all.total, all.total + 1, "x", places([5, 6, 7])],
      [0, 1, "gone", ["section:pinned:@0"]],
      [0, all.total, null, places([0, 1, 2, 3, 4, 5, 6, 7, 8, 9])],
    ];
    for (const [from, to, keep, expected] of cases) {
      assert.deepEqual(places(visibleItems(all, { from, to }, keep)), expected, `${from}–${to}, keeping ${keep}`);
    }
  });

  test("over 5,000 rows a window draws only its own part, and every row is drawn by some window", () => {
    // Every third conversation is local and the rest fall into 50 folders, so the layout has 51
    // headings besides the 5,000 rows.
    const many = Array.from({ length: 5000 }, (_, at) => entry(`t${at}`, { project: at % 3 ? `/w/${at % 50}` : "" }));
    const big = layoutHistory(historySections(many, null, new Set()));
    const height = 600;
    const seen = new Set<string>();
    // Moves down by exactly one viewport each time, so the windows together cover the whole list.
    for (let top = 0; top < big.total; top += height) {
      const shown = visibleItems(big, historyRange(top, height), null);
      assert.ok(shown.length < 80, `${shown.length} items drawn at ${top}`);
      for (const at of shown) seen.add(big.items[at].key);
    }
    // Comparing the set's size with the item count also shows that no two items share a key.
    assert.equal(seen.size, big.items.length);
  });
});

describe("holding the view when the list changes", () => {
  test("the first item at or below the view's top keeps its place: rows added above move the view by their height", () => {
    const before = layout();
    // Both new conversations are local and come first, so they land between the local heading and
    // a.
    const added = layoutHistory(historySections([entry("n"), entry("m"), ...threads], null, new Set()));
    // At 0 there is no anchor, so the view stays at the top. One pixel below the start of a, the
    // first item starting at or after the view's top is b, which the two new rows push down by 2 *
    // row. The local heading lies above the new rows and does not move. Near the end no item
    // starts below, so there is nothing to hold.
    const cases: [y: number, key: string | null, shift: number][] = [
      [0, null, 0],
      [1, "p", 0],
      [head + 1, "section:local:", 0],
      [2 * head + row + gap + 1, "b", 2 * row],
      [before.total - 1, null, 0],
    ];
    for (const [y, key, shift] of cases) {
      const anchor = anchorAt(before, y);
      assert.equal(anchor?.key ?? null, key, `at ${y}`);
      assert.equal(anchorShift(added, anchor), shift, `at ${y}`);
    }
  });

  test("an anchor that is gone from the list moves nothing", () => {
    // The same position as above, so the anchor is b, the row that the second layout leaves out.
    const anchor = anchorAt(layout(), 2 * head + row + gap + 1);
    const without = layoutHistory(
      historySections(
        threads.filter((t) => t.id !== "b"),
        null,
        new Set(),
      ),
    );
    assert.equal(anchorShift(without, anchor), 0);
  });
});
