/*
 * Checks the two steps that give the built page its font preloads, using small strings in place of
 * real build output. First, facesFor must pick from the stylesheet the font files that a text
 * needs at one weight; then withPreloads must write such a list into the page's HTML. Both are
 * called directly, with no files read.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { facesFor, withPreloads } from "./font-preloads.ts";

// Three files of the regular weight (ideographs 一 to 丁, the ideograph 中, arrows), one bold file for 一 to 丁,
// and a face without a unicode-range, as esbuild writes fontsource's rules.
const css = [
  '@font-face{font-family:Noto Sans SC;font-weight:400;src:url("./fonts/a-400.woff2") format("woff2"),url("./fonts/a-400.woff") format("woff");unicode-range:U+4e00-4e01}',
  '@font-face{font-family:Noto Sans SC;font-weight:400;src:url("./fonts/b-400.woff2") format("woff2");unicode-range:U+4e2d}',
  '@font-face{font-family:Noto Sans SC;font-weight:400;src:url("./fonts/arrows-400.woff2") format("woff2");unicode-range:U+2190-21ff}',
  '@font-face{font-family:Noto Sans SC;font-weight:700;src:url("./fonts/a-700.woff2") format("woff2");unicode-range:U+4e00-4e01}',
  '@font-face{font-family:Mono;font-weight:400;src:url("./fonts/mono.woff2") format("woff2")}',
  ".body{font-family:Noto Sans SC}",
].join("\n");

test("the files of a weight that draw the text's letters and ideographs, in rule order", () => {
  // 丁 is U+4E01, the last code point of 4e00-4e01, so the end of a range counts as inside. 中一
  // names the ideographs in reverse, yet a-400 still comes before b-400. At 700, 中 lies outside
  // the only bold range and the rangeless face is 400, so the list is empty.
  const cases: { text: string; weight: string; expected: string[] }[] = [
    { text: "丁", weight: "400", expected: ["./fonts/a-400.woff2", "./fonts/mono.woff2"] },
    { text: "中一", weight: "400", expected: ["./fonts/a-400.woff2", "./fonts/b-400.woff2", "./fonts/mono.woff2"] },
    { text: "中", weight: "700", expected: [] },
    { text: "丁", weight: "700", expected: ["./fonts/a-700.woff2"] },
    // Symbols and spaces bring no file; a face without a range draws any letter.
    { text: "→ ←\n", weight: "400", expected: [] },
    { text: "x", weight: "400", expected: ["./fonts/mono.woff2"] },
  ];
  for (const { text, weight, expected } of cases) {
    assert.deepEqual(facesFor(css, text, weight), expected, `${JSON.stringify(text)} at ${weight}`);
  }
});

test("the preloads stand after the page's script, before the end of its body", () => {
  const page =
    '<head><link rel="stylesheet" href="./main.css"></head>\n<body>\n<script src="./main.js"></script>\n</body>';
  const loaded = withPreloads(page, ["./fonts/a.woff2", "./fonts/b.woff2"]);
  const script = loaded.indexOf("main.js");
  const first = loaded.indexOf('<link rel="preload" href="./fonts/a.woff2" as="font" type="font/woff2" crossorigin>');
  const second = loaded.indexOf('<link rel="preload" href="./fonts/b.woff2" as="font" type="font/woff2" crossorigin>');
  // A missing tag gives -1 from indexOf, which breaks the chain, so this proves presence as well
  // as order. Browsers fetch fonts in anonymous CORS mode, so a preload without crossorigin would
  // not be reused.
  assert.ok(script < first && first < second && second < loaded.indexOf("</body>"), loaded);
  assert.equal(withPreloads(page, []), page);
  // A page with nowhere to put the tags must raise an error, not come back without them.
  assert.throws(() => withPreloads("<p>no body end</p>", ["./fonts/a.woff2"]), /no <\/body>/);
});
