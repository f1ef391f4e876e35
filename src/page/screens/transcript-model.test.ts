/*
 * Checks the decisions that `pauseBar`, the layout walk, the rebuild key, the step group helpers
 * and the citation filter make from plain data, with no DOM. Small builders supply whole messages,
 * threads and views from defaults, so a case spells out just the fields its branch reads. Results
 * are mostly reduced to short tuples or strings before comparison, which keeps order and presence
 * strict while leaving out details such as button styles. The fold test is the stateful one: its
 * two sets carry over from one assertion to the next.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { View, ViewMessage, ViewTextMessage, ViewThread, ViewToolMessage } from "../../common/index.ts";
import { viewOf, viewRoute, viewThread } from "../view-fixtures.ts";
import {
  citationUrl,
  layoutTranscript,
  pauseBar,
  rememberStepGroup,
  sameKey,
  shownCitations,
  stepGroupOpen,
  stepGroupTitle,
  stepIcon,
  transcriptKey,
} from "./transcript-model.ts";

/**
 * `extra` is spread last, so a case can override any default. As built, a user message is not
 * steered and therefore starts a turn, and its null receipt draws nothing.
 */
function text(role: "user" | "assistant", body: string, extra: Partial<ViewTextMessage> = {}): ViewTextMessage {
  return {
    role,
    text: body,
    summary: "",
    pictures: [],
    citations: [],
    files: [],
    steered: false,
    receipt: null,
    ...extra,
  };
}

/**
 * The id repeats the tool name, so several steps in one thread share an id. That does no harm here
 * because runs are keyed by message index.
 */
function step(status: ViewToolMessage["tool"]["status"], name = "read"): ViewToolMessage {
  return { role: "tool", text: `${name} a.ts`, tool: { id: name, name, status, detail: "", ms: 0 } };
}

function thread(messages: ViewMessage[], extra: Partial<ViewThread> = {}): ViewThread {
  return viewThread({ canRetry: true, messages, ...extra });
}

function view(t: ViewThread | null, extra: Partial<View> = {}): View {
  return viewOf({ thread: t, ...extra });
}

const receipt = (label: string) => ({ label, pending: 0, unknown: 0, settled: 1, details: "" });

describe("transcript layout", () => {
  test("one step is a bare line, two are a group, and the running turn's last run is active", () => {
    // The step at 1 is flushed by the answer at 2, so its run is not final. Those at 3 and 4 are
    // flushed after the loop and become active because `busy` is true; the "running" status plays
    // no part in that.
    const t = thread([text("user", "q"), step("done"), text("assistant", "a"), step("done"), step("running")]);
    const { items } = layoutTranscript(t, true);
    const runs = items.filter((item) => item.kind === "steps");
    assert.deepEqual(
      runs.map((run) => [run.key, run.steps.length, run.active]),
      [
        ["t1:1", 1, false],
        ["t1:3", 2, true],
      ],
    );
  });

  test("receipts stand before the next turn, and the last one is kept for after the live answer", () => {
    // A turn's receipt is held back until the next non-steered user message, here index 3. The
    // steered message at 2 neither closes the turn nor has its own receipt read, so that label
    // appears nowhere in the result.
    const t = thread([
      text("user", "1", { receipt: receipt("第一轮") }),
      text("assistant", "a"),
      text("user", "插话", { steered: true, receipt: receipt("插话的") }),
      text("user", "2", { receipt: receipt("第二轮") }),
      text("assistant", "b"),
    ]);
    const { items, lastReceipt } = layoutTranscript(t, false);
    assert.deepEqual(
      items.map((item) => (item.kind === "receipt" ? `receipt:${item.receipt.label}` : item.kind)),
      ["message", "message", "message", "receipt:第一轮", "message", "message"],
    );
    assert.equal(lastReceipt?.label, "第二轮");
  });

  test("edit goes on the last non-steered user message and retry on a final answer, never while busy", () => {
    const t = thread([
      text("user", "1"),
      text("assistant", "a"),
      text("user", "2"),
      text("user", "s", { steered: true }),
      text("assistant", "b"),
    ]);
    // Encodes each message as its index plus "e" for editable and "r" for retry; "2e" is the user
    // message at 2 with edit offered. Other kinds of item map to an empty array and vanish.
    const flags = (busy: boolean) =>
      layoutTranscript(t, busy).items.flatMap((item) =>
        item.kind === "message" ? [`${item.index}${item.editable ? "e" : ""}${item.retry ? "r" : ""}`] : [],
      );
    assert.deepEqual(flags(false), ["0", "1", "2e", "3", "4r"]);
    assert.deepEqual(flags(true), ["0", "1", "2", "3", "4"]);
    // `canRetry` gates editing as well as retrying, so clearing it removes the edit button even
    // when idle.
    assert.deepEqual(
      layoutTranscript({ ...t, canRetry: false }, false).items.map((item) => item.kind === "message" && item.editable),
      [false, false, false, false, false],
    );
  });
});

describe("transcript key", () => {
  test("the view counts only while the conversation is empty; the live text never counts", () => {
    // The same thread object goes into both keys, so its message array is identical and the tab is
    // the one piece that differs.
    const empty = thread([]);
    const same = (a: unknown[], b: unknown[]) => sameKey(a, b);
    assert.equal(same(transcriptKey(empty, "chat", false, false), transcriptKey(empty, "code", false, false)), false);
    const full = thread([text("user", "q")]);
    assert.equal(same(transcriptKey(full, "chat", false, false), transcriptKey(full, "code", false, false)), true);
    assert.equal(same(transcriptKey(full, "chat", false, false), transcriptKey(full, "chat", true, false)), false);
    // Each `thread` call gets a freshly built array, and keys compare by identity. The result
    // would be false even if both messages had equal content.
    assert.equal(
      same(
        transcriptKey(full, "chat", false, false),
        transcriptKey(thread([text("user", "q", { files: ["a.txt"] })]), "chat", false, false),
      ),
      false,
    );
  });
});

describe("step groups", () => {
  test("titles count running and failed steps", () => {
    const entries = (statuses: ViewToolMessage["tool"]["status"][]) =>
      statuses.map((status, index) => ({ index, message: step(status) }));
    assert.equal(stepGroupTitle(entries(["done", "done"])), "2 个步骤");
    assert.equal(stepGroupTitle(entries(["failed", "running"])), "正在执行 · 2 个步骤 · 1 个未成功");
    // A stopped step counts towards the total but not as unsuccessful, hence 3 steps and 2
    // failures.
    assert.equal(stepGroupTitle(entries(["failed", "failed", "stopped"])), "3 个步骤 · 2 个未成功");
  });

  test("an active group opens unless closed; the user's choice holds after the turn", () => {
    // With both sets empty the answer is simply `active`. Each later assertion depends on the
    // choices recorded before it, so their order matters.
    const open = new Set<string>();
    const closed = new Set<string>();
    assert.equal(stepGroupOpen("g", true, open, closed), true);
    assert.equal(stepGroupOpen("g", false, open, closed), false);
    rememberStepGroup("g", false, open, closed);
    assert.equal(stepGroupOpen("g", true, open, closed), false);
    rememberStepGroup("g", true, open, closed);
    assert.equal(stepGroupOpen("g", false, open, closed), true);
    // Looks at the set itself, because `stepGroupOpen` checks `open` first and would not reveal a
    // key left behind in `closed`.
    assert.deepEqual([...closed], []);
  });

  test("icons follow the tool name, unknown and inherited names draw spark", () => {
    // "toString" exists on every plain object through its prototype, so a bare lookup would return
    // a function; the own-property test sends it to "spark".
    assert.deepEqual(
      [
        "read",
        "project_search",
        "project_list",
        "write",
        "background_output",
        "background_stop",
        "mcp__x__y",
        "toString",
      ].map(stepIcon),
      ["file", "search", "folder", "edit", "terminal", "stop", "spark", "spark"],
    );
  });
});

describe("citations", () => {
  test("the address check", () => {
    // Accepted addresses come back normalised, with scheme and host in lower case and a root slash
    // added. The check has to be stricter than `new URL`, which takes a space, a control character
    // or a backslash and rewrites it. A value that is not a string gives null instead of throwing.
    const cases: [unknown, string | null][] = [
      ["https://example.com/a?b=1", "https://example.com/a?b=1"],
      ["HTTP://Example.COM", "http://example.com/"],
      ["javascript:alert(1)", null],
      ["https://user:pw@example.com/", null],
      ["https://example.com/a b", null],
      ["https://example.com/\u0007", null],
      ["https://example.com\\@evil.test", null],
      ["data:text/html,<b>", null],
      ["/relative", null],
      [`https://example.com/${"a".repeat(2048)}`, null],
      [42, null],
    ];
    for (const [input, expected] of cases) assert.equal(citationUrl(input), expected, String(input));
  });

  test("a rejected entry in the middle leaves the others their indices", () => {
    // The blank title is trimmed to nothing, so its label falls back to the host. The rejected
    // entry still uses up index 1, which is why the last one keeps 2.
    const shown = shownCitations([
      { url: "https://a.test/x", title: "甲" },
      { url: "javascript:alert(1)", title: "坏" },
      { url: "https://b.test/", title: "  " },
    ]);
    assert.deepEqual(shown, [
      { index: 0, url: "https://a.test/x", label: "甲 · a.test" },
      { index: 2, url: "https://b.test/", label: "b.test" },
    ]);
  });
});

describe("paused bar", () => {
  // Null means no bar at all, while an empty array means a bar with a message and no buttons, as
  // for the "safety" pause.
  const actions = (bar: ReturnType<typeof pauseBar>) => bar?.buttons.map((b) => `${b.action}:${b.label}`) ?? null;
  // `pauseBar` treats a zero `sub` as metered and any other value as a subscription.
  const metered = viewRoute({ id: 2, sub: 0 });
  const subscription = viewRoute({ id: 3, sub: 7, name: "专业版" });

  test("editing comes first, then another conversation's approval", () => {
    const paused = thread([], { paused: "网络中断", pauseKind: "network" });
    assert.deepEqual(actions(pauseBar(view(paused, { selected: metered }), true)), ["cancelEdit:取消编辑"]);
    // Editing is off here, so the other conversation's request outranks the pause. Setting `busy`
    // skips that case too, and the pause text comes through.
    const other = view(paused, { selected: metered, running: { id: "t2", title: "别的", waiting: true } });
    assert.equal(pauseBar(other, false)?.text, "「别的」在等你确认一项操作。");
    assert.equal(pauseBar({ ...other, busy: true }, false)?.text, "网络中断");
  });

  test("buttons by pause kind", () => {
    // Each row gives the pause kind, thread overrides, view overrides and expected buttons. The
    // quota rows differ on purpose: a key status replaces the wallet button with the keys one, a
    // selected metered route removes the offer to switch to metered, and having no selected route
    // removes resume.
    const cases: [string, Partial<ViewThread>, Partial<View>, string[]][] = [
      ["stopped", {}, { selected: metered }, ["resume:继续"]],
      ["network", {}, { selected: metered }, ["resume:重试"]],
      ["error", {}, { selected: metered }, ["copyError:复制错误详情", "resume:重试"]],
      ["image", {}, { selected: metered }, ["changeModel:换模型", "resume:重试"]],
      ["length", {}, { selected: metered }, ["newThread:新开对话"]],
      ["safety", {}, { selected: metered }, []],
      [
        "quota",
        {},
        { selected: subscription, routes: [subscription, metered] },
        ["wallet:加购或充值", "refreshQuota:刷新额度", "metered:改用按量余额", "resume:继续原任务"],
      ],
      [
        "quota",
        { pauseKeyStatus: "expired" },
        { selected: metered, routes: [metered] },
        ["keys:查看密钥", "refreshQuota:刷新额度", "resume:继续原任务"],
      ],
      ["quota", {}, { routes: [metered] }, ["wallet:加购或充值", "refreshQuota:刷新额度", "metered:改用按量余额"]],
    ];
    for (const [kind, t, v, expected] of cases) {
      const bar = pauseBar(
        view(thread([], { paused: "停了", pauseKind: kind as ViewThread["pauseKind"], ...t }), v),
        false,
      );
      // A null bar fails here too, since the optional chain then yields undefined.
      assert.equal(bar?.tone, "warn");
      assert.deepEqual(actions(bar), expected, `${kind} ${JSON.stringify(t)}`);
    }
  });

  test("without a route: the unavailable one, the catalogue hint, or the prompt to choose", () => {
    // Chosen because it is both unavailable and a subscription. The metered route beside it adds
    // the switch button, and the usable subscription adds the choice of another plan.
    const spent = viewRoute({ id: 4, sub: 9, name: "基础版", unavailable: true });
    assert.deepEqual(
      [pauseBar(view(thread([]), { routes: [metered, spent, subscription] }), false)].map((bar) => [
        bar?.text,
        actions(bar),
      ]),
      [
        [
          "「基础版」额度已用完。",
          ["wallet:加购或充值", "refreshQuota:刷新额度", "metered:改用按量余额", "chooseOther:选择其他套餐"],
        ],
      ],
    );
    // A key status that `keyProblem` has words for takes precedence over the general text for
    // `needsKey`.
    const badKey = viewRoute({ id: 5, sub: 0, unavailable: true, keyStatus: "inactive", needsKey: true });
    assert.equal(
      pauseBar(view(thread([]), { routes: [badKey] }), false)?.text,
      "密钥当前不可用，请查看密钥或选择其他密钥。",
    );
    // The hint needs an empty route list; one usable route leads to the prompt to choose instead.
    assert.equal(pauseBar(view(thread([]), { catalogHint: "没有模型" }), false)?.text, "没有模型");
    assert.equal(pauseBar(view(thread([]), { routes: [metered] }), false)?.text, "请选择这段对话使用的套餐和模型。");
    assert.equal(pauseBar(view(thread([])), false)?.buttons[0].label, "开通或创建密钥");
    // Without a pause, either a session state or a selected route is enough to leave the bar
    // empty.
    assert.equal(pauseBar(view(thread([]), { sessionState: "expired" }), false), null);
    assert.equal(pauseBar(view(thread([]), { selected: metered }), false), null);
  });
});
