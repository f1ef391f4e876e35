/*
 * Feeds snapshots one after another into `receive`, and pieces of text into `receiveDelta`, then
 * checks the page state and the screen effects that follow. `view` builds a snapshot around a
 * `thread`, and `effects` stands in for the screen, turning effects into strings whose order can
 * be compared. `receive` compares a snapshot with what the state kept from the one before, so the
 * order of calls within a test matters. Tests that begin with `started` have the first account and
 * conversation change behind them.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { View, ViewRoute, ViewThread } from "../common/index.ts";
import { initialPageState, type PageState, type ReceiveEffects, receive, receiveDelta } from "./page-state.ts";
import { viewOf, viewRoute, viewThread } from "./view-fixtures.ts";

function thread(id: string, fields: Partial<ViewThread> = {}): ViewThread {
  return viewThread({ id, title: `对话 ${id}`, ...fields });
}

/**
 * The shown conversation and the listed ids are independent. Each call builds a new list, so for
 * an unchanged account `receive` prunes the drafts whose ids aren't in `ids`.
 */
function view(fields: Partial<View> = {}, shown: ViewThread | null = thread("t1"), ids = ["t1", "t2"]): View {
  const entry = (id: string) => ({
    id,
    title: id,
    project: "",
    pinned: false,
    running: false,
    waiting: false,
    unread: false,
  });
  return viewOf({ threads: ids.map(entry), thread: shown, ...fields });
}

/** Records every effect by name, in order. */
function effects(dialogOpen = false) {
  const calls: string[] = [];
  const fx: ReceiveEffects = {
    closeDialog: () => calls.push("closeDialog"),
    // `dialogOpen` and `workspaceVisible` are questions: they answer without leaving an entry, so
    // expected lists don't contain them.
    dialogOpen: () => dialogOpen,
    showDraft: (draft) => calls.push(`showDraft:${draft.text}`),
    clearQueued: () => calls.push("clearQueued"),
    cancelPoll: () => calls.push("cancelPoll"),
    cancelHistorySearch: () => calls.push("cancelHistorySearch"),
    showNotice: (text) => calls.push(`notice:${text}`),
    render: () => calls.push("render"),
    workspaceVisible: () => true,
    fitInput: () => calls.push("fitInput"),
    reloadGit: () => calls.push("reloadGit"),
    confirmKey: (c) => calls.push(`confirmKey:${c.name}`),
    focusInput: () => calls.push("focusInput"),
    reopenWallet: () => calls.push("reopenWallet"),
    chooseSource: () => calls.push("chooseSource"),
  };
  return { fx, calls };
}

/**
 * The recorder is thrown away, so a test's own list starts empty. Afterwards `t1` is shown with an
 * empty draft, and width 1200 has the right panel open.
 */
function started(): PageState {
  const ps = initialPageState(1200);
  receive(ps, view(), effects().fx);
  return ps;
}

describe("receive", () => {
  test("the first snapshot takes the account, shows the draft, draws and focuses the input", () => {
    const ps = initialPageState(1200);
    const { fx, calls } = effects();
    receive(ps, view(), fx);
    // The owner goes from "" to "main.example|7", which cancels the search and the poll; that also
    // counts as a conversation change, giving the next three entries. `render` has to follow the
    // state changes it draws, and the input is fitted and focused after it.
    assert.deepEqual(calls, [
      "cancelHistorySearch",
      "cancelPoll",
      "showDraft:",
      "clearQueued",
      "closeDialog",
      "notice:",
      "render",
      "fitInput",
      "focusInput",
    ]);
    assert.deepEqual([ps.owner, ps.threadId, ps.tab], ["main.example|7", "t1", "chat"]);
  });

  test("a snapshot for another account drops every draft and the search, and leaves the wallet view", () => {
    const ps = started();
    ps.draft.text = "写了一半";
    ps.drafts.set("t2", { text: "另一个" });
    ps.tab = "wallet";
    ps.matchedHistory = new Set(["t1"]);
    ps.historyQuery = "周报";
    ps.walletData = { balance: 1 };
    const revision = ps.revision;
    const other = view({
      account: { id: 8, email: "", site: "main.example", canBuy: false, balance: 0, gift: 0 },
    });
    const { fx, calls } = effects();
    receive(ps, other, fx);
    // The map is cleared of `t1` and `t2`, then the account change forces the conversation step
    // even though the id is still `t1`, and that registers one fresh empty draft.
    assert.equal(ps.drafts.size, 1);
    assert.equal(ps.draft.text, "");
    assert.deepEqual([ps.tab, ps.matchedHistory, ps.historyQuery, ps.walletData], ["chat", null, "", null]);
    assert.equal(ps.revision, revision + 1);
    assert.ok(calls.includes("cancelPoll") && calls.includes("closeDialog"));
  });

  test("a conversation that disappeared loses its draft; other drafts survive", () => {
    const ps = started();
    // `ps.draft` is the same object as the map's entry for `t1`, so text typed into it needs no
    // copying back.
    ps.draft.text = "t1 的草稿";
    ps.drafts.set("t2", { text: "t2 的草稿" });
    ps.drafts.set("t3", { text: "t3 的草稿" });
    receive(ps, view({}, thread("t1"), ["t1", "t2"]), effects().fx);
    assert.deepEqual([...ps.drafts.keys()].sort(), ["t1", "t2"]);
    assert.equal(ps.draft.text, "t1 的草稿");
  });

  test("switching conversations closes the dialog and brings back that conversation's draft", () => {
    const ps = started();
    ps.draft.text = "第一段的草稿";
    ps.drafts.set("t2", { text: "第二段的草稿" });
    const { fx, calls } = effects();
    receive(ps, view({}, thread("t2")), fx);
    assert.ok(calls.includes("closeDialog"));
    assert.ok(calls.includes("showDraft:第二段的草稿"));
    // Nothing saved this draft on the way out: the map has held the object since `t1` was shown.
    assert.equal(ps.drafts.get("t1")?.text, "第一段的草稿");
  });

  test("a snapshot of the same conversation leaves the input, dialog and focus alone", () => {
    const ps = started();
    ps.draft.text = "正在输入";
    const { fx, calls } = effects();
    receive(ps, view({ notice: "额度不足" }), fx);
    assert.deepEqual(calls, ["notice:额度不足", "render"]);
    assert.equal(ps.draft.text, "正在输入");
  });

  test("the view follows the conversation's project unless the wallet shows", () => {
    const ps = started();
    receive(ps, view({}, thread("t1", { project: "/p" })), effects().fx);
    assert.equal(ps.tab, "code");
    ps.tab = "wallet";
    // Without a project the tab would become "chat"; the wallet stays because `receive` leaves
    // that tab alone unless the account changes.
    receive(ps, view({}, thread("t1")), effects().fx);
    assert.equal(ps.tab, "wallet");
  });

  test("a new approval opens the right panel once; the user may close it while it waits", () => {
    const ps = started();
    const project = thread("t1", { project: "/p" });
    ps.panelOpen = false;
    ps.panelTab = "git";
    receive(ps, view({ waiting: { id: "r1", kind: "edit" } }, project), effects().fx);
    assert.deepEqual([ps.panelOpen, ps.panelTab], [true, "plans"]);
    ps.panelOpen = false;
    receive(ps, view({ waiting: { id: "r1", kind: "edit" } }, project), effects().fx);
    assert.equal(ps.panelOpen, false);
    // This snapshot without an approval is needed: `receive` looks at whether the previous one was
    // waiting and doesn't compare ids, so `r2` straight after `r1` would leave the panel closed.
    receive(ps, view({}, project), effects().fx);
    receive(ps, view({ waiting: { id: "r2", kind: "edit" } }, project), effects().fx);
    assert.equal(ps.panelOpen, true);
  });

  test("a finished turn reloads the Git tab of a project conversation", () => {
    const ps = started();
    const project = thread("t1", { project: "/p" });
    // A turn counts as finished when the previous snapshot of the same conversation was busy and
    // the new one isn't, so the busy one has to come first.
    receive(ps, view({ busy: true }, project), effects().fx);
    ps.panelOpen = true;
    ps.panelTab = "git";
    const { fx, calls } = effects();
    receive(ps, view({ busy: false }, project), fx);
    assert.ok(calls.includes("reloadGit"));
  });

  test("a sign-in that starts closes the dialog; one that ends focuses the input", () => {
    const ps = started();
    const login = { site: "main.example", code: null, exchanging: false };
    const first = effects();
    receive(ps, view({ login }), first.fx);
    assert.ok(first.calls.includes("closeDialog"));
    assert.ok(!first.calls.includes("focusInput"));
    const second = effects();
    receive(ps, view(), second.fx);
    assert.ok(second.calls.includes("focusInput"));
  });

  test("a key waiting for confirmation asks, and nothing else is offered meanwhile", () => {
    const ps = started();
    const { fx, calls } = effects();
    receive(ps, view({ confirmation: { name: "k1", group: "g", site: "main.example" } }), fx);
    // A pending confirmation skips the block that focuses the input and offers the sources, which
    // leaves `confirmKey` as the last call.
    assert.deepEqual(calls.slice(-1), ["confirmKey:k1"]);
  });

  // `sub` repeats the id, so ids here must not be 0: a route with a falsy `sub` isn't counted as a
  // subscription.
  const sub = (id: number, fields: Partial<ViewRoute> = {}) => viewRoute({ id, sub: id, ...fields });
  test("with two usable subscriptions and none selected the source chooser opens on every snapshot", () => {
    const ps = started();
    for (let i = 0; i < 2; i++) {
      const { fx, calls } = effects();
      receive(ps, view({ routes: [sub(1), sub(2)] }), fx);
      assert.ok(calls.includes("chooseSource"));
    }
    // Each case takes away one condition: an unavailable route leaves a count of 1, and a selected
    // route settles the choice. Both keep the dialog closed, so it can't be the reason.
    const cases: [string, Partial<View>, boolean][] = [
      ["one usable", { routes: [sub(1), sub(2, { unavailable: true })] }, false],
      ["a route selected", { routes: [sub(1), sub(2)], selected: sub(1) }, false],
    ];
    for (const [what, fields, dialogOpen] of cases) {
      const { fx, calls } = effects(dialogOpen);
      receive(ps, view(fields), fx);
      assert.ok(!calls.includes("chooseSource"), what);
    }
    const { fx, calls } = effects(true);
    receive(ps, view({ routes: [sub(1), sub(2)] }), fx);
    assert.ok(!calls.includes("chooseSource"), "a dialog is open");
  });

  test("the live answer takes the published text of each state push and ends with the run", () => {
    const ps = started();
    receive(ps, view({ busy: true, live: "你好" }), effects().fx);
    // Keeps the object itself: a later push must replace its text and not the object, because a
    // frame already scheduled by `receiveDelta` paints only while `ps.live` is still the same one.
    const live = ps.live;
    assert.equal(live?.text, "你好");
    receive(ps, view({ busy: true, live: "你好，世界" }), effects().fx);
    assert.equal(ps.live, live);
    assert.equal(ps.live?.text, "你好，世界");
    receive(ps, view({ busy: false }), effects().fx);
    assert.equal(ps.live, null);
  });
});

test("the right panel starts open only in a window at least 1000 px wide", () => {
  assert.deepEqual([initialPageState(999).panelOpen, initialPageState(1000).panelOpen], [false, true]);
});

describe("receiveDelta", () => {
  test("deltas within one frame append at once and repaint once", () => {
    const ps = started();
    receive(ps, view({ busy: true, live: "a" }), effects().fx);
    // Callbacks are kept and run by hand, so the test decides when a frame happens. The list is
    // never emptied; its length counts all frames asked for.
    const frames: (() => void)[] = [];
    const painted: string[] = [];
    for (const text of ["b", "c", "d"]) {
      receiveDelta(
        ps,
        text,
        (run) => frames.push(run),
        (live) => painted.push(live.text),
      );
    }
    assert.equal(ps.live?.text, "abcd");
    // "b" sets `scheduled`, so "c" and "d" extend the text and return before asking for a frame.
    // Running the frame clears the flag, which is why "e" asks for a second one.
    assert.equal(frames.length, 1);
    frames[0]();
    assert.deepEqual(painted, ["abcd"]);
    receiveDelta(
      ps,
      "e",
      (run) => frames.push(run),
      (live) => painted.push(live.text),
    );
    assert.equal(frames.length, 2);
  });

  test("a delta without a live answer is dropped; a frame for a replaced answer paints nothing", () => {
    const ps = started();
    const frames: (() => void)[] = [];
    const painted: string[] = [];
    receiveDelta(
      ps,
      "x",
      (run) => frames.push(run),
      (live) => painted.push(live.text),
    );
    assert.equal(frames.length, 0);
    receive(ps, view({ busy: true }), effects().fx);
    receiveDelta(
      ps,
      "y",
      (run) => frames.push(run),
      (live) => painted.push(live.text),
    );
    // Switching to `t2` drops the live answer and, as the run is busy, creates a new object. The
    // waiting frame still holds the old one, so its identity check fails.
    receive(ps, view({ busy: true }, thread("t2")), effects().fx);
    frames[0]();
    assert.deepEqual(painted, []);
  });
});
