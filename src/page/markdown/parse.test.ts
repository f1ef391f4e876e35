/*
 * Checks whole-text conversion, row splitting, growing-text conversion and caret placement against
 * expected results. Converted blocks are flattened by `outline` and `inline` into indented text
 * lines, so an expectation reads as a short list of strings instead of a nested object tree. The
 * streaming tests need no written expectations: they feed cumulative prefixes to a
 * `MarkdownStream` and take `parseMarkdown` of the same prefix as the correct answer. State lives
 * in the stream, so a test creates its own and the order of its `update` calls matters. The last
 * group uses very long or deeply nested texts to check completeness and bounded depth.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  type Block,
  caretTarget,
  type Inline,
  type ListBlock,
  MarkdownStream,
  parseMarkdown,
  splitRow,
} from "./parse.ts";
import { sampleAnswers as corpus } from "./sample-answers.ts";

// A compact outline of a block tree: one block per line, children indented, inline pieces as tags. Text is
// escaped, so a "<b>" written by the model can never look like strong text here.
function inline(pieces: Inline[]): string {
  // One replace over all three characters leaves the inserted "&" alone: "<" becomes "&lt;".
  // Separate passes with "&" last would turn that into "&amp;lt;".
  const esc = (text: string) => text.replace(/[&<>]/g, (c) => (c === "&" ? "&amp;" : c === "<" ? "&lt;" : "&gt;"));
  return pieces
    .map((p) => {
      // Containers recurse through `inline`, while code and text are leaves that go through `esc`.
      // The default branch relies on narrowing: text is the one type left there, so a new `Inline`
      // variant needs its own case.
      switch (p.type) {
        case "break":
          return "<br>";
        case "code":
          return `<code>${esc(p.text)}</code>`;
        case "strong":
          return `<b>${inline(p.children)}</b>`;
        case "em":
          return `<i>${inline(p.children)}</i>`;
        case "strike":
          return `<s>${inline(p.children)}</s>`;
        case "link":
          return `<a ${esc(p.href)}>${inline(p.children)}</a>`;
        default:
          return esc(p.text);
      }
    })
    .join("");
}

/**
 * Returns a flat array of lines, with nesting expressed purely by the `indent` prefix. That lets
 * the quote case spread a recursive call straight into its own output.
 */
function outline(blocks: Block[], indent = ""): string[] {
  const out: string[] = [];
  // Draws a list and its nested lists. Items stand two blanks deeper than their list and a nested
  // list four deeper, so "- a\n  - b" gives "ul", "  li a", "    ul", "      li b". It is separate
  // from the switch because `item.lists` holds lists that are drawn at an item's indent.
  const list = (l: ListBlock, at: string) => {
    out.push(`${at}${l.ordered ? `ol ${l.start}` : "ul"}`);
    for (const item of l.items) {
      // A null task draws no box, which keeps an ordinary item distinct from an open one.
      const box = item.task === "done" ? "☑ " : item.task === "open" ? "☐ " : "";
      out.push(`${at}  li ${box}${inline(item.content)}`);
      for (const child of item.lists) list(child, `${at}    `);
    }
  };
  for (const b of blocks) {
    switch (b.type) {
      case "paragraph":
        out.push(`${indent}p ${inline(b.content)}`);
        break;
      case "heading":
        out.push(`${indent}h${b.level} ${inline(b.content)}`);
        break;
      case "rule":
        out.push(`${indent}hr`);
        break;
      case "quote":
        // Children are drawn by the same function two blanks deeper. A quotation without children
        // leaves just the "quote" line.
        out.push(`${indent}quote`, ...outline(b.children, `${indent}  `));
        break;
      case "code":
        // Without a language the line is "code " with its trailing blank, and the expectations
        // must carry that blank. Splitting an empty string still yields one element, so an empty
        // fence is drawn as one "  | " line.
        out.push(`${indent}code ${b.lang}`, ...b.code.split("\n").map((l) => `${indent}  | ${l}`));
        break;
      case "table":
        // The alignment list also shows the column count. Cells are joined with " | ", so an
        // escaped pipe looks like a border: "a \\| b | c" is drawn as "th a | b | c", and
        // "left,left" above it tells that there are two cells.
        out.push(`${indent}table ${b.align.join(",")}`, `${indent}  th ${b.head.map(inline).join(" | ")}`);
        // Rows are not padded or cut to the header's width, so the outline reveals how many cells
        // a row really kept.
        for (const row of b.rows) out.push(`${indent}  td ${row.map(inline).join(" | ")}`);
        break;
      case "list":
        list(b, indent);
        break;
    }
  }
  return out;
}

/**
 * Goes through `parseMarkdown` with no stream involved, so a failing case here points at the
 * conversion itself and not at block reuse.
 */
const show = (text: string) => outline(parseMarkdown(text)).join("\n");

/**
 * Claim, input text and expected outline lines. For "2) two\n3) three\n- x" one list run is read,
 * then split where numbers change to bullets, hence "ol 2" with two items followed by "ul" with
 * one. Heading levels are the count of "#" plus two, capped at 6: one gives h3, four and six both
 * give h6.
 */
const cases: [string, string, string[]][] = [
  // headings
  ["one # is a level-3 heading", "# Title", ["h3 Title"]],
  ["six # are a level-6 heading", "###### x", ["h6 x"]],
  ["four # already give level 6", "#### four", ["h6 four"]],
  ["trailing # and blanks are dropped", "## a ##  ", ["h4 a"]],
  ["a # without a blank is text", "#hashtag", ["p #hashtag"]],
  ["seven # are text", "####### seven", ["p ####### seven"]],
  ["four leading spaces are not a heading", "    # x", ["p     # x"]],
  ["heading content is converted inline", "# **a** `b`", ["h3 <b>a</b> <code>b</code>"]],
  // fences
  [
    "a fence of four backticks is not closed by three",
    "````md\na\n```\nb\n````\nafter",
    ["code md", "  | a", "  | ```", "  | b", "p after"],
  ],
  [
    "an unclosed fence runs to the end",
    "```js\nconst a = 1;\n\n# not a heading",
    ["code js", "  | const a = 1;", "  | ", "  | # not a heading"],
  ],
  ["a fence without language", "```\nx\n```", ["code ", "  | x"]],
  ["a tilde fence closes with tildes", "~~~ py extra words\nx\n~~~~", ["code py", "  | x"]],
  ["a closing line may carry blanks around", "```\nx\n   ```  \ny", ["code ", "  | x", "p y"]],
  ["a backtick after the language word is no fence", "``` a`b", ["p ``` a`b"]],
  ["a fence opened in a paragraph ends it", "text\n```\ncode\n```", ["p text", "code ", "  | code"]],
  ["an empty fence holds no lines", "```sh\n```", ["code sh", "  | "]],
  // rules
  ["dashes with blanks are a rule", "- - -", ["hr"]],
  ["stars are a rule", "***", ["hr"]],
  ["underscores are a rule", "___", ["hr"]],
  ["dashes under a paragraph are a rule, not a heading", "text\n---", ["p text", "hr"]],
  ["mixed rule characters are not a rule", "-*-", ["p -*-"]],
  // quotes
  [
    "quotes nest and hold lists",
    "> a\n> > b\n> - c\nd",
    ["quote", "  p a", "  quote", "    p b", "  ul", "    li c", "p d"],
  ],
  ["a quote holds a code block", "> ```py\n> x = 1\n> ```", ["quote", "  code py", "    | x = 1"]],
  ["a blank line ends a quotation", "> a\n\n> b", ["quote", "  p a", "quote", "  p b"]],
  ["a quote line without a blank after >", ">tight", ["quote", "  p tight"]],
  // tables
  ["a | b over --|-- is a table", "a | b\n--|--", ["table left,left", "  th a | b"]],
  ["one dash per separator cell is not enough", "a | b\n-|-", ["p a | b<br>-|-"]],
  ["a colon does not stand for a dash", "a | b\n:-:|--", ["p a | b<br>:-:|--"]],
  [
    "a pipe inside inline code does not split a cell",
    "| `a|b` | c |\n|---|---|",
    ["table left,left", "  th <code>a|b</code> | c"],
  ],
  [
    "alignment per column, rows keep the cells they have",
    "| l | c | r |\n|:--|:--:|--:|\n| 1 | 2 | 3 |\n| 4 |\n| 5 | 6 | 7 | 8 |",
    ["table left,center,right", "  th l | c | r", "  td 1 | 2 | 3", "  td 4", "  td 5 | 6 | 7 | 8"],
  ],
  ["an escaped pipe stays in its cell", "a \\| b | c\n--|--", ["table left,left", "  th a | b | c"]],
  ["different cell counts are no table", "a | b | c\n--|--", ["p a | b | c<br>--|--"]],
  [
    "body rows end at a line without a pipe",
    "a|b\n--|--\n1|2\nafter",
    ["table left,left", "  th a | b", "  td 1 | 2", "p after"],
  ],
  ["a table interrupts a paragraph", "intro\na|b\n--|--", ["p intro", "table left,left", "  th a | b"]],
  ["cells are converted inline", "**x**|[y](u)\n--|--", ["table left,left", "  th <b>x</b> | <a u>y</a>"]],
  // lists
  ["2) starts a numbered list at 2", "2) two\n3) three\n- x", ["ol 2", "  li two", "  li three", "ul", "  li x"]],
  ["later numbers are counted on", "1. a\n1. b\n7. c", ["ol 1", "  li a", "  li b", "  li c"]],
  ["a first number of 0 counts as 1", "0. zero\n5. five", ["ol 1", "  li zero", "  li five"]],
  ["the bullet character does not matter", "- a\n* b\n+ c", ["ul", "  li a", "  li b", "  li c"]],
  ["task items show boxes", "- [x] done\n- [ ] todo\n- [X] also", ["ul", "  li ☑ done", "  li ☐ todo", "  li ☑ also"]],
  ["a box without a blank after it is text", "- [x]done", ["ul", "  li [x]done"]],
  [
    "items nest by indent",
    "- a\n  - b\n    - c\n- d",
    ["ul", "  li a", "    ul", "      li b", "        ul", "          li c", "  li d"],
  ],
  [
    "a nested list of another kind",
    "1. a\n   - b\n   - c\n2. d",
    ["ol 1", "  li a", "    ul", "      li b", "      li c", "  li d"],
  ],
  [
    "a change of kind among nested siblings starts a new list",
    "- a\n  1. b\n  - c",
    ["ul", "  li a", "    ol 1", "      li b", "    ul", "      li c"],
  ],
  ["a tab counts as four blanks of indent", "- a\n\t- b", ["ul", "  li a", "    ul", "      li b"]],
  ["a blank line between items keeps one list", "- a\n\n- b", ["ul", "  li a", "  li b"]],
  ["an indented line after a blank continues the item", "- a\n\n  more", ["ul", "  li a<br>more"]],
  ["a blank line before a plain line ends the list", "- a\n\npara", ["ul", "  li a", "p para"]],
  ["a lazy line continues the item", "- a\nlazy", ["ul", "  li a<br>lazy"]],
  ["a heading ends the list", "- a\n# h", ["ul", "  li a", "h3 h"]],
  ["an indented heading continues the item", "- a\n  # h", ["ul", "  li a<br># h"]],
  ["a rule ends the list", "- a\n* * *", ["ul", "  li a", "hr"]],
  ["an indented fence ends the list", "- a\n  ```\n  x\n  ```", ["ul", "  li a", "code ", "  |   x"]],
  ["an item interrupts a paragraph", "text\n- a", ["p text", "ul", "  li a"]],
  ["item content is converted inline", "- **a** and `b`", ["ul", "  li <b>a</b> and <code>b</code>"]],
  ["an empty item", "- ", ["ul", "  li "]],
  ["a dash without a blank is text", "-a", ["p -a"]],
  ["ten digits are no marker", "1234567890. x", ["p 1234567890. x"]],
  // paragraphs and line ends
  ["a paragraph of two lines shows a line break", "one\ntwo", ["p one<br>two"]],
  ["blank lines separate paragraphs", "one\n\n\n two", ["p one", "p  two"]],
  ["CRLF and lone CR are line ends", "a\r\nb\rc", ["p a<br>b<br>c"]],
  ["only blanks give no blocks", " \n\t\n", []],
  // inline pieces
  [
    "strong, emphasis, strikethrough and code",
    "**b** __u__ *e* _f_ ~~s~~ `c`",
    ["p <b>b</b> <b>u</b> <i>e</i> <i>f</i> <s>s</s> <code>c</code>"],
  ],
  ["strong may span lines", "**a\nb**", ["p <b>a<br>b</b>"]],
  ["emphasis stays on one line", "*a\nb*", ["p *a<br>b*"]],
  ["strong holds emphasis", "**a *b* c**", ["p <b>a <i>b</i> c</b>"]],
  ["the shortest strong content wins", "**a** b**", ["p <b>a</b> b**"]],
  ["a blank after the opener is no strong", "** a**", ["p ** a**"]],
  ["a blank before the closer is no strong", "**a **", ["p **a **"]],
  ["a star inside a word still emphasises", "a*b*c", ["p a<i>b</i>c"]],
  ["stars between blanks are text", "1 * 2 * 3", ["p 1 * 2 * 3"]],
  ["snake_case_words stay plain", "snake_case_words", ["p snake_case_words"]],
  ["Chinese around __ does not block strong", "中文__粗体__", ["p 中文<b>粗体</b>"]],
  ["Chinese around _ does not block emphasis", "中_文_字", ["p 中<i>文</i>字"]],
  ["an _ closer followed by a letter is no emphasis", "_a_b", ["p _a_b"]],
  ["backslash escapes give the character", "\\*not\\* \\_x\\_ \\\\ \\a", ["p *not* _x_ \\ \\a"]],
  ["an escaped backtick opens no code", "\\`a`", ["p `a`"]],
  ["inline code keeps its inside as written", "`**x** [a](b)`", ["p <code>**x** [a](b)</code>"]],
  ["one blank is removed at each end of code", "`` `x` ``", ["p <code>`x`</code>"]],
  ["a code span of only blanks keeps them", "`  `", ["p <code>  </code>"]],
  ["a backtick run without its twin is text", "``a`", ["p ``a`"]],
  ["code closes only on a run of the same length", "`a``b`", ["p <code>a``b</code>"]],
  ["links show their text with the address", '[text](http://x.io "title")', ["p <a http://x.io>text</a>"]],
  ["an address in angle brackets", "[a](<u>)", ["p <a u>a</a>"]],
  ["link text is converted inline", "[**b** `c`](u)", ["p <a u><b>b</b> <code>c</code></a>"]],
  ["an image shows ! and its alt text as a link", "![alt](pic.png)", ["p !<a pic.png>alt</a>"]],
  ["a bracket without an address is text", "[a] (b) [c]", ["p [a] (b) [c]"]],
  ["link text does not span lines", "[a\nb](u)", ["p [a<br>b](u)"]],
  [
    "a bare address drops the sentence's full stop",
    "See https://example.com/a_b?x=1. Done",
    ["p See <a https://example.com/a_b?x=1>https://example.com/a_b?x=1</a>. Done"],
  ],
  [
    "a bare address stops at full-width punctuation",
    "见https://例子.cn/路径，然后",
    ["p 见<a https://例子.cn/路径>https://例子.cn/路径</a>，然后"],
  ],
  ["a bare address in parentheses", "(http://a.io/x)", ["p (<a http://a.io/x>http://a.io/x</a>)"]],
  ["an address inside a word is text", "xhttp://a.io", ["p xhttp://a.io"]],
  ["a scheme alone is text", "https:// and http://.", ["p https:// and http://."]],
  // markup and script are text
  ["tags are plain text", "<b>bold</b>", ["p &lt;b&gt;bold&lt;/b&gt;"]],
  [
    "script and event handlers are plain text",
    '<script>alert(1)</script><img src=x onerror="alert(1)">',
    ['p &lt;script&gt;alert(1)&lt;/script&gt;&lt;img src=x onerror="alert(1)"&gt;'],
  ],
  [
    "a javascript: link keeps its address as text only",
    "[click](javascript:alert(1))",
    ["p <a javascript:alert(1>click</a>)"],
  ],
  ["entities stay as written", "&lt;b&gt; &amp;", ["p &amp;lt;b&amp;gt; &amp;amp;"]],
];

describe("block conversion", () => {
  // Registering a test per row makes the claim the test name, and a failing row does not stop the
  // others from running.
  for (const [claim, input, expected] of cases) {
    test(claim, () => assert.equal(show(input), expected.join("\n")));
  }

  // All three inputs normalize to "", which splits into one empty line. That line is skipped as
  // blank, so the result is an empty array and not an empty paragraph.
  test("a missing text gives no blocks", () => {
    assert.deepEqual(parseMarkdown(undefined), []);
    assert.deepEqual(parseMarkdown(null), []);
    assert.deepEqual(parseMarkdown(""), []);
  });
});

describe("splitRow", () => {
  // Covers the outer pipes. In the third row the final pipe is escaped, so it stays in the cell as
  // "b |". "a ||" loses one outer pipe and still has a border with an empty cell after it, and a
  // lone "|" leaves a single empty cell.
  const rows: [string, string[]][] = [
    ["| a | b |", ["a", "b"]],
    ["a|b", ["a", "b"]],
    ["| a | b \\|", ["a", "b |"]],
    ["| `x|y` | z", ["`x|y`", "z"]],
    ["a ||", ["a", ""]],
    ["|", [""]],
  ];
  for (const [row, cells] of rows) {
    // `JSON.stringify` quotes the row in the test name, which makes its backslashes and blanks
    // visible.
    test(`splits ${JSON.stringify(row)}`, () => assert.deepEqual(splitRow(row), cells));
  }
});

describe("streaming conversion", () => {
  // Growing by one character visits each state a block passes through, such as a header row whose
  // separator is still incomplete. A block kept too early would differ from the fresh conversion
  // at that very prefix.
  test("every prefix of each answer converts as a fresh full conversion does", () => {
    for (const answer of corpus) {
      const stream = new MarkdownStream();
      // Starts at 0 and includes the full length, so the empty text and the finished answer are
      // compared too.
      for (let end = 0; end <= answer.length; end++) {
        const prefix = answer.slice(0, end);
        assert.deepEqual(stream.update(prefix), parseMarkdown(prefix), `prefix of ${end} characters`);
      }
    }
  });

  test("deltas of uneven sizes give the full conversion after each delta", () => {
    // Cycled by `k % sizes.length`; eight updates advance 122 characters. The larger steps can add
    // several lines in one update, which growth by single characters never does.
    const sizes = [1, 7, 3, 29, 2, 64, 5, 11];
    for (const answer of corpus) {
      const stream = new MarkdownStream();
      let end = 0;
      for (let k = 0; end < answer.length; k++) {
        // Clamping to the answer's length makes the last update the complete text, whatever step
        // size was due.
        end = Math.min(answer.length, end + sizes[k % sizes.length]);
        const prefix = answer.slice(0, end);
        assert.deepEqual(stream.update(prefix), parseMarkdown(prefix), `prefix of ${end} characters`);
      }
    }
  });

  test("random mixtures of every block kind stream as they convert whole", () => {
    // A fixed seed keeps failures reproducible; the pieces are the lines where look-ahead matters most.
    let seed = 7;
    // Gives a number from 0 up to but not including 1, because the remainder stays below the
    // divisor; that keeps the indexes computed from it in range. The product can exceed what a
    // double holds exactly, but it is rounded the same way on each run, so the sequence repeats.
    // From seed 7 the first state is 1282168116, or about 0.597.
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    // The empty piece is listed twice, so blank lines come up twice as often as any other piece.
    // "\r" followed by the joining "\n" forms one line end that arrives in two steps, and "**bold"
    // before "line**" makes strong text across two lines.
    const pieces = [
      "",
      "",
      "text",
      "a | b",
      "--|--",
      ":--|--:",
      "| x | y |",
      "- item",
      "  - nested",
      "    1. deep",
      "2) two",
      "* * *",
      "> quote",
      "> > deeper",
      ">",
      "```",
      "```js",
      "~~~",
      "````",
      "# head",
      "  indented",
      "- [x] done",
      "**bold",
      "line**",
      "`code",
      "[link](u)",
      "\t- tab item",
      "\r",
      "12345. big",
    ];
    for (let doc = 0; doc < 300; doc++) {
      // Draws 3 to 16 lines. The first draw of about 0.597 gives 3 + 8 = 11. The length is drawn
      // before the pieces and all documents share one sequence, so an added or reordered draw
      // changes everything generated after it.
      const lines = Array.from(
        { length: 3 + Math.floor(next() * 14) },
        () => pieces[Math.floor(next() * pieces.length)],
      );
      const text = lines.join("\n");
      const stream = new MarkdownStream();
      for (let end = 0; end <= text.length; end++) {
        const prefix = text.slice(0, end);
        // The quoted prefix serves as the failure message and can be pasted into a test of its
        // own, with line ends and tabs visible.
        assert.deepEqual(stream.update(prefix), parseMarkdown(prefix), JSON.stringify(prefix));
      }
    }
  });

  test("finished blocks are reused while the answer grows", () => {
    const stream = new MarkdownStream();
    const first = stream.update("# Title\n\nA paragraph.\n\n```js\nlet a");
    const second = stream.update("# Title\n\nA paragraph.\n\n```js\nlet a = 1;\n");
    // Strict `equal` compares objects by identity, which is the point here: equal content in a new
    // object would fail. `notEqual` below likewise asks for a different object.
    assert.equal(second[0], first[0]);
    assert.equal(second[1], first[1]);
    assert.notEqual(second[2], first[2]);
  });

  test("an answer that starts over is converted afresh", () => {
    const stream = new MarkdownStream();
    stream.update("- a\n- b\n\nsome text");
    // "other" does not begin with the earlier text's complete lines, so no entry is reused.
    assert.deepEqual(stream.update("other"), parseMarkdown("other"));
    // After "other" there is no complete line to compare, and the prefix test passes for any text.
    // What prevents reuse is the line count of 1: an entry would need a furthest look of -1 or
    // less.
    assert.deepEqual(stream.update("- a\n- b"), parseMarkdown("- a\n- b"));
  });

  test("a CR delta followed by its LF converts as one line end", () => {
    const stream = new MarkdownStream();
    // The lone CR already counts as a line end, so a paragraph "a | b" and an empty line are seen.
    // The paragraph looked at that empty line, the last one, and so is not kept; the next update
    // can turn it into a table header.
    stream.update("a | b\r");
    assert.deepEqual(stream.update("a | b\r\n--|--"), parseMarkdown("a | b\n--|--"));
  });

  test("an unfinished fence shows what came so far as code", () => {
    const stream = new MarkdownStream();
    // The outline of the code block is the same before and after its closing line arrives; closing
    // it merely lets "after" become a paragraph of its own.
    assert.equal(outline(stream.update("Text\n\n```py\nprint(1)")).join("\n"), "p Text\ncode py\n  | print(1)");
    assert.equal(
      outline(stream.update("Text\n\n```py\nprint(1)\n```\nafter")).join("\n"),
      "p Text\ncode py\n  | print(1)\np after",
    );
  });
});

describe("caret position", () => {
  // Describes the caret's place as text, with "after" for null. An item is not a `Block`, so it
  // cannot go through `outline` and is drawn by its content. The other targets are a paragraph or
  // heading, each one outline line, so putting the array into the template adds no commas.
  const where = (text: string) => {
    const blocks = parseMarkdown(text);
    const target = caretTarget(blocks);
    if (!target) return "after";
    return target.type === "item" ? `item ${inline(target.content)}` : `${target.type} ${outline([target])}`;
  };
  // The target is found by following last children: "- a\n  - b" leads from the list to item a,
  // its nested list and then item b. An empty quotation has no child to enter and is no target
  // itself, so the caret goes after it.
  const spots: [string, string, string][] = [
    ["ends a paragraph", "a\n\nb", "paragraph p b"],
    ["ends a heading", "# h", "heading h3 h"],
    ["goes after an open code block, not inside it", "```js\nlet a", "after"],
    ["goes after a table", "a|b\n--|--", "after"],
    ["ends the last item of a list", "- a\n- b", "item b"],
    ["ends the deepest last item", "- a\n  - b", "item b"],
    ["ends the paragraph inside a quotation", "> q", "paragraph p q"],
    ["goes after an empty quotation", ">", "after"],
    ["goes after nothing at all", "", "after"],
  ];
  for (const [claim, text, expected] of spots) test(claim, () => assert.equal(where(text), expected));
});

/**
 * Counts nested quotations and lists along the deepest path. Flat blocks give 0, and "- a\n  - b"
 * gives 2. Both kinds add to the same total, so a list inside a quotation counts as 2.
 */
function depth(blocks: Block[]): number {
  let most = 0;
  for (const b of blocks) {
    if (b.type === "quote") most = Math.max(most, 1 + depth(b.children));
    if (b.type === "list") {
      for (const item of b.items) most = Math.max(most, 1 + depth(item.lists));
    }
  }
  return most;
}

describe("hostile input", () => {
  test("a 10000-line code block converts whole, closed or not", () => {
    const body = Array.from({ length: 10000 }, (_, i) => `line ${i} <script>x</script>`).join("\n");
    // The closed and the unclosed text must give the same code: the closing line is not part of
    // it, and without one the block runs to the end.
    for (const text of [`\`\`\`js\n${body}\n\`\`\``, `\`\`\`js\n${body}`]) {
      const blocks = parseMarkdown(text);
      assert.equal(blocks.length, 1);
      // The type test narrows the union for the compiler. For any other block the expression is
      // false, which then fails the comparison with `body`.
      assert.equal(blocks[0].type === "code" && blocks[0].code, body);
    }
  });

  test("a 5000-row table converts with every row", () => {
    const rows = Array.from({ length: 5000 }, (_, i) => `| ${i} | **${i}** | <img src=x> |`).join("\n");
    const [table] = parseMarkdown(`| a | b | c |\n|---|:--:|--:|\n${rows}`);
    assert.equal(table.type === "table" && table.rows.length, 5000);
  });

  test("text full of unmatched delimiters converts in one pass", () => {
    // Large enough for a quadratic search to show in the running time. "**a " repeated gives
    // 160000 characters, and scanning to the end from each of 40000 openers would take about 3.2
    // billion steps.
    const n = 40000;
    const texts = [
      "**a ".repeat(n),
      "__a ".repeat(n),
      "~~a ".repeat(n),
      "*a ".repeat(n),
      "_a ".repeat(n),
      "[a](x".repeat(n),
      "[a](x ".repeat(n),
      "[a](<x".repeat(n),
      '[a](x "t'.repeat(n),
      `${"[".repeat(n)}]`,
      Array.from({ length: 2000 }, (_, i) => "`".repeat(i + 1)).join(" "),
      "http://".repeat(n),
      "\\".repeat(n),
    ];
    // All texts are a single line that starts no other kind of block, so the first block has to be
    // a paragraph.
    for (const text of texts) {
      const [block] = parseMarkdown(text);
      assert.equal(block.type, "paragraph");
    }
  });

  test("deep quotes and lists are drawn at a bounded depth", () => {
    const quotes = parseMarkdown(`${"> ".repeat(5000)}deep`);
    // Quotations are converted recursively at depths 0 to 12, which makes 13 levels; the innermost
    // keeps its remaining text as one paragraph.
    assert.ok(depth(quotes) <= 13, `quote depth ${depth(quotes)}`);
    // Each item is indented one blank more than the one before, so without a limit there would be
    // 2000 levels.
    const items = Array.from({ length: 2000 }, (_, i) => `${" ".repeat(i)}- item ${i}`).join("\n");
    const lists = parseMarkdown(items);
    // Past the twelfth level, items become siblings on that level: the first 11 items take one
    // level each and the other 1989 share the twelfth.
    assert.ok(depth(lists) <= 12, `list depth ${depth(lists)}`);
    let count = 0;
    // Walks the nested lists and adds to the shared `count`. Together with the depth check it
    // proves that limiting the depth moves items and drops none.
    const countItems = (bs: Block[]) => {
      for (const b of bs) {
        if (b.type !== "list") continue;
        for (const item of b.items) {
          count++;
          countItems(item.lists);
        }
      }
    };
    countItems(lists);
    assert.equal(count, 2000);
  });

  test("a long answer streamed in small deltas converts as a whole", () => {
    const answer = corpus.join("\n\n").repeat(20);
    const stream = new MarkdownStream();
    let blocks: Block[] = [];
    // Stops short of the full length, so the update after the loop supplies the complete text.
    // These intermediate results are not compared; they build up the kept entries on which the
    // final result depends.
    for (let end = 0; end < answer.length; end += 40) blocks = stream.update(answer.slice(0, end));
    blocks = stream.update(answer);
    assert.deepEqual(blocks, parseMarkdown(answer));
  });
});
