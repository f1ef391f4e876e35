/*
 * Pins down the behaviour of four history helpers: thread search, Markdown export, export file
 * names and page zoom. Every test passes in literal data and compares the returned value, so there
 * are no files or shared changes to clean up.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { conversationMarkdown, exportFileName, searchThreads, zoomFor } from "./history-preferences.ts";

/**
 * Each field is reachable on its own: "because" is only in a message text, "GIT history" only in a
 * summary, and the last thread can match by title alone.
 */
const threads = [
  { id: "a", title: "周报草稿", messages: [{ role: "user", text: "帮我写周报" }] },
  {
    id: "b",
    title: "新对话",
    messages: [
      { role: "user", text: "why?" },
      { role: "assistant", text: "because", summary: "checking the GIT history first" },
    ],
  },
  { id: "c", title: "Release Notes", messages: [] },
];

describe("searchThreads", () => {
  const cases: [string, unknown, string[]][] = [
    ["a query in capitals finds a summary in lower case", "GIT HISTORY", ["b"]],
    ["a lower-case query finds a title in capitals", "release", ["c"]],
    ["message texts are searched", "周报", ["a"]],
    ["spaces around the query are ignored", "  because ", ["b"]],
    ["an empty query matches every thread in list order", "", ["a", "b", "c"]],
    ["a missing query matches every thread", undefined, ["a", "b", "c"]],
    ["nothing matches a foreign word", "kubernetes", []],
  ];
  for (const [claim, query, ids] of cases) test(claim, () => assert.deepEqual(searchThreads(threads, query), ids));

  test("only the first 200 characters of the query count", () => {
    // The query is 204 characters long but the title has only 200, so the thread can match only if
    // "tail" is cut off.
    const long = `${"x".repeat(200)}tail`;
    const hay = [{ id: "x", title: "x".repeat(200), messages: [] }];
    assert.deepEqual(searchThreads(hay, long), ["x"]);
  });
});

describe("conversationMarkdown", () => {
  test("a fixture thread exports as headed blocks with attachments and summaries", () => {
    const md = conversationMarkdown({
      title: "调试日志",
      messages: [
        { role: "user", text: "为什么？", files: [{ name: "a.log" }], pictures: ["h1"] },
        { role: "tool", text: "" },
        { role: "tool", text: "读取 a.log" },
        { role: "assistant", text: "因为超时。", summary: "先看日志" },
        { role: "user", text: "", pictures: ["h1", "h2"] },
      ],
    });
    // The empty tool message leaves no heading, while the last user message keeps its heading for
    // its pictures alone. A summary comes before its answer, and the text ends with a single line
    // break.
    assert.equal(
      md,
      `${[
        "# 调试日志",
        "## 你",
        "为什么？",
        "附件：a.log、1 张截图",
        "### 操作",
        "读取 a.log",
        "## 助手",
        "### 推理摘要",
        "先看日志",
        "因为超时。",
        "## 你",
        "附件：2 张截图",
      ].join("\n\n")}\n`,
    );
  });
});

describe("exportFileName", () => {
  test("a slash and a colon in the title become underscores", () => {
    assert.equal(exportFileName("a/b: c"), "Moravel - a_b_ c.md");
  });
  test("control characters and the other refused characters become underscores", () => {
    // Eight characters are replaced one for one, the tab included, so eight underscores stand
    // between x and y.
    assert.equal(exportFileName('x<>"\\|?*\ty'), "Moravel - x________y.md");
  });
  test("the stem keeps 70 characters without splitting a surrogate pair", () => {
    // Each emoji takes two UTF-16 units, so a plain slice to 70 units would keep only 35 of them.
    assert.equal(exportFileName("😀".repeat(80)), `Moravel - ${"😀".repeat(70)}.md`);
  });
});

test("text sizes map to the page zoom", () => {
  // An unknown size such as "huge" gets the normal zoom of 1.
  assert.deepEqual(["small", "normal", "large", "huge"].map(zoomFor), [0.94, 1, 1.1, 1]);
});
