import { spawnSync } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import {
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import {
  checkHeader,
  headerLength,
  type Protector,
  probedProtector,
  schemeHeader,
  unavailableMessage,
} from "./protect.ts";

export interface LinuxProtectorOptions {
  /** The user's config folder; default $XDG_CONFIG_HOME, else ~/.config. */
  configDir?: string;
  /** The Secret Service client to run; default "secret-tool" from PATH. */
  secretTool?: string;
  /** How long one keyring call may take before it counts as not answering. */
  keyringTimeoutMs?: number;
}

const ivLength = 12;
const tagLength = 16;
const keyLength = 32;
// The attributes under which the key lives in the keyring; they name the app and what the secret is for.
const keyringAttributes = ["application", "moravel-desktop", "purpose", "local-store-key"];

/**
 * AES-256-GCM with one random key per user. The key lives in the Secret Service keyring when one answers,
 * else in "moravel-desktop/store.key" (mode 0600) in the user's config folder, never in the store folder.
 * A marker file "moravel-desktop/store.keyring" records that the key went to the keyring, so that a keyring
 * that does not answer on a later start makes the protector unavailable instead of silently minting a new key
 * (which would make every existing record unreadable for good).
 */
export function createLinuxProtector(options: LinuxProtectorOptions = {}): Protector {
  const folder = join(options.configDir ?? defaultConfigDir(), "moravel-desktop");
  const keyFile = join(folder, "store.key");
  const markerFile = join(folder, "store.keyring");
  const secretTool = options.secretTool ?? "secret-tool";
  const timeout = options.keyringTimeoutMs ?? 10_000;
  const header = schemeHeader("aes-256-gcm");
  let key: Buffer | undefined;

  function keyring(args: string[], input?: string): string | undefined {
    const result = spawnSync(secretTool, args, { input, timeout, encoding: "utf8", stdio: "pipe" });
    return result.status === 0 ? result.stdout : undefined;
  }

  function keyringLookup(): Buffer | undefined {
    const text = keyring(["lookup", ...keyringAttributes]);
    return text === undefined ? undefined : decodeKey(text);
  }

  function keyringStore(candidate: Buffer): boolean {
    const stored = keyring(
      ["store", "--label=Moravel 桌面版本机记录密钥", ...keyringAttributes],
      candidate.toString("base64"),
    );
    const back = stored === undefined ? undefined : keyringLookup();
    return back !== undefined && timingSafeEqual(back, candidate);
  }

  function resolveKey(): Buffer | undefined {
    if (existsSync(keyFile)) return decodeKey(readFileSync(keyFile, "utf8"));
    const fromKeyring = keyringLookup();
    if (fromKeyring) return fromKeyring;
    if (existsSync(markerFile)) return undefined;
    const fresh = randomBytes(keyLength);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    if (keyringStore(fresh)) {
      writeNew(markerFile, "");
      return fresh;
    }
    // Another start may have written the file meanwhile; its key wins.
    return writeNew(keyFile, fresh.toString("base64")) ? fresh : decodeKey(readFileSync(keyFile, "utf8"));
  }

  function currentKey(): Buffer {
    if (!key) {
      try {
        key = resolveKey();
      } catch {
        key = undefined;
      }
    }
    if (!key) throw new Error(unavailableMessage);
    return key;
  }

  function protect(plain: Buffer): Buffer {
    const iv = randomBytes(ivLength);
    const cipher = createCipheriv("aes-256-gcm", currentKey(), iv);
    cipher.setAAD(header);
    const body = cipher.update(plain);
    const last = cipher.final();
    return Buffer.concat([header, iv, body, last, cipher.getAuthTag()]);
  }

  function unprotect(data: Buffer): Buffer {
    checkHeader(data, "aes-256-gcm");
    if (data.length < headerLength + ivLength + tagLength) throw new Error("本机记录已损坏");
    const iv = data.subarray(headerLength, headerLength + ivLength);
    const tag = data.subarray(data.length - tagLength);
    const decipher = createDecipheriv("aes-256-gcm", currentKey(), iv);
    decipher.setAAD(header);
    decipher.setAuthTag(tag);
    try {
      const body = decipher.update(data.subarray(headerLength + ivLength, data.length - tagLength));
      const last = decipher.final();
      return last.length === 0 ? body : Buffer.concat([body, last]);
    } catch {
      throw new Error("本机记录已损坏");
    }
  }

  return probedProtector(protect, unprotect);
}

function defaultConfigDir(): string {
  const xdg = process.env.XDG_CONFIG_HOME;
  return xdg?.startsWith("/") ? xdg : join(homedir(), ".config");
}

function decodeKey(text: string): Buffer | undefined {
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9+/]{43}=$/.test(trimmed)) return undefined;
  const bytes = Buffer.from(trimmed, "base64");
  return bytes.length === keyLength ? bytes : undefined;
}

/**
 * Writes a new file completely (temporary file, flush, then a hard link onto the name), so that a crash never
 * leaves a half-written key behind. False when the name already exists.
 */
function writeNew(path: string, text: string): boolean {
  const temp = `${path}.${randomUUID()}.tmp`;
  const fd = openSync(temp, "wx", 0o600);
  try {
    try {
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    linkSync(temp, path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  } finally {
    unlinkSync(temp);
  }
}
