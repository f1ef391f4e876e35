// The diffs that change records show, and the reverse patch that recovers a text of older records.
import { applyPatch, formatPatch, OMIT_HEADERS, parsePatch, reversePatch, structuredPatch } from "diff";

/** Lines of one file's diff shown. */
export const shownLines = 400;
/** Characters of one file's diff shown. */
export const shownChars = 20000;
/** Characters of diffs per record. */
export const planChars = 120000;

/** Shown instead of a diff that the record's budget leaves no room for. */
export const omittedNote = "\\ 本批改动较多，这个文件的差异未显示，可以撤销。";
/** Ends a diff that was cut to its first part. */
export const cutNote = "\\ 差异较长，只显示开头部分。";

export interface RecordDiff {
  diff: string;
  add: number;
  del: number;
}

/**
 * The unified diff of two texts (null counts as empty) with 3 lines of context, both names `name`, no dates,
 * cut to `budget` characters (at most `shownChars`) and `shownLines` lines. `add` and `del` count the full diff's
 * hunk lines, so a content line that itself begins "++" or "--" is counted too.
 */
export function diffRecord(
  name: string,
  before: string | null,
  after: string | null,
  budget: number = shownChars,
): RecordDiff {
  const patch = structuredPatch(name, name, before ?? "", after ?? "", undefined, undefined, { context: 3 });
  let add = 0;
  let del = 0;
  for (const hunk of patch.hunks) {
    for (const line of hunk.lines) {
      if (line.startsWith("+")) add++;
      else if (line.startsWith("-")) del++;
    }
  }
  // The library quotes and escapes names outside ASCII in its own headers; the record shows the name as it is.
  const header = `Index: ${name}\n${"=".repeat(67)}\n--- ${name}\n+++ ${name}\n`;
  const hunks = patch.hunks.length > 0 ? formatPatch(patch, OMIT_HEADERS) : "";
  return { diff: cutDiff(header + hunks, budget), add, del };
}

function limitOf(budget: number): number {
  return Number.isNaN(budget) ? 0 : Math.max(0, Math.min(budget, shownChars));
}

/** A diff held to the line and character limits, with the note that says so. */
export function cutDiff(diff: string, budget: number): string {
  const limit = limitOf(budget);
  const lines = diff.split("\n");
  if (lines.at(-1) === "") lines.pop();
  if (lines.length <= shownLines && diff.length <= limit) return diff;
  if (limit < 200) return omittedNote;
  return `${endLine(lines.slice(0, shownLines).join("\n").slice(0, limit))}${cutNote}`;
}

/** The cap that slimming puts on a stored diff: only one well over the limit is cut. */
export function capDiff(diff: string, budget: number): string {
  const limit = limitOf(budget);
  if (diff.length <= limit + 200) return diff;
  if (limit < 200) return omittedNote;
  return `${endLine(diff.slice(0, limit))}${cutNote}`;
}

function endLine(text: string): string {
  return text.endsWith("\n") ? text : `${text}\n`;
}

/** The text before a change, from the text after it and the record's diff; null when the diff does not apply. */
export function reverseApply(diff: string, next: string): string | null {
  try {
    const patches = parsePatch(diff);
    if (patches.length !== 1) return null;
    const result = applyPatch(next, reversePatch(patches[0]));
    return result === false ? null : result;
  } catch {
    return null;
  }
}
