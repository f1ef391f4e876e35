// Inline conversion of one piece of Markdown text (a paragraph, heading, cell or list item).
//
// Every closing delimiter is found through a sorted list of candidate positions and a binary search, never by
// scanning forward from each opener, so text full of unmatched "**", "`" or "[" stays near-linear instead of
// quadratic.

/** One inline piece. `text` is shown verbatim; nothing in it is ever interpreted as markup. */
export type Inline =
  | { type: "text"; text: string }
  | { type: "break" }
  | { type: "code"; text: string }
  | { type: "strong"; children: Inline[] }
  | { type: "em"; children: Inline[] }
  | { type: "strike"; children: Inline[] }
  | { type: "link"; href: string; children: Inline[] };

const escapable = new Set("\\`*_{}[]()#+-.!~|>");
// Characters that end a bare address: blanks, angle brackets, quotes, the ideographic space and full-width
// punctuation, so an address written inside a Chinese sentence stops where the sentence goes on.
const addressStop = new Set(" \t\n<>\"'\u3000，。；：！？、）】》」』");
const addressTrim = new Set(".,;:!?)]");

function isBlank(ch: string | undefined): boolean {
  return ch === " " || ch === "\t" || ch === "\n";
}

function isWord(ch: string | undefined): boolean {
  if (ch === undefined || ch.length === 0) return false;
  const c = ch.charCodeAt(0);
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
}

/** First element of the ascending list that is at least `from`, or -1. */
function firstAtLeast(list: number[], from: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid] < from) lo = mid + 1;
    else hi = mid;
  }
  return lo < list.length ? list[lo] : -1;
}

class Scanner {
  readonly s: string;
  private readonly lists = new Map<string, number[]>();
  private runs: Map<number, number[]> | undefined;

  constructor(s: string) {
    this.s = s;
  }

  /** Ascending positions where `test` holds, built once per key on first use. */
  private positions(key: string, test: (s: string, i: number) => boolean): number[] {
    let list = this.lists.get(key);
    if (!list) {
      list = [];
      for (let i = 0; i < this.s.length; i++) if (test(this.s, i)) list.push(i);
      this.lists.set(key, list);
    }
    return list;
  }

  /** Next position at or after `from` holding exactly this character, or -1. */
  nextChar(ch: string, from: number): number {
    return firstAtLeast(
      this.positions(`c${ch}`, (s, i) => s[i] === ch),
      from,
    );
  }

  /** Next position at or after `from` of a doubled delimiter that directly follows a non-blank, or -1. */
  nextCloser(pair: string, from: number): number {
    const ch = pair[0];
    const list = this.positions(`p${ch}`, (s, i) => s[i] === ch && s[i + 1] === ch && i > 0 && !isBlank(s[i - 1]));
    return firstAtLeast(list, from);
  }

  /** Next position at or after `from` of a character that ends a link address (")", blank or ">"), or -1. */
  nextAddressEnd(from: number): number {
    return firstAtLeast(
      this.positions("addr", (s, i) => s[i] === ")" || s[i] === ">" || isBlank(s[i])),
      from,
    );
  }

  /** Next position at or after `from` that is not a space or tab, or -1. */
  nextNonSpace(from: number): number {
    return firstAtLeast(
      this.positions("solid", (s, i) => s[i] !== " " && s[i] !== "\t"),
      from,
    );
  }

  /** Next start at or after `from` of a maximal backtick run of exactly `length`, or -1. */
  nextTickRun(length: number, from: number): number {
    if (!this.runs) {
      this.runs = new Map();
      const s = this.s;
      for (let i = 0; i < s.length; ) {
        if (s[i] !== "`") {
          i++;
          continue;
        }
        let j = i;
        while (s[j] === "`") j++;
        const list = this.runs.get(j - i);
        if (list) list.push(i);
        else this.runs.set(j - i, [i]);
        i = j;
      }
    }
    return firstAtLeast(this.runs.get(length) ?? [], from);
  }
}

/**
 * Converts a text to inline pieces: escapes, line breaks, inline code, strong, strikethrough, emphasis, links
 * and bare http(s) addresses. Adjacent plain characters come out as one text piece. Never throws.
 */
export function parseInline(text: string): Inline[] {
  if (text.length === 0) return [];
  return walk(new Scanner(text), 0, text.length);
}

function walk(sc: Scanner, start: number, end: number): Inline[] {
  const s = sc.s;
  const out: Inline[] = [];
  let buf = "";
  const flush = () => {
    if (buf) out.push({ type: "text", text: buf });
    buf = "";
  };
  const push = (piece: Inline) => {
    flush();
    out.push(piece);
  };
  const before = (i: number) => (i > start ? s[i - 1] : undefined);
  const after = (i: number) => (i < end ? s[i] : undefined);

  let i = start;
  while (i < end) {
    const c = s[i];
    if (c === "\\") {
      const next = after(i + 1);
      if (next !== undefined && escapable.has(next)) {
        buf += next;
        i += 2;
      } else {
        buf += c;
        i++;
      }
      continue;
    }
    if (c === "\n") {
      push({ type: "break" });
      i++;
      continue;
    }
    if (c === "`") {
      let j = i;
      while (j < end && s[j] === "`") j++;
      const length = j - i;
      const close = sc.nextTickRun(length, j);
      if (close >= 0 && close + length <= end) {
        let code = s.slice(j, close);
        if (code.length >= 2 && isBlank(code[0]) && isBlank(code[code.length - 1]) && code.trim() !== "") {
          code = code.slice(1, -1);
        }
        push({ type: "code", text: code });
        i = close + length;
      } else {
        buf += s.slice(i, j);
        i = j;
      }
      continue;
    }
    const next = after(i + 1);
    if ((c === "*" || c === "_" || c === "~") && next === c) {
      const opens = !isBlank(after(i + 2)) && after(i + 2) !== undefined && !(c === "_" && isWord(before(i)));
      if (opens) {
        const close = sc.nextCloser(c, i + 3);
        if (close >= 0 && close + 2 <= end) {
          const children = walk(sc, i + 2, close);
          push(c === "~" ? { type: "strike", children } : { type: "strong", children });
          i = close + 2;
          continue;
        }
      }
    }
    if ((c === "*" || c === "_") && next !== undefined && next !== c && !isBlank(next)) {
      const close = sc.nextChar(c, i + 1);
      const line = sc.nextChar("\n", i + 1);
      if (
        close >= 0 &&
        close < end &&
        (line < 0 || line > close) &&
        !isBlank(s[close - 1]) &&
        !(c === "_" && (isWord(before(i)) || isWord(after(close + 1))))
      ) {
        push({ type: "em", children: walk(sc, i + 1, close) });
        i = close + 1;
        continue;
      }
    }
    if (c === "[") {
      const link = readLink(sc, i, end);
      if (link) {
        push({ type: "link", href: link.href, children: walk(sc, i + 1, link.textEnd) });
        i = link.end;
        continue;
      }
    }
    if (c === "h" && !isWord(before(i))) {
      const address = readAddress(s, i, end);
      if (address) {
        push({ type: "link", href: address, children: [{ type: "text", text: address }] });
        i += address.length;
        continue;
      }
    }
    buf += c;
    i++;
  }
  flush();
  return out;
}

/** `[text](address "title")` starting at `open`, within `end`; null when the text there is not a link. */
function readLink(sc: Scanner, open: number, end: number): { href: string; textEnd: number; end: number } | null {
  const s = sc.s;
  const textEnd = sc.nextChar("]", open + 1);
  if (textEnd < 0 || textEnd + 1 >= end || s[textEnd + 1] !== "(") return null;
  const line = sc.nextChar("\n", open + 1);
  if (line >= 0 && line < textEnd) return null;
  let j = sc.nextNonSpace(textEnd + 2);
  if (j < 0 || j >= end) return null;
  let href: string;
  if (s[j] === "<") {
    const stop = sc.nextAddressEnd(j + 1);
    if (stop < 0 || stop >= end || s[stop] !== ">") return null;
    href = s.slice(j + 1, stop);
    j = stop + 1;
  } else {
    const stop = sc.nextAddressEnd(j);
    if (stop < 0 || stop >= end) return null;
    href = s.slice(j, stop);
    j = stop;
  }
  j = sc.nextNonSpace(j);
  if (j < 0 || j >= end) return null;
  if (s[j] === '"' || s[j] === "'") {
    const close = sc.nextChar(s[j], j + 1);
    if (close < 0 || close >= end) return null;
    j = sc.nextNonSpace(close + 1);
    if (j < 0 || j >= end) return null;
  }
  if (s[j] !== ")") return null;
  return { href, textEnd, end: j + 1 };
}

/** A bare http(s) address starting at `i`, without trailing sentence punctuation; null when there is none. */
function readAddress(s: string, i: number, end: number): string | null {
  let j: number;
  if (i + 8 < end && s.startsWith("https://", i)) j = i + 8;
  else if (i + 7 < end && s.startsWith("http://", i)) j = i + 7;
  else return null;
  const rest = j;
  while (j < end && !addressStop.has(s[j])) j++;
  while (j > rest && addressTrim.has(s[j - 1])) j--;
  return j > rest ? s.slice(i, j) : null;
}
