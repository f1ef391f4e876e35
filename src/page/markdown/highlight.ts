// A light, language-agnostic highlighter for code blocks: comments, strings, numbers and a fixed keyword list.

/** Token class of a highlighted piece: comment, string, number, keyword, or "" for plain text. */
export type TokenClass = "tk-c" | "tk-s" | "tk-n" | "tk-k" | "";

/** One piece of highlighted code; the pieces of a code text join back to exactly that text. */
export interface Token {
  cls: TokenClass;
  text: string;
}

/** Longer code is shown without highlighting, so a huge block cannot stall drawing. */
export const highlightLimit = 60000;

const keywords = new Set(
  (
    "abstract and as async await break case catch class const continue def default defer del delete do elif else " +
    "enum except export extends false final finally fn for from func function go if impl import in instanceof " +
    "interface is lambda let loop match mod mut new nil None not null of or package pass private protected pub " +
    "public raise return self static struct super switch this throw throws trait true True False try type typeof " +
    "undefined use var void where while with yield select insert update join left right inner on group order by " +
    "limit into values create table alter drop set then fi esac done echo local"
  ).split(" "),
);

type Group = "plain" | "hash" | "dash" | "markup" | "default";

const groups: Record<string, Group> = {};
for (const name of ["", "text", "txt", "plain", "log", "output", "diff", "patch", "md", "markdown", "csv"]) {
  groups[name] = "plain";
}
for (const name of (
  "py python sh bash shell zsh console ps1 powershell pwsh yaml yml toml rb ruby r perl conf ini dockerfile " +
  "makefile cmake nginx"
).split(" ")) {
  groups[name] = "hash";
}
for (const name of ["sql", "lua", "hs", "haskell"]) groups[name] = "dash";
for (const name of ["html", "xml", "svg", "vue"]) groups[name] = "markup";

function groupOf(lang: string): Group {
  const key = lang.toLowerCase();
  return Object.hasOwn(groups, key) ? groups[key] : "default";
}

function isDigit(ch: string | undefined): boolean {
  return ch !== undefined && ch >= "0" && ch <= "9";
}

function isWordStart(ch: string | undefined): boolean {
  return ch !== undefined && ((ch >= "a" && ch <= "z") || (ch >= "A" && ch <= "Z") || ch === "_" || ch === "$");
}

function isWordPart(ch: string | undefined): boolean {
  return isWordStart(ch) || isDigit(ch);
}

// Word characters for the number boundaries: ASCII letters, digits and "_".
function isBoundaryWord(ch: string | undefined): boolean {
  return ch !== undefined && ch !== "$" && isWordPart(ch);
}

function lineEnd(code: string, from: number): number {
  const end = code.indexOf("\n", from);
  return end < 0 ? code.length : end;
}

/**
 * Splits code into highlighted pieces for the language word of its fence (compared without regard to case).
 * Plain-group languages and code longer than `highlightLimit` come back as one plain piece. Linear in the
 * length of the code.
 */
export function highlight(code: string, lang: string): Token[] {
  if (code.length === 0) return [];
  const group = groupOf(lang);
  if (group === "plain" || code.length > highlightLimit) return [{ cls: "", text: code }];

  const tokens: Token[] = [];
  let plainFrom = 0;
  const emit = (cls: TokenClass, from: number, to: number) => {
    if (from > plainFrom) tokens.push({ cls: "", text: code.slice(plainFrom, from) });
    tokens.push({ cls, text: code.slice(from, to) });
    plainFrom = to;
  };
  // An opener that found no end once finds none later either (the escapes line up again after it), so each
  // kind of unmatched opener is searched for at most once per line, or once in all for multi-line ones.
  const deadUntil: Record<string, number> = {};

  let i = 0;
  while (i < code.length) {
    const c = code[i];
    const comment = commentEnd(code, i, group, deadUntil);
    if (comment > i) {
      emit("tk-c", i, comment);
      i = comment;
      continue;
    }
    if (c === '"' || c === "'" || c === "`") {
      const end = (deadUntil[c] ?? -1) > i ? -1 : stringEnd(code, i);
      if (end > 0) {
        emit("tk-s", i, end);
        i = end;
        continue;
      }
      deadUntil[c] = c === "`" ? code.length : lineEnd(code, i);
    }
    if (isDigit(c) && !isBoundaryWord(code[i - 1])) {
      let j = i + 1;
      while (isDigit(code[j]) || code[j] === "_") j++;
      if (code[j] === "." && isDigit(code[j + 1])) {
        j += 2;
        while (isDigit(code[j])) j++;
      }
      if (!isBoundaryWord(code[j])) {
        emit("tk-n", i, j);
        i = j;
        continue;
      }
    }
    if (isWordStart(c)) {
      let j = i + 1;
      while (isWordPart(code[j])) j++;
      if (keywords.has(code.slice(i, j))) emit("tk-k", i, j);
      i = j;
      continue;
    }
    i++;
  }
  if (plainFrom < code.length) tokens.push({ cls: "", text: code.slice(plainFrom) });
  return tokens;
}

/** End of the comment starting at `i`, or `i` when none starts there. */
function commentEnd(code: string, i: number, group: Group, deadUntil: Record<string, number>): number {
  const c = code[i];
  if (group === "hash") return c === "#" ? lineEnd(code, i) : i;
  if (group === "dash") return c === "-" && code[i + 1] === "-" ? lineEnd(code, i) : i;
  if (c === "/" && code[i + 1] === "/") return lineEnd(code, i);
  if (c === "/" && code[i + 1] === "*") return blockEnd(code, i + 2, "*/", deadUntil);
  if (group === "markup" && code.startsWith("<!--", i)) return blockEnd(code, i + 4, "-->", deadUntil);
  return i;
}

/** End of the comment whose opener ends at `from`, or 0 when it is never closed. */
function blockEnd(code: string, from: number, close: string, deadUntil: Record<string, number>): number {
  if (deadUntil[close] !== undefined) return 0;
  const end = code.indexOf(close, from);
  if (end < 0) {
    deadUntil[close] = code.length;
    return 0;
  }
  return end + close.length;
}

/** End of the string starting with the quote at `i`, or -1 when it is not closed (on its line, for quotes). */
function stringEnd(code: string, i: number): number {
  const quote = code[i];
  for (let j = i + 1; j < code.length; j++) {
    const c = code[j];
    if (c === "\\") {
      if (code[j + 1] === "\n" && quote !== "`") return -1;
      j++;
    } else if (c === quote) return j + 1;
    else if (c === "\n" && quote !== "`") return -1;
  }
  return -1;
}

/**
 * Cuts highlighted pieces into runs of `lines` lines each (the last run may be shorter), so that a drawing can
 * lay out and skip each run on its own while a code block grows. A run ends at a line end, which is left out:
 * the runs joined with "\n" give the code back. A piece that spans a cut is split into two of its class.
 */
export function chunkTokens(tokens: Token[], lines = 100): Token[][] {
  const chunks: Token[][] = [];
  let chunk: Token[] = [];
  let count = 0;
  for (const token of tokens) {
    let from = 0;
    for (let at = token.text.indexOf("\n"); at >= 0; at = token.text.indexOf("\n", at + 1)) {
      if (++count < lines) continue;
      if (at > from) chunk.push({ cls: token.cls, text: token.text.slice(from, at) });
      chunks.push(chunk);
      chunk = [];
      count = 0;
      from = at + 1;
    }
    if (from < token.text.length) chunk.push(from === 0 ? token : { cls: token.cls, text: token.text.slice(from) });
  }
  chunks.push(chunk);
  return chunks;
}
