// Small documents with Chinese and English text, and hostile ones, built byte by byte (the real-* fixtures next to
// them come from LibreOffice, see fixtures/documents/make-real.sh). Office files are OOXML packages zipped
// here; PDFs are written object by object with a Chinese font that needs the GB1 character maps to be read.
// Run `node test/document-fixtures.ts` to rewrite the committed fixtures in test/fixtures/documents.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { strToU8, type Zippable, zipSync } from "fflate";
import iconv from "iconv-lite";

export const fixtureDir = join(import.meta.dirname, "fixtures", "documents");

const xmlHead = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const relsNs = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const pkgRels = "http://schemas.openxmlformats.org/package/2006/relationships";
const w = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
const s = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
const p = "http://schemas.openxmlformats.org/presentationml/2006/main";
const a = "http://schemas.openxmlformats.org/drawingml/2006/main";

function pack(parts: Record<string, string | Uint8Array>): Uint8Array {
  const files: Zippable = {};
  for (const [name, body] of Object.entries(parts)) files[name] = typeof body === "string" ? strToU8(body) : body;
  return zipSync(files, { level: 6 });
}

function contentTypes(overrides: Record<string, string>): string {
  const rows = Object.entries(overrides)
    .map(([part, type]) => `<Override PartName="/${part}" ContentType="${type}"/>`)
    .join("");
  return `${xmlHead}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>${rows}</Types>`;
}

function rootRels(target: string, type = "officeDocument"): string {
  return `${xmlHead}<Relationships xmlns="${pkgRels}"><Relationship Id="rId1" Type="${relsNs}/${type}" Target="${target}"/></Relationships>`;
}

function wordRun(text: string): string {
  return `<w:r><w:t xml:space="preserve">${text}</w:t></w:r>`;
}

/** The body of a Word document; `body` is the XML inside w:body. */
export function docx(body: string, prolog = xmlHead): Uint8Array {
  return pack({
    "[Content_Types].xml": contentTypes({
      "word/document.xml": "application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml",
    }),
    "_rels/.rels": rootRels("word/document.xml"),
    "word/document.xml": `${prolog}<w:document xmlns:w="${w}"><w:body>${body}</w:body></w:document>`,
  });
}

export function reportDocx(): Uint8Array {
  const cell = (text: string) => `<w:tc><w:p>${wordRun(text)}</w:p></w:tc>`;
  return docx(
    `<w:p>${wordRun("季度报告 Quarterly report")}</w:p>` +
      `<w:p>${wordRun("收入")}<w:r><w:tab/></w:r>${wordRun("Revenue &amp; costs")}</w:p>` +
      `<w:p></w:p>` +
      `<w:tbl><w:tr>${cell("地区")}${cell("Region")}</w:tr><w:tr>${cell("华东")}${cell("East")}</w:tr></w:tbl>` +
      `<w:p>${wordRun("第一行")}<w:r><w:br/></w:r>${wordRun("second line")}</w:p>`,
  );
}

/** A workbook with a hidden sheet and a hidden row (its mark written as `hidden`). */
export function ledgerXlsx(hidden = "1"): Uint8Array {
  const strings = ["名称", "Name", "苹果", "隐藏行"];
  const sheet = (rows: string) => `${xmlHead}<worksheet xmlns="${s}"><sheetData>${rows}</sheetData></worksheet>`;
  return pack({
    "[Content_Types].xml": contentTypes({
      "xl/workbook.xml": "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml",
    }),
    "_rels/.rels": rootRels("xl/workbook.xml"),
    "xl/workbook.xml": `${xmlHead}<workbook xmlns="${s}" xmlns:r="${relsNs}"><sheets><sheet name="水果" sheetId="1" r:id="rId1"/><sheet name="秘密" sheetId="2" state="hidden" r:id="rId2"/><sheet name="Totals" sheetId="3" r:id="rId3"/><sheet name="外部" sheetId="4" r:id="rId4"/><sheet name="越界" sheetId="5" r:id="rId5"/></sheets></workbook>`,
    "xl/_rels/workbook.xml.rels": `${xmlHead}<Relationships xmlns="${pkgRels}"><Relationship Id="rId1" Type="${relsNs}/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="${relsNs}/worksheet" Target="worksheets/sheet2.xml"/><Relationship Id="rId3" Type="${relsNs}/worksheet" Target="/xl/worksheets/sheet3.xml"/><Relationship Id="rId4" Type="${relsNs}/worksheet" Target="https://example.com/sheet.xml" TargetMode="External"/><Relationship Id="rId5" Type="${relsNs}/worksheet" Target="../../xl/worksheets/sheet1.xml"/></Relationships>`,
    "xl/sharedStrings.xml": `${xmlHead}<sst xmlns="${s}">${strings.map((t, i) => (i === 2 ? `<si><r><t>苹</t></r><r><t>果</t></r></si>` : `<si><t>${t}</t></si>`)).join("")}</sst>`,
    "xl/worksheets/sheet1.xml": sheet(
      `<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c></row>` +
        `<row r="2"><c r="A2" t="s"><v>2</v></c><c r="B2"><v>12.5</v></c></row>` +
        `<row r="3" hidden="${hidden}"><c r="A3" t="s"><v>3</v></c></row>` +
        `<row r="4"><c r="A4" t="inlineStr"><is><t>内联 inline</t></is></c></row>`,
    ),
    "xl/worksheets/sheet2.xml": sheet(`<row r="1"><c r="A1" t="inlineStr"><is><t>不该出现</t></is></c></row>`),
    "xl/worksheets/sheet3.xml": sheet(`<row r="1"><c r="A1"><v>42</v></c></row>`),
  });
}

/** A deck whose second slide is not shown (its mark written as `hidden`). */
export function deckPptx(hidden = "0"): Uint8Array {
  const slide = (text: string, show = "") =>
    `${xmlHead}<p:sld xmlns:p="${p}" xmlns:a="${a}"${show}><p:cSld><p:spTree><p:sp><p:txBody><a:p><a:r><a:t>${text}</a:t></a:r></a:p></p:txBody></p:sp></p:spTree></p:cSld></p:sld>`;
  return pack({
    "[Content_Types].xml": contentTypes({
      "ppt/presentation.xml": "application/vnd.openxmlformats-officedocument.presentationml.presentation.main+xml",
    }),
    "_rels/.rels": rootRels("ppt/presentation.xml"),
    "ppt/presentation.xml": `${xmlHead}<p:presentation xmlns:p="${p}" xmlns:r="${relsNs}"><p:sldIdLst><p:sldId id="256" r:id="rId2"/><p:sldId id="257" r:id="rId3"/><p:sldId id="258" r:id="rId4"/></p:sldIdLst></p:presentation>`,
    "ppt/_rels/presentation.xml.rels": `${xmlHead}<Relationships xmlns="${pkgRels}"><Relationship Id="rId2" Type="${relsNs}/slide" Target="slides/slide1.xml"/><Relationship Id="rId3" Type="${relsNs}/slide" Target="slides/slide2.xml"/><Relationship Id="rId4" Type="${relsNs}/slide" Target="slides/slide3.xml"/></Relationships>`,
    "ppt/slides/slide1.xml": slide("开场 Opening"),
    "ppt/slides/slide2.xml": slide("备用页", ` show="${hidden}"`),
    "ppt/slides/slide3.xml": slide("结论 Conclusion"),
  });
}

/** A Word file whose body inflates far beyond its size, declared honestly in the zip. */
export function bombDocx(): Uint8Array {
  return pack({ "word/document.xml": new Uint8Array(25 * 1024 * 1024) });
}

/** A Word body that defines entities expanding into each other. */
export function entityDocx(): Uint8Array {
  const laughs = `<!DOCTYPE lolz [<!ENTITY lol "lol">${Array.from({ length: 9 }, (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i || ""};`.repeat(10)}">`).join("")}]>`;
  return docx(`<w:p>${wordRun("&lol9;")}</w:p>`, `${xmlHead}${laughs}`);
}

function utf16be(text: string): string {
  return [...Buffer.from(text, "utf16le").swap16()].map((b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * A PDF of `pages` pages, each showing the Chinese line (Song, GB1 with the predefined UniGB-UTF16-H map, which
 * pdf.js reads only through the character maps) and the English line. `loop` makes the page tree its own child;
 * `locked` adds a standard security handler whose user password is not empty (the check values match no password).
 */
export function pdf(
  lines: { zh: string; en: string }[],
  options: { pages?: number; loop?: boolean; locked?: boolean } = {},
): Uint8Array {
  const pageCount = options.pages ?? lines.length;
  const objects: string[] = [];
  const add = (body: string) => objects.push(body) + 2; // object 1 is the catalog, 2 the page tree
  const fonts = add(
    "<< /F1 << /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UTF16-H /DescendantFonts [<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 4 >> /FontDescriptor << /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [0 -200 1000 900] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 93 >> >>] >> /F2 << /Type /Font /Subtype /Type1 /BaseFont /Helvetica >> >>",
  );
  const contents: number[] = [];
  for (const line of lines) {
    const stream = `BT /F1 16 Tf 72 720 Td <${utf16be(line.zh)}> Tj ET\nBT /F2 12 Tf 72 690 Td (${line.en}) Tj ET\n`;
    contents.push(add(`<< /Length ${Buffer.byteLength(stream)} >>\nstream\n${stream}endstream`));
  }
  const kids: number[] = [];
  for (let i = 0; i < pageCount; i++) {
    kids.push(
      add(
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font ${fonts} 0 R >> /Contents ${contents[i % contents.length]} 0 R >>`,
      ),
    );
  }
  const kidList = options.loop ? "2 0 R" : kids.map((k) => `${k} 0 R`).join(" ");
  const all = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    `<< /Type /Pages /Kids [${kidList}] /Count ${pageCount} >>`,
    ...objects,
  ];
  let out = "%PDF-1.7\n%\xe2\xe3\xcf\xd3\n";
  const offsets: number[] = [];
  all.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out, "latin1"));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, "latin1");
  out += `xref\n0 ${all.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, "0")} 00000 n \n`).join("")}`;
  const check = `<${"ab".repeat(32)}>`;
  const lock = options.locked
    ? ` /Encrypt << /Filter /Standard /V 1 /R 2 /O ${check} /U ${check} /P -4 >> /ID [<${"01".repeat(16)}> <${"01".repeat(16)}>]`
    : "";
  out += `trailer\n<< /Size ${all.length + 1} /Root 1 0 R${lock} >>\nstartxref\n${xref}\n%%EOF\n`;
  return new Uint8Array(Buffer.from(out, "latin1"));
}

export const pdfLines = [
  { zh: "中文文档第一页", en: "First page in English" },
  { zh: "第二页的内容", en: "Second page text" },
];

/** The committed fixtures, by file name. */
export function fixtures(): Record<string, Uint8Array> {
  return {
    "报告.docx": reportDocx(),
    "账目.xlsx": ledgerXlsx(),
    "演示.pptx": deckPptx(),
    "中文.pdf": pdf(pdfLines),
    "扫描.pdf": pdf([{ zh: "", en: "" }]),
    "说明-gbk.txt": new Uint8Array(iconv.encode("中文说明，GBK 编码的文本。\n第二行", "gbk")),
  };
}

if (import.meta.main) {
  for (const [name, bytes] of Object.entries(fixtures())) writeFileSync(join(fixtureDir, name), bytes);
}
