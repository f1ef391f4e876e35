/*
 * Checks the index arithmetic that ties a thread's messages to its stored context, which retrying,
 * forking and resuming rely on. Most cases start from one two-turn thread and change a single
 * thing: a compaction, a shortened context, a missing mark or an extra message. The remaining
 * tests cover the comparison of project folders and the text built to resume an interrupted run.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { newThread, type Thread } from "../core/thread-record.ts";
import { branchBoundary } from "./fork-thread.ts";
import { canRetry, lastTurn } from "./last-turn.ts";
import { resumePrompt, sameTree } from "./send.ts";

const entry = (role: string, text = "") => ({ role, content: [{ type: "text", text }] });

/**
 * A turn's `mark.context` is the number of context entries that stood before it: 0 for the first
 * turn and 2 for the second, after one question and one answer. The steered message carries no
 * mark because it starts no turn. A fresh thread is built on every call, so tests may change it
 * freely.
 */
function twoTurns(): Thread {
  return newThread({
    messages: [
      { role: "user", text: "一", mark: { context: 0, compaction: null } },
      { role: "assistant", text: "1" },
      { role: "user", text: "二", mark: { context: 2, compaction: null } },
      { role: "user", text: "插话", steered: true },
      { role: "assistant", text: "2" },
    ],
    context: [
      entry("user", "一"),
      entry("assistant", "1"),
      entry("user", "二"),
      entry("user", "插话"),
      entry("assistant", "2"),
    ],
  });
}

describe("lastTurn and canRetry", () => {
  test("the last turn skips steered messages", () => {
    assert.equal(lastTurn(twoTurns()), 2);
    assert.equal(lastTurn(newThread({})), -1);
  });

  test("a compaction after the turn makes it final; a mark beyond the context too", () => {
    const thread = twoTurns();
    assert.equal(canRetry(thread), true);
    // Both marks were taken with no compaction, so `null` no longer equals the 900 now in force.
    thread.compaction = { summary: "s", tokensBefore: 900, kept: 3 };
    assert.equal(canRetry(thread), false);
    const cut = twoTurns();
    // One entry is left while the last turn's mark says 2, so the mark points past the end.
    cut.context = cut.context.slice(0, 1);
    assert.equal(canRetry(cut), false);
    const unmarked = twoTurns();
    delete (unmarked.messages[2] as { mark?: unknown }).mark;
    assert.equal(canRetry(unmarked), false);
  });
});

describe("branchBoundary", () => {
  test("the last message takes the whole context; an earlier answer cuts at the next turn's mark", () => {
    const thread = twoTurns();
    assert.equal(branchBoundary(thread, 4), 5);
    // Message 1 is followed by the turn marked 2, so the branch keeps entries 0 and 1.
    assert.equal(branchBoundary(thread, 1), 2);
  });

  test("a user message whose answer follows keeps its own entry and cuts the answer", () => {
    const thread = twoTurns();
    // The tool message sits between question and answer, yet the boundary stays 1: the question's
    // entry is kept and the answer's is cut, though the next turn's mark would give 2.
    thread.messages.splice(1, 0, { role: "tool", text: "阅读 a", tool: { id: "t", name: "read", status: "done" } });
    assert.equal(branchBoundary(thread, 0), 1);
  });

  test("turns made before the last compaction have no boundary; nor a thread without context", () => {
    const thread = twoTurns();
    thread.compaction = { summary: "s", tokensBefore: 900, kept: 3 };
    assert.equal(branchBoundary(thread, 1), null);
    assert.equal(branchBoundary(newThread({ messages: twoTurns().messages }), 1), null);
    const partial = twoTurns();
    // Message 4 gave 5 above; a partial reply on the thread alone turns that into null.
    partial.partialReply = "2";
    assert.equal(branchBoundary(partial, 4), null);
  });
});

test("project folders that are equal or nested, in any letter case, are one tree", () => {
  // "/home/u/apple" begins with "/home/u/app" but is a sibling, so a bare prefix comparison would
  // get it wrong.
  const cases: [string, string, boolean][] = [
    ["C:\\Work\\App", "c:\\work\\app", true],
    ["/home/u/app", "/home/u/app/web", true],
    ["/home/u/app/", "/home/u/app", true],
    ["/home/u/app", "/home/u/apple", false],
    ["/a", "/b", false],
  ];
  for (const [a, b, same] of cases) assert.equal(sameTree(a, b), same, `${a} ~ ${b}`);
});

describe("resumePrompt", () => {
  // The added suffix shows whether the question's text went through this callback.
  const files = (message: { text: string }) => `${message.text}（含附件）`;
  test("the question and its pictures go again when the context does not hold them, with the shown text", () => {
    const thread = newThread({
      messages: [{ role: "user", text: "写报告", pictures: ["p1"] }],
      context: [],
      partialReply: "第一段",
    });
    assert.deepEqual(resumePrompt(thread, files), {
      text: "接着此前的任务继续。保留已经完成的修改和命令，不要重复执行。\n原问题：写报告（含附件）\n上次已显示的回答，请从断点接着写：\n第一段",
      pictures: ["p1"],
    });
  });

  test("a question already in the context is not repeated", () => {
    // The stored entry has text after the question and holds picture p1, so neither is sent again.
    const thread = newThread({
      messages: [{ role: "user", text: "写报告", pictures: ["p1"] }],
      context: [
        {
          role: "user",
          content: [
            { type: "text", text: "写报告\n\n附件" },
            { type: "desktopPicture", id: "p1" },
          ],
        },
      ],
    });
    assert.deepEqual(resumePrompt(thread, files), {
      text: "接着此前的任务继续。保留已经完成的修改和命令，不要重复执行。",
      pictures: [],
    });
  });
});
