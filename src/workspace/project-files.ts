import { randomUUID } from "node:crypto";
import {
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  lstatSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from "node:fs";
import path from "node:path";
import { sha256Hex } from "../platform/digest/index.ts";
import { filePath } from "./paths.ts";
import { type DecodedText, decodeText, encodeText, maxFile, type TextEncoding } from "./text-encoding.ts";

/**
 * A text file decoded in its own encoding, or null when it does not exist. Not a regular file, or larger than
 * `limit`, fails with the size message; bytes that are not text fail with the encoding message.
 */
export function readText(file: string, limit = maxFile): DecodedText | null {
  let fd: number;
  try {
    // non-blocking, so a named pipe planted in the project cannot hang the main process on open
    fd = openSync(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.size > limit) throw new Error(`只支持 ${Math.round(limit / 1024)} KB 以内的文本文件`);
    const bytes = new Uint8Array(stat.size);
    let at = 0;
    while (at < bytes.length) {
      const got = readSync(fd, bytes, at, bytes.length - at, at);
      if (got === 0) break;
      at += got;
    }
    const decoded = decodeText(bytes.subarray(0, at));
    if (!decoded) throw new Error("请选择文本文件（支持 UTF-8、UTF-16 和 GBK 编码）");
    return decoded;
  } finally {
    closeSync(fd);
  }
}

/** The text of a file alone, or null when it does not exist. */
export function contents(file: string, limit = maxFile): string | null {
  return readText(file, limit)?.text ?? null;
}

/**
 * Replaces a file in one step: an exclusive `.moravel-{uuid}` file beside it is written and flushed, then renamed
 * over the destination. After a crash the destination holds its old or its new content in full. An existing
 * file keeps its permission bits. Encoding failures happen before anything touches the disk.
 */
export function atomicWrite(destination: string, text: string, encoding: TextEncoding = "utf8"): void {
  const bytes = encodeText(text, encoding);
  const folder = path.dirname(destination);
  const temp = path.join(folder, `.moravel-${randomUUID()}`);
  const old = statSync(destination, { throwIfNoEntry: false });
  try {
    const fd = openSync(temp, "wx", old ? old.mode & 0o7777 : 0o666);
    try {
      let at = 0;
      while (at < bytes.length) at += writeSync(fd, bytes, at, bytes.length - at);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, destination);
    syncFolder(folder);
  } finally {
    if (lstatSync(temp, { throwIfNoEntry: false })) rmSync(temp, { force: true });
  }
}

/** Makes a rename durable; folders cannot be opened for syncing on every system, which is fine to skip. */
function syncFolder(folder: string): void {
  try {
    const fd = openSync(folder, "r");
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // best effort: the rename itself is already atomic
  }
}

/** Raised when a file changed on disk after the text that a write was based on had been read. */
export class ChangedOnDiskError extends Error {
  readonly code = "changed";
}

/**
 * Writes a project file only if it still holds the text that was read before (its digest, or null for "did not
 * exist"). The name is checked again right before writing, so a folder swapped for a link meanwhile is refused.
 */
export function writeUnchanged(
  root: string,
  name: string,
  before: string | null,
  text: string,
  encoding: TextEncoding = "utf8",
  limit?: number,
): void {
  encodeText(text, encoding);
  const file = filePath(root, name, true);
  const current = readText(file, limit);
  const now = current ? sha256Hex(current.text) : null;
  if (now !== before) throw new ChangedOnDiskError(`文件在确认期间被修改，请重新读取 ${name}`);
  atomicWrite(file, text, encoding);
}
