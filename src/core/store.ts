import { randomUUID } from "node:crypto";
import * as nodeFs from "node:fs";
import { dirname, join, resolve } from "node:path";
import { type Protector, unavailableMessage } from "../platform/protect/index.ts";

/**
 * The file operations the store performs, so tests can make any one of them fail. Every call is synchronous:
 * the store runs on the main process's one thread and a record is never written twice at once.
 */
export interface StoreFs {
  mkdirSync(path: string, options: { recursive: true; mode?: number }): unknown;
  openSync(path: string, flags: string, mode?: number): number;
  writeSync(fd: number, buffer: Uint8Array, offset: number, length: number): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
  rmSync(path: string, options: { recursive: true; force: true }): void;
  readFileSync(path: string): Buffer;
  existsSync(path: string): boolean;
  readdirSync(path: string, options: { withFileTypes: true }): nodeFs.Dirent[];
}

const plainFs: StoreFs = {
  mkdirSync: (path, options) => nodeFs.mkdirSync(path, options),
  openSync: (path, flags, mode) => nodeFs.openSync(path, flags, mode),
  writeSync: (fd, buffer, offset, length) => nodeFs.writeSync(fd, buffer, offset, length),
  fsyncSync: (fd) => nodeFs.fsyncSync(fd),
  closeSync: (fd) => nodeFs.closeSync(fd),
  renameSync: (from, to) => nodeFs.renameSync(from, to),
  unlinkSync: (path) => nodeFs.unlinkSync(path),
  rmSync: (path, options) => nodeFs.rmSync(path, options),
  readFileSync: (path) => nodeFs.readFileSync(path),
  existsSync: (path) => nodeFs.existsSync(path),
  readdirSync: (path, options) => nodeFs.readdirSync(path, options),
};

const retryableRename = new Set(["EPERM", "EBUSY", "EACCES"]);

/**
 * Retries a refused rename for at most `budgetMs` (of waiting, as counted by `wait`). Windows refuses to
 * replace a file for a moment while a virus scanner or the indexer holds it open; elsewhere these codes are
 * permanent and the retry only delays the failure.
 */
export function withRenameRetry(inner: StoreFs, wait: (ms: number) => void = sleepSync, budgetMs = 2000): StoreFs {
  return {
    ...inner,
    renameSync(from, to) {
      let waited = 0;
      let delay = 10;
      for (;;) {
        try {
          inner.renameSync(from, to);
          return;
        } catch (error) {
          if (!retryableRename.has(codeOf(error)) || waited >= budgetMs) throw error;
          wait(delay);
          waited += delay;
          delay = Math.min(delay * 2, 250);
        }
      }
    },
  };
}

/** node:fs, with a bounded retry of refused renames. */
export const nodeStoreFs: StoreFs = withRenameRetry(plainFs);

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** The encrypted local store: one folder of "{name}.dpapi" files. */
export interface Store {
  /** Absolute path of the store folder. */
  readonly dir: string;
  /**
   * Encrypts the JSON of `value` and replaces the record atomically and durably (temporary file, flush,
   * rename, flush of the folder). Throws "Windows 凭据保护暂不可用" when encryption is unavailable and any I/O
   * error as it is; on a throw the old record is still there, unless the failure was the final folder flush.
   */
  write(name: string, value: unknown): void;
  /**
   * The stored JSON value (its shape unchecked: callers check it), or `fallback` when there is no such record.
   * A record that cannot be decrypted or parsed throws.
   */
  load<T>(name: string, fallback: T): T;
  /** Deletes a record; no error when absent. */
  remove(name: string): void;
  /** Deletes a folder of records with everything in it; no error when absent. */
  removeFolder(name: string): void;
  /** Whether the record exists (without reading it). */
  exists(name: string): boolean;
}

const staleTemp = /\.dpapi\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;
const nameSegment = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/**
 * A record name is one or more "/"-separated segments of letters, digits, ".", "_" and "-", none starting with
 * a dot: so no "..", absolute path, drive, backslash or NUL can make a name escape the store folder.
 */
export function isRecordName(name: unknown): name is string {
  return typeof name === "string" && name.length > 0 && name.split("/").every((part) => nameSegment.test(part));
}

/**
 * Opens (creating when needed) the store in `dir` and removes temporary files that a killed process left.
 * Reads and writes are synchronous.
 */
export function openStore(dir: string, protector: Protector, fs: StoreFs = nodeStoreFs): Store {
  const root = resolve(dir);
  fs.mkdirSync(root, { recursive: true, mode: 0o700 });
  removeStaleTemps(fs, root);

  function pathOf(name: string, suffix: string): string {
    if (!isRecordName(name)) throw new Error("本机记录名称无效");
    return join(root, name + suffix);
  }

  return {
    dir: root,
    write(name, value) {
      if (!protector.available()) throw new Error(unavailableMessage);
      const target = pathOf(name, ".dpapi");
      const text = JSON.stringify(value);
      if (text === undefined) throw new TypeError("本机记录内容无效");
      fs.mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
      replaceFile(fs, target, protector.protect(Buffer.from(text, "utf8")));
    },
    load<T>(name: string, fallback: T): T {
      const path = pathOf(name, ".dpapi");
      let data: Buffer;
      try {
        data = fs.readFileSync(path);
      } catch (error) {
        if (codeOf(error) === "ENOENT") return fallback;
        throw new Error("本机记录无法读取", { cause: error });
      }
      if (!protector.available()) throw new Error(unavailableMessage);
      try {
        return JSON.parse(protector.unprotect(data).toString("utf8")) as T;
      } catch (error) {
        throw new Error("本机记录无法读取", { cause: error });
      }
    },
    remove(name) {
      try {
        fs.unlinkSync(pathOf(name, ".dpapi"));
      } catch (error) {
        if (codeOf(error) !== "ENOENT") throw error;
      }
    },
    removeFolder(name) {
      fs.rmSync(pathOf(name, ""), { recursive: true, force: true });
    },
    exists(name) {
      return fs.existsSync(pathOf(name, ".dpapi"));
    },
  };
}

function replaceFile(fs: StoreFs, target: string, data: Buffer): void {
  const temp = `${target}.${randomUUID()}.tmp`;
  let created = false;
  let moved = false;
  try {
    const fd = fs.openSync(temp, "wx", 0o600);
    created = true;
    try {
      writeAll(fs, fd, data);
      fs.fsyncSync(fd);
    } catch (error) {
      try {
        fs.closeSync(fd);
      } catch {
        // The write error is the one to report.
      }
      throw error;
    }
    fs.closeSync(fd);
    fs.renameSync(temp, target);
    moved = true;
    syncFolder(fs, dirname(target));
  } finally {
    if (created && !moved) {
      try {
        fs.unlinkSync(temp);
      } catch {
        // Left for the next open to sweep; the original error matters more.
      }
    }
  }
}

function writeAll(fs: StoreFs, fd: number, data: Buffer): void {
  let offset = 0;
  while (offset < data.length) {
    const written = fs.writeSync(fd, data, offset, data.length - offset);
    if (written <= 0) throw Object.assign(new Error("write made no progress"), { code: "EIO" });
    offset += written;
  }
}

// Without this a rename may be lost on power failure even though the file's own data was flushed. Windows
// cannot open a folder this way (and makes renames durable itself); some file systems refuse to flush folders.
function syncFolder(fs: StoreFs, folder: string): void {
  let fd: number;
  try {
    fd = fs.openSync(folder, "r");
  } catch (error) {
    if (codeOf(error) === "EISDIR" || codeOf(error) === "EPERM") return;
    throw error;
  }
  try {
    fs.fsyncSync(fd);
  } catch (error) {
    if (codeOf(error) !== "EINVAL" && codeOf(error) !== "EPERM") throw error;
  } finally {
    fs.closeSync(fd);
  }
}

function removeStaleTemps(fs: StoreFs, folder: string): void {
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) removeStaleTemps(fs, path);
    else if (entry.isFile() && staleTemp.test(entry.name)) {
      try {
        fs.unlinkSync(path);
      } catch {
        // A temporary file is never read, so one that will not go only takes space.
      }
    }
  }
}

function codeOf(error: unknown): string {
  return (error as NodeJS.ErrnoException | undefined)?.code ?? "";
}
