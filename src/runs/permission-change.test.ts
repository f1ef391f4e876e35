// The permission gate asking through a run's question, while the user changes the mode or stops the run.
import assert from "node:assert/strict";
import { test } from "node:test";
import { type ActionKind, authorizeAction, newPlan, type Review, setPermissionAction } from "../code/index.ts";
import type { Store } from "../core/index.ts";
import { testAccount, testRun } from "../core/state.fake.ts";
import { newThread } from "../core/thread-record.ts";
import { askUser, permissionChanged } from "./ask-user.ts";
import { approveAction, cancelRun, controlTexts } from "./run-control.ts";
import type { Run } from "./run-record.ts";
import type { RunContext } from "./send.ts";

/**
 * Nothing is persisted: writes are dropped and loads give back the fallback.
 */
const store = {
  dir: "/memory",
  write: () => {},
  load: (_name: string, fallback: unknown) => fallback,
  remove: () => {},
  removeFolder: () => {},
  exists: () => false,
} as unknown as Store;

/** A code thread in `mode` whose run asks through its question, and the gate deciding one record of `kind`. */
function world(mode: string, kind: ActionKind, review: Review) {
  const thread = newThread({ project: "/w/p", permissionMode: mode });
  thread.messages.push({ role: "user", text: "整理依赖" });
  const { state } = testAccount([thread]);
  const run = { ...testRun(thread), ctl: new AbortController(), approval: null, followUps: new Set() } as Run;
  state.runs.set(thread.id, run);
  // The promise callback runs at once, so `asked` is the real resolver before `ctx` can call it.
  let asked: () => void = () => {};
  const waiting = new Promise<void>((resolve) => {
    asked = resolve;
  });
  const ctx = {
    state,
    store,
    runs: state.runs,
    // A state push counts only while a question is open. Awaiting `waiting` therefore guarantees
    // that `run.approval` is set before a test changes the mode, answers or stops the run.
    pushState: () => {
      if (run.approval) asked();
    },
    snapshot: { tellWaiting: async () => {} },
    // `ctx` is read when this is called, not while the object is being built, so the reference to
    // itself is sound.
    permissionChanged: (id: string) => permissionChanged(ctx, id),
  } as unknown as RunContext & Parameters<typeof setPermissionAction>[1];
  const plan = newPlan("/w/p", "整理依赖", kind === "edit" ? "edit" : "shell");
  const decided = authorizeAction({
    thread,
    plan,
    kind,
    // The gate and the question share the run's own abort signal, which is how stopping the run
    // reaches both.
    ask: (id, asking, signal) => askUser(ctx, run, id, asking, signal),
    review,
    changed: () => {},
    signal: run.ctl.signal,
  });
  return { thread, run, ctx, plan, decided, waiting };
}

/**
 * Used wherever the mode must decide without a reviewer; being called fails the test.
 */
const noReview: Review = async () => assert.fail("nothing is reviewed");

test("a mode chosen while the question waits decides the waiting action again under the new mode", async () => {
  // Each case gives the name, the starting mode, the action kind, the change, the reviewer,
  // whether the action is allowed and the recorded reason. Only the switch to automatic review has
  // a reviewer that answers, and its refusal text ends up in the reason.
  const cases: [string, string, ActionKind, Record<string, unknown>, Review, boolean, string][] = [
    [
      "to full access",
      "manual",
      "edit",
      { mode: "unrestricted", confirmFull: true },
      noReview,
      true,
      "完全允许 · 使用当前 Windows 用户的权限",
    ],
    ["to read-only", "manual", "tool", { mode: "readOnly" }, noReview, false, "当前对话已设为只读"],
    ["to default, an edit", "manual", "edit", { mode: "default" }, noReview, true, "项目内修改已自动放行"],
    [
      "to automatic review",
      "default",
      "outside",
      { mode: "auto" },
      async () => ({ allow: false, reason: "与整理依赖无关" }),
      false,
      "自动审批拒绝 · 与整理依赖无关",
    ],
  ];
  for (const [name, mode, kind, change, review, allowed, reason] of cases) {
    const { thread, run, ctx, plan, decided, waiting } = world(mode, kind, review);
    await waiting;
    // Kept before the change, since `run.approval` is null afterwards and the late answer below
    // needs the old id and kind.
    const question = run.approval;
    assert.equal(plan.status, "awaiting", name);
    // `change` is spread last, so the full access case overrides `confirmFull: false` with true.
    setPermissionAction({ threadId: thread.id, project: "/w/p", confirmFull: false, ...change }, ctx);
    assert.equal(await decided, allowed, name);
    assert.equal(plan.authorization?.reason, reason, name);
    // The question the change ended cannot be answered any more.
    assert.equal(run.approval, null, name);
    assert.throws(() => approveAction({ id: question?.id, kind: question?.kind, yes: true }, ctx), {
      message: controlTexts.approvalEnded,
    });
  }
});

// Setting "manual" over "manual" must not settle or replace the question: it keeps the plan's id,
// and the recorded reason is the user's confirmation rather than a mode's.
test("the same mode again leaves the question open; the user's answer still decides", async () => {
  const { thread, run, ctx, plan, decided, waiting } = world("manual", "edit", noReview);
  await waiting;
  setPermissionAction({ threadId: thread.id, project: "/w/p", mode: "manual", confirmFull: false }, ctx);
  assert.equal(run.approval?.id, plan.id);
  approveAction({ id: plan.id, kind: "edit", yes: true }, ctx);
  assert.equal(await decided, true);
  assert.equal(plan.authorization?.reason, "已由你确认");
});

test("stopping the run ends the question: the record is stopped, not left awaiting an answer approve refuses", async () => {
  const { run, ctx, plan, decided, waiting } = world("manual", "outside", noReview);
  await waiting;
  cancelRun(run);
  // The rejection is awaited first, so the record has reached its final status when it is read. No
  // authorization is left on it, because nobody decided the action.
  await assert.rejects(decided, { name: "AbortError" });
  assert.equal(plan.status, "stopped");
  assert.equal(plan.authorization, undefined);
  assert.throws(() => approveAction({ id: plan.id, kind: "outside", yes: true }, ctx), {
    message: controlTexts.approvalEnded,
  });
});
