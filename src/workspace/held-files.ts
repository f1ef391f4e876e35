import { closeSync, constants, fstatSync, lstatSync, openSync, readlinkSync, realpathSync, unlinkSync } from "node:fs";
import path from "node:path";
import { isInside } from "./paths.ts";

/**
 * Project files acted on through what was opened, not by name again: a program running meanwhile may swap a
 * folder on the way for a link, and a name looked up twice would then reach outside the project. On Linux an
 * open folder is entered through /proc/self/fd, which stays the folder that was checked wherever it is moved.
 * Elsewhere a file is still read from what was opened, but a folder is checked by its real path right before the
 * delete by name.
 */

const procFolders = process.platform === "linux";
const readFlags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
const folderFlags = constants.O_RDONLY | constants.O_DIRECTORY;

/** Raised when the entry is not a regular file inside the project (a link, a folder, or reached through one). */
export class NotInsideError extends Error {
  readonly code = "ENOTINSIDE";
  constructor() {
    super("不是项目内的普通文件");
  }
}

/** Where an open file or folder really is; elsewhere than Linux its name, resolved now and matched to the open one. */
function location(fd: number, name: string): string {
  if (procFolders) return readlinkSync(`/proc/self/fd/${fd}`);
  const real = realpathSync.native(name);
  const opened = fstatSync(fd);
  const found = lstatSync(real);
  if (opened.dev !== found.dev || opened.ino !== found.ino) throw new NotInsideError();
  return real;
}

/**
 * Opens a regular file of the project for reading: a link at its end is not followed, a pipe cannot block, and
 * the opened file must lie inside `root`. Missing fails with ENOENT; anything else with NotInsideError.
 */
export function openInside(root: string, file: string): number {
  let fd: number;
  try {
    fd = openSync(file, readFlags);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ELOOP") throw new NotInsideError();
    throw error;
  }
  try {
    if (!fstatSync(fd).isFile() || !isInside(realpathSync.native(root), location(fd, file))) {
      throw new NotInsideError();
    }
    return fd;
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

/** A project folder held open after its real place was checked (Linux), or just checked elsewhere. */
export interface HeldFolder {
  /** -1 where folders are not held. */
  fd: number;
  /** The folder's name when it was checked; acted on by name where /proc/self/fd is missing. */
  path: string;
}

/** Opens the folder holding `file` and checks that it really lies inside `root`. */
export function holdFolder(root: string, file: string): HeldFolder {
  const folder = path.dirname(file);
  const realRoot = realpathSync.native(root);
  if (!procFolders) {
    if (!isInside(realRoot, realpathSync.native(folder))) throw new NotInsideError();
    return { fd: -1, path: folder };
  }
  const fd = openSync(folder, folderFlags);
  try {
    if (!isInside(realRoot, location(fd, folder))) throw new NotInsideError();
    return { fd, path: folder };
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

/**
 * Deletes the regular file `name` in a held folder, and releases it. Returns false when there is nothing by that
 * name; a link, a folder or anything else fails with NotInsideError. A link swapped in at the end afterwards is
 * itself deleted, never what it points to.
 */
export function removeHeld(held: HeldFolder, name: string): boolean {
  try {
    const target = procFolders ? `/proc/self/fd/${held.fd}/${name}` : path.join(held.path, name);
    const stat = lstatSync(target, { throwIfNoEntry: false });
    if (!stat) return false;
    if (!stat.isFile()) throw new NotInsideError();
    unlinkSync(target);
    return true;
  } finally {
    if (held.fd >= 0) closeSync(held.fd);
  }
}
