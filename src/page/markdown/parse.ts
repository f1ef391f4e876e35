// Block conversion of Markdown answers: one forward pass over the lines with bounded look-ahead.
//
// Every line read goes through `line()`, which remembers the furthest index a block looked at (including the
// index just past the end, when a block asked whether another line exists). A block whose furthest look stayed
// inside lines that a growing text cannot change any more is final; `MarkdownStream` keeps those blocks and
// converts only the rest, which is how the live answer repaints in time proportional to its last block.

import { type Inline, parseInline } from "./inline.ts";

export type { Inline } from "./inline.ts";

/** Column alignment of a table. */
export type Align = "left" | "center" | "right";

/** A bullet or numbered list. `start` is the first number shown (1 or more); it is 1 for bullet lists. */
export interface ListBlock {
  type: "list";
  ordered: boolean;
  start: number;
  items: ListItem[];
}

/** One list item. `task` is null for an ordinary item, else whether its box is ticked. */
export interface ListItem {
  type: "item";
  task: "open" | "done" | null;
  content: Inline[];
  lists: ListBlock[];
}

/** One display block. Code keeps its language word as written ("" when none was given). */
export type Block =
  | { type: "paragraph"; content: Inline[] }
  | { type: "heading"; level: 3 | 4 | 5 | 6; content: Inline[] }
  | { type: "rule" }
  | { type: "quote"; children: Block[] }
  | { type: "code"; lang: string; code: string }
  | { type: "table"; align: Align[]; head: Inline[][]; rows: Inline[][][] }
  | ListBlock;

// Deeper quotes and lists are drawn at the deepest level, so that a line of a thousand ">" cannot exhaust the
// stack while converting or drawing.
const maxQuoteDepth = 12;
const maxListDepth = 12;

interface Source {
  lines: string[];
  reach: number;
}

function line(src: Source, i: number): string | undefined {
  if (i > src.reach) src.reach = i;
  return src.lines[i];
}

function isBlankLine(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text[i] !== " " && text[i] !== "\t") return false;
  return true;
}

/** Count of leading spaces when there are at most three, else -1. */
function shortIndent(text: string): number {
  let i = 0;
  while (i < 4 && text[i] === " ") i++;
  return i < 4 ? i : -1;
}

function skipBlanks(text: string, i: number): number {
  while (text[i] === " " || text[i] === "\t") i++;
  return i;
}

interface Fence {
  char: string;
  length: number;
  lang: string;
}

function matchFence(text: string): Fence | null {
  const at = shortIndent(text);
  if (at < 0) return null;
  const char = text[at];
  if (char !== "`" && char !== "~") return null;
  let j = at;
  while (text[j] === char) j++;
  if (j - at < 3) return null;
  const langStart = skipBlanks(text, j);
  let langEnd = langStart;
  while (langEnd < text.length && text[langEnd] !== " " && text[langEnd] !== "\t" && text[langEnd] !== "`") langEnd++;
  if (text.indexOf("`", langEnd) >= 0) return null;
  return { char, length: j - at, lang: text.slice(langStart, langEnd) };
}

function closesFence(text: string, fence: Fence): boolean {
  const from = skipBlanks(text, 0);
  let to = text.length;
  while (to > from && (text[to - 1] === " " || text[to - 1] === "\t")) to--;
  if (to - from < fence.length) return false;
  for (let i = from; i < to; i++) if (text[i] !== "`" && text[i] !== "~") return false;
  for (let i = from; i < from + fence.length; i++) if (text[i] !== fence.char) return false;
  return true;
}

function matchHeading(text: string): { level: 3 | 4 | 5 | 6; content: string } | null {
  const at = shortIndent(text);
  if (at < 0 || text[at] !== "#") return null;
  let j = at;
  while (text[j] === "#") j++;
  const hashes = j - at;
  if (hashes > 6 || (text[j] !== " " && text[j] !== "\t")) return null;
  let end = text.length;
  while (end > j && (text[end - 1] === "#" || text[end - 1] === " " || text[end - 1] === "\t")) end--;
  const start = skipBlanks(text, j);
  return { level: Math.min(6, hashes + 2) as 3 | 4 | 5 | 6, content: text.slice(start, Math.max(start, end)) };
}

function isRule(text: string): boolean {
  const at = shortIndent(text);
  if (at < 0) return false;
  const char = text[at];
  if (char !== "-" && char !== "*" && char !== "_") return false;
  let count = 0;
  for (let i = at; i < text.length; i++) {
    if (text[i] === char) count++;
    else if (text[i] !== " " && text[i] !== "\t") return false;
  }
  return count >= 3;
}

function matchQuote(text: string): string | null {
  const at = shortIndent(text);
  if (at < 0 || text[at] !== ">") return null;
  const next = text[at + 1];
  return text.slice(next === " " || next === "\t" ? at + 2 : at + 1);
}

/** Leading blanks as a width: a tab counts as four. */
function indentWidth(text: string): number {
  let width = 0;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === " ") width++;
    else if (text[i] === "\t") width += 4;
    else break;
  }
  return width;
}

interface RawItem {
  indent: number;
  ordered: boolean;
  number: number;
  content: string;
}

function matchItem(text: string): RawItem | null {
  const at = skipBlanks(text, 0);
  let j = at;
  let ordered = false;
  const c = text[at];
  if (c === "-" || c === "*" || c === "+") j++;
  else {
    while (j - at < 10 && text[j] >= "0" && text[j] <= "9") j++;
    const digits = j - at;
    if (digits === 0 || digits > 9 || (text[j] !== "." && text[j] !== ")")) return null;
    ordered = true;
    j++;
  }
  if (text[j] !== " " && text[j] !== "\t") return null;
  return {
    indent: indentWidth(text),
    ordered,
    number: ordered ? Number(text.slice(at, j - 1)) : 0,
    content: text.slice(skipBlanks(text, j)),
  };
}

/** Whether the line opens a fence, heading, rule or quote. */
function startsBlockOtherThanItem(text: string): boolean {
  return matchFence(text) !== null || matchHeading(text) !== null || isRule(text) || matchQuote(text) !== null;
}

/**
 * Splits a table row into trimmed cells: one outer "|" at each end is dropped, "\|" is a "|" inside a cell, and
 * a "|" inside inline code does not split. The last cell is always present, even when empty.
 */
export function splitRow(text: string): string[] {
  let row = text.trim();
  if (row.startsWith("|")) row = row.slice(1);
  if (row.endsWith("|") && !row.endsWith("\\|")) row = row.slice(0, -1);
  const cells: string[] = [];
  let cell = "";
  let inCode = false;
  for (let i = 0; i < row.length; i++) {
    const c = row[i];
    if (c === "\\" && row[i + 1] === "|") {
      cell += "|";
      i++;
    } else if (c === "`") {
      inCode = !inCode;
      cell += c;
    } else if (c === "|" && !inCode) {
      cells.push(cell.trim());
      cell = "";
    } else cell += c;
  }
  cells.push(cell.trim());
  return cells;
}

function separatorAlign(cells: string[]): Align[] | null {
  const align: Align[] = [];
  for (const cell of cells) {
    const from = cell.startsWith(":") ? 1 : 0;
    const to = cell.endsWith(":") && cell.length > from ? cell.length - 1 : cell.length;
    if (to - from < 2) return null;
    for (let i = from; i < to; i++) if (cell[i] !== "-") return null;
    align.push(from === 1 && to < cell.length ? "center" : to < cell.length ? "right" : "left");
  }
  return align;
}

/** The table's header cells and alignment when line `i` begins a table, else null. Looks one line ahead. */
function tableStart(src: Source, i: number): { head: string[]; align: Align[] } | null {
  const first = line(src, i);
  if (first === undefined || !first.includes("|")) return null;
  const second = line(src, i + 1);
  if (second === undefined) return null;
  const sep = splitRow(second);
  const align = separatorAlign(sep);
  if (!align) return null;
  const head = splitRow(first);
  return head.length === sep.length ? { head, align } : null;
}

/**
 * Converts the block at line `i` (not blank); returns it with the index of the line after it. A list run can
 * give several sibling lists (one per change between bullets and numbers), so the result is a list of blocks.
 */
function parseBlock(src: Source, i: number, depth: number): [Block[], number] {
  const text = line(src, i)!;
  const fence = matchFence(text);
  if (fence) {
    const code: string[] = [];
    let j = i + 1;
    for (let l = line(src, j); l !== undefined; l = line(src, ++j)) {
      if (closesFence(l, fence)) {
        j++;
        break;
      }
      code.push(l);
    }
    return [[{ type: "code", lang: fence.lang, code: code.join("\n") }], j];
  }
  const heading = matchHeading(text);
  if (heading) return [[{ type: "heading", level: heading.level, content: parseInline(heading.content) }], i + 1];
  if (isRule(text)) return [[{ type: "rule" }], i + 1];
  if (matchQuote(text) !== null) {
    const inner: string[] = [];
    let j = i;
    for (let l = line(src, j); l !== undefined && !isBlankLine(l); l = line(src, ++j)) {
      const content = matchQuote(l);
      if (content === null) break;
      inner.push(content);
    }
    const children: Block[] =
      depth < maxQuoteDepth
        ? parseLines(inner, depth + 1)
        : [{ type: "paragraph", content: parseInline(inner.join("\n")) }];
    return [[{ type: "quote", children }], j];
  }
  const table = tableStart(src, i);
  if (table) {
    const rows: Inline[][][] = [];
    let j = i + 2;
    for (let l = line(src, j); l?.includes("|") && !isBlankLine(l); l = line(src, ++j)) {
      rows.push(splitRow(l).map(parseInline));
    }
    return [[{ type: "table", align: table.align, head: table.head.map(parseInline), rows }], j];
  }
  if (matchItem(text)) return parseList(src, i);
  const parts = [text];
  let j = i + 1;
  for (let l = line(src, j); l !== undefined; l = line(src, ++j)) {
    if (isBlankLine(l) || startsBlockOtherThanItem(l) || matchItem(l) || tableStart(src, j)) break;
    parts.push(l);
  }
  return [[{ type: "paragraph", content: parseInline(parts.join("\n")) }], j];
}

function parseList(src: Source, i: number): [Block[], number] {
  const items: { raw: RawItem; lines: string[] }[] = [];
  let j = i;
  for (let l = line(src, j); l !== undefined; l = line(src, j)) {
    if (isBlankLine(l)) {
      let k = j + 1;
      let next = line(src, k);
      while (next !== undefined && isBlankLine(next)) next = line(src, ++k);
      if (next === undefined || !(matchItem(next) || indentWidth(next) >= 2)) break;
      j = k;
      continue;
    }
    // A rule is tested before an item, as at the top level: "- - -" ends the list and draws a line.
    if (isRule(l)) break;
    const raw = matchItem(l);
    if (raw) items.push({ raw, lines: [raw.content] });
    else if (indentWidth(l) >= 2 && !matchFence(l)) items[items.length - 1].lines.push(l.trim());
    else if (startsBlockOtherThanItem(l)) break;
    else items[items.length - 1].lines.push(l.trim());
    j++;
  }
  return [buildLists(items), j];
}

interface ItemNode {
  indent: number;
  ordered: boolean;
  number: number;
  text: string;
  children: ItemNode[];
}

function buildLists(items: { raw: RawItem; lines: string[] }[]): ListBlock[] {
  const root: ItemNode[] = [];
  const stack: ItemNode[] = [];
  for (const { raw, lines } of items) {
    const node: ItemNode = { ...raw, text: lines.join("\n"), children: [] };
    while (stack.length > 0 && stack[stack.length - 1].indent >= node.indent) stack.pop();
    if (stack.length >= maxListDepth) stack.pop();
    (stack.length > 0 ? stack[stack.length - 1].children : root).push(node);
    stack.push(node);
  }
  return toLists(root);
}

function toLists(nodes: ItemNode[]): ListBlock[] {
  const lists: ListBlock[] = [];
  let current: ListBlock | undefined;
  for (const node of nodes) {
    if (!current || current.ordered !== node.ordered) {
      current = { type: "list", ordered: node.ordered, start: node.ordered ? node.number || 1 : 1, items: [] };
      lists.push(current);
    }
    current.items.push(toItem(node));
  }
  return lists;
}

function toItem(node: ItemNode): ListItem {
  let text = node.text;
  let task: ListItem["task"] = null;
  const box = text.slice(0, 3);
  if ((box === "[ ]" || box === "[x]" || box === "[X]") && (text[3] === " " || text[3] === "\t")) {
    task = box === "[ ]" ? "open" : "done";
    text = text.slice(skipBlanks(text, 3));
  }
  return { type: "item", task, content: parseInline(text), lists: toLists(node.children) };
}

/** Line ends "\r\n" and lone "\r" become "\n"; a missing text counts as empty. */
export function normalize(text: string | null | undefined): string {
  if (!text) return "";
  return text.includes("\r") ? text.replace(/\r\n?/g, "\n") : text;
}

interface Entry {
  blocks: Block[];
  next: number;
  reach: number;
}

function parseFrom(src: Source, from: number, depth: number, out: Entry[]): void {
  let i = from;
  for (let l = line(src, i); l !== undefined; l = line(src, i)) {
    if (isBlankLine(l)) {
      i++;
      continue;
    }
    src.reach = i;
    const [blocks, next] = parseBlock(src, i, depth);
    out.push({ blocks, next, reach: src.reach });
    i = next;
  }
}

function parseLines(lines: string[], depth: number): Block[] {
  const entries: Entry[] = [];
  parseFrom({ lines, reach: -1 }, 0, depth, entries);
  return entries.flatMap((entry) => entry.blocks);
}

/** Converts a Markdown text to display blocks. A missing text gives no blocks. Never throws. */
export function parseMarkdown(text: string | null | undefined): Block[] {
  return parseLines(normalize(text).split("\n"), 0);
}

/**
 * Converts a text that grows between calls, such as the live answer. `update` returns exactly what
 * `parseMarkdown` returns for the same text, reusing the block objects that the longer text cannot change, so
 * a drawing keyed on block identity repaints only the tail. A text that is not a continuation of the previous
 * one (the answer started over) is converted afresh.
 */
export class MarkdownStream {
  private stable = "";
  private lineCount = 0;
  private entries: Entry[] = [];
  private blocks: Block[] = [];
  private last: string | undefined;

  update(text: string | null | undefined): Block[] {
    const normal = normalize(text);
    if (normal === this.last) return this.blocks;
    const lines = normal.split("\n");
    let keep = 0;
    if (this.last !== undefined && normal.startsWith(this.stable)) {
      // Lines before the previous text's last line are unchanged; the last one may have grown.
      while (keep < this.entries.length && this.entries[keep].reach <= this.lineCount - 2) keep++;
    }
    const entries = this.entries.slice(0, keep);
    const from = keep > 0 ? entries[keep - 1].next : 0;
    parseFrom({ lines, reach: -1 }, from, 0, entries);
    this.entries = entries;
    this.blocks = entries.flatMap((entry) => entry.blocks);
    this.last = normal;
    this.lineCount = lines.length;
    this.stable = normal.slice(0, normal.lastIndexOf("\n") + 1);
    return this.blocks;
  }
}

/**
 * Where the typing caret of a live answer goes: the paragraph, heading or list item at whose end it stands, or
 * null when it stands on its own after the last block (after a code block, table or rule, or with no blocks).
 */
export function caretTarget(blocks: Block[]): Block | ListItem | null {
  let node: Block | ListItem | undefined = blocks[blocks.length - 1];
  for (;;) {
    if (!node) return null;
    if (node.type === "quote" && node.children.length > 0) node = node.children[node.children.length - 1];
    else if (node.type === "list" && node.items.length > 0) node = node.items[node.items.length - 1];
    else if (node.type === "item" && node.lists.length > 0) node = node.lists[node.lists.length - 1];
    else break;
  }
  return node.type === "paragraph" || node.type === "heading" || node.type === "item" ? node : null;
}
