import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Route } from "../common/index.ts";
import { testAccount } from "../core/state.fake.ts";
import { type Citation, newThread, type Thread } from "../core/thread-record.ts";
import { canSearchWeb, citationGone, collectCitations, openCitationAction, withSearchTool } from "./web-search.ts";

describe("withSearchTool", () => {
  const own = { type: "function", name: "read" };
  // Columns are the API name, the request body and the body expected back. The search tool goes
  // after the tools already present, and a body without a list gets one. The last two APIs expect
  // their body back with equal content and no added tool.
  const cases: [string, unknown, unknown][] = [
    ["openai-responses", { model: "m" }, { model: "m", tools: [{ type: "web_search" }] }],
    ["openai-responses", { model: "m", tools: [own] }, { model: "m", tools: [own, { type: "web_search" }] }],
    [
      "anthropic-messages",
      { max_tokens: 10 },
      { max_tokens: 10, tools: [{ type: "web_search_20250305", name: "web_search" }] },
    ],
    ["anthropic-messages", { tools: [own] }, { tools: [own, { type: "web_search_20250305", name: "web_search" }] }],
    ["openai-completions", { tools: [own] }, { tools: [own] }],
    ["google-generative-ai", { contents: [] }, { contents: [] }],
  ];
  for (const [api, body, expected] of cases) {
    test(`${api} ${JSON.stringify(body)}`, () => {
      // The copy must be taken before the call. Pushing the tool onto the caller's own array would
      // still give the expected result, so only the comparison with this copy reveals a changed
      // input.
      const before = structuredClone(body);
      assert.deepEqual(withSearchTool(body, api), expected);
      assert.deepEqual(body, before, "the runtime's own body is left as it was");
    });
  }
});

const responsesPart = (annotations: unknown[]) => ({ type: "output_text", text: "答", annotations });
/**
 * The role is a parameter so that a case can build a user message with the same annotations and
 * show that its sources are ignored.
 */
const answerItem = (annotations: unknown[], role = "assistant") => ({
  type: "message",
  role,
  content: [responsesPart(annotations)],
});
const url = (n: number, title: unknown = `第${n}篇`) => ({ type: "url_citation", url: `https://a.test/${n}`, title });
const location = (n: number) => ({ type: "web_search_result_location", url: `https://b.test/${n}`, title: `B${n}` });

describe("collectCitations", () => {
  const cases: [string, unknown[], Citation[]][] = [
    [
      "a Responses annotation, then the same address in the finished item and response",
      [
        { type: "response.output_text.annotation.added", annotation: url(1) },
        { type: "response.output_item.done", item: answerItem([url(1), url(2)]) },
        { type: "response.completed", response: { output: [answerItem([url(2), url(3)])] } },
      ],
      [
        { url: "https://a.test/1", title: "第1篇" },
        { url: "https://a.test/2", title: "第2篇" },
        { url: "https://a.test/3", title: "第3篇" },
      ],
    ],
    [
      "annotations of anything but the assistant's message are ignored",
      [
        { type: "response.output_item.done", item: answerItem([url(1)], "user") },
        { type: "response.output_item.done", item: { type: "web_search_call", content: [responsesPart([url(2)])] } },
      ],
      [],
    ],
    [
      "Anthropic deltas and a text block's own citations",
      [
        { type: "content_block_start", content_block: { type: "text", text: "", citations: [location(1)] } },
        { type: "content_block_delta", delta: { type: "citations_delta", citation: location(2) } },
        { type: "content_block_delta", delta: { type: "text_delta", text: "x", citation: location(3) } },
        { type: "content_block_start", content_block: { type: "web_search_tool_result", citations: [location(4)] } },
      ],
      [
        { url: "https://b.test/1", title: "B1" },
        { url: "https://b.test/2", title: "B2" },
      ],
    ],
    [
      "other candidate types and unusable addresses are left out",
      [
        {
          type: "response.output_item.done",
          item: answerItem([
            { type: "file_citation", url: "https://a.test/f", title: "文件" },
            { type: "url_citation", url: "javascript:alert(1)", title: "脚本" },
            { type: "url_citation", url: "file:///etc/passwd", title: "文件" },
            { type: "url_citation", url: "https://user:pw@a.test/", title: "带密码" },
            { type: "url_citation", url: "https://a.test/a b", title: "空格" },
            { type: "url_citation", url: "https://a.test\\x", title: "反斜杠" },
            { type: "url_citation", url: 42, title: "数字" },
            { type: "url_citation", url: "HTTPS://A.test/ok", title: 7 },
          ]),
        },
      ],
      [{ url: "https://a.test/ok", title: "" }],
    ],
    [
      "titles lose control characters and runs of blanks, and are cut to 160 characters",
      [
        { type: "response.output_text.annotation.added", annotation: url(1, "  标题\n\t第二\u0007行  ") },
        { type: "response.output_text.annotation.added", annotation: url(2, `${"长".repeat(159)}😀尾`) },
      ],
      [
        { url: "https://a.test/1", title: "标题 第二 行" },
        { url: "https://a.test/2", title: `${"长".repeat(159)}😀` },
      ],
    ],
    ["odd events", [null, "text", { type: "response.completed" }, { type: "content_block_delta" }], []],
  ];
  for (const [name, events, expected] of cases) {
    test(name, () => {
      // A new map for each test, but one map for all events of a case, because recognizing a
      // repeated address depends on what earlier events left there.
      const collected = new Map<string, Citation>();
      for (const event of events) collectCitations(collected, event);
      // A Map iterates in insertion order, so this comparison checks the order of the sources as
      // well as their content.
      assert.deepEqual([...collected.values()], expected);
    });
  }

  test("the same address three times is kept once, and the 21st distinct one is dropped", () => {
    const collected = new Map<string, Citation>();
    // Three copies of address 0 and then addresses 1 to 21 make 24 annotations with 22 distinct
    // addresses. With a limit of 20, addresses 0 to 19 remain. If repeats used up places, the list
    // would already end at 17.
    const item = answerItem([url(0), url(0), url(0), ...Array.from({ length: 21 }, (_, n) => url(n + 1))]);
    collectCitations(collected, { type: "response.output_item.done", item });
    const urls = [...collected.keys()];
    assert.equal(urls.length, 20);
    assert.equal(urls[0], "https://a.test/0");
    assert.equal(urls.at(-1), "https://a.test/19");
  });
});

describe("canSearchWeb", () => {
  // Only the model capabilities matter here, hence the cast of a partial route. The name "other"
  // is deliberately absent, to cover a model without an entry.
  const route = { modelInfo: { search: { webSearch: true }, plain: { webSearch: false } } } as unknown as Route;
  const chat = newThread({});
  // Having a project makes this a code-mode thread. Its stored switch is on, so the expected false
  // shows that the switch does not override the mode.
  const code = newThread({ project: "/tmp/p", webSearch: true });
  const cases: [string, Thread | undefined, string, Route | null, boolean][] = [
    ["a chat on a searching model", chat, "search", route, true],
    ["a code-mode thread, switch stored on", code, "search", route, false],
    ["a model without the capability", chat, "plain", route, false],
    ["a model the route does not list", chat, "other", route, false],
    ["no route", chat, "search", null, false],
    ["no model", chat, "", route, false],
    ["no thread", undefined, "search", route, false],
  ];
  for (const [name, thread, model, selected, expected] of cases) {
    test(name, () => assert.equal(canSearchWeb({ model, selected }, thread), expected));
  }
});

describe("openCitation", () => {
  const thread = newThread({
    id: "t1",
    messages: [
      { role: "user", text: "问" },
      {
        role: "assistant",
        text: "答",
        citations: [
          { url: "https://a.test/1", title: "甲" },
          { url: "javascript:alert(1)", title: "坏" },
          { url: "https://b.test/2", title: "乙" },
        ],
      },
    ],
  });
  const other = newThread({ id: "t2" });
  // Indexes must be whole numbers within the list; the text "1" is refused, not converted.
  const cases: [string, Record<string, unknown>, string][] = [
    ["the first source", { threadId: "t1", messageIndex: 1, citationIndex: 0 }, "https://a.test/1"],
    [
      "the source after a rejected one keeps its index",
      { threadId: "t1", messageIndex: 1, citationIndex: 2 },
      "https://b.test/2",
    ],
    ["a stored address that fails the check", { threadId: "t1", messageIndex: 1, citationIndex: 1 }, citationGone],
    ["an index past the list", { threadId: "t1", messageIndex: 1, citationIndex: 3 }, citationGone],
    ["a negative index", { threadId: "t1", messageIndex: 1, citationIndex: -1 }, citationGone],
    ["an index that is not whole", { threadId: "t1", messageIndex: 1, citationIndex: 0.5 }, citationGone],
    ["an index given as text", { threadId: "t1", messageIndex: "1", citationIndex: 0 }, citationGone],
    ["a user message", { threadId: "t1", messageIndex: 0, citationIndex: 0 }, citationGone],
    ["another thread than the active one", { threadId: "t2", messageIndex: 1, citationIndex: 0 }, citationGone],
  ];
  for (const [name, data, expected] of cases) {
    test(name, async () => {
      const { state } = testAccount([thread, other]);
      const opened: string[] = [];
      const ctx = { state, openExternal: async (address: string) => void opened.push(address) } as never;
      // Both outcomes are turned into a value, null or the error message, so that one assertion
      // can compare the failure together with the addresses opened.
      const failure = await openCitationAction(data, ctx).then(
        () => null,
        (error: Error) => error.message,
      );
      // Either the one checked address was opened, or nothing was and the failure says why.
      assert.deepEqual(
        { failure, opened },
        expected === citationGone ? { failure: citationGone, opened: [] } : { failure: null, opened: [expected] },
      );
    });
  }

  test("nobody signed in", async () => {
    const { state } = testAccount([thread]);
    // The request below is the one that succeeds in the table's first row, so the missing user is
    // the only difference.
    state.user = null;
    const ctx = { state, openExternal: async () => assert.fail("opened") } as never;
    await assert.rejects(openCitationAction({ threadId: "t1", messageIndex: 1, citationIndex: 0 }, ctx));
  });
});
