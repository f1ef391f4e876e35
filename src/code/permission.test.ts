/*
 * Checks how a code action comes to be allowed or refused, from the plain table of modes and kinds
 * up to whole decisions with questions, reviews and stops. `fixture` makes a thread and a change
 * record, and `gate` wraps them into arguments that note the record's state at each push. `ask`
 * and `review` are scripted functions, so a test chooses the answer and the moment it arrives. The
 * last test puts several records through one `authorizationQueue`, where the order of questions
 * matters.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { permissionModes } from "../common/index.ts";
import { type ChangeRecord, newThread, type Thread } from "../core/index.ts";
import {
  authorizationQueue,
  authorizeAction,
  codePermissions,
  decisionFor,
  gateTexts,
  permissionFor,
} from "./permission.ts";
import { newPlan } from "./records.ts";
import { ReviewTimeout } from "./review.ts";
import type { ActionKind, Ask, AuthorizeArgs, Review } from "./types.ts";

/**
 * The order matches the four decision columns of the table below, since the results are compared
 * by position.
 */
const kinds: ActionKind[] = ["edit", "workspace", "outside", "tool"];

// Matching is exact: `Unrestricted` with a capital and `toString`, a name found on every plain
// object, both end up asking. `full` is one of the known ids but allows only edits, unlike
// `unrestricted`.
test("the decision table: every stored mode against every kind; what is not one of the six ids asks", () => {
  const table: [stored: string | undefined, edit: string, workspace: string, outside: string, tool: string][] = [
    ["readOnly", "deny", "deny", "deny", "deny"],
    ["unrestricted", "allow", "allow", "allow", "allow"],
    ["manual", "ask", "ask", "ask", "ask"],
    ["default", "allow", "allow", "ask", "ask"],
    ["auto", "allow", "allow", "review", "review"],
    ["full", "allow", "ask", "ask", "ask"],
    ["Unrestricted", "ask", "ask", "ask", "ask"],
    ["toString", "ask", "ask", "ask", "ask"],
    ["", "ask", "ask", "ask", "ask"],
    [undefined, "ask", "ask", "ask", "ask"],
  ];
  for (const [stored, ...expected] of table) {
    // The stored value goes through `permissionFor` first, so the row tests both steps together:
    // the reading of the mode and the decision for it.
    const mode = permissionFor({ permissionMode: stored as string });
    assert.deepEqual(
      kinds.map((kind) => decisionFor(mode, kind)),
      expected,
      `stored ${String(stored)}`,
    );
  }
});

test("the modes are listed in the order the settings and the page share, each with a label and a detail", () => {
  assert.deepEqual(
    codePermissions.map((mode) => mode.id),
    [...permissionModes],
  );
  // The detail has to end with the Chinese full stop, so an empty one fails as well.
  assert.ok(codePermissions.every((mode) => mode.label !== "" && mode.detail.endsWith("。")));
});

/** A thread in `mode` with one last user message, and a record of it. */
function fixture(mode: string): { thread: Thread; plan: ChangeRecord } {
  const thread = newThread({ project: "/w/p", permissionMode: mode });
  thread.messages.push({ role: "user", text: "把标题改成中文" });
  return { thread, plan: newPlan("/w/p", "改标题", "edit") };
}

/** The gate's args with a record of every pushed state: [record status, authorization status] per push. */
function gate(thread: Thread, plan: ChangeRecord, kind: ActionKind, ask: Ask, review: Review, signal?: AbortSignal) {
  // Strings are kept because the gate goes on changing the same `plan`; references to it would all
  // show the final state. A dash stands for a record without an authorization yet.
  const pushes: string[] = [];
  const args: AuthorizeArgs = {
    thread,
    plan,
    kind,
    ask,
    review,
    changed: () => pushes.push(`${plan.status}/${plan.authorization?.status ?? "-"}`),
    signal: signal ?? new AbortController().signal,
  };
  return { args, pushes };
}

/**
 * These two stand in where a call would be a mistake. A review that throws is turned into a
 * refusal by the gate, so a wrong call to `noReview` shows up through the compared result and
 * reason and not as a thrown error.
 */
const noAsk: Ask = async () => assert.fail("nothing is asked");
const noReview: Review = async () => assert.fail("nothing is reviewed");

describe("the decision loop", () => {
  test("outcomes, reasons and what is pushed on the way", async () => {
    // [case, mode, kind, answers of the questions (a mode to switch to means: switch, then "recheck"), review,
    //  allowed, authorization, pushes]
    type Answer = boolean | { switchTo: string };
    // The pushes tell how a decision was reached. A review started directly shows
    // `pending/reviewing`, while one that follows a question shows `awaiting/reviewing`, because
    // the record's status stays as the question left it.
    const cases: [string, string, ActionKind, Answer[], Review, boolean, [string, string, string], string[]][] = [
      [
        "read-only refuses",
        "readOnly",
        "edit",
        [],
        noReview,
        false,
        ["readOnly", "denied", "当前对话已设为只读"],
        ["cancelled/denied"],
      ],
      [
        "full access",
        "unrestricted",
        "outside",
        [],
        noReview,
        true,
        ["unrestricted", "allowed", "完全允许 · 使用当前 Windows 用户的权限"],
        ["approved/allowed"],
      ],
      [
        "an edit in the project",
        "default",
        "edit",
        [],
        noReview,
        true,
        ["default", "allowed", "项目内修改已自动放行"],
        ["approved/allowed"],
      ],
      [
        "a sandboxed command",
        "auto",
        "workspace",
        [],
        noReview,
        true,
        ["auto", "allowed", "工作区沙箱内运行"],
        ["approved/allowed"],
      ],
      [
        "the user says yes",
        "default",
        "outside",
        [true],
        noReview,
        true,
        ["default", "allowed", "已由你确认"],
        ["awaiting/-", "approved/allowed"],
      ],
      [
        "the user says no",
        "full",
        "workspace",
        [false],
        noReview,
        false,
        ["full", "denied", "已由你取消"],
        ["awaiting/-", "cancelled/denied"],
      ],
      [
        "manual to full access while asked: allowed at once",
        "manual",
        "edit",
        [{ switchTo: "unrestricted" }],
        noReview,
        true,
        ["unrestricted", "allowed", "完全允许 · 使用当前 Windows 用户的权限"],
        ["awaiting/-", "approved/allowed"],
      ],
      [
        "manual to read-only while asked: refused",
        "manual",
        "tool",
        [{ switchTo: "readOnly" }],
        noReview,
        false,
        ["readOnly", "denied", "当前对话已设为只读"],
        ["awaiting/-", "cancelled/denied"],
      ],
      [
        "manual to automatic while asked: reviewed",
        "manual",
        "tool",
        [{ switchTo: "auto" }],
        async () => ({ allow: true, reason: "用户要求同步" }),
        true,
        ["auto", "allowed", "自动审批通过 · 用户要求同步"],
        ["awaiting/-", "awaiting/reviewing", "approved/allowed"],
      ],
      [
        "a mode change that still asks asks again",
        "manual",
        "outside",
        [{ switchTo: "default" }, true],
        noReview,
        true,
        ["default", "allowed", "已由你确认"],
        ["awaiting/-", "awaiting/-", "approved/allowed"],
      ],
      [
        "the review refuses",
        "auto",
        "outside",
        [],
        async () => ({ allow: false, reason: "与请求无关" }),
        false,
        ["auto", "denied", "自动审批拒绝 · 与请求无关"],
        ["pending/reviewing", "cancelled/denied"],
      ],
      [
        "the review times out",
        "auto",
        "tool",
        [],
        async () => {
          // A timeout does not escape from the gate: it ends as a refusal with a reason of its
          // own.
          throw new ReviewTimeout();
        },
        false,
        ["auto", "denied", "自动审批未完成 · 审查超时，可重试本轮任务"],
        ["pending/reviewing", "cancelled/denied"],
      ],
      [
        "the review fails otherwise (its message redacted)",
        "auto",
        "outside",
        [],
        async () => {
          // The message reaches the record's reason, which the page may show, so the key-like part
          // must come out replaced.
          throw new Error("Network error · Bearer sk-abcdefghijklmnop");
        },
        false,
        ["auto", "denied", "自动审批未完成 · Network error · [已隐藏]"],
        ["pending/reviewing", "cancelled/denied"],
      ],
    ];
    for (const [name, mode, kind, answers, review, allowed, authorization, pushes] of cases) {
      const { thread, plan } = fixture(mode);
      const asked: string[] = [];
      // Plays the user from the scripted answers, one per question. For example, `manual` with the
      // answers "switch to `default`" and `true` for an `outside` action asks twice: the first
      // returns "recheck", the new mode still asks, and the second approves.
      const ask: Ask = async (id, asking) => {
        asked.push(`${id === plan.id}:${asking}`);
        const answer = answers.shift();
        assert.notEqual(answer, undefined, `${name}: asked once too often`);
        if (typeof answer === "boolean") return answer;
        // The mode is changed before "recheck" is returned, in the same order as
        // `setPermissionAction`; the other way round, the gate could decide again under the old
        // mode.
        thread.permissionMode = (answer as { switchTo: string }).switchTo;
        return "recheck";
      };
      const run = gate(thread, plan, kind, ask, review);
      assert.equal(await authorizeAction(run.args), allowed, name);
      assert.deepEqual(
        plan.authorization,
        { mode: authorization[0], status: authorization[1], reason: authorization[2] },
        name,
      );
      assert.equal(plan.status, allowed ? "approved" : "cancelled", name);
      assert.deepEqual(run.pushes, pushes, name);
      // Since `ask` removes each answer it gives, one left over means that the gate asked too few
      // questions.
      assert.equal(answers.length, 0, `${name}: every planned answer was asked for`);
      // The list is empty in cases without a question, and this then holds by itself; those cases
      // rely on the pushes.
      assert.ok(
        asked.every((each) => each === `true:${kind}`),
        name,
      );
    }
  });

  // The answers that arrive with the stop include a yes, a recheck and a favourable verdict. None
  // of them may count: the stop wins, and the caller gets an `AbortError` instead of true or
  // false.
  test("a stop ends a question or a review by throwing; no decision is written and the record ends stopped", async () => {
    const stoppedReview: [string, string, string] = ["auto", "stopped", gateTexts.reviewStopped];
    // [case, mode, kind, the question's answer on a stop, the review's, the authorization left]
    const cases: [string, string, ActionKind, boolean | "recheck", "fails" | "allows", [string, string, string]?][] = [
      ["while the user is asked", "manual", "edit", false, "fails"],
      ["a yes that comes with the stop", "manual", "edit", true, "fails"],
      ["a recheck that comes with the stop", "default", "tool", "recheck", "fails"],
      ["while the review runs", "auto", "outside", false, "fails", stoppedReview],
      ["a verdict that comes with the stop", "auto", "tool", false, "allows", stoppedReview],
    ];
    for (const [name, mode, kind, answer, verdict, authorization] of cases) {
      const { thread, plan } = fixture(mode);
      const turn = new AbortController();
      // The promise's executor runs at once, so `opened` is already the real resolver by the time
      // the gate calls `ask` or `review`.
      let opened: () => void = () => {};
      const open = new Promise<void>((resolve) => {
        opened = resolve;
      });
      // As the run's question and the review behave: a stop answers no, or aborts the request.
      const ask: Ask = (_id, _kind, signal) => {
        opened();
        return new Promise((resolve) => signal.addEventListener("abort", () => resolve(answer)));
      };
      const review: Review = (_plan, signal) => {
        opened();
        return new Promise((resolve, reject) =>
          signal.addEventListener("abort", () =>
            verdict === "allows" ? resolve({ allow: true, reason: "可以" }) : reject(new Error("aborted")),
          ),
        );
      };
      const run = gate(thread, plan, kind, ask, review, turn.signal);
      // Not awaited here, because the decision cannot finish until the stop further down gives it
      // an answer.
      const decided = authorizeAction(run.args);
      // Waits until the question or review is really open. An earlier abort would test a turn
      // stopped beforehand, which is the next test's case.
      await open;
      turn.abort();
      await assert.rejects(decided, { name: "AbortError" }, name);
      // Left "awaiting", the record would wait for good: `approve` refuses a question that has ended.
      assert.equal(plan.status, "stopped", name);
      assert.notEqual(plan.status, "awaiting", name);
      // A stopped review leaves an authorization, as one was already written when it started. A
      // stopped question leaves none.
      if (authorization) {
        const [m, status, reason] = authorization;
        assert.deepEqual(plan.authorization, { mode: m, status, reason }, name);
      } else {
        assert.equal(plan.authorization, undefined, name);
      }
      // The final state must also be pushed, or a listener would go on showing the state before
      // the stop.
      assert.equal(run.pushes.at(-1)?.startsWith("stopped/"), true, name);
    }
  });

  // `unrestricted` would be allowed without a question or a review, so only a check of the signal
  // ahead of the decision can keep the record at `pending`.
  test("a turn already stopped decides nothing and writes nothing", async () => {
    const { thread, plan } = fixture("unrestricted");
    const turn = new AbortController();
    turn.abort();
    const run = gate(thread, plan, "edit", noAsk, noReview, turn.signal);
    await assert.rejects(authorizeAction(run.args), { name: "AbortError" });
    assert.deepEqual([plan.status, plan.authorization, run.pushes], ["pending", undefined, []]);
  });
});

// Three edits are handed over together and answered one by one: no, yes, then a stop.
test("the queue: one question at a time, in the order asked, whatever the one before decided", async () => {
  const thread = newThread({ project: "/w/p", permissionMode: "manual" });
  const turn = new AbortController();
  const open: { id: string; answer: (yes: boolean) => void }[] = [];
  let waiting: () => void = () => {};
  // This `ask` ignores the signal and leaves the answer to the test, which can so hold a question
  // open for as long as it needs.
  const ask: Ask = (id) =>
    new Promise((resolve) => {
      open.push({ id, answer: resolve });
      waiting();
    });
  // Call this before the step that opens a question. `waiting` is called just once per question,
  // so a promise made afterwards would miss it and never resolve.
  const nextQuestion = () =>
    new Promise<void>((resolve) => {
      waiting = resolve;
    });
  const authorize = authorizationQueue({ thread, ask, review: noReview, changed: () => {}, signal: turn.signal });
  const plans = ["一", "二", "三"].map((why) => newPlan("/w/p", why, "edit"));
  let question = nextQuestion();
  // All three calls are made before anything is awaited, so the second and third must queue behind
  // the first.
  const results = plans.map((plan) => authorize(plan, "edit"));
  await question;
  // A later action's question never opens while an earlier one is open.
  assert.deepEqual(
    open.map((each) => each.id),
    [plans[0].id],
  );
  assert.deepEqual(
    plans.map((plan) => plan.status),
    ["awaiting", "pending", "pending"],
  );
  question = nextQuestion();
  // A refusal has to let the next action through just as an approval does.
  open[0].answer(false);
  await question;
  assert.deepEqual(
    open.map((each) => each.id),
    [plans[0].id, plans[1].id],
  );
  question = nextQuestion();
  open[1].answer(true);
  await question;
  // A stop while the third is asked ends it; the queue does not hang on a failed decision either.
  turn.abort();
  // The stop comes first, so this no must not be reported as a plain refusal: the third result is
  // a rejection, not false.
  open[2].answer(false);
  // `allSettled` is needed because the third promise rejects, and `Promise.all` would lose the
  // first two results.
  const settled = await Promise.allSettled(results);
  assert.deepEqual(
    settled.map((each) => (each.status === "fulfilled" ? each.value : "stopped")),
    [false, true, "stopped"],
  );
  // An action handed over after the stop is rejected too, and no fourth question opens, so `open`
  // stays at 3.
  const after = authorize(newPlan("/w/p", "四", "edit"), "edit");
  await assert.rejects(after, { name: "AbortError" });
  assert.equal(open.length, 3);
});
