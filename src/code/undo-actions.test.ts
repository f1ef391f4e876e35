/*
 * Runs the undo actions against a real project folder and a real store, with an account state that
 * comes from a fake. Each test builds its own account, whose single record says that a.txt went
 * from v1 to v2, and calls the actions with the thread and record ids they look it up by. A
 * counter stands in for the state push, so a test can tell how often an action announced a new
 * snapshot.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { testAccount } from "../core/state.fake.ts";
import { openStore } from "../core/store.ts";
import { blobStore } from "../core/thread-files.ts";
import { newThread } from "../core/thread-record.ts";
import { createLinuxProtector } from "../platform/protect/protect.linux.ts";
import { newPlan, recordTerminalChanges, snapshot } from "./records.ts";
import { type CodeServices, undoAction, undoPreviewAction } from "./undo-actions.ts";

const base = mkdtempSync(path.join(tmpdir(), "mrv-undo-actions-"));
after(() => rmSync(base, { recursive: true, force: true }));
const protector = createLinuxProtector({ configDir: path.join(base, "config"), secretTool: path.join(base, "none") });
let serial = 0;

/** A signed-in account whose shown code thread holds one record: a command changed a.txt from v1 to v2. */
async function account() {
  // The serial number gives each call its own project folder and store, such as p1 and s1, so no
  // test sees what another wrote.
  const root = path.join(base, `p${++serial}`);
  mkdirSync(root);
  writeFileSync(path.join(root, "a.txt"), "v1\n");
  const thread = newThread({ project: root });
  const { state } = testAccount([thread]);
  let pushes = 0;
  const ctx = { state, store: openStore(path.join(base, `s${serial}`), protector), pushState: () => pushes++ };
  // This must be taken while a.txt still holds v1: the record is the difference between this scan
  // and the one after the rewrite.
  const before = await snapshot(root);
  writeFileSync(path.join(root, "a.txt"), "v2\n");
  const plan = { ...newPlan(root, "运行命令", "shell"), status: "done" as const };
  recordTerminalChanges(plan, before, await snapshot(root), blobStore(ctx.store, state, thread));
  thread.plans.push(plan);
  const data = { threadId: thread.id, id: plan.id };
  // The counter goes out as a function, because a plain number would be copied here and stay 0.
  return { root, thread, plan, data, ctx: ctx as unknown as CodeServices, pushes: () => pushes };
}

describe("the undo actions", () => {
  test("push a snapshot after an undo, whether it succeeded or failed", async () => {
    const { root, data, ctx, pushes } = await account();
    const [item] = undoPreviewAction(data, ctx);
    // The observed value has the length of a digest but does not match a.txt, so the undo is
    // rejected.
    await assert.rejects(
      undoAction({ ...data, files: [{ name: "a.txt", observed: "f".repeat(64) }] }, ctx),
      /文件又有改动/,
    );
    // One push covers both calls so far: the preview pushes nothing, and the failed undo still
    // pushes from its finally block.
    assert.equal(pushes(), 1);
    // The item listed before the failed attempt is still good, since that attempt left a.txt as it
    // was.
    await undoAction({ ...data, files: [{ name: "a.txt", observed: item.observed }] }, ctx);
    assert.equal(pushes(), 2);
    assert.equal(readFileSync(path.join(root, "a.txt"), "utf8"), "v1\n");
  });

  const refusals = [
    {
      name: "an order being placed",
      change: (ctx: CodeServices) => (ctx.state.busyOrder = true),
      message: "请等待下单完成",
    },
    { name: "nobody signed in", change: (ctx: CodeServices) => (ctx.state.user = null), message: "请重新打开当前项目" },
  ];
  for (const row of refusals) {
    test(`are refused with ${row.name}`, async () => {
      const { data, ctx } = await account();
      row.change(ctx);
      // The preview is a plain function and throws at once, while undo is async and rejects. Its
      // empty file list names nothing to restore, so the message has to come from looking up the
      // thread.
      assert.throws(() => undoPreviewAction(data, ctx), new Error(row.message));
      await assert.rejects(undoAction({ ...data, files: [] }, ctx), new Error(row.message));
    });
  }
});
