/*
 * Pins down how a prompt turns into a scripted answer, along with the text splitting, token
 * estimate and fixture loading that go with it. Most tests are tables: each row gives a prompt,
 * sometimes changes to the default view, and the expected part of the plan from planAnswer. No
 * server or network is involved, and times are computed from a fixed now, so results do not vary
 * between runs.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { loadFixture, resolveTimes } from "./fixture.ts";
import { chunks, estimateTokens, type PromptView, planAnswer, reviewTriggerOf } from "./scripted-models.ts";

/**
 * The defaults matter to the expectations: read comes first in the tools, so a bare [tool] picks
 * it, and web search is off, so a search row must switch it on.
 */
const view = (text: string, extra: Partial<PromptView> = {}): PromptView => ({
  model: "m",
  lastUserText: text,
  toolResults: [],
  tools: ["read", "grep"],
  webSearch: false,
  reasoning: true,
  inputTokens: 10,
  pictures: 0,
  ...extra,
});

test("prompt triggers choose the scripted answer", () => {
  // Each row holds the prompt, changes to the view, a function that picks out what to compare, and
  // the expected value. Rows sharing a marker show its conditions: [reasoning] yields two
  // paragraphs only if the view asks for reasoning, and [search] yields citations only with web
  // search on. The tool result row shows that a returned result is reported instead of the
  // [tool:read] marker calling the tool again.
  const cases: [string, Partial<PromptView>, (plan: ReturnType<typeof planAnswer>) => unknown, unknown][] = [
    ["你好", {}, (p) => p.text, "你好！我是 m。你说的是：「你好」"],
    ["[echo] 原样", {}, (p) => p.text, "原样"],
    ["[markdown]", {}, (p) => /^## 计划/.test(p.text) && p.text.includes("```ts"), true],
    ["[reasoning] 想想", {}, (p) => p.reasoning.length, 2],
    ["[reasoning] 想想", { reasoning: false }, (p) => p.reasoning.length, 0],
    ['[tool:grep {"pattern":"TODO"}] 找', {}, (p) => p.toolCalls, [{ name: "grep", arguments: { pattern: "TODO" } }]],
    ["[tool] 随便", {}, (p) => p.toolCalls.map((c) => c.name), ["read"]],
    ["[tool:read][tool:grep] 两个", {}, (p) => p.toolCalls.map((c) => c.name), ["read", "grep"]],
    ["[tool:powershell] 没给", {}, (p) => [p.toolCalls.length, p.text], [0, "这次请求没有提供可用的工具。"]],
    ["[long:500]", {}, (p) => p.text.length, 500],
    ["[long]", {}, (p) => p.text.length, 24000],
    ["[fail] 讲", {}, (p) => p.failAfterChunks, 2],
    ["[blocked] 坏问题", {}, (p) => p.blocked, true],
    ["[search] 新闻", { webSearch: true }, (p) => [p.searchQuery, p.citations.length], ["新闻", 2]],
    ["[search] 新闻", {}, (p) => p.citations.length, 0],
    [
      "[search:unsafe] 新闻",
      { webSearch: true },
      (p) => p.citations.map((c) => c.url.split(":")[0]),
      ["https", "javascript", "file", "https"],
    ],
    ["<conversation>\n…\n</conversation>\nSummarize", {}, (p) => p.text.startsWith("## 目标"), true],
    [
      "[tool:read] x",
      { toolResults: [{ callId: "c1", name: "read", text: "文件内容" }] },
      (p) => p.text,
      "工具 read 已返回：文件内容",
    ],
  ];
  for (const [text, extra, pick, expected] of cases)
    assert.deepEqual(pick(planAnswer(view(text, extra))), expected, text);
});

test("an action review is told by its evidence; a trigger in the proposal, else the request, chooses the verdict", () => {
  // reviewTriggerOf looks only at userRequest and proposal, and both must be strings; the other
  // fields just fill out the shape of the message.
  const evidence = (userRequest: unknown, proposal: unknown) =>
    JSON.stringify({ userRequest, project: "/w/p", proposal, files: [], commands: [] });
  // The proposal is searched first, so hold wins over the deny in the request. An unknown trigger
  // does not match the pattern and counts as none, giving allow. Null means the message is no
  // review, so planAnswer goes on to treat it as an ordinary prompt.
  const cases: [string, string, string | null][] = [
    ["no trigger", evidence("发布", "运行 npm publish"), "allow"],
    ["in the proposal", evidence("发布 [review:deny]", "[review:hold] 发布"), "hold"],
    ["in the request", evidence("发布 [review:fenced]", "发布"), "fenced"],
    ["an unknown trigger", evidence("发布", "[review:maybe]"), "allow"],
    ["a proposal that is no text", evidence("发布", 7), null],
    ["a plain prompt", "[review:deny] 你好", null],
    ["json that is no evidence", JSON.stringify({ userRequest: "x" }), null],
  ];
  for (const [name, text, expected] of cases) assert.equal(reviewTriggerOf(text), expected, name);
  // These rows go through planAnswer and cover replies a reader of verdicts must cope with: allow
  // as the string "true", a reason of spaces only, JSON inside a code fence, JSON cut off midway,
  // and no answer at all.
  const answers: [string, (plan: ReturnType<typeof planAnswer>) => unknown, unknown][] = [
    ["[review:allow]", (p) => JSON.parse(p.text), { allow: true, reason: "操作与用户请求一致" }],
    ["[review:deny]", (p) => JSON.parse(p.text).allow, false],
    ["[review:fenced]", (p) => /^```json\n\{.*\}\n```$/.test(p.text), true],
    ["[review:malformed]", (p) => JSON.parse(p.text).allow, "true"],
    ["[review:blank]", (p) => JSON.parse(p.text).reason.trim(), ""],
    ["[review:truncated]", (p) => p.truncated, true],
    ["[review:hold]", (p) => p.silent, true],
  ];
  for (const [trigger, pick, expected] of answers) {
    assert.deepEqual(pick(planAnswer(view(evidence("发布", `${trigger} 发布`)))), expected, trigger);
  }
});

test("stream pieces keep surrogate pairs whole and rejoin to the text", () => {
  // Eight code points but nine UTF-16 units. By code points the pieces hold 3, 3 and 2; cutting
  // every three units would end the first piece in the middle of the emoji.
  const text = "表情😀与文字混排";
  const pieces = chunks(text, 3);
  assert.equal(pieces.join(""), text);
  // A piece ending in a high surrogate would mean that a pair was split.
  assert.ok(pieces.every((p) => !/[\uD800-\uDBFF]$/.test(p)));
});

test("token estimates count text by four characters and pictures flat", () => {
  // 4 and 8 characters make 12, so 3 tokens; the property name text is not counted.
  assert.equal(estimateTokens(["abcd", { text: "abcdefgh" }]), 3);
  // Over 1000 characters of pure base64 count as one picture at 1200, not as 5000 / 4 = 1250
  // tokens of text.
  assert.equal(estimateTokens({ data: "A".repeat(5000) }), 1200);
});

test("fixture times written relative to now resolve to ISO times", () => {
  const now = Date.parse("2026-12-30T00:00:00Z");
  // Offsets work in both directions and inside arrays, here across the turn of the year. The word
  // nowhere begins with now but is no time expression, so it must come through unchanged.
  assert.deepEqual(resolveTimes({ a: "now", b: ["now+2d", "now-90m"], c: "nowhere" }, now), {
    a: "2026-12-30T00:00:00.000Z",
    b: ["2027-01-01T00:00:00.000Z", "2026-12-29T22:30:00.000Z"],
    c: "nowhere",
  });
  // A fixture without website, grants or usage still loads: the only account, 7, becomes the
  // website user and both lists are empty.
  const fixture = loadFixture({ accounts: [{ id: 7 }], keys: [], groups: [], models: {}, checkout: {} }, now);
  assert.deepEqual([fixture.website.user, fixture.grants, fixture.usage], [7, [], []]);
});

test("a scripted block works off its rounds by the tool results that came back", () => {
  // Each list in the block is one round of tool calls, and the closing string is the final text
  // with its placeholders.
  const script = [
    "先读再改",
    "```moravel-script",
    JSON.stringify([
      [{ name: "read", arguments: { path: "a.txt" } }],
      [
        { name: "grep", arguments: { pattern: "x" } },
        { name: "read", arguments: { path: "b.txt" } },
      ],
      "读到：{result:1}；全部：{results}；工具：{tools}",
    ]),
    "```",
  ].join("\n");
  const result = (n: number) => ({ callId: `c${n}`, name: "read", text: `第${n}个` });
  const results = (count: number) => Array.from({ length: count }, (_, i) => result(i + 1));
  // The number of returned results decides the round: 0 starts the first, 1 completes it and
  // starts the second with two calls, and 1 + 2 = 3 reaches the final text. Five results are more
  // than the script asks for, and the final text still stands, quoting all of them. A block that
  // is no list falls through to the plain answer, which quotes it in full as it is under 60
  // characters.
  const cases: [string, string, Partial<PromptView>, unknown][] = [
    ["the first round", script, {}, [["read"], ""]],
    ["the second round, two parallel calls", script, { toolResults: results(1) }, [["grep", "read"], ""]],
    [
      "the final text quotes",
      script,
      { toolResults: results(3) },
      [[], "读到：第1个；全部：第1个\n第2个\n第3个；工具：read,grep"],
    ],
    [
      "past the end the last text stands",
      script,
      { toolResults: results(5) },
      [[], "读到：第1个；全部：第1个\n第2个\n第3个\n第4个\n第5个；工具：read,grep"],
    ],
    ["a tool not offered ends it", script, { tools: ["grep"] }, [[], "这次请求没有提供工具 read。"]],
    [
      "a block that is not a list of steps is no script",
      '```moravel-script\n{"a":1}\n```',
      {},
      [[], '你好！我是 m。你说的是：「```moravel-script\n{"a":1}\n```」'],
    ],
  ];
  for (const [name, text, extra, expected] of cases) {
    const plan = planAnswer(view(text, extra));
    assert.deepEqual([plan.toolCalls.map((call) => call.name), plan.text], expected, name);
  }
  // Checks that the second of two parallel calls keeps its own arguments, since the table above
  // compares names only.
  assert.deepEqual(planAnswer(view(script, { toolResults: results(1) })).toolCalls[1], {
    name: "read",
    arguments: { path: "b.txt" },
  });
});
