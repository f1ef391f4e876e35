/*
 * Checks how the conversation list is split into sections and how a row is marked, on plain
 * objects without a page. One shared list runs through `historySections`, and `shape` cuts the
 * result down to what is compared. Smaller tests cover the folder names, the state dot and the
 * tooltip.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { ViewThreadEntry } from "../../common/index.ts";
import { historySections, lastSegment, threadDot, threadTooltip } from "./history-list.ts";

function entry(id: string, fields: Partial<ViewThreadEntry> = {}): ViewThreadEntry {
  return {
    id,
    title: `对话 ${id}`,
    project: "",
    pinned: false,
    running: false,
    waiting: false,
    unread: false,
    ...fields,
  };
}

/**
 * Pinned, local and project conversations are mixed on purpose, so a section order that merely
 * copied the input would fail.
 */
const threads = [
  entry("a", { project: "/work/alpha" }),
  entry("b"),
  entry("c", { project: "/work/beta", pinned: true }),
  entry("d", { project: "/work/beta" }),
  entry("e", { project: "/work/alpha" }),
  entry("f", { pinned: true }),
];

/**
 * Joins the ids into one string, so "ae" checks both who is in a section and in which order.
 */
function shape(sections: ReturnType<typeof historySections>) {
  return sections.map((s) => [s.title, s.folded, s.threads.map((t) => t.id).join("")]);
}

describe("the conversation list's sections", () => {
  test("pinned first, then local, then one group per folder in first-occurrence order", () => {
    // "c" belongs to beta but is pinned, so beta is left with "d" alone.
    assert.deepEqual(shape(historySections(threads, null, new Set())), [
      ["已置顶", false, "cf"],
      ["本机对话", false, "b"],
      ["alpha", false, "ae"],
      ["beta", false, "d"],
    ]);
  });

  test("a pinned project conversation is not listed in its project's group", () => {
    const only = historySections([entry("c", { project: "/p", pinned: true })], null, new Set());
    assert.deepEqual(shape(only), [["已置顶", false, "c"]]);
  });

  test("a folded group stays folded, but while searching every group is open", () => {
    const folded = new Set(["/work/alpha"]);
    assert.deepEqual(
      historySections(threads, null, folded).map((s) => s.folded),
      [false, false, true, false],
    );
    // Only "a" and "d" match, so the pinned and local sections vanish, and alpha is open although
    // it is in `folded`.
    const searching = historySections(threads, new Set(["a", "d"]), folded);
    assert.deepEqual(shape(searching), [
      ["alpha", false, "a"],
      ["beta", false, "d"],
    ]);
  });

  test("a search that matches nothing gives no section", () => {
    assert.deepEqual(historySections(threads, new Set(), new Set()), []);
  });

  test("a group is named by the folder's last segment, or the whole path without one", () => {
    // The trailing backslash leaves an empty piece that must be skipped. "/" has nothing but empty
    // pieces, so the path itself is returned.
    for (const [path, name] of [
      ["C:\\Users\\lin\\项目\\", "项目"],
      ["/home/lin/site", "site"],
      ["/", "/"],
    ]) {
      assert.equal(lastSegment(path), name, path);
    }
  });
});

describe("a conversation row's marks", () => {
  test("waiting beats running and unread; unread shows only when not running", () => {
    // Each case drops the strongest mark of the one before, which shows the next in rank.
    const cases: [Partial<ViewThreadEntry>, string | undefined][] = [
      [{ running: true, waiting: true, unread: true }, "等你确认"],
      [{ running: true, unread: true }, "正在运行"],
      [{ unread: true }, "有新回复"],
      [{}, undefined],
    ];
    for (const [fields, title] of cases)
      assert.equal(threadDot(entry("x", fields))?.title, title, JSON.stringify(fields));
  });

  test("the tooltip adds the project path on its own line", () => {
    assert.equal(threadTooltip(entry("x", { title: "周报" })), "周报");
    assert.equal(threadTooltip(entry("x", { title: "修复", project: "/p/q" })), "修复\n/p/q");
  });
});
