/*
 * Drives createSnapshot with a fake state, a clock moved by hand and callbacks that record pushes,
 * saves and notifications. The fixture holds two threads, the first of them shown, and its run
 * helper registers a running turn whose events the tests feed in. Results are read from the
 * recorded messages or by asking for a view after changing the state directly. Order matters in
 * the timing tests: a held delta goes out only when the clock is advanced past its timer.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { PushMessage } from "../common/view.ts";
import { type Clock, createSnapshot, type Notification, type PublishingRun, type SnapshotOptions } from "./snapshot.ts";
import { testLogin, testParts, testState } from "./state.fake.ts";
import { type ChangeRecord, type ChargeItem, type LocalRecord, newThread, type Thread } from "./thread-record.ts";
import type { ViewParts } from "./view-projection.ts";

/** A clock whose timers run only when the test advances it. */
function manualClock() {
  let now = 0;
  // Ids start at 1, so no timer id is falsy and a truthiness test on a stored id still sees a set
  // timer.
  let nextId = 1;
  const timers = new Map<number, { at: number; run: () => void }>();
  const clock: Clock = {
    setTimeout: (run, ms) => {
      const id = nextId++;
      // The due time is absolute: a 350 ms timer set at 100 is due at 450.
      timers.set(id, { at: now + ms, run });
      return id;
    },
    clearTimeout: (id) => void timers.delete(id as number),
  };
  const advance = (ms: number) => {
    now += ms;
    // Due timers run earliest first, from a copy of the map. A timer set inside a callback
    // therefore waits for a later advance, and its delay counts from the end of this one, because
    // now has already moved.
    for (const [id, timer] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
      if (timer.at > now) continue;
      // Removed before it runs, as with a real one-shot timer, so the pending count no longer
      // includes it during the callback.
      timers.delete(id);
      timer.run();
    }
  };
  return { clock, advance, pending: () => timers.size };
}

function fixture(overrides: Partial<SnapshotOptions> = {}, parts: Partial<ViewParts> = {}) {
  const a = newThread({ title: "第一段" });
  const b = newThread({ title: "第二段", project: "/home/u/app", pinned: true, unread: true });
  // The first thread is the one shown. The second stands for background work, and its pinned and
  // unread marks give the view something to tell the two apart by.
  const local: LocalRecord = { threads: [a, b], recent: ["/home/u/app"], active: a.id, preference: {}, intents: {} };
  const state = testState({
    user: testLogin(),
    local,
    accountKey: "account-7",
  });
  const pushes: PushMessage[] = [];
  const saved: string[] = [];
  const { clock, advance, pending } = manualClock();
  // The overrides are spread last and win over the recording callbacks. A test that passes its own
  // saveLive, for example, gets nothing in saved.
  const snapshot = createSnapshot({
    state,
    // The copy keeps each message as it was when pushed; later changes to the state cannot rewrite
    // what a test compares.
    push: (message) => pushes.push(structuredClone(message)),
    hasWindow: () => true,
    // Records the whole partial answer at each save, not the piece that was just added.
    saveLive: (thread) => saved.push(thread.inFlight?.partial ?? ""),
    clock,
    parts: testParts(parts),
    ...overrides,
  });
  // Puts a thread into the state of a running turn: inFlight receives the partial text, and the
  // entry in state.runs lets the view find the run. A test that needs an abort controller or an
  // approval adds it to the returned object.
  const run = (thread: Thread): PublishingRun => {
    thread.inFlight = {};
    const r: PublishingRun = { thread, activity: "正在回复", live: "", pending: "", timer: null, retryCount: 0 };
    state.runs.set(thread.id, r);
    return r;
  };
  return { a, b, local, state, pushes, saved, snapshot, run, advance, pendingTimers: pending };
}

/**
 * Keeps only the text pieces, in push order, and leaves out the full state messages.
 */
const deltas = (pushes: PushMessage[]) => pushes.filter((p) => p.type === "delta").map((p) => p.text);

describe("text deltas", () => {
  test("the first delta goes out at once; three more within 350 ms arrive as one push 350 ms after the second", () => {
    const f = fixture();
    const r = f.run(f.a);
    f.snapshot.runEvent(r, "delta", "你");
    assert.deepEqual(deltas(f.pushes), ["你"]);
    // From here the clock reads 100, 200 and 300 at the three later deltas. The one at 100 starts
    // the wait, so the joined push is due at 100 + 350 = 450; the two after it must not move that
    // time.
    f.advance(100);
    f.snapshot.runEvent(r, "delta", "好");
    f.advance(100);
    f.snapshot.runEvent(r, "delta", "，");
    f.advance(100);
    f.snapshot.runEvent(r, "delta", "世界");
    assert.deepEqual(deltas(f.pushes), ["你"]);
    // 300 + 149 = 449, one millisecond before the push is due.
    f.advance(149);
    assert.deepEqual(deltas(f.pushes), ["你"]);
    f.advance(1);
    assert.deepEqual(deltas(f.pushes), ["你", "好，世界"]);
    assert.equal(f.a.inFlight?.partial, "你好，世界");
    // Two saves for four deltas: saving keeps the same pace as pushing, but stores all the text so
    // far while the push carries only the new piece.
    assert.deepEqual(f.saved, ["你", "你好，世界"]);
  });

  test("a steady stream pushes at most once per 350 ms", () => {
    const f = fixture();
    const r = f.run(f.a);
    // 3500 / 10 gives 350 deltas of one letter each.
    for (let ms = 0; ms < 3500; ms += 10) {
      f.snapshot.runEvent(r, "delta", "x");
      f.advance(10);
    }
    // Lets a timer still holding the last letters run out, so the joined text below can be
    // complete.
    f.advance(350);
    const count = deltas(f.pushes).length;
    // The clock has covered 3500 + 350 = 3850 ms. One immediate push plus one for each 350 ms
    // allows 1 + 11 = 12. The check after it makes sure that joining the deltas loses no letter.
    assert.ok(count <= 1 + 3850 / 350, `${count} pushes`);
    assert.equal(deltas(f.pushes).join(""), "x".repeat(350));
  });

  test("a delta of a thread that is not shown is saved but not pushed, and shows through live", () => {
    const f = fixture();
    const r = f.run(f.b);
    f.snapshot.runEvent(r, "delta", "后台");
    assert.deepEqual(deltas(f.pushes), []);
    assert.deepEqual(f.saved, ["后台"]);
    // Switching the shown thread is enough: the view takes the text from the run, with no further
    // event needed.
    f.local.active = f.b.id;
    assert.equal(f.snapshot.view().live, "后台");
  });

  test("flush drops the timer and empties the live and saved partial text", () => {
    const f = fixture();
    const r = f.run(f.a);
    f.snapshot.runEvent(r, "delta", "a");
    f.snapshot.runEvent(r, "delta", "b");
    f.snapshot.runEvent(r, "flush");
    // Far beyond the 350 ms wait, so a timer that survived the flush would have pushed the held
    // "b" by now.
    f.advance(1000);
    assert.deepEqual([r.live, r.pending, f.a.inFlight?.partial, f.pendingTimers()], ["", "", "", 0]);
    assert.deepEqual(deltas(f.pushes), ["a"]);
  });

  test("a failed save stops the run with the notice and pushes nothing", () => {
    const f = fixture({
      saveLive: () => {
        throw new Error("ENOSPC");
      },
    });
    const r = f.run(f.a);
    // The run helper sets no controller; this one makes the stop visible through its signal.
    r.ctl = new AbortController();
    f.snapshot.runEvent(r, "delta", "半句");
    assert.equal(f.state.notice, "无法保存当前回答，请检查磁盘空间。");
    assert.equal(r.ctl.signal.aborted, true);
    // The delta itself must not go out either, so the save has to come before the push.
    assert.deepEqual(f.pushes, []);
  });

  test("nothing is pushed before the page has loaded", () => {
    const f = fixture();
    // Set after the fixture is built, so the flag has to be read at each push and not once at
    // creation. Saving does not depend on it: the text is still recorded below.
    f.state.hasLoaded = false;
    const r = f.run(f.a);
    f.snapshot.runEvent(r, "delta", "早");
    f.snapshot.fire();
    assert.deepEqual(f.pushes, []);
    assert.deepEqual(f.saved, ["早"]);
  });
});

describe("run events", () => {
  test("a notice from a thread that is not shown names that thread", () => {
    const f = fixture();
    f.snapshot.runEvent(f.run(f.b), "notice", "额度不足");
    assert.equal(f.state.notice, "「第二段」额度不足");
    // A notice of the shown thread is stored as given, without a title in front, so an empty one
    // clears the earlier text.
    f.snapshot.runEvent(f.run(f.a), "notice", "");
    assert.equal(f.state.notice, "");
  });
  test("activity pushes a snapshot; retry only counts", () => {
    const f = fixture();
    const r = f.run(f.a);
    f.snapshot.runEvent(r, "retry");
    assert.deepEqual([r.retryCount, f.pushes.length], [1, 0]);
    f.snapshot.runEvent(r, "activity", "正在读取文件");
    const last = f.pushes.at(-1);
    // The type test narrows the message union. If the last push were a delta, the expression would
    // be false and the comparison would fail.
    assert.equal(last?.type === "state" && last.value.activity, "正在读取文件");
  });
});

describe("view", () => {
  test("lists threads, account and the active thread", () => {
    const f = fixture();
    f.a.messages.push(
      { role: "user", text: "看图", pictures: ["p1"], files: [{ name: "a.log", size: 3, hash: "h" }] },
      { role: "tool", text: "读取", tool: { id: "t", name: "read", status: "done" } },
    );
    const r = f.run(f.b);
    // The approval is what makes the second thread count as waiting; a run alone shows only as
    // running.
    r.approval = { id: "plan-1", kind: "edit" };
    const view = f.snapshot.view();
    assert.deepEqual(view.account, {
      id: 7,
      email: "u@example.com",
      site: "main.example",
      canBuy: true,
      balance: 3,
      gift: 1,
    });
    // The pinned thread stays second: the view keeps the stored order and passes the pin on as a
    // flag.
    assert.deepEqual(
      view.threads.map((t) => [t.title, t.pinned, t.running, t.waiting, t.unread]),
      [
        ["第一段", false, false, false, false],
        ["第二段", true, true, true, true],
      ],
    );
    assert.deepEqual(view.running, { id: f.b.id, title: "第二段", waiting: true });
    // busy and waiting speak for the shown thread, which has no run, while runCount includes the
    // run in the background.
    assert.deepEqual([view.busy, view.runCount, view.waiting], [false, 1, null]);
    // Optional fields arrive filled in, with "", [], false, null or 0. A file is reduced to its
    // name, so its size and hash stay out of the view.
    assert.deepEqual(view.thread?.messages, [
      {
        role: "user",
        text: "看图",
        summary: "",
        pictures: ["p1"],
        citations: [],
        files: ["a.log"],
        steered: false,
        receipt: null,
      },
      { role: "tool", text: "读取", tool: { id: "t", name: "read", status: "done", detail: "", ms: 0 } },
    ]);
    assert.equal(view.thread?.permissionMode, "default");
  });

  test("a long conversation carries its last messages, from a turn's steps' start, and its older ones by range", () => {
    const charge = (requestId: string): ChargeItem[] => [
      {
        kind: "assistant",
        at: 1,
        site: "main.example",
        keyId: 1,
        sub: 0,
        source: "s",
        model: "m",
        state: "settled",
        requestId,
      },
    ];
    // This receipt part labels a receipt with its first charge's request id, so the label of
    // messagesLead tells which user message it was taken from.
    const f = fixture(
      {},
      { receipt: (charges) => ({ label: charges[0].requestId, details: "", pending: 0, unknown: 0, settled: 1 }) },
    );
    const step = (i: number) => ({
      role: "tool" as const,
      text: `步骤 ${i}`,
      tool: { id: `t${i}`, name: "read", status: "done" as const },
    });
    // from is the index of the first message the view carries; lead is the label expected from the
    // nearest charged user message before it, or null when nothing was cut.
    const cases: { name: string; messages: Thread["messages"]; from: number; lead: string | null }[] = [
      {
        name: "short: all of it",
        messages: [{ role: "user", text: "问", charges: charge("r0") }],
        from: 0,
        lead: null,
      },
      {
        name: "long: the last 40, the lead from the turn before",
        messages: Array.from({ length: 100 }, (_, i) =>
          i % 2
            ? { role: "assistant" as const, text: `答 ${i}` }
            : { role: "user" as const, text: `问 ${i}`, charges: charge(`r${i}`) },
        ),
        from: 60,
        lead: "r58",
      },
      {
        name: "a run of steps across the cut: widened to its first step",
        messages: [
          { role: "user", text: "做", charges: charge("r0") },
          ...Array.from({ length: 60 }, (_, i) => step(i)),
        ],
        from: 1,
        lead: "r0",
      },
    ];
    // With 100 messages the cut falls at 100 - 40 = 60, a user message, so the lead comes from
    // message 58. With one question and 60 steps it would fall at 61 - 40 = 21, in the middle of
    // the steps; it moves back to index 1, the first step, and the lead is the question at 0.
    for (const c of cases) {
      f.a.messages = c.messages;
      const thread = f.snapshot.view().thread;
      assert.deepEqual(
        [thread?.messageCount, thread?.messagesFrom, thread?.messages.length, thread?.messagesLead?.label ?? null],
        [c.messages.length, c.from, c.messages.length - c.from, c.lead],
        c.name,
      );
      const all = f.snapshot.messages(f.a.id, 0, c.messages.length);
      assert.deepEqual(all.messages.slice(c.from), thread?.messages, `${c.name}: a range gives the same messages`);
    }
    // The thread still holds the last case. The end is exclusive, and index 7 is step 6 because
    // the question takes index 0. An explicit range is not widened to the first step, so from
    // stays 7.
    const range = f.snapshot.messages(f.a.id, 7, 9);
    assert.deepEqual(
      [range.from, range.messages.map((m) => m.text), range.lead?.label ?? null],
      [7, ["步骤 6", "步骤 7"], "r0"],
    );
    // -5 is raised to 0. The end 10,000 is lowered to the length 61, which leaves 61 - 1 = 60
    // messages.
    assert.deepEqual(
      [f.snapshot.messages(f.a.id, -5, 2).from, f.snapshot.messages(f.a.id, 1, 10_000).messages.length],
      [0, 60],
      "a range is kept within the conversation",
    );
    // Ranges are served only for the shown thread; the second one is not shown, so its id is
    // refused.
    assert.throws(() => f.snapshot.messages(f.b.id, 0, 1), { message: "对话已切换" });
  });

  test("an unchanged history keeps its identity from push to push; a change rebuilds only its own entry", () => {
    const f = fixture();
    const first = f.snapshot.view().threads;
    // Each case holds a change and, for each thread, whether its entry must still be the very same
    // object as in the view before.
    const cases: [string, () => void, boolean[]][] = [
      ["nothing changed", () => {}, [true, true]],
      [
        "the notice changed",
        () => {
          f.state.notice = "新";
        },
        [true, true],
      ],
      [
        "the second renamed",
        () => {
          f.b.title = "改名";
        },
        [true, false],
      ],
      ["the first runs", () => void f.run(f.a), [false, true]],
    ];
    // The cases build on each other: every step is compared with the one before it, not with the
    // first view.
    let before = first;
    for (const [name, change, kept] of cases) {
      change();
      const now = f.snapshot.view().threads;
      // The list may keep its identity only if both entries did; one rebuilt entry requires a new
      // array.
      assert.equal(now === before, kept.every(Boolean), `${name}: the list`);
      assert.deepEqual(
        now.map((entry, i) => entry === before[i]),
        kept,
        `${name}: the entries`,
      );
      before = now;
    }
    assert.deepEqual(
      before.map((t) => [t.title, t.running]),
      [
        ["第一段", true],
        ["改名", false],
      ],
    );
  });

  test("signed out there is no account and no thread", () => {
    const f = fixture();
    // Account and threads come from separate fields of the state, so both are cleared for the
    // signed-out case.
    f.state.user = null;
    f.state.local = null;
    const view = f.snapshot.view();
    assert.deepEqual([view.account, view.thread, view.threads, view.recent], [null, null, [], []]);
  });

  test("the snapshot lists at most the last 80 change records in stored order", () => {
    const f = fixture();
    const record = (i: number): ChangeRecord => ({
      id: `r${i}`,
      root: "/p",
      why: "",
      verify: "",
      kind: "shell",
      files: [],
      commands: [
        {
          kind: "powershell",
          label: "curl",
          access: "workspace",
          status: "done",
          output: "Bearer abcdefghijkl",
        },
      ],
      status: "done",
    });
    // Of r0 to r89 the first ten drop out, since 90 - 80 = 10. The list therefore starts at r10
    // and ends at r89, with the newest last.
    f.a.plans = Array.from({ length: 90 }, (_, i) => record(i));
    const plans = f.snapshot.view().thread?.plans ?? [];
    assert.deepEqual([plans.length, plans[0].id, plans[79].id], [80, "r10", "r89"]);
  });

  // Each row gives the claim, the fields stored on the thread, and the text and kind the view must
  // show. The kind can differ from the stored one: a plain "error" whose text speaks of the
  // balance is shown as "quota".
  const pauses: [string, Partial<Thread>, string, string][] = [
    [
      "a network pause with a raw text shows the standard message",
      { paused: "TypeError: fetch failed", pauseKind: "network" },
      "连接中断了。请检查网络后重试。",
      "network",
    ],
    [
      "the same pause marked friendly shows its stored text",
      { paused: "TypeError: fetch failed", pauseKind: "network", friendlyPause: true },
      "TypeError: fetch failed",
      "network",
    ],
    [
      "a stored error that reads as quota shows kind quota",
      { paused: "余额不足", pauseKind: "error" },
      "这份套餐或余额当前无法使用。请查看额度或选择其他可用套餐。",
      "quota",
    ],
    ["a stopped pause shows its own text", { paused: "已停止。", pauseKind: "stopped" }, "已停止。", "stopped"],
  ];
  for (const [claim, fields, text, kind] of pauses) {
    test(claim, () => {
      const f = fixture();
      Object.assign(f.a, fields);
      const view = f.snapshot.view();
      assert.deepEqual([view.thread?.paused, view.thread?.pauseKind], [text, kind]);
    });
  }

  test("a pending sign-in shows its code only once the site issued one; a key import shows no secret", () => {
    const f = fixture();
    const pending = {
      site: "main.example",
      keyId: null,
      v: "verifier",
      hint: "ABC123",
      until: 0,
      renewing: false,
      id: null as string | null,
      exchanging: false,
    };
    // The state keeps this same object, so setting its id below shows in the next view without
    // assigning it again.
    f.state.pending = pending;
    assert.deepEqual(f.snapshot.view().login, { site: "main.example", code: null, exchanging: false });
    // The hint was there from the start; the id is what marks the request as issued and lets the
    // code appear.
    pending.id = "req-1";
    assert.deepEqual(f.snapshot.view().login, { site: "main.example", code: "ABC123", exchanging: false });
    f.state.confirmation = {
      site: "main.example",
      scope: "model",
      key: { id: 3, key: "sk-secret-value", name: "团队密钥", group: { name: "GPT 组" } },
    };
    const view = f.snapshot.view();
    assert.deepEqual(view.confirmation, { name: "团队密钥", group: "GPT 组", site: "main.example" });
    // Searches the whole serialised view, so the key or the sign-in verifier would be found at any
    // depth and under any field name.
    assert.ok(!JSON.stringify(view).includes("sk-secret-value"));
    assert.ok(!JSON.stringify(view).includes("verifier"));
  });

  test("routes are shown without their per-model information", () => {
    const f = fixture();
    const route = {
      id: 1,
      sub: 0,
      name: "按量余额",
      keyName: "k",
      group: "g",
      groupId: 2,
      platform: "openai",
      left: 3,
      unavailable: false,
      expired: false,
      rate: 1,
      expires: null,
      needsKey: false,
      keyStatus: "" as const,
      keyRemaining: null,
      quotaUnknown: false,
      models: ["m1"],
      modelInfo: { m1: { webSearch: false } },
    };
    f.state.routes = [route];
    // The same route is both listed and selected, because the view has to drop modelInfo in both
    // places. If selected were null, the check below would fail rather than pass.
    f.state.selected = route;
    const view = f.snapshot.view();
    assert.equal("modelInfo" in view.routes[0], false);
    assert.equal(view.selected && "modelInfo" in view.selected, false);
    assert.deepEqual(view.routes[0].models, ["m1"]);
  });

  test("the subsystems' parts show in the view", () => {
    // Both parts give fixed answers, so the values seen in the thread can be traced straight to
    // them.
    const f = fixture({}, { canRetry: () => true, contextUsage: () => ({ tokens: 10, window: 100 }) });
    f.a.messages.push({ role: "user", text: "问", charges: [] });
    const thread = f.snapshot.view().thread;
    assert.deepEqual([thread?.canRetry, thread?.contextUsage], [true, { tokens: 10, window: 100 }]);
  });

  test("intents of another site are not shown", () => {
    const f = fixture();
    // The login belongs to main.example, so only i1 remains, and it is shown without its site.
    f.local.intents = {
      i1: { id: "i1", site: "main.example", name: "充值", total: 10, currency: "CNY", orderId: "o1" },
      i2: { id: "i2", site: "alt.example", name: "其他", total: 5, currency: "CNY" },
    };
    assert.deepEqual(f.snapshot.view().intents, [
      { id: "i1", name: "充值", total: 10, currency: "CNY", orderId: "o1" },
    ]);
  });

  test("an intent whose site gave a numeric order id counts as having its order", () => {
    const f = fixture();
    f.local.intents = { i3: { id: "i3", site: "main.example", name: "充值", total: 1, currency: "CNY", orderId: 42 } };
    // The number arrives as text, the same form as the order id "o1" above.
    assert.equal(f.snapshot.view().intents[0]?.orderId, "42");
  });
});

describe("notifications", () => {
  // Records notifications and the thread ids brought to the front, with the window's focus fixed
  // for the whole test.
  const setup = (focused: boolean) => {
    const shown: Notification[] = [];
    const fronts: (string | undefined)[] = [];
    const f = fixture({
      notify: (n) => shown.push(n),
      focused: () => focused,
      bringToFront: (id) => fronts.push(id),
    });
    return { f, shown, fronts };
  };

  test("a finished answer is told while the window is not focused, and a click brings its thread", async () => {
    const { f, shown, fronts } = setup(false);
    await f.snapshot.tellFinished(f.b);
    assert.deepEqual(
      shown.map((n) => [n.title, n.body]),
      [["Moravel 回答完成", "第二段"]],
    );
    // Nothing clicks in a test, so the handler is called by hand.
    shown[0].onClick();
    assert.deepEqual(fronts, [f.b.id]);
  });

  test("nothing is told while the window is focused", async () => {
    const { f, shown } = setup(true);
    // A pause is told whatever the notify setting says, so here only the focus can keep it quiet.
    await f.snapshot.tellPaused(Object.assign(f.a, { paused: "已停止。", pauseKind: "stopped" as const }));
    assert.deepEqual(shown, []);
  });

  test("the notify setting silences finished answers but never pauses or approvals", async () => {
    const { f, shown } = setup(false);
    (f.state.desktopSettings as { notify: boolean }).notify = false;
    // Were this one told, it would stand first in the list below.
    await f.snapshot.tellFinished(f.a);
    f.a.paused = "已停止。";
    await f.snapshot.tellPaused(f.a);
    // With an empty title the body falls back to a general name for the thread.
    await f.snapshot.tellWaiting(Object.assign(f.b, { title: "" }));
    assert.deepEqual(
      shown.map((n) => [n.title, n.body]),
      [
        ["Moravel 已暂停", "第一段：已停止。"],
        ["Moravel 需要你确认", "代码任务：等待你确认一项操作"],
      ],
    );
  });

  test("a long body is cut to 180 characters and a failing service is ignored", async () => {
    const { f, shown } = setup(false);
    await f.snapshot.tell("t", "长".repeat(300));
    assert.equal(shown[0].body.length, 180);
    const broken = fixture({
      notify: () => {
        throw new Error("no service");
      },
      focused: () => false,
    });
    // The awaited call is itself the check: if the error from notify came through, the promise
    // would reject and fail the test. The window is unfocused so that notify is reached at all.
    await broken.snapshot.tell("t", "b");
  });
});
