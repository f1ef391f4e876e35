// Word, Excel and PowerPoint text through the XML parts that hold it; nothing else of the package is unpacked.
import { unzipSync } from "fflate";
import type { TextCollector } from "./collector.ts";
import { attr, descendants, ownText, parsePart, relationshipId, type XmlElement, xmlFalse, xmlTrue } from "./xml.ts";

export type OfficeKind = "docx" | "xlsx" | "pptx";

const mb = 1024 * 1024;
/**
 * These three limits count only the parts `wanted` accepts; pictures and other entries add nothing
 * to them.
 */
const partLimit = 1500;
const onePartLimit = 24 * mb;
const totalLimit = 40 * mb;
const tooLarge = "文档解压后过大，请拆成较小的文件";
const missing = "文档缺少正文，可能已加密或损坏";

/**
 * Decides what the later functions can find at all: a sheet or slide stored under a name not
 * matched here is absent from the map, and `orderedParts` then passes over it.
 */
function wanted(kind: OfficeKind, name: string): boolean {
  switch (kind) {
    case "docx":
      return name === "word/document.xml";
    case "xlsx":
      return (
        name === "xl/workbook.xml" ||
        name === "xl/_rels/workbook.xml.rels" ||
        name === "xl/sharedStrings.xml" ||
        /^xl\/worksheets\/[^/]+\.xml$/.test(name)
      );
    case "pptx":
      return (
        name === "ppt/presentation.xml" ||
        name === "ppt/_rels/presentation.xml.rels" ||
        /^ppt\/slides\/[^/]+\.xml$/.test(name)
      );
  }
}

/** The needed parts, limited by their declared sizes before anything is inflated. */
function unpack(kind: OfficeKind, bytes: Uint8Array): Map<string, Uint8Array> {
  let count = 0;
  let total = 0;
  let refused = false;
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes, {
      filter(file) {
        if (refused || !wanted(kind, file.name)) return false;
        count += 1;
        total += file.originalSize;
        // Two parts of 24 MB show the limits together: the first passes, the second brings the
        // total to 48 MB and sets `refused`, which turns down the remaining entries as well.
        if (count > partLimit || file.originalSize > onePartLimit || total > totalLimit) refused = true;
        return !refused;
      },
    });
  } catch {
    throw new Error("无法读取这份文档，请确认文件格式，或在原应用中重新导出。");
  }
  // Thrown here and not in the filter, where the catch above would replace it with the
  // wrong-format message.
  if (refused) throw new Error(tooLarge);
  return new Map(Object.entries(files));
}

function need(parts: Map<string, Uint8Array>, name: string): XmlElement {
  const bytes = parts.get(name);
  if (!bytes) throw new Error(missing);
  return parsePart(bytes);
}

/** One line per "p" element: its "t" texts, tabs and breaks in document order. */
function paragraphs(root: XmlElement, out: TextCollector): void {
  for (const paragraph of descendants(root, "p")) {
    if (out.cut) return;
    out.add(pieces(paragraph).join(""));
  }
}

/**
 * Walks the whole subtree, so text counts however deeply its "t" is wrapped; strings directly
 * inside other elements are ignored.
 */
function pieces(element: XmlElement): string[] {
  const found: string[] = [];
  const walk = (node: XmlElement) => {
    for (const child of node.children) {
      if (typeof child === "string") continue;
      if (child.name === "t") found.push(ownText(child));
      else if (child.name === "tab") found.push("\t");
      else if (child.name === "br") found.push("\n");
      walk(child);
    }
  };
  walk(element);
  return found;
}

/** Resolves `target` against the folder of `rootPart`; null when it leaves the package. */
function resolveTarget(rootPart: string, target: string): string | null {
  // From "xl/workbook.xml", "worksheets/a.xml" gives "xl/worksheets/a.xml", while "/xl/a.xml"
  // starts at the package root. "../../a.xml" removes "xl", finds nothing left to remove and gives
  // null.
  const segments = target.startsWith("/") ? [] : rootPart.split("/").slice(0, -1);
  for (const segment of target.replace(/^\/+/, "").split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") {
      if (!segments.length) return null;
      segments.pop();
    } else {
      segments.push(segment);
    }
  }
  return segments.join("/");
}

/** The parts of the root part's elements in order, hidden ones and those without a part left out. */
function orderedParts(
  parts: Map<string, Uint8Array>,
  rootPart: string,
  elementName: string,
): Array<{ element: XmlElement; part: string }> {
  const root = need(parts, rootPart);
  const slash = rootPart.lastIndexOf("/");
  const rels = need(parts, `${rootPart.slice(0, slash)}/_rels/${rootPart.slice(slash + 1)}.rels`);
  // Relationship id to part name. The root part's elements carry only the id, and their order, not
  // that of the relationships, decides the result.
  const targets = new Map<string, string>();
  for (const rel of descendants(rels, "Relationship")) {
    const id = attr(rel, "Id");
    const target = attr(rel, "Target");
    if (!id || !target || attr(rel, "TargetMode") === "External") continue;
    const resolved = resolveTarget(rootPart, target);
    if (resolved !== null) targets.set(id, resolved);
  }
  const found: Array<{ element: XmlElement; part: string }> = [];
  for (const element of descendants(root, elementName)) {
    // Sheets carry their hidden mark on this element; slides carry theirs in their own part, which
    // `presentation` checks.
    const state = attr(element, "state");
    if (state === "hidden" || state === "veryHidden") continue;
    const id = relationshipId(element);
    const part = id === undefined ? undefined : targets.get(id);
    if (part !== undefined && parts.has(part)) found.push({ element, part });
  }
  return found;
}

/**
 * Joins without a separator, because one string may be split over several "t" elements.
 */
function joinedTexts(element: XmlElement): string {
  return descendants(element, "t").map(ownText).join("");
}

function workbook(parts: Map<string, Uint8Array>, out: TextCollector): void {
  const sheets = orderedParts(parts, "xl/workbook.xml", "sheet");
  // The shared strings part is optional; without it a cell that refers to one reads as empty.
  const strings = parts.has("xl/sharedStrings.xml")
    ? descendants(need(parts, "xl/sharedStrings.xml"), "si").map(joinedTexts)
    : [];
  for (const { element, part } of sheets) {
    // The collector ignores lines after the cut anyway; returning here spares parsing the
    // remaining sheets.
    if (out.cut) return;
    out.add(`工作表：${attr(element, "name") ?? ""}`);
    for (const row of descendants(need(parts, part), "row")) {
      if (out.cut) return;
      if (xmlTrue(attr(row, "hidden"))) continue;
      const cells: string[] = [];
      for (const cell of row.children) {
        if (typeof cell === "string" || cell.name !== "c") continue;
        const v = descendants(cell, "v")[0];
        const value = v ? ownText(v) : "";
        const type = attr(cell, "t");
        // Type "s" holds an index: value "3" picks `strings[3]`, and an index out of range gives
        // "". An inline string has its text in "t" elements, and other types keep the stored
        // value, such as 12.5.
        const text = type === "s" ? (strings[Number(value)] ?? "") : type === "inlineStr" ? joinedTexts(cell) : value;
        const reference = attr(cell, "r");
        // An empty cell still takes a slot and so keeps its tab. A row without cells joins to "",
        // which the collector drops.
        cells.push(text === "" ? "" : reference ? `${reference} ${text}` : text);
      }
      out.add(cells.join("\t"));
    }
  }
}

function presentation(parts: Map<string, Uint8Array>, out: TextCollector): void {
  let shown = 0;
  for (const { part } of orderedParts(parts, "ppt/presentation.xml", "sldId")) {
    if (out.cut) return;
    // The slide has to be parsed before its `show` mark can be read. `shown` grows only
    // afterwards, so with the second of three slides hidden the headings run 1, 2.
    const slide = need(parts, part);
    if (xmlFalse(attr(slide, "show"))) continue;
    shown += 1;
    out.add(`幻灯片 ${shown}`);
    paragraphs(slide, out);
  }
}

/** The text of an Office document of that kind. */
export function readOffice(kind: OfficeKind, bytes: Uint8Array, out: TextCollector): void {
  // `out` is filled as parts are read, so after a failure in a later sheet or slide it may already
  // hold the text of earlier ones.
  const parts = unpack(kind, bytes);
  if (kind === "docx") paragraphs(need(parts, "word/document.xml"), out);
  else if (kind === "xlsx") workbook(parts, out);
  else presentation(parts, out);
}
