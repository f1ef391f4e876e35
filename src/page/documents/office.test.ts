/*
 * Runs `readOffice` on fixture packages and compares the whole extracted text, or the exact
 * failure message, for the three formats. Accepted and refused packages sit in two tables whose
 * rows hold functions, so each package is built inside its own test. `read` supplies the collector
 * and turns its result into a plain object for the comparison.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { strToU8, zipSync } from "fflate";
import { bombDocx, deckPptx, docx, entityDocx, ledgerXlsx, reportDocx } from "../../../test/document-fixtures.ts";
import { TextCollector } from "./collector.ts";
import { type OfficeKind, readOffice } from "./office.ts";

function read(kind: OfficeKind, bytes: Uint8Array, limit?: number): { text: string; cut: boolean } {
  // An omitted `limit` arrives as undefined, so the collector's own default applies.
  const out = new TextCollector(limit);
  readOffice(kind, bytes, out);
  return { text: out.text, cut: out.cut };
}

describe("the Office reader", () => {
  const texts: Array<[string, OfficeKind, () => Uint8Array, string]> = [
    [
      "Word: paragraphs with tabs, breaks and table cells, empty ones left out",
      "docx",
      reportDocx,
      "季度报告 Quarterly report\n收入\tRevenue & costs\n地区\nRegion\n华东\nEast\n第一行\nsecond line",
    ],
    [
      "Excel: sheets in order, hidden sheet and row, external and escaping targets left out",
      "xlsx",
      ledgerXlsx,
      "工作表：水果\nA1 名称\tB1 Name\nA2 苹果\tB2 12.5\nA4 内联 inline\n工作表：Totals\nA1 42",
    ],
    [
      "PowerPoint: a slide not shown is skipped and not counted",
      "pptx",
      deckPptx,
      "幻灯片 1\n开场 Opening\n幻灯片 2\n结论 Conclusion",
    ],
  ];
  // `&amp;amp;` must come out as `&amp;`; a second decoding pass would leave a bare `&`.
  texts.push([
    "character references and the five entities are decoded once",
    "docx",
    () => docx("<w:p><w:r><w:t>&#20013;&#x6587; &lt;b&gt; &amp;amp;</w:t></w:r></w:p>"),
    "中文 <b> &amp;",
  ]);
  for (const [name, kind, make, expected] of texts) {
    test(name, () => assert.deepEqual(read(kind, make()), { text: expected, cut: false }));
  }

  const refusals: Array<[string, OfficeKind, () => Uint8Array, string]> = [
    ["a part that inflates past 24 MB", "docx", bombDocx, "文档解压后过大，请拆成较小的文件"],
    ["a document type declaration (entity expansion)", "docx", entityDocx, "文档包含无法读取的 XML 声明"],
    ["XML that does not parse", "docx", () => docx("<w:p><w:t>未闭合</w:p>"), "文件内容损坏，请重新导出文档"],
    [
      "a package without its body",
      "xlsx",
      () => zipSync({ "xl/workbook.xml": strToU8("<workbook/>") }),
      "文档缺少正文，可能已加密或损坏",
    ],
    [
      "bytes that are no zip",
      "docx",
      () => strToU8("不是压缩包"),
      "无法读取这份文档，请确认文件格式，或在原应用中重新导出。",
    ],
  ];
  for (const [name, kind, make, message] of refusals) {
    // `assert.throws` compares a string `message` for equality, so rewording a refusal in the
    // reader means changing its row too.
    test(`refuses ${name}`, () => assert.throws(() => read(kind, make()), { message }));
  }

  test("hidden rows and slides are read in both spellings of an XML boolean", () => {
    // `texts[1]` and `texts[2]` are the Excel and PowerPoint rows above; reordering that table
    // breaks these lookups.
    for (const mark of ["1", "true"]) assert.equal(read("xlsx", ledgerXlsx(mark)).text, texts[1][3], mark);
    for (const mark of ["0", "false"]) assert.equal(read("pptx", deckPptx(mark)).text, texts[2][3], mark);
  });

  test("the text stops at the limit and is marked cut", () => {
    // The first line alone exceeds 10, so the cut falls inside it: four Chinese characters, a
    // space and five letters.
    assert.deepEqual(read("docx", reportDocx(), 10), { text: "季度报告 Quart", cut: true });
  });
});
