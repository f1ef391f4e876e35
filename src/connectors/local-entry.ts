// Whether a found file or folder really is where discovery found it: inside its base, reached through no link or
// junction, and (for a file) not a second name of a file elsewhere. Everything discovery picks up passes this.
import { closeSync, constants, fstatSync, lstatSync, openSync, readSync, realpathSync, type Stats } from "node:fs";
import path from "node:path";

/** True when `target` is `base` itself or lies below it (both absolute). */
function within(base: string, target: string): boolean {
  const rel = path.relative(base, target);
  return rel === "" || (!rel.startsWith("..") && !path.isAbsolute(rel));
}

/** A folder or a regular file with exactly one hard link; anything else (a link, a device, a pipe) is not. */
function plainEntry(stat: Stats): boolean {
  return stat.isDirectory() || (stat.isFile() && stat.nlink === 1);
}

/**
 * Local entry: `target` lies within `base`, is no symbolic link, is a folder or a regular file with one hard link,
 * and its path relative to `base` is the same before and after resolving both to their native real paths, so no
 * link or junction lies in between. Any error means not local.
 */
export function isLocal(base: string, target: string): boolean {
  try {
    const absoluteBase = path.resolve(base);
    const absolute = path.resolve(target);
    if (!within(absoluteBase, absolute)) return false;
    const stat = lstatSync(absolute);
    if (stat.isSymbolicLink() || !plainEntry(stat)) return false;
    const realBase = realpathSync.native(absoluteBase);
    const real = realpathSync.native(absolute);
    // Compared through path.relative, which ignores letter case where the file system does (Windows).
    return path.relative(path.join(realBase, path.relative(absoluteBase, absolute)), real) === "";
  } catch {
    return false;
  }
}

/** True when `target` is a local folder of `base`. */
export function isLocalFolder(base: string, target: string): boolean {
  return isLocal(base, target) && lstatSync(target).isDirectory();
}

/** True when `target` is a local regular file of `base`. */
export function isLocalFile(base: string, target: string): boolean {
  return isLocal(base, target) && lstatSync(target).isFile();
}

/**
 * The text of a local regular file of `base`, read as UTF-8, or null when it is not local, larger than `limit`
 * bytes, or unreadable. The file is opened without following a final link and checked again through its open
 * handle, so one swapped for a link or a second name after the check is refused too. A leading byte-order mark
 * is removed unless `keepMark`.
 */
export function readLocalText(base: string, file: string, limit: number, keepMark = false): string | null {
  if (!isLocalFile(base, file)) return null;
  let fd: number | undefined;
  try {
    // O_NOFOLLOW is missing where the system has none; the real-path check above covers those. O_NONBLOCK keeps a
    // file swapped for a pipe after the check from holding the open forever.
    fd = openSync(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.nlink !== 1 || stat.size > limit) return null;
    const buffer = Buffer.alloc(limit + 1);
    let got = 0;
    for (;;) {
      const n = readSync(fd, buffer, got, buffer.length - got, got);
      if (n === 0) break;
      got += n;
      if (got > limit) return null;
    }
    const text = buffer.subarray(0, got).toString("utf8");
    return !keepMark && text.startsWith("\uFEFF") ? text.slice(1) : text;
  } catch {
    return null;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
