/*
 * Runs `setPermissionAction` against an account and a store held in memory and checks three things
 * after each call: the live thread, what was written, and which event was sent. `world` builds a
 * fresh set for a case, with `t1` as the active thread and `t2` as another one to aim at wrongly.
 * `ask` supplies the request, and a case overrides just the fields it is about. A run put into
 * `state.runs` decides the situation: with `approval` null it is working, with an approval it
 * waits for the user.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { describe, test } from "node:test";
import type { Store } from "../core/index.ts";
import { testAccount, testRun } from "../core/state.fake.ts";
import { newThread, type Thread } from "../core/thread-record.ts";
import { type PermissionServices, permissionTexts, setPermissionAction } from "./permission-action.ts";

/** A store in memory that keeps what was written and refuses writes while `full` is set. */
function memoryStore(): Store & { written: Map<string, unknown>; full: boolean } {
  const written = new Map<string, unknown>();
  return {
    dir: "/memory",
    written,
    full: false,
    // A method rather than an arrow function, because `this.full` has to be read at the time of
    // the write: a test sets it after the store is built.
    write(name, value) {
      if (this.full) throw new Error("磁盘空间不足");
      // The clone freezes the thread as it was when saved. With the live object stored, a later
      // change to the thread would show up as if it had been written.
      written.set(name, structuredClone(value));
    },
    load: (name, fallback) => (written.has(name) ? (written.get(name) as never) : fallback),
    remove: (name) => void written.delete(name),
    removeFolder: () => {},
    exists: (name) => written.has(name),
  };
}

const t1 = randomUUID();
const t2 = randomUUID();

/**
 * `thread` in the result is the same object the state holds, so a test sees the action's changes
 * on it directly.
 */
function world(thread: Partial<Thread> = {}) {
  const active = newThread({ id: t1, project: "/w/p", permissionMode: "default", ...thread });
  const { state } = testAccount([active, newThread({ id: t2, project: "/w/q" })]);
  const store = memoryStore();
  const events: string[] = [];
  // Only the members these tests need are given, hence the cast. Both callbacks write to one list,
  // so a missing, doubled or wrong event shows in a single comparison.
  const ctx: PermissionServices = {
    state,
    store,
    pushState: () => events.push("push"),
    permissionChanged: (id: string) => events.push(`recheck ${id}`),
  } as unknown as PermissionServices;
  // Finds the saved thread by its id among the values, so the tests don't depend on the name it is
  // stored under.
  const stored = () => [...store.written.values()].find((each) => (each as Thread).id === t1) as Thread | undefined;
  return { thread: active, state, store, ctx, events, stored };
}

/**
 * Unchanged, this is a valid request that moves the default world from `default` to `manual`.
 */
const ask = (fields: Record<string, unknown> = {}) => ({
  threadId: t1,
  project: "/w/p",
  mode: "manual",
  confirmFull: false,
  ...fields,
});

describe("setPermission", () => {
  // The cases also fix the order of the checks. A working run refuses even the mode already set,
  // so that check comes before the early return for an unchanged mode; `full` passes the list of
  // known modes and is refused later, with the text about confirmation.
  test("refusals; nothing is changed, saved or pushed", () => {
    const cases: [string, Partial<Thread>, Record<string, unknown>, string, ("signedOut" | "running" | "waiting")?][] =
      [
        ["signed out", {}, ask(), permissionTexts.wrongThread, "signedOut"],
        ["a chat", { project: "" }, ask({ project: "" }), permissionTexts.wrongThread],
        ["another thread", {}, ask({ threadId: t2, project: "/w/q" }), permissionTexts.wrongThread],
        ["another spelling of the project", {}, ask({ project: "/w/p/" }), permissionTexts.wrongThread],
        ["another case of the project", {}, ask({ project: "/W/p" }), permissionTexts.wrongThread],
        ["no such mode", {}, ask({ mode: "admin" }), permissionTexts.wrongThread],
        ["a name of an object's own", {}, ask({ mode: "toString" }), permissionTexts.wrongThread],
        ["the run works", {}, ask(), permissionTexts.running, "running"],
        ["the run works, the same mode", {}, ask({ mode: "default" }), permissionTexts.running, "running"],
        ["the legacy mode", { permissionMode: "manual" }, ask({ mode: "full" }), permissionTexts.confirmFull],
        ["full access unconfirmed", {}, ask({ mode: "unrestricted" }), permissionTexts.confirmFull],
        [
          "full access, confirmation as text",
          {},
          ask({ mode: "unrestricted", confirmFull: "true" }),
          permissionTexts.confirmFull,
        ],
      ];
    for (const [name, fields, data, message, situation] of cases) {
      const { thread, state, ctx, events, store } = world(fields);
      if (situation === "signedOut") state.user = null;
      // The null `approval` makes the run a working one. For the signed-out case it has no effect,
      // as the missing user is refused before runs are looked at.
      if (situation) state.runs.set(thread.id, { ...testRun(thread), approval: null });
      const before = structuredClone(thread);
      assert.throws(() => setPermissionAction(data, ctx), { message }, name);
      assert.deepEqual(thread, before, name);
      assert.deepEqual([events, store.written.size], [[], 0], name);
    }
  });

  // The comparison is with the mode as read, not as stored: `weird` counts as `manual`, so asking
  // for `manual` returns early and `weird` stays in the thread.
  test("the same effective mode again changes nothing, and a waiting question keeps waiting", () => {
    const cases: [string, string, string][] = [
      ["the stored mode", "auto", "auto"],
      ["an unknown stored mode reads as manual", "weird", "manual"],
    ];
    for (const [name, stored, mode] of cases) {
      const { thread, state, ctx, events, store } = world({ permissionMode: stored });
      state.runs.set(thread.id, { ...testRun(thread), approval: { id: "p1", kind: "edit" } });
      setPermissionAction(ask({ mode }), ctx);
      assert.deepEqual([thread.permissionMode, events, store.written.size], [stored, [], 0], name);
    }
  });

  // Trust that was never set stays undefined and does not become false; only a value already
  // present is withdrawn.
  test("a change is saved; leaving full access withdraws the extensions' trust; a waiting question is asked again", () => {
    const cases: [string, Partial<Thread>, Record<string, unknown>, boolean, [string, boolean | undefined], string][] =
      [
        [
          "to full access, confirmed",
          {},
          ask({ mode: "unrestricted", confirmFull: true }),
          false,
          ["unrestricted", undefined],
          "push",
        ],
        [
          "full access keeps the trust",
          { permissionMode: "manual", trustExtensions: true },
          ask({ mode: "unrestricted", confirmFull: true }),
          false,
          ["unrestricted", true],
          "push",
        ],
        [
          "leaving full access",
          { permissionMode: "unrestricted", trustExtensions: true },
          ask({ mode: "auto" }),
          false,
          ["auto", false],
          "push",
        ],
        [
          "while the run waits for an answer",
          { permissionMode: "manual" },
          ask({ mode: "readOnly" }),
          true,
          ["readOnly", undefined],
          `recheck ${t1}`,
        ],
      ];
    for (const [name, fields, data, waiting, [mode, trust], event] of cases) {
      const { thread, state, ctx, events, stored } = world(fields);
      if (waiting) state.runs.set(thread.id, { ...testRun(thread), approval: { id: "p1", kind: "edit" } });
      setPermissionAction(data, ctx);
      assert.deepEqual([thread.permissionMode, thread.trustExtensions], [mode, trust], name);
      assert.deepEqual([stored()?.permissionMode, stored()?.trustExtensions], [mode, trust], `${name}: saved`);
      // Exactly one event is expected. A waiting run gets the recheck in place of the push, not in
      // addition to it.
      assert.deepEqual(events, [event], name);
    }
  });

  // Mode and trust are changed on the live thread before the save, so a failed write has to undo
  // both. The empty event list shows that the waiting question is not decided again under a mode
  // that was never saved.
  test("a failed save puts mode and trust back and reports the failure; the question keeps waiting", () => {
    const { thread, state, ctx, events, store } = world({ permissionMode: "unrestricted", trustExtensions: true });
    state.runs.set(thread.id, { ...testRun(thread), approval: { id: "p1", kind: "edit" } });
    store.full = true;
    assert.throws(() => setPermissionAction(ask({ mode: "default" }), ctx), { message: "磁盘空间不足" });
    assert.deepEqual([thread.permissionMode, thread.trustExtensions, events], ["unrestricted", true, []]);
  });
});
