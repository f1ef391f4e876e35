import { randomBytes } from "node:crypto";
import { chmodSync, linkSync, lstatSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sha256Hex } from "../digest/index.ts";

/** Where the running copy listens, and whether a file there can outlive a crashed copy. */
export interface InstanceAddress {
  path: string;
  /** A Unix socket file stays behind after a crash; a Windows pipe vanishes with its process. */
  leavesFile: boolean;
}

// sun_path holds 108 bytes including the terminating NUL on Linux (104 on some other systems).
const socketPathLimit = 100;

/**
 * The local socket of the per-user data folder. On Unix the folder is made private (0700), so only the user
 * reaches the socket. On Windows the pipe's name is derived from a random key kept in the data folder: pipe names
 * are one namespace for all users, and a name nobody else can compute cannot be taken over by another user.
 */
export function instanceAddress(dataDir: string, platform: NodeJS.Platform = process.platform): InstanceAddress {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (platform === "win32") return { path: pipeName(instanceKey(dataDir)), leavesFile: false };
  chmodSync(dataDir, 0o700);
  const path = join(dataDir, "instance.sock");
  if (Buffer.byteLength(path) <= socketPathLimit) return { path, leavesFile: true };
  return { path: join(privateShortFolder(), `${sha256Hex(dataDir).slice(0, 16)}.sock`), leavesFile: true };
}

/** The Windows pipe name for an instance key. */
export function pipeName(key: string): string {
  return `\\\\.\\pipe\\moravel-desktop-${sha256Hex(key).slice(0, 32)}`;
}

/** The data folder's instance key, made once; published by a hard link so no copy ever reads it half written. */
export function instanceKey(dataDir: string): string {
  const file = join(dataDir, "instance-key");
  const draft = join(dataDir, `instance-key.${process.pid}.${randomBytes(4).toString("hex")}`);
  try {
    writeFileSync(draft, randomBytes(32).toString("hex"), { flag: "wx" });
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  } finally {
    rmSync(draft, { force: true });
  }
  return readFileSync(file, "utf8");
}

/**
 * A data folder too deep for a socket path gets its socket in a short private folder instead: the user's runtime
 * folder when there is one, else a folder in the temp folder that must be ours, a real folder and private.
 */
function privateShortFolder(): string {
  const runtime = process.env.XDG_RUNTIME_DIR;
  const uid = process.getuid?.() ?? 0;
  const folder = runtime ? join(runtime, "moravel-desktop") : join(tmpdir(), `moravel-desktop-${uid}`);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stat = lstatSync(folder);
  if (!stat.isDirectory() || stat.uid !== uid) throw new Error(`单实例锁的文件夹不属于当前用户：${folder}`);
  chmodSync(folder, 0o700);
  return folder;
}
