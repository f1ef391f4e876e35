import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { type Message, newThread, type Thread } from "../core/thread-record.ts";
import {
  newTurn,
  requestCheckFailed,
  requestRefused,
  requestStarted,
  requestStreamEvent,
  stepLabel,
  type Turn,
  type TurnEffect,
  type TurnEvent,
  turnClosed,
  turnEvent,
  turnFailure,
  usageRecorded,
} from "./turn-events.ts";

const say = (text: string) => [{ type: "text", text }];
const prompt = { role: "user", content: say("你好") };
const answer = (text: string, extra: Record<string, unknown> = {}) => ({
  role: "assistant",
  content: say(text),
  api: "openai-completions",
  model: "m",
  stopReason: "stop",
  ...extra,
});
const failed = (errorMessage: string, text = "") => answer(text, { stopReason: "error", errorMessage });
const ended = (message: Record<string, unknown>): TurnEvent => ({ type: "message_end", message });
const started = (message: Record<string, unknown>): TurnEvent => ({ type: "message_start", message });
const delta = (text: string): TurnEvent => ({
  type: "message_update",
  assistantMessageEvent: { type: "text_delta", delta: text },
});
const summaryDelta = (text: string, index = 0) => ({
  type: "response.reasoning_summary_text.delta",
  output_index: 0,
  summary_index: index,
  delta: text,
});

const save: TurnEffect = { do: "save" };
const state: TurnEffect = { do: "event", type: "state" };
const flush: TurnEffect = { do: "event", type: "flush" };
const activity = (data: string): TurnEffect => ({ do: "event", type: "activity", data });
const remember = (message: Record<string, unknown>, pictures: string[] = []): TurnEffect => ({
  do: "remember",
  message: message as never,
  pictures,
});

/** A step of a played turn: a session event at a clock reading, or something the request side does. */
type Step = TurnEvent | [TurnEvent, number] | ((turn: Turn) => void);

function play(steps: Step[], thread: Thread = newThread({}), pictures: string[] = []) {
  const turn = newTurn(thread, pictures);
  const effects: TurnEffect[] = [];
  for (const step of steps) {
    if (typeof step === "function") step(turn);
    else if (Array.isArray(step)) effects.push(...turnEvent(turn, step[0], step[1]));
    else effects.push(...turnEvent(turn, step, 0));
  }
  return { turn, thread, effects };
}

function withInFlight(partial: string): Thread {
  return newThread({ inFlight: { partial } });
}

describe("turnEvent", () => {
  const cases: {
    name: string;
    steps: Step[];
    thread?: Thread;
    pictures?: string[];
    /** The transcript once the turn has closed. */
    messages: Message[];
    /** Every effect, those of closing included; unchecked where absent. */
    effects?: TurnEffect[];
  }[] = [
    {
      name: "a streamed answer: the own prompt stays out of the transcript, the answer joins it",
      steps: [ended(prompt), started(answer("")), delta("你"), delta("好"), ended(answer("你好"))],
      pictures: ["p1"],
      messages: [{ role: "assistant", text: "你好" }],
      effects: [
        remember(prompt, ["p1"]),
        save,
        state,
        flush,
        activity("正在回复"),
        { do: "event", type: "delta", data: "你" },
        { do: "event", type: "delta", data: "好" },
        flush,
        remember(answer("你好")),
        save,
        state,
      ],
    },
    {
      name: "reasoning-summary pieces of the answer's request become its summary, in stream order",
      steps: [
        (turn) => requestStarted(turn),
        (turn) => requestStreamEvent(turn, "assistant", summaryDelta("先看")),
        (turn) => requestStreamEvent(turn, "assistant", summaryDelta("题目")),
        (turn) => requestStreamEvent(turn, "assistant", summaryDelta("再答", 1)),
        (turn) => requestStreamEvent(turn, "assistant", { type: "response.output_text.delta", delta: "x" }),
        ended(answer("答")),
      ],
      messages: [{ role: "assistant", text: "答", summary: "先看题目\n\n再答" }],
      effects: [flush, remember(answer("答")), save, state],
    },
    {
      name: "a new answer request starts a fresh summary; a compaction request adds nothing to it",
      steps: [
        (turn) => requestStarted(turn),
        (turn) => requestStreamEvent(turn, "assistant", summaryDelta("旧")),
        (turn) => requestStarted(turn),
        (turn) => requestStreamEvent(turn, "compaction", summaryDelta("压缩")),
        ended(answer("答")),
      ],
      messages: [{ role: "assistant", text: "答" }],
      effects: [flush, remember(answer("答")), save, state],
    },
    {
      name: "the summary the answer itself carries wins over streamed pieces",
      steps: [
        (turn) => requestStreamEvent(turn, "assistant", summaryDelta("流")),
        ended({
          ...answer("答", { api: "openai-responses" }),
          content: [
            {
              type: "thinking",
              thinking: "",
              thinkingSignature: JSON.stringify({ summary: [{ type: "summary_text", text: "自带" }] }),
            },
            ...say("答"),
          ],
        }),
      ],
      messages: [{ role: "assistant", text: "答", summary: "自带" }],
    },
    {
      name: "a tool step: labelled and running when it starts, done with its output and time when it ends",
      steps: [
        [{ type: "tool_execution_start", toolCallId: "c1", toolName: "read", args: { path: "src/a.ts" } }, 1000],
        [
          {
            type: "tool_execution_end",
            toolCallId: "c1",
            toolName: "read",
            isError: false,
            result: {
              content: [{ type: "text", text: "  第一行" }, { type: "image" }, { type: "text", text: "第二行 " }],
            },
          },
          1250,
        ],
      ],
      messages: [
        {
          role: "tool",
          text: "阅读 src/a.ts",
          tool: { id: "c1", name: "read", status: "done", detail: "第一行\n第二行", ms: 250 },
        },
      ],
      effects: [save, activity("正在阅读 src/a.ts"), save, state],
    },
    {
      name: "a failed tool step keeps 1200 characters of its output",
      steps: [
        { type: "tool_execution_start", toolCallId: "c2", toolName: "powershell", args: { command: "npm test" } },
        {
          type: "tool_execution_end",
          toolCallId: "c2",
          isError: true,
          result: { content: say("x".repeat(1300)) },
        },
      ],
      messages: [
        {
          role: "tool",
          text: "运行 npm test",
          tool: { id: "c2", name: "powershell", status: "failed", detail: `${"x".repeat(1200)}…`, ms: 0 },
        },
      ],
      effects: [save, activity("正在运行命令"), save, state],
    },
    {
      name: "a tool called from inside another tool is no step of its own",
      steps: [
        { type: "tool_execution_start", toolCallId: "c3", parentToolCallId: "c0", toolName: "mcp__git__log" },
        { type: "tool_execution_end", toolCallId: "c3", isError: false, result: { content: say("ok") } },
      ],
      messages: [],
      effects: [activity("正在使用 mcp__git__log")],
    },
    {
      name: "a steered message joins the transcript with its queued item's words, files and id",
      steps: [
        ended(prompt),
        ended({ role: "user", content: say("附件内容\n再看看") }),
        ended({ role: "user", content: say("别的") }),
      ],
      thread: newThread({
        queued: [
          { id: "q1", text: "再看看", prompt: "附件内容\n再看看", files: [{ name: "a.txt", size: 3 }] },
        ] as never,
      }),
      messages: [
        { role: "user", text: "再看看", files: [{ name: "a.txt", size: 3 }], queueId: "q1", steered: true } as never,
        { role: "user", text: "别的", steered: true },
      ],
      effects: [
        remember(prompt),
        save,
        state,
        remember({ role: "user", content: say("附件内容\n再看看") }),
        save,
        state,
        remember({ role: "user", content: say("别的") }),
        save,
        state,
      ],
    },
    {
      name: "an interrupted attempt is held back with its streamed text; a later answer replaces it",
      steps: [ended(failed("terminated")), ended(answer("第二次"))],
      thread: withInFlight("半句"),
      messages: [{ role: "assistant", text: "第二次" }],
      effects: [remember(failed("terminated")), save, state, flush, remember(answer("第二次")), save, state],
    },
    {
      name: "an answer cut at the length limit is kept and finishes the reply",
      steps: [ended(answer("很长", { stopReason: "length" }))],
      messages: [{ role: "assistant", text: "很长" }],
      effects: [flush, remember(answer("很长", { stopReason: "length" })), save, state],
    },
    {
      name: "an authentication failure switches automatic retry off",
      steps: [ended(failed("401 invalid_api_key"))],
      messages: [],
      effects: [{ do: "stop-retry" }, remember(failed("401 invalid_api_key")), save, state],
    },
    {
      name: "automatic retries are announced, as the compaction's own while it runs",
      steps: [
        { type: "auto_retry_start", attempt: 1, maxAttempts: 3, delayMs: 1500 },
        { type: "compaction_start", reason: "threshold" },
        { type: "summarization_retry_scheduled", attempt: 2, maxAttempts: 3, delayMs: 2000 },
        { type: "compaction_end", result: { summary: "摘要", tokensBefore: 900 }, aborted: false },
      ],
      messages: [],
      effects: [
        { do: "event", type: "retry" },
        activity("连接暂时失败，2 秒后自动重试（1/3）"),
        activity("正在自动压缩较早的对话"),
        { do: "event", type: "retry" },
        activity("压缩暂时失败，2 秒后自动重试（2/3）"),
        { do: "compact", result: { summary: "摘要", tokensBefore: 900 } },
        save,
        activity("正在回复"),
      ],
    },
    {
      name: "a compaction that fails after the answer was saved leaves a notice",
      steps: [
        ended(answer("答")),
        { type: "compaction_start" },
        { type: "compaction_end", aborted: false, errorMessage: "boom" },
      ],
      messages: [{ role: "assistant", text: "答" }],
      effects: [
        flush,
        remember(answer("答")),
        save,
        state,
        activity("正在自动压缩较早的对话"),
        { do: "event", type: "notice", data: "回复已保存。下次发送时将重试自动压缩。" },
        activity("正在回复"),
      ],
    },
    {
      name: "events the transcript does not show change nothing",
      steps: [
        { type: "turn_start" },
        started({ role: "user", content: say("x") }),
        { type: "message_update", assistantMessageEvent: { type: "thinking_delta", delta: "想" } },
        { type: "tool_execution_end", toolCallId: "unknown" },
      ],
      messages: [],
      effects: [],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const { turn, thread, effects } = play(c.steps, c.thread, c.pictures);
      effects.push(...turnClosed(turn));
      assert.deepEqual(thread.messages, c.messages);
      if (c.effects) assert.deepEqual(effects, c.effects);
    });
  }
});

describe("the turn's outcome", () => {
  test("what the turn fails with", () => {
    const quota = Object.assign(new Error("当前计费来源额度不足"), { pauseKind: "quota" });
    const cases: { name: string; steps: Step[]; cancelled?: boolean; failure: [string, string] | null }[] = [
      { name: "an answer", steps: [ended(answer("答"))], failure: null },
      {
        name: "a dropped stream, as a network pause",
        steps: [ended(failed("terminated: other side closed"))],
        failure: ["terminated: other side closed", "network"],
      },
      {
        name: "a dropped stream of a cancelled turn",
        steps: [ended(failed("terminated"))],
        cancelled: true,
        failure: null,
      },
      {
        name: "a failed attempt that a later one answered",
        steps: [ended(failed("503 overloaded")), ended(answer("答"))],
        failure: null,
      },
      {
        name: "a failed check before the request",
        steps: [(turn) => requestCheckFailed(turn, quota), ended(failed("当前计费来源额度不足"))],
        failure: ["当前计费来源额度不足", "quota"],
      },
      {
        name: "a failed compaction before the answer",
        steps: [
          { type: "compaction_start" },
          { type: "compaction_end", aborted: false, errorMessage: "Summarization failed: x\ny" },
        ],
        failure: ["自动压缩未完成，已保留原对话。Summarization failed: x\ny", ""],
      },
      {
        name: "a compaction whose request failed its check keeps the check's failure",
        steps: [
          { type: "compaction_start" },
          (turn) => requestCheckFailed(turn, quota),
          { type: "compaction_end", aborted: false, errorMessage: "Summarization failed" },
        ],
        failure: ["当前计费来源额度不足", "quota"],
      },
      {
        name: "a cancelled compaction",
        steps: [{ type: "compaction_start" }, { type: "compaction_end", aborted: true }],
        failure: null,
      },
    ];
    for (const c of cases) {
      const { turn } = play(c.steps);
      const failure = turnFailure(turn, c.cancelled === true);
      const kind = (failure as { pauseKind?: string } | null)?.pauseKind ?? "";
      assert.deepEqual(failure && [failure.message, kind], c.failure, c.name);
    }
  });

  test("an interrupted attempt nothing replaced joins the transcript when the turn closes", () => {
    const { turn, thread } = play([ended(failed("terminated", "半句"))], withInFlight("半句"));
    assert.deepEqual(thread.inFlight, { partial: "半句", retryPartial: { role: "assistant", text: "半句" } });
    assert.equal(thread.partialReply, "半句");
    assert.deepEqual(turnClosed(turn), [flush, save]);
    assert.deepEqual(thread.messages, [{ role: "assistant", text: "半句" }]);
    assert.deepEqual(thread.inFlight, { partial: "半句" });
    assert.deepEqual(turnClosed(turn), []);
  });

  test("an attempt cut off before any text takes the streamed text of the reply", () => {
    const { turn, thread } = play([ended(failed("aborted"))], withInFlight("已经流出的"));
    turnClosed(turn);
    assert.deepEqual(thread.messages, [{ role: "assistant", text: "已经流出的" }]);
  });

  test("the usage line keeps the session's count with the stored context's length", () => {
    const thread = newThread({ context: [{}, {}] });
    const turn = newTurn(thread);
    usageRecorded(turn, "m", { tokens: null, contextWindow: 8000 });
    assert.equal(thread.contextUsage, undefined);
    usageRecorded(turn, "m", { tokens: 1200, contextWindow: 8000 });
    assert.deepEqual(thread.contextUsage, { model: "m", window: 8000, tokens: 1200, count: 2 });
  });
});

describe("requests of a turn", () => {
  test("after a quota failure no request goes out; after a cancel neither", () => {
    const turn = newTurn(newThread({}));
    assert.equal(requestRefused(turn, false), null);
    assert.equal(requestRefused(turn, true)?.message, "生成已停止");
    const quota = Object.assign(new Error("额度"), { pauseKind: "quota" });
    assert.equal(requestCheckFailed(turn, quota), quota);
    assert.equal(requestRefused(turn, false), quota);
  });

  test("a network failure of the check is worded as one the runtime retries, and a passed check clears it", () => {
    const turn = newTurn(newThread({}));
    const cut = Object.assign(new Error("fetch failed sk-abcdefghijklmnopqrstuvwx"), { pauseKind: "network" });
    const failure = requestCheckFailed(turn, cut);
    assert.match(failure.message, /^Network error · fetch failed/);
    assert.doesNotMatch(failure.message, /sk-abc/);
    assert.equal(turn.requestFailure, cut);
    assert.equal(requestRefused(turn, false), null);
    assert.equal(requestStarted(turn), "assistant");
    assert.equal(turn.requestFailure, null);
    turnEvent(turn, { type: "compaction_start" }, 0);
    assert.equal(requestStarted(turn), "compaction");
  });
});
describe("stepLabel", () => {
  test("each tool's label", () => {
    const cases: [string, Record<string, unknown>, string][] = [
      ["read", { path: "src/a.ts" }, "阅读 src/a.ts"],
      ["read", { file_path: "b.ts", offset: 40 }, "阅读 b.ts（从第 40 行）"],
      ["grep", { pattern: "todo", path: "src" }, "搜索「todo」 · src"],
      ["grep", { pattern: "todo" }, "搜索「todo」"],
      ["project_search", { query: "登录", dir: "." }, "搜索「登录」"],
      ["project_search", { query: "登录", dir: "web" }, "搜索「登录」 · web"],
      ["project_list", {}, "查看目录 ."],
      ["edit", { path: "x.md" }, "修改 x.md"],
      ["write", { path: "y.md" }, "写入 y.md"],
      ["powershell", { command: "\n\n  npm   test\nsecond" }, "运行 npm test"],
      ["background_start", { command: "npm run dev\nmore" }, "后台运行 npm run dev"],
      ["background_output", { id: "j1" }, "查看后台输出 j1"],
      ["background_stop", { id: "j1" }, "停止后台程序 j1"],
      ["codemode", {}, "调用连接器"],
      ["tool_search", {}, "查找连接器工具"],
      ["mcp__git__log", {}, "连接器 git · log"],
      ["mcp__a__b__c", {}, "连接器 a · b__c"],
      ["other", {}, "使用工具 other"],
    ];
    for (const [name, args, label] of cases) assert.equal(stepLabel(name, args), label, name);
  });

  test("arguments are redacted, made one line and cut to 140 characters", () => {
    assert.equal(stepLabel("read", { path: `${"a".repeat(200)}` }), `阅读 ${"a".repeat(140)}`);
    assert.doesNotMatch(
      stepLabel("powershell", { command: "curl -H 'Authorization: Bearer sk-abcdefghijklmnopqrstuvwx'" }),
      /sk-abc/,
    );
  });
});
