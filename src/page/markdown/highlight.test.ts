/*
 * Pins down how code is cut into classed pieces and how those pieces are cut again into runs of
 * lines. A table of short samples goes through highlight and is compared in a compact bracket
 * notation, so a failure shows what was marked and where. Larger inputs cover the length limit,
 * the keyword list and long repeats of openers. The chunkTokens tests work on highlight's own
 * output, so a change in highlight can fail them too.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { chunkTokens, highlight, highlightLimit, type Token } from "./highlight.ts";

// Marked pieces as [k:…] (keyword), [s:…] (string), [n:…] (number), [c:…] (comment); plain text as written.
const marks = (tokens: Token[]) => tokens.map((t) => (t.cls ? `[${t.cls.slice(3)}:${t.text}]` : t.text)).join("");

/**
 * Each row holds the claim used as test name, the language word, the code and the expected marks.
 * In the number row, `3.` marks only the 3, since no digit follows the dot, and `0x1F` stays plain
 * because its leading digit runs into the letter x.
 */
const cases: [string, string, string, string][] = [
  ["a // comment in the default group", "js", 'const a = "x"; // done', '[k:const] a = [s:"x"]; [c:// done]'],
  ["a block comment spans lines", "ts", "/* a\n b */ let x", "[c:/* a\n b */] [k:let] x"],
  ["an unclosed block comment is plain text", "ts", "/* open\nlet", "/* open\n[k:let]"],
  ["Python in any case uses # comments", "Python", "def f():  # 'q'", "[k:def] f():  [c:# 'q']"],
  ["a # inside a string is part of the string", "py", "s = 'a#b' # c", "s = [s:'a#b'] [c:# c]"],
  ["a quote inside a comment is part of the comment", "sh", "# it's\necho 'x'", "[c:# it's]\n[k:echo] [s:'x']"],
  ["shell // is no comment", "bash", "ls //tmp", "ls //tmp"],
  ["an unlisted language uses // comments", "foo", "x // y # z", "x [c:// y # z]"],
  [
    "SQL uses -- comments; keywords are case-sensitive",
    "sql",
    "SELECT * from t -- all",
    "SELECT * [k:from] t [c:-- all]",
  ],
  ["markup comments may span lines", "html", "<!-- a\nb --> <p>", "[c:<!-- a\nb -->] <p>"],
  ["markup keeps the default comments too", "vue", "// x", "[c:// x]"],
  ["<!--> does not close itself", "xml", "<!--> x -->", "[c:<!--> x -->]"],
  [
    "numbers stand at word boundaries",
    "js",
    "1 2.5 1_000 3. x1 0x1F 1e5",
    "[n:1] [n:2.5] [n:1_000] [n:3]. x1 0x1F 1e5",
  ],
  ["digits after a dot in a word start a number", "js", "v1.2", "v1.[n:2]"],
  ["an escaped quote stays in the string", "js", "'a\\'b' c", "[s:'a\\'b'] c"],
  ["a quoted string ends at its line", "js", "'open\nnext'", "'open\nnext'"],
  ["a backtick string may span lines", "js", "`a\nb` if", "[s:`a\nb`] [k:if]"],
  ["an unclosed string leaves its quote plain", "js", 'x = "abc\nif', 'x = "abc\n[k:if]'],
  ["keywords are whole words", "js", "iffy $this this_ this", "iffy $this this_ [k:this]"],
  ["True and None are keywords, TRUE and none are not", "py", "True TRUE None none", "[k:True] TRUE [k:None] none"],
];

describe("highlight", () => {
  for (const [claim, lang, code, expected] of cases) {
    test(claim, () => assert.equal(marks(highlight(code, lang)), expected));
  }

  test("plain-group languages are not highlighted", () => {
    // "TXT" is in the list because the language word is lower-cased before the lookup.
    for (const lang of ["", "text", "TXT", "plain", "log", "output", "diff", "patch", "md", "markdown", "csv"]) {
      assert.deepEqual(highlight("if x // y", lang), [{ cls: "", text: "if x // y" }], lang);
    }
  });

  test("code longer than the limit is not highlighted", () => {
    // The unit is 5 characters long and the limit 60000, so 12001 repeats give 60005, just above
    // it. The slice below is exactly 60000 long and is still highlighted, as the limit itself is
    // allowed.
    const code = "if x\n".repeat(highlightLimit / 5 + 1);
    assert.deepEqual(highlight(code, "js"), [{ cls: "", text: code }]);
    assert.notEqual(highlight(code.slice(0, highlightLimit), "js").length, 1);
  });

  test("every listed keyword is marked", () => {
    // The words are written out again because the keyword set is not exported. Removing a word
    // from the set fails here; adding one goes unnoticed until it is listed here too.
    const words =
      "abstract and as async await break case catch class const continue def default defer del delete do elif " +
      "else enum except export extends false final finally fn for from func function go if impl import in " +
      "instanceof interface is lambda let loop match mod mut new nil None not null of or package pass private " +
      "protected pub public raise return self static struct super switch this throw throws trait true True False " +
      "try type typeof undefined use var void where while with yield select insert update join left right inner " +
      "on group order by limit into values create table alter drop set then fi esac done echo local";
    const list = words.split(" ");
    assert.equal(list.length, 108);
    // The filter drops the plain pieces, which are the spaces between the words.
    const tokens = highlight(words, "js").filter((t) => t.cls);
    assert.deepEqual(
      tokens.map((t) => `${t.cls}:${t.text}`),
      list.map((w) => `tk-k:${w}`),
    );
  });

  test("the pieces join back to the code", () => {
    // The sample mixes comment openers of several groups, so a language also meets some that mean
    // nothing to it and must come through as ordinary text.
    const code = 'import x from "y";\n/* c */ const n = 1.5; // t\n`tpl $a`\n# h \'q\n-- d\n<!-- m -->';
    for (const lang of ["js", "py", "sql", "html", "text"])
      assert.equal(
        highlight(code, lang)
          .map((t) => t.text)
          .join(""),
        code,
      );
  });

  test("unmatched openers in large code take one pass", () => {
    // Staying 10 characters under the limit makes highlight really scan the code instead of
    // returning it as one plain piece.
    const size = highlightLimit - 10;
    for (const unit of ["'a", '"a', "`a", "/*a", "<!--a", "1a", "a1"]) {
      const code = unit.repeat(Math.floor(size / unit.length));
      // Only the joined text is asserted, not the time: a search restarted at each opener would
      // show up as a slow run, not as a failed comparison.
      assert.equal(
        highlight(code, unit === "<!--a" ? "html" : "js")
          .map((t) => t.text)
          .join(""),
        code,
      );
    }
  });
});

describe("chunkTokens", () => {
  const text = (run: Token[]) => run.map((t) => t.text).join("");

  test("runs of lines join back to the code, a piece across a cut keeps its class", () => {
    // Indexes 99 and 100 hold a comment that crosses the first cut, since the first run of 100
    // lines ends with index 99.
    const lines = Array.from({ length: 250 }, (_, i) => `let a${i} = ${i};`);
    lines[99] = "/* starts";
    lines[100] = "ends */";
    const code = lines.join("\n");
    const runs = chunkTokens(highlight(code, "js"), 100);
    assert.deepEqual(
      runs.map((run) => text(run).split("\n").length),
      [100, 100, 50],
    );
    assert.equal(runs.map(text).join("\n"), code);
    assert.deepEqual(runs[0].at(-1), { cls: "tk-c", text: "/* starts" });
    assert.deepEqual(runs[1][0], { cls: "tk-c", text: "ends */" });
  });

  test("a comment spanning a cut is split into two comment pieces", () => {
    const code = "/* a\nb */";
    assert.deepEqual(chunkTokens(highlight(code, "js"), 1), [
      [{ cls: "tk-c", text: "/* a" }],
      [{ cls: "tk-c", text: "b */" }],
    ]);
  });

  test("plain code is cut at line ends too", () => {
    // For "text", highlight returns a single plain piece, so both cuts fall inside one token;
    // seven lines in threes leave one for the last run.
    const code = Array.from({ length: 7 }, (_, i) => `line ${i}`).join("\n");
    const runs = chunkTokens(highlight(code, "text"), 3);
    assert.deepEqual(runs.map(text), ["line 0\nline 1\nline 2", "line 3\nline 4\nline 5", "line 6"]);
  });
});
