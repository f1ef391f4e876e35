// The scan of a project before and after a command: texts of the files it may change, stamps of the rest.
import {
  closeSync,
  constants,
  type Dirent,
  fstatSync,
  lstatSync,
  openSync,
  readdirSync,
  readSync,
  type Stats,
} from "node:fs";
import path from "node:path";
import { sha256Hex } from "../platform/digest/index.ts";
import {
  decodeText,
  isForbiddenName,
  isGeneratedName,
  isHeavyName,
  isSecretName,
  maxFile,
} from "../workspace/index.ts";
import type { ScanEntry, ScanSnapshot } from "./types.ts";

/** Directory entries visited per scan. */
export const maxScanEntries = 60000;
/** Bytes of text held per scan. */
export const scanTextBudget = 16 * 1024 * 1024;
/** Projects whose scan cache is kept. */
const cachedRoots = 3;
/** Work done between two yields to the event loop, so the main process keeps answering during a long scan. */
const sliceMs = 8;

interface Cached {
  size: number;
  mtime: number;
  ctime: number;
  generated: boolean;
  entry: ScanEntry;
}

type Mark = "plain" | "generated" | "secret";

// Insertion order is recency: the first root is the least recently scanned.
const caches = new Map<string, Map<string, Cached>>();

function cacheFor(root: string): Map<string, Cached> {
  const cache = caches.get(root) ?? new Map<string, Cached>();
  caches.delete(root);
  caches.set(root, cache);
  while (caches.size > cachedRoots) caches.delete(caches.keys().next().value as string);
  return cache;
}

/** The roots whose cache is kept, least recent first (for tests of the cache's bounds). */
export function cachedScanRoots(): string[] {
  return [...caches.keys()];
}

const rule = { skip: 1, secret: 2, generated: 4 };
// Segment names repeat across folders and scans; their rules are worked out once per name.
const nameRules = new Map<string, number>();

function rulesOf(name: string): number {
  let rules = nameRules.get(name);
  if (rules === undefined) {
    rules =
      (isForbiddenName(name) || isHeavyName(name) || passedOver(name) ? rule.skip : 0) |
      (isSecretName(name) ? rule.secret : 0) |
      (isGeneratedName(name) ? rule.generated : 0);
    if (nameRules.size > 100000) nameRules.clear();
    nameRules.set(name, rules);
  }
  return rules;
}

/**
 * Version-control internals change with every Git operation and keep their own history; the product's own
 * temporary files are half-written by definition. Neither is a change of the project.
 */
function passedOver(name: string): boolean {
  const lower = name.toLowerCase();
  return lower === ".git" || lower === ".svn" || lower === ".hg" || lower.startsWith(".moravel-");
}

/**
 * Scans the project: depth first from the root, the last folder found first, the regular files of a folder
 * together. Text files get their text (reused from the root's cache while size, modification and change time are
 * unchanged); generated output, large files and files beyond the text budget get "{size}/{mtime}/{ctime}"; other
 * data the SHA-256 of its bytes. Links, heavy and forbidden names, hard-linked files and version-control folders
 * are left out. Secret names (keys, `.env`, agent-config folders such as `.runel`) are never read: they get their
 * stamp, so that a command's change to them is still seen. Stops at `maxScanEntries` entries, marked incomplete.
 * Yields to the event loop between slices of work; a folder that cannot be read is skipped.
 */
export async function snapshot(root: string): Promise<ScanSnapshot> {
  const cache = cacheFor(root);
  const entries = new Map<string, ScanEntry>();
  const stack: { dir: string; name: string; mark: Mark }[] = [{ dir: root, name: "", mark: "plain" }];
  let visited = 0;
  let held = 0;
  let incomplete = false;
  let sliceStart = performance.now();
  walk: while (stack.length > 0) {
    if (performance.now() - sliceStart > sliceMs) {
      await new Promise((next) => setImmediate(next));
      sliceStart = performance.now();
    }
    const folder = stack.pop()!;
    let listing: Dirent[];
    try {
      listing = readdirSync(folder.dir, { withFileTypes: true });
    } catch {
      continue;
    }
    const files: { name: string; full: string; secret: boolean }[] = [];
    for (const dirent of listing) {
      if (++visited > maxScanEntries) {
        incomplete = true;
        break walk;
      }
      const name = dirent.name;
      if (dirent.isSymbolicLink()) continue;
      const rules = rulesOf(name);
      if (rules & rule.skip) continue;
      const relative = folder.name === "" ? name : `${folder.name}/${name}`;
      const full = folder.dir + path.sep + name;
      const secret = folder.mark === "secret" || (rules & rule.secret) !== 0;
      if (dirent.isDirectory()) {
        const mark: Mark = secret
          ? "secret"
          : folder.mark === "generated" || (rules & rule.generated) !== 0
            ? "generated"
            : "plain";
        stack.push({ dir: full, name: relative, mark });
      } else if (dirent.isFile()) {
        files.push({ name: relative, full, secret });
      }
    }
    for (const file of files) {
      let stat: Stats | undefined;
      try {
        stat = lstatSync(file.full, { throwIfNoEntry: false });
      } catch {
        stat = undefined;
      }
      if (!stat?.isFile() || stat.nlink > 1) continue;
      const { size, mtimeMs: mtime, ctimeMs: ctime } = stat;
      if (file.secret) {
        entries.set(file.name, { stamp: `${size}/${mtime}/${ctime}` });
        continue;
      }
      const generated = folder.mark === "generated";
      const known = cache.get(file.name);
      if (
        known &&
        known.size === size &&
        known.mtime === mtime &&
        known.ctime === ctime &&
        known.generated === generated
      ) {
        const text = "value" in known.entry;
        if (!text || held + size <= scanTextBudget) {
          if (text) held += size;
          entries.set(file.name, known.entry);
          continue;
        }
      }
      const key = `${size}/${mtime}/${ctime}`;
      let entry: ScanEntry;
      if (generated || size > maxFile || held + size > scanTextBudget) entry = { stamp: key };
      else {
        entry = examine(file.full, key);
        if ("value" in entry) held += size;
      }
      cache.set(file.name, { size, mtime, ctime, generated, entry });
      entries.set(file.name, entry);
    }
  }
  if (!incomplete) {
    for (const name of cache.keys()) if (!entries.has(name)) cache.delete(name);
  }
  return { entries, incomplete };
}

/** A file's text, else the digest of its bytes; the key when it cannot be read (locked, busy, replaced). */
function examine(file: string, key: string): ScanEntry {
  let fd: number;
  try {
    // non-blocking, so a named pipe swapped in since the listing cannot hang the scan
    fd = openSync(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch {
    return { stamp: key };
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.size > maxFile) return { stamp: key };
    const bytes = new Uint8Array(stat.size);
    let at = 0;
    while (at < bytes.length) {
      const got = readSync(fd, bytes, at, bytes.length - at, at);
      if (got === 0) break;
      at += got;
    }
    const data = bytes.subarray(0, at);
    const decoded = decodeText(data);
    return decoded ? { value: decoded.text, encoding: decoded.encoding } : { stamp: sha256Hex(data) };
  } catch {
    return { stamp: key };
  } finally {
    closeSync(fd);
  }
}
