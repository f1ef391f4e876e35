/*
 * Checks the timing and ordering rules of the conversation search without real time or a real
 * search. `harness` supplies seams that only record: timers wait for `fire`, and searches stay
 * open until the test answers or fails them. A test therefore types, fires and answers in the
 * order it wants to prove, then waits with `settle` before looking at the state.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { filterHistory, queryChanged, type SearchSeams, type SearchState, searchDelayMs } from "./history-search.ts";

/** A hand-driven clock and a search whose answers the test releases in any order. */
function harness() {
  const state: SearchState = { historyQuery: "", historyTicket: 0, historyTimer: null, matchedHistory: null };
  const timers = new Map<number, { run: () => void; ms: number }>();
  // Ids start at 1 because `cancelSearchTimer` takes a falsy timer for none. A timer with id 0
  // would never be cleared.
  let nextTimer = 1;
  const asked: { query: string; answer(ids: string[]): void; fail(message: string): void }[] = [];
  const warnings: string[] = [];
  let redraws = 0;
  const seams: SearchSeams = {
    setTimer(run, ms) {
      const id = nextTimer++;
      timers.set(id, { run, ms });
      return id as unknown as ReturnType<typeof setTimeout>;
    },
    clearTimer(timer) {
      timers.delete(timer as unknown as number);
    },
    search(query) {
      // The promise is left open, and its two ends are handed to the test through `asked`.
      return new Promise((resolve, reject) => {
        asked.push({ query, answer: resolve, fail: (message) => reject(new Error(message)) });
      });
    },
    redraw() {
      redraws++;
    },
    warn(message) {
      warnings.push(message);
    },
  };
  const fire = () => {
    // Copied and cleared before running, so a timer set by one of the callbacks waits for the next
    // `fire`.
    const pending = [...timers.values()];
    timers.clear();
    for (const timer of pending) timer.run();
  };
  return { state, seams, timers, asked, warnings, fire, redraws: () => redraws };
}

/**
 * `setImmediate` comes after the pending promise callbacks, so the code following an answered
 * search has run by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("the conversation search", () => {
  test("quick typing sends one search, 100 ms after the last keystroke", async () => {
    const h = harness();
    // Three keystrokes leave one timer, since each cancels the one before. The last text ends in a
    // space, which is trimmed before the search is asked.
    for (const text of ["周", "周报", "周报 "]) queryChanged(h.state, text, h.seams);
    assert.equal(h.timers.size, 1);
    assert.deepEqual(
      [...h.timers.values()].map((t) => t.ms),
      [searchDelayMs],
    );
    assert.equal(h.asked.length, 0);
    h.fire();
    assert.deepEqual(
      h.asked.map((a) => a.query),
      ["周报"],
    );
    h.asked[0].answer(["t1"]);
    await settle();
    assert.deepEqual([...(h.state.matchedHistory ?? [])], ["t1"]);
  });

  test("an older answer never replaces a newer one", async () => {
    const h = harness();
    queryChanged(h.state, "旧", h.seams);
    h.fire();
    queryChanged(h.state, "新", h.seams);
    h.fire();
    // The tickets go 1 and 2 for the first text, 3 and 4 for the second. The older answer holds 2
    // while the state is at 4, so it is dropped.
    const [older, newer] = h.asked;
    newer.answer(["new"]);
    await settle();
    older.answer(["old"]);
    await settle();
    assert.deepEqual([...(h.state.matchedHistory ?? [])], ["new"]);
  });

  test("a keystroke after the timer fired drops the answer under way", async () => {
    const h = harness();
    queryChanged(h.state, "a", h.seams);
    h.fire();
    // The second timer is never fired: the keystroke alone raises the ticket and makes the running
    // search stale.
    queryChanged(h.state, "ab", h.seams);
    h.asked[0].answer(["stale"]);
    await settle();
    assert.equal(h.state.matchedHistory, null);
    assert.equal(h.redraws(), 0);
  });

  test("emptying the box ends the search without asking", async () => {
    const h = harness();
    h.state.matchedHistory = new Set(["x"]);
    queryChanged(h.state, "   ", h.seams);
    // Even an emptied box waits for the timer. Only then are the old matches dropped and the list
    // redrawn once.
    h.fire();
    await settle();
    assert.equal(h.asked.length, 0);
    assert.equal(h.state.matchedHistory, null);
    assert.equal(h.redraws(), 1);
  });

  test("a failure reaches the notice bar unless a newer search started", async () => {
    const h = harness();
    h.state.historyQuery = "甲";
    // Called directly, it reaches the search before its first wait, so `asked[0]` exists on the
    // next line.
    const first = filterHistory(h.state, h.seams);
    h.asked[0].fail("请先登录或从网站导入密钥");
    await first;
    assert.deepEqual(h.warnings, ["请先登录或从网站导入密钥"]);
    const second = filterHistory(h.state, h.seams);
    // Typing during the second search raises the ticket, so its failure adds no warning.
    queryChanged(h.state, "乙", h.seams);
    h.asked[1].fail("过时的失败");
    await second;
    assert.deepEqual(h.warnings, ["请先登录或从网站导入密钥"]);
  });

  test("the box keeps at most 200 characters", () => {
    const h = harness();
    queryChanged(h.state, "字".repeat(250), h.seams);
    assert.equal(h.state.historyQuery.length, 200);
  });
});
