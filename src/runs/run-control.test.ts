/*
 * Checks how a question put to the user is opened and ended. `askUser` places it on `run.approval`
 * and returns a promise; `approveAction`, `cancelRun` or `permissionChanged` ends it and so
 * settles that promise. Each scenario builds its own run and reduced context, so no question leaks
 * into another.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { newThread } from "../core/thread-record.ts";
import { askUser, permissionChanged } from "./ask-user.ts";
import { approveAction, cancelRun } from "./run-control.ts";
import type { Run } from "./run-record.ts";
import type { RunContext } from "./send.ts";

function fixture() {
  const thread = newThread({ title: "" });
  const run = { thread, ctl: new AbortController(), approval: null, followUps: new Set() } as unknown as Run;
  const told: string[] = [];
  let pushes = 0;
  const runs = new Map([[thread.id, run]]);
  const ctx = {
    state: { runs },
    runs,
    pushState: () => {
      pushes += 1;
    },
    snapshot: {
      tellWaiting: async (t: { title: string }) => {
        told.push(t.title || "代码任务");
      },
    },
  } as unknown as RunContext;
  // `pushes` is a function because a plain number would be copied while still 0.
  return { ctx, run, told, pushes: () => pushes };
}

test("an approval question waits for approve, which answers true only for yes exactly true", async () => {
  // The string "true" must count as no, since only the boolean is accepted.
  for (const [yes, answer] of [
    [true, true],
    ["true", false],
    [false, false],
  ] as const) {
    const { ctx, run, told } = fixture();
    // Not awaited yet: the question is already on the run when the call returns, and the promise
    // settles only after the answer.
    const asked = askUser(ctx, run, "plan-1", "edit", run.ctl.signal);
    assert.deepEqual(run.approval && [run.approval.id, run.approval.kind], ["plan-1", "edit"]);
    assert.deepEqual(told, ["代码任务"]);
    // A matching id with another kind is refused and leaves the question open, as the next call
    // shows.
    assert.throws(() => approveAction({ id: "plan-1", kind: "workspace", yes }, ctx), /此确认已结束/);
    approveAction({ id: "plan-1", kind: "edit", yes }, ctx);
    assert.equal(await asked, answer);
    assert.equal(run.approval, null);
    assert.throws(() => approveAction({ id: "plan-1", kind: "edit", yes }, ctx), /此确认已结束/);
  }
});

test("stopping a run that waits answers no; a mode change answers recheck; a cancelled signal never asks", async () => {
  const stopped = fixture();
  const waiting = askUser(stopped.ctx, stopped.run, "p", "edit", stopped.run.ctl.signal);
  cancelRun(stopped.run);
  assert.equal(await waiting, false);
  assert.equal(stopped.run.approval, null);

  const changed = fixture();
  const again = askUser(changed.ctx, changed.run, "p", "outside", changed.run.ctl.signal);
  permissionChanged(changed.ctx, changed.run.thread.id);
  assert.equal(await again, "recheck");

  const late = fixture();
  // Aborted before asking, so the answer is no without any notice or state push.
  late.run.ctl.abort();
  assert.equal(await askUser(late.ctx, late.run, "p", "edit", late.run.ctl.signal), false);
  assert.deepEqual(late.told, []);
  assert.equal(late.pushes(), 0);
});
