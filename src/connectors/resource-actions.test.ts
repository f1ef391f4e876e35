/*
 * Exercises the switch that turns on a conversation's trust of local extensions, and the check
 * that later reads it, with a temporary project folder and an in-memory store. `world` gives each
 * action case a fresh thread, state and store, plus an array that records pushes. The cases then
 * compare the thread in memory with what was saved and pushed, or, for refusals, check that
 * nothing changed. The last test calls `trustedTurn` directly and spoils one condition per row.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import type { Store } from "../core/index.ts";
import { testAccount, testRun } from "../core/state.fake.ts";
import { newThread, type Thread } from "../core/thread-record.ts";
import { type ResourceServices, resourceTexts, trustExtensionsAction, trustedTurn } from "./resource-actions.ts";

const root = realpathSync(mkdtempSync(path.join(tmpdir(), "mrv-trust-")));
after(() => rmSync(root, { recursive: true, force: true }));

/** A store in memory that refuses writes while `full` is set. */
function memoryStore(): Store & { written: Map<string, unknown>; full: boolean } {
  const written = new Map<string, unknown>();
  return {
    dir: "/memory",
    written,
    full: false,
    // Reads `full` through `this` at call time, so a case can fill the disk after the store is
    // built. The throw comes before the set, so a refused write leaves `written` as it was.
    write(name, value) {
      if (this.full) throw new Error("磁盘空间不足");
      // Keeps a snapshot: without the clone, a later change to the caller's object would look as
      // if it had been saved.
      written.set(name, structuredClone(value));
    },
    load: (name, fallback) => (written.has(name) ? (written.get(name) as never) : fallback),
    remove: (name) => void written.delete(name),
    removeFolder: () => {},
    exists: (name) => written.has(name),
  };
}

function world(fields: Partial<Thread>) {
  // `fields` is spread last, so a case overrides these defaults, which on their own allow trust to
  // be switched on.
  const thread = newThread({ id: randomUUID(), project: root, permissionMode: "unrestricted", ...fields });
  const { state } = testAccount([thread]);
  const store = memoryStore();
  const pushes: string[] = [];
  // Holds only what the trust action uses; the cast hides that `openFile` and `resourcePlaces` are
  // absent, so the folder and listing actions can't run on it.
  const ctx = { state, store, pushState: () => pushes.push("push") } as unknown as ResourceServices;
  // Finds the saved thread by id, whatever name it was written under; it is undefined when nothing
  // was saved.
  const saved = () => [...store.written.values()].find((each) => (each as Thread).id === thread.id) as Thread;
  return { thread, state, store, ctx, pushes, saved };
}

test("trust becomes exactly what was asked, is saved, then pushed", () => {
  // Only the literal `true` enables: "yes" and 1 are truthy but store false. The readOnly row
  // passes because the mode is checked only when switching on.
  const cases: [unknown, Partial<Thread>, boolean][] = [
    [true, {}, true],
    ["yes", {}, false],
    [1, {}, false],
    [false, { trustExtensions: true }, false],
    [false, { permissionMode: "readOnly", trustExtensions: true }, false],
  ];
  for (const [enable, fields, expected] of cases) {
    const { thread, ctx, pushes, saved } = world(fields);
    trustExtensionsAction({ threadId: thread.id, enable }, ctx);
    assert.deepEqual([thread.trustExtensions, saved().trustExtensions, pushes], [expected, expected, ["push"]]);
  }
});

test("refusals change nothing; a failed save puts the trust back and pushes nothing", () => {
  // The expected message tells which check refused. The full disk row gets furthest: trust is
  // already set to true when the save throws, so it covers the rollback.
  const cases: [string, Partial<Thread>, (w: ReturnType<typeof world>) => void, string][] = [
    ["another mode", { permissionMode: "auto" }, () => {}, resourceTexts.needsUnrestricted],
    ["running", {}, (w) => w.state.runs.set(w.thread.id, testRun()), resourceTexts.running],
    ["a chat", { project: "" }, () => {}, "请重新打开当前项目"],
    ["a full disk", {}, (w) => (w.store.full = true), "磁盘空间不足"],
  ];
  for (const [name, fields, prepare, message] of cases) {
    const w = world(fields);
    prepare(w);
    assert.throws(() => trustExtensionsAction({ threadId: w.thread.id, enable: true }, w.ctx), { message }, name);
    assert.deepEqual([w.thread.trustExtensions, w.pushes], [undefined, []], name);
    // The comparison above can't tell a missing key from one set to undefined; this one requires
    // the rollback to delete it.
    assert.equal("trustExtensions" in w.thread, false, name);
  }
});

test("only a worker turn of a trusted project conversation in full access is trusted", () => {
  const cases: [Partial<Thread>, boolean, boolean][] = [
    [{}, true, true],
    [{}, false, false],
    [{ trustExtensions: false }, true, false],
    [{ permissionMode: "auto" }, true, false],
    [{ permissionMode: "full" }, true, false],
    [{ project: "" }, true, false],
  ];
  for (const [fields, inWorker, expected] of cases) {
    const thread = newThread({ project: root, permissionMode: "unrestricted", trustExtensions: true, ...fields });
    assert.equal(trustedTurn(thread, inWorker), expected, JSON.stringify([fields, inWorker]));
  }
});
