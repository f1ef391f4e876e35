/*
 * Feeds a table of limits and input lines through a fresh collector per row and compares the text
 * together with the cut flag.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { TextCollector } from "./collector.ts";

test("lines join with breaks, empty ones and those after the cut are left out, and a pair is never split", () => {
  // With limit 2, "a😀b" keeps only "a", since the second unit would be half of the emoji.
  const cases: Array<[number, string[], string, boolean]> = [
    [100, ["一", "", "two"], "一\ntwo", false],
    [5, ["abc", "def", "ghi"], "abc\nd", true],
    [7, ["abc", "def"], "abc\ndef", false],
    [7, ["abc", "def", "ghi"], "abc\ndef", true],
    [3, ["a😀b"], "a😀", true],
    [2, ["a😀b"], "a", true],
  ];
  for (const [limit, lines, text, cut] of cases) {
    const out = new TextCollector(limit);
    for (const line of lines) out.add(line);
    assert.deepEqual({ text: out.text, cut: out.cut }, { text, cut }, `${limit} ${lines.join("|")}`);
  }
});
