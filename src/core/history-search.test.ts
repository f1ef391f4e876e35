/*
 * Holds the piecewise `searchRecord` to the answer of the plain `searchThreads`, order of ids
 * included. Folded pieces are kept per record object, so a new record starts with none, while a
 * second search over the same record goes through reuse and refolding. The tests go from first
 * searches under three kinds of seams to searches after a change, then to how often texts are
 * read, and last to 5000 threads.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { searchThreads } from "./history-preferences.ts";
import { type SearchSeams, searchRecord } from "./history-search.ts";
import { type LocalRecord, type Message, newThread, type Thread } from "./thread-record.ts";

/**
 * The search reads only `threads` and uses the record itself as the key of its kept pieces.
 */
function record(threads: Thread[]): LocalRecord {
  return { threads, recent: [], active: threads[0]?.id ?? "", preference: {}, intents: {} };
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
/** The thread as the app holds it, and as a store that reads every thread file afresh would hand it back. */
const seamsOf: [string, SearchSeams][] = [
  ["held in memory", { texts: (thread) => thread, unread: () => false, yieldTurn: turn }],
  ["read afresh", { texts: (thread) => structuredClone(thread), unread: () => false, yieldTurn: turn }],
  ["read afresh once", { texts: async (thread) => structuredClone(thread), unread: () => true, yieldTurn: turn }],
];

// Long enough that one thread spans several folded pieces.
const filler = "数据迁移的第一步是备份。Back up first. ".repeat(2000);

describe("searchRecord answers as searchThreads does", () => {
  // Lone surrogate halves must survive as UTF-16 bytes, and some texts hold the joint character
  // themselves. The filler is 27 × 2000 = 54,000 characters, so a piece passes its limit of
  // 131,072 with the third long answer, and the 60 answers fill about twenty pieces.
  const threads = [
    newThread({ title: "周报草稿", messages: [{ role: "user", text: "帮我写周报" }] }),
    newThread({
      title: "新对话",
      messages: [
        { role: "user", text: "why?" },
        { role: "assistant", text: "because", summary: "checking the GIT history first" },
      ],
    }),
    newThread({ title: "Release Notes", messages: [] }),
    newThread({ title: "nul\u0000inside", messages: [{ role: "user", text: "a\u0000b" }] }),
    newThread({ title: "半个\ud800字", messages: [{ role: "user", text: "x\udc00y" }] }),
    newThread({
      title: "长对话",
      messages: [
        ...Array.from({ length: 60 }, (_, i): Message => ({ role: "assistant", text: `${filler}${i}` })),
        { role: "tool", text: "读取 Ä.LOG", tool: { id: "t", name: "read", status: "done" } },
      ],
    }),
  ];
  const queries: unknown[] = [
    "GIT HISTORY",
    "release",
    "周报",
    "  because ",
    "",
    undefined,
    42,
    "kubernetes",
    "a\u0000b",
    "\ud800字",
    "\udc00Y",
    "\ud800\udc00",
    "\u0000",
    "why?\u0000because",
    "ä.log",
    "back up first. 数据",
    "first. 59",
    `${"x".repeat(200)}tail`,
  ];
  for (const [how, seams] of seamsOf) {
    for (const query of queries) {
      test(`${how}: ${JSON.stringify(query)}`, async () => {
        assert.deepEqual(await searchRecord(record(threads), query, seams), searchThreads(threads, query));
      });
    }
  }
});

describe("searchRecord follows the threads as they change", () => {
  // Name, change, query, and whether the query must find anything afterwards. Pieces of the long
  // thread hold six texts each, apart from the last; message 30's text has index 61, so editing it
  // keeps ten pieces and folds the rest again. The short thread's single piece is small, so added
  // messages are folded together with it.
  const cases: [string, (threads: Thread[]) => void, string, boolean][] = [
    [
      "text streamed onto the last answer",
      (t) => ((t[1].messages[0] as { text: string }).text += " 新增内容"),
      "新增内容",
      true,
    ],
    [
      "a message edited in the middle of a long thread",
      (t) => ((t[0].messages[30] as { text: string }).text = "改过的句子"),
      "改过的句子",
      true,
    ],
    ["the text it replaced", (t) => ((t[0].messages[30] as { text: string }).text = "改过的句子"), "first. 30", false],
    ["a message removed", (t) => t[0].messages.splice(59, 1), "first. 59", false],
    ["a renamed thread", (t) => (t[1].title = "Renamed"), "renamed", true],
    ["a summary added", (t) => ((t[1].messages[0] as { summary?: string }).summary = "想一想"), "想一想", true],
    [
      "messages added",
      (t) => t[1].messages.push({ role: "user", text: "再来" }, { role: "assistant", text: "好的 OK" }),
      "好的 ok",
      true,
    ],
  ];
  for (const [claim, change, query, found] of cases) {
    test(claim, async () => {
      const threads = [
        newThread({
          title: "长对话",
          messages: Array.from({ length: 60 }, (_, i): Message => ({ role: "assistant", text: `${filler}${i}` })),
        }),
        newThread({ title: "短的", messages: [{ role: "assistant", text: "开头" }] }),
      ];
      const local = record(threads);
      // Fills the record's pieces before the change; without this the later search would fold
      // everything anew and never update held pieces.
      for (const q of [query, "开头", "first. 30"]) await searchRecord(local, q);
      change(threads);
      const ids = await searchRecord(local, query);
      // Agreement with `searchThreads` alone would also hold if the change had no effect on
      // either.
      assert.equal(ids.length > 0, found);
      assert.deepEqual(ids, searchThreads(threads, query));
    });
  }
});

test("a thread not yet read into memory is read for the first search only, and as it is once loaded", async () => {
  const threads = [
    newThread({ title: "甲", messages: [{ role: "user", text: "存档里的话" }] }),
    newThread({ title: "乙", messages: [{ role: "user", text: "内存里的话" }] }),
  ];
  const unread = new Set([threads[0]]);
  const reads: string[] = [];
  const seams: SearchSeams = {
    texts: (thread) => {
      reads.push(thread.title);
      return structuredClone(thread);
    },
    unread: (thread) => unread.has(thread),
    yieldTurn: turn,
  };
  const local = record(threads);
  assert.deepEqual(await searchRecord(local, "里的话", seams), [threads[0].id, threads[1].id]);
  assert.deepEqual(await searchRecord(local, "存档", seams), [threads[0].id]);
  // The second search reuses what it folded for 甲 while unread, but fetches 乙 again to compare its
  // texts.
  assert.deepEqual(reads, ["甲", "乙", "乙"]);
  // Loaded, then changed in memory: read again from then on.
  unread.clear();
  // Pieces folded while 甲 was unread hold placeholders instead of its texts, so the comparison
  // fails once it is loaded and the new text gets folded.
  (threads[0].messages[0] as { text: string }).text = "改过了";
  assert.deepEqual(await searchRecord(local, "存档", seams), []);
  assert.deepEqual(await searchRecord(local, "改过", seams), [threads[0].id]);
});

test("a search over a big account finds the match in every thread", async () => {
  const needle = "MrvNeedle";
  const threads: Thread[] = [];
  for (let i = 0; i < 5000; i++) {
    const messages: Message[] = [
      { role: "user", text: `问题 ${i}：怎么按月份汇总？` },
      { role: "assistant", text: `回答 ${i}：先分组再求和。`, summary: `思路 ${i}` },
    ];
    // The needle sits in the title, a question, an answer or a summary, and now and then far into a long thread.
    const where = i % 5;
    if (where === 0) messages[0].text += needle.toUpperCase();
    if (where === 1) messages[1].text = `${filler}${needle}`;
    if (where === 2) (messages[1] as { summary: string }).summary += needle.toLowerCase();
    // Picks 10 of the 1000 threads with remainder 3 (3, 503, up to 4503); 40 fillers put the
    // needle some 2.16 million characters in.
    if (where === 3 && i % 500 === 3) {
      for (let m = 0; m < 40; m++) messages.push({ role: "assistant", text: filler });
      messages.push({ role: "assistant", text: `结尾 ${needle}` });
    } else if (where === 3) messages.push({ role: "assistant", text: needle });
    threads.push(newThread({ title: where === 4 ? `标题 ${needle} ${i}` : `对话 ${i}`, messages }));
  }
  const local = record(threads);
  const all = threads.map((thread) => thread.id);
  assert.deepEqual(await searchRecord(local, "mrvneedle"), all);
  assert.deepEqual(await searchRecord(local, " MRVNEEDLE "), all);
  assert.deepEqual(await searchRecord(local, "结尾 mrv"), searchThreads(threads, "结尾 mrv"));
});
