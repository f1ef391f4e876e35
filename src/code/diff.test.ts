/*
 * Holds the diff functions to exact results: the header text, the added and deleted counts, the
 * two ways of cutting, and the way back to the earlier text. Short cases compare with literal
 * strings. The limit cases compare with a patch built straight from the `diff` library, which for
 * the plain name `f` matches an uncut record character for character.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createTwoFilesPatch } from "diff";
import { capDiff, cutNote, diffRecord, omittedNote, reverseApply, shownChars } from "./diff.ts";

/**
 * There is no newline after the last line, so splitting at newlines gives exactly `count` parts.
 */
const numbered = (count: number, tag = "") => Array.from({ length: count }, (_, i) => `line ${i}${tag}`).join("\n");

describe("a record's diff", () => {
  test("is a unified patch of both names with 3 lines of context and no dates", () => {
    const { diff, add, del } = diffRecord("src/a.txt", "1\n2\n3\n4\n5\n6\n7\n8\n", "1\n2\n3\n4\nfive\n6\n7\n8\n");
    assert.equal(
      diff,
      "Index: src/a.txt\n===================================================================\n--- src/a.txt\n+++ src/a.txt\n@@ -2,7 +2,7 @@\n 2\n 3\n 4\n-5\n+five\n 6\n 7\n 8\n",
    );
    assert.deepEqual([add, del], [1, 1]);
  });

  test("names a file outside ASCII as it is", () => {
    const { diff } = diffRecord("文档/说明 1.txt", "旧\n", "新\n");
    assert.equal(
      diff,
      "Index: 文档/说明 1.txt\n===================================================================\n--- 文档/说明 1.txt\n+++ 文档/说明 1.txt\n@@ -1,1 +1,1 @@\n-旧\n+新\n",
    );
    assert.equal(reverseApply(diff, "新\n"), "旧\n");
  });

  const counts = [
    { name: "a created file", before: null, after: "a\nb\n", add: 2, del: 0 },
    { name: "a deleted file", before: "a\nb\nc\n", after: null, add: 0, del: 3 },
    { name: "content lines that begin like headers", before: "--x\n", after: "++y\n", add: 1, del: 1 },
    { name: "equal texts", before: "same\n", after: "same\n", add: 0, del: 0 },
  ];
  for (const row of counts) {
    // Counting reads hunk lines, which hold no file headers: deleting `--x` gives the line `---x`,
    // one deletion. Equal texts have no hunks, so both counts stay 0.
    test(`counts the lines of ${row.name}`, () => {
      const { add, del } = diffRecord("f", row.before, row.after);
      assert.deepEqual([add, del], [row.add, row.del]);
    });
  }

  const limits = [
    { name: "401 lines", after: numbered(401), budget: shownChars, cut: true },
    { name: "more characters than the budget", after: numbered(30), budget: 300, cut: true },
    {
      name: "more characters than shownChars, whatever the budget",
      after: "x".repeat(20001),
      budget: 10 ** 9,
      cut: true,
    },
    { name: "a budget below 200", after: numbered(30), budget: 199, omitted: true },
    { name: "a spent budget", after: numbered(2), budget: -5, omitted: true },
    { name: "a short diff within the budget", after: numbered(5), budget: 1000, cut: false },
  ];
  for (const row of limits) {
    test(`is held to its limits: ${row.name}`, () => {
      const full = createTwoFilesPatch("f", "f", "", row.after, undefined, undefined, { context: 3 });
      const { diff, add } = diffRecord("f", null, row.after, row.budget);
      assert.equal(add, row.after.split("\n").length, "counts are of the full diff");
      // A budget of -5 is raised to 0, and like 199 it is under the 200 characters below which
      // only the note is shown.
      if (row.omitted) return assert.equal(diff, omittedNote);
      if (!row.cut) return assert.equal(diff, full);
      assert.ok(diff.endsWith(`\n${cutNote}`));
      const head = diff.slice(0, -cutNote.length);
      // The last character is left out because a cut inside a line puts a newline where the full
      // diff goes on.
      assert.ok(full.startsWith(head.slice(0, -1)), "the head is the diff's beginning");
      assert.ok(head.split("\n").length - 1 <= 400);
      // That added newline may take the head one character past the limit.
      assert.ok(head.length <= Math.min(row.budget, shownChars) + 1);
    });
  }

  test("of an older record is capped only when well over its limit", () => {
    // These 1151 characters stay whole at a budget of 1000, since the cap allows 200 more; 1251
    // are over 1200 and are cut to 1000.
    const diff = `${"x".repeat(1150)}\n`;
    assert.equal(capDiff(diff, 1000), diff);
    assert.equal(capDiff(`${diff}${"y".repeat(100)}`, 1000), `${"x".repeat(1000)}\n${cutNote}`);
    assert.equal(capDiff(diff, 150), omittedNote);
  });

  test("reversed and applied to the text after gives the text before", () => {
    const before = "一\n二\n三\n四\n";
    const after = "一\n2\n三\n四\n五\n";
    assert.equal(reverseApply(diffRecord("f", before, after).diff, after), before);
    assert.equal(reverseApply(diffRecord("f", before, after).diff, "unrelated\n"), null);
  });
});
