import { type Dirent, lstatSync, opendirSync, readdirSync, realpathSync } from "node:fs";
import path from "node:path";
import type { SearchResult } from "../common/index.ts";
import { clean } from "../common/index.ts";
import { isForbiddenName, isGeneratedName, isHeavyName, isSecretName } from "./names.ts";
import { filePath, isInside } from "./paths.ts";
import { projectRoot } from "./project.ts";
import type { FileOutcome } from "./search-file.ts";
import { readBatch } from "./search-pool.ts";

export type { SearchMatch, SearchResult } from "../common/index.ts";
export { excerpt } from "./search-file.ts";

export const searchLimits = { query: 200, entries: 24000, bytes: 80 * 1024 * 1024, matches: 80 } as const;

/** How many entries are handled between two yields to the event loop, so a stop request gets through. */
const slice = 256;
/** Files read together; a few batches are read ahead of the folder walk. */
const batchSize = 512;
const inFlight = 2;
/** A folder whose own size says it holds many thousand entries is read entry by entry, not listed whole. */
const streamAbove = 256 * 1024;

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
  // the walk awaits file reads after its last check of the signal; a stop that arrived meanwhile still wins
  try {
    const result = await walkProject(root, query, start, startPath, signal);
    signal?.throwIfAborted();
    return result;
  } catch (error) {
    signal?.throwIfAborted();
    throw error;
  }
}

async function walkProject(
  root: string,
  query: string,
  start: string,
  startPath: string,
  signal: AbortSignal | undefined,
): Promise<SearchResult> {
  const result: SearchResult = { matches: [], truncated: false, skippedFiles: 0 };
  const walk = new Walk(root, query, result);
  const stack = [start];
  let entries = 0;
  let sinceYield = 0;
  // let a cancel or a newer search that is already queued get in before the walk starts
  await new Promise((resolve) => setImmediate(resolve));

  while (stack.length > 0) {
    signal?.throwIfAborted();
    const name = stack.pop()!;
    let folder: string;
    let size: number;
    try {
      [folder, size] = name === "" || name === start ? [startPath, lstatSync(startPath).size] : recheck(root, name);
    } catch (error) {
      // a limit reached before this folder ends the search first
      if (await walk.settle()) return result;
      throw error;
    }
    const listing = list(folder, size);
    if (!listing) {
      walk.add(null);
      continue;
    }
    for (const entry of listing) {
      if (++sinceYield >= slice) {
        sinceYield = 0;
        if (await walk.drain()) return result;
      }
      signal?.throwIfAborted();
      if (++entries > searchLimits.entries) {
        await walk.settle();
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
      } else if (entry.isFile()) {
        walk.add(child);
      }
    }
  }
  await walk.settle();
  return result;
}

/**
 * A queued folder checked again just before it is listed: still no link, still a folder, and its real path
 * still inside the root. Its parent passed the same check when it was listed, so one level is enough to catch
 * a folder swapped for a link meanwhile. Returns the path and the folder's own size.
 */
function recheck(root: string, name: string): [string, number] {
  const folder = path.join(root, name);
  const stat = lstatSync(folder, { throwIfNoEntry: false });
  if (!stat || stat.isSymbolicLink() || !isInside(root, realpathSync.native(folder))) {
    throw new Error("文件不存在或指向项目之外");
  }
  return [folder, stat.size];
}

/** A folder's entries, or null when it cannot be read. Very large folders are read entry by entry. */
function list(folder: string, size: number): Iterable<Dirent> | null {
  try {
    if (size <= streamAbove) return readdirSync(folder, { withFileTypes: true });
    return streamed(opendirSync(folder, { bufferSize: 128 }));
  } catch {
    return null;
  }
}

function* streamed(handle: ReturnType<typeof opendirSync>): Generator<Dirent> {
  try {
    for (;;) {
      let entry: Dirent | null;
      try {
        entry = handle.readSync();
      } catch {
        return;
      }
      if (!entry) return;
      yield entry;
    }
  } finally {
    handle.closeSync();
  }
}

/**
 * The files of a walk, read in batches ahead of the folder walk and settled strictly in walk order, so the byte
 * and match limits stop at exactly the file where a one-by-one search would stop.
 */
class Walk {
  private batch: Array<string | null> = [];
  private readonly queue: Array<{ items: Array<string | null>; outcomes: Promise<FileOutcome[]> }> = [];
  private bytes = 0;
  private done = false;
  private readonly root: string;
  private readonly query: string;
  private readonly result: SearchResult;

  constructor(root: string, query: string, result: SearchResult) {
    this.root = root;
    this.query = query;
    this.result = result;
  }

  /** A file to search (project-relative), or null for a folder that could not be opened. */
  add(name: string | null): void {
    this.batch.push(name);
    if (this.batch.length >= batchSize) this.dispatch();
  }

  private dispatch(): void {
    if (this.batch.length === 0) return;
    const items = this.batch;
    this.batch = [];
    const files = items.filter((item): item is string => item !== null).map((item) => path.join(this.root, item));
    this.queue.push({ items, outcomes: readBatch(files, this.query, searchLimits.matches) });
  }

  /**
   * Yields to the event loop (so a stop request gets through), then settles batches while keeping a few in
   * flight; true when a limit ended the search.
   */
  async drain(): Promise<boolean> {
    await new Promise((resolve) => setImmediate(resolve));
    while (!this.done && this.queue.length > inFlight) await this.settleOne();
    return this.done;
  }

  /** Settles everything still pending; true when a limit ended the search. */
  async settle(): Promise<boolean> {
    this.dispatch();
    while (!this.done && this.queue.length > 0) await this.settleOne();
    return this.done;
  }

  private async settleOne(): Promise<void> {
    const { items, outcomes } = this.queue.shift()!;
    const read = await outcomes;
    let at = 0;
    for (const item of items) {
      if (this.bytes > searchLimits.bytes) return this.stop();
      if (item === null) {
        this.result.skippedFiles++;
        continue;
      }
      const outcome = read[at++];
      if (outcome.kind === "gone") continue;
      if (outcome.kind === "skip") {
        this.result.skippedFiles++;
        continue;
      }
      this.bytes += outcome.size;
      for (const match of outcome.matches) {
        this.result.matches.push({ path: item, line: match.line, text: clean(match.text) });
        if (this.result.matches.length >= searchLimits.matches) return this.stop();
      }
    }
  }

  private stop(): void {
    this.done = true;
    this.result.truncated = true;
    this.queue.length = 0;
  }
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
