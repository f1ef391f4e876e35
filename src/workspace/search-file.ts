import { isUtf8 } from "node:buffer";
import { closeSync, constants, openSync, readSync } from "node:fs";
import { clean } from "../common/index.ts";
import { decodeText, maxFile } from "./text-encoding.ts";

/** One line found in a file, its text redacted. */
export interface LineMatch {
  line: number;
  text: string;
}

/**
 * What searching one file gave: gone (vanished; passed over), skipped (refused, too large, unreadable or not
 * text), or text with its UTF-8 size and its matching lines.
 */
export type FileOutcome = { kind: "gone" } | { kind: "skip" } | { kind: "text"; size: number; matches: LineMatch[] };

const openFlags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** Searches a batch of files in order; `limit` caps the matches kept per file. */
export function searchFiles(files: string[], query: string, limit: number): FileOutcome[] {
  const needle = Buffer.from(query, "utf8");
  const buffer = Buffer.allocUnsafe(maxFile + 1);
  return files.map((file) => searchOne(file, buffer, needle, query, limit));
}

function searchOne(file: string, buffer: Buffer, needle: Buffer, query: string, limit: number): FileOutcome {
  // no link is followed at the end, and a pipe planted since the listing cannot block the read
  let fd: number;
  try {
    fd = openSync(file, openFlags);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? { kind: "gone" } : { kind: "skip" };
  }
  let got: number;
  try {
    // one read: a regular file reads short only at its end, and a full buffer means larger than maxFile
    got = readSync(fd, buffer, 0, buffer.length, 0);
  } catch {
    return { kind: "skip" };
  } finally {
    closeSync(fd);
  }
  if (got > maxFile) return { kind: "skip" };
  const bytes = buffer.subarray(0, got);
  let text: string;
  if (bytes.indexOf(0) < 0 && isUtf8(bytes)) {
    // plain UTF-8 without the query's bytes is settled without decoding
    if (bytes.indexOf(needle) < 0) return { kind: "text", size: got, matches: [] };
    text = bytes.toString("utf8");
  } else {
    const decoded = decodeText(bytes);
    if (!decoded) return { kind: "skip" };
    text = decoded.text;
  }
  return { kind: "text", size: Buffer.byteLength(text, "utf8"), matches: matchLines(text, query, limit) };
}

/** The first occurrence of the query in each line (LF or CR LF), shown around the match. */
export function matchLines(text: string, query: string, limit: number): LineMatch[] {
  const matches: LineMatch[] = [];
  let lineStart = 0;
  let lineNumber = 1;
  let found = text.indexOf(query);
  while (found >= 0 && matches.length < limit) {
    let lineEnd = text.indexOf("\n", lineStart);
    while (lineEnd >= 0 && lineEnd < found) {
      lineStart = lineEnd + 1;
      lineNumber++;
      lineEnd = text.indexOf("\n", lineStart);
    }
    let line = text.slice(lineStart, lineEnd < 0 ? text.length : lineEnd);
    if (line.endsWith("\r")) line = line.slice(0, -1);
    // redacted before it is cut: a cut through a key would leave a tail that redaction no longer recognises
    const shown = clean(line);
    let at = shown === line ? found - lineStart : shown.indexOf(query);
    // the match lay inside a hidden secret: show the line around where it was
    if (at < 0) at = Math.min(found - lineStart, shown.length);
    matches.push({ line: lineNumber, text: excerpt(shown, at, query.length) });
    if (lineEnd < 0) break;
    lineStart = lineEnd + 1;
    lineNumber++;
    found = text.indexOf(query, lineStart);
  }
  return matches;
}

/** 100 characters before the match to 120 after its end, with "…" where the line was cut. */
export function excerpt(line: string, at: number, length: number): string {
  let from = Math.max(0, at - 100);
  let to = Math.min(line.length, at + length + 120);
  if (from > 0 && isLowSurrogate(line.charCodeAt(from))) from--;
  if (to < line.length && isLowSurrogate(line.charCodeAt(to))) to++;
  return `${from > 0 ? "…" : ""}${line.slice(from, to)}${to < line.length ? "…" : ""}`;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}
