import { isUtf8 } from "node:buffer";
import { closeSync, constants, type Dirent, opendirSync, openSync, readSync } from "node:fs";
import path from "node:path";
import { clean } from "../common/clean.ts";
import { isForbiddenName, isGeneratedName, isHeavyName, isSecretName } from "./names.ts";
import { filePath } from "./paths.ts";
import { projectRoot } from "./project.ts";
import { decodeText, maxFile } from "./text-encoding.ts";

/** One matching line. */
export interface SearchMatch {
  /** Project-relative name with forward slashes. */
  path: string;
  /** 1-based. */
  line: number;
  /** The part of the line around the match, redacted. */
  text: string;
}

/** A search's answer; `truncated` when a limit stopped it. */
export interface SearchResult {
  matches: SearchMatch[];
  truncated: boolean;
  /** Folders and files left out as unreadable, refused, too large or not text. */
  skippedFiles: number;
}

export const searchLimits = { query: 200, entries: 24000, bytes: 80 * 1024 * 1024, matches: 80 } as const;

const openFlags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
/** How many entries are handled between two yields to the event loop, so a stop request gets through. */
const slice = 256;

/**
 * Finds one line of literal text (exact, case-sensitive; first occurrence per line) in the text files of the
 * project or one of its folders, in any supported encoding. Skips links, secret, heavy and forbidden names and
 * does not descend into generated folders. Stops at 24000 entries, 80 MiB of text or 80 matches. A stop signal
 * ends it with the signal's error.
 */
export async function search(root: string, query: unknown, dir = ".", signal?: AbortSignal): Promise<SearchResult> {
  if (typeof query !== "string" || query.trim() === "" || query.length > searchLimits.query || /[\r\n]/.test(query)) {
    throw new Error("请输入一行 200 字以内的搜索文字");
  }
  let sameRoot = false;
  try {
    sameRoot = projectRoot(root) === root;
  } catch {
    // a vanished or replaced folder is reported below
  }
  if (!sameRoot) throw new Error("项目位置已变化，请重新选择文件夹");
  const start = dir === "." || dir === "" ? "" : dir.replaceAll("\\", "/");
  const startPath = start ? filePath(root, start) : root;
  if (!isDirectory(startPath)) throw new Error("请选择项目内的文件夹");

  const needle = Buffer.from(query, "utf8");
  const buffer = Buffer.allocUnsafe(maxFile + 1);
  const result: SearchResult = { matches: [], truncated: false, skippedFiles: 0 };
  const stack = [start];
  let entries = 0;
  let bytes = 0;
  let sinceYield = 0;
  // let a cancel or a newer search that is already queued get in before the walk starts
  await new Promise((resolve) => setImmediate(resolve));

  while (stack.length > 0) {
    signal?.throwIfAborted();
    const name = stack.pop()!;
    const folder = name === "" ? root : filePath(root, name);
    let handle: ReturnType<typeof opendirSync>;
    try {
      handle = opendirSync(folder, { bufferSize: 128 });
    } catch {
      result.skippedFiles++;
      continue;
    }
    try {
      for (;;) {
        if (++sinceYield >= slice) {
          sinceYield = 0;
          await new Promise((resolve) => setImmediate(resolve));
        }
        signal?.throwIfAborted();
        let entry: Dirent | null;
        try {
          entry = handle.readSync();
        } catch {
          result.skippedFiles++;
          break;
        }
        if (!entry) break;
        if (++entries > searchLimits.entries || bytes > searchLimits.bytes) {
          result.truncated = true;
          return result;
        }
        const entryName = entry.name;
        if (entry.isSymbolicLink() || isSecretName(entryName) || isHeavyName(entryName) || isForbiddenName(entryName)) {
          continue;
        }
        const child = name === "" ? entryName : `${name}/${entryName}`;
        if (entry.isDirectory()) {
          if (!isGeneratedName(entryName)) stack.push(child);
          continue;
        }
        if (!entry.isFile()) continue;
        const read = readFile(path.join(folder, entryName), buffer);
        if (read === "gone") continue;
        if (read === "skip") {
          result.skippedFiles++;
          continue;
        }
        const size = searchFile(buffer.subarray(0, read), needle, query, child, result);
        if (size < 0) {
          result.skippedFiles++;
          continue;
        }
        bytes += size;
        if (result.matches.length >= searchLimits.matches) {
          result.truncated = true;
          return result;
        }
      }
    } finally {
      handle.closeSync();
    }
  }
  return result;
}

function isDirectory(target: string): boolean {
  try {
    const handle = opendirSync(target);
    handle.closeSync();
    return true;
  } catch {
    return false;
  }
}

/**
 * Reads one file into `buffer` without following a link: its length, "skip" (refused, too large, unreadable,
 * not a regular file) or "gone". The walk only calls it for entries listed as regular files; a swap since then
 * fails the read (folder, pipe) or the size test (device).
 */
function readFile(file: string, buffer: Buffer): number | "skip" | "gone" {
  let fd: number;
  try {
    fd = openSync(file, openFlags);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? "gone" : "skip";
  }
  try {
    // one read: a regular file reads short only at its end, and a full buffer means larger than maxFile
    const got = readSync(fd, buffer, 0, buffer.length, 0);
    return got > maxFile ? "skip" : got;
  } catch {
    return "skip";
  } finally {
    closeSync(fd);
  }
}

/**
 * Adds the file's matching lines to the result; returns the UTF-8 size of its text, or -1 when it is not text.
 * Plain UTF-8 files without the query's bytes are settled without decoding them.
 */
function searchFile(bytes: Buffer, needle: Buffer, query: string, name: string, result: SearchResult): number {
  let text: string;
  if (bytes.indexOf(0) < 0 && isUtf8(bytes)) {
    if (bytes.indexOf(needle) < 0) return bytes.length;
    text = bytes.toString("utf8");
  } else {
    const decoded = decodeText(bytes);
    if (!decoded) return -1;
    text = decoded.text;
    if (!text.includes(query)) return Buffer.byteLength(text, "utf8");
  }
  let lineStart = 0;
  let lineNumber = 1;
  let found = text.indexOf(query);
  while (found >= 0 && result.matches.length < searchLimits.matches) {
    // move to the line that holds this match
    let lineEnd = text.indexOf("\n", lineStart);
    while (lineEnd >= 0 && lineEnd < found) {
      lineStart = lineEnd + 1;
      lineNumber++;
      lineEnd = text.indexOf("\n", lineStart);
    }
    const end = lineEnd < 0 ? text.length : lineEnd;
    let line = text.slice(lineStart, end);
    if (line.endsWith("\r")) line = line.slice(0, -1);
    result.matches.push({ path: name, line: lineNumber, text: clean(excerpt(line, found - lineStart, query.length)) });
    if (lineEnd < 0) break;
    lineStart = lineEnd + 1;
    lineNumber++;
    found = text.indexOf(query, lineStart);
  }
  return Buffer.byteLength(text, "utf8");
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
