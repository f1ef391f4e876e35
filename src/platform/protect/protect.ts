import { randomBytes } from "node:crypto";

/** The message of every refusal while the per-user encryption cannot be used. */
export const unavailableMessage = "Windows 凭据保护暂不可用";

/**
 * Per-user encryption of byte strings: what one operating-system user protects, only that user can read back.
 * Implementations are synchronous (the store calls them on the main process's one thread) and keep whatever
 * key material they need in memory after first use.
 */
export interface Protector {
  /** True when protect and unprotect really work for this user (checked by a round trip, once per process). */
  available(): boolean;
  /** Encrypted bytes, starting with the scheme header. Throws `unavailableMessage` when not available. */
  protect(plain: Buffer): Buffer;
  /** The plain bytes. Throws on damaged bytes, a foreign scheme or another user's data. */
  unprotect(data: Buffer): Buffer;
}

/** Schemes named by the header; the number is the header's scheme byte. */
export const schemes = { "aes-256-gcm": 1, dpapi: 2 } as const;

/** Header: "MRV", the scheme byte, the format version. Five bytes. */
export const headerLength = 5;
const formatVersion = 1;

/** The header for encrypted bytes of one scheme. */
export function schemeHeader(scheme: keyof typeof schemes): Buffer {
  return Buffer.from([0x4d, 0x52, 0x56, schemes[scheme], formatVersion]);
}

/** Throws unless `data` starts with the header of `scheme` (a foreign file or another scheme's output). */
export function checkHeader(data: Buffer, scheme: keyof typeof schemes): void {
  const expected = schemeHeader(scheme);
  if (data.length < headerLength || !data.subarray(0, headerLength).equals(expected)) {
    throw new Error("本机记录格式无法识别");
  }
}

/**
 * A protector from its two operations, with the availability test of the interface: one round trip of random
 * bytes, made on first ask. `protect` refuses once that test has failed.
 */
export function probedProtector(protect: (plain: Buffer) => Buffer, unprotect: (data: Buffer) => Buffer): Protector {
  let checked: boolean | undefined;
  return {
    available() {
      if (checked === undefined) {
        try {
          const probe = randomBytes(16);
          checked = unprotect(protect(probe)).equals(probe);
        } catch {
          checked = false;
        }
      }
      return checked;
    },
    protect(plain) {
      if (checked === false) throw new Error(unavailableMessage);
      return protect(plain);
    },
    unprotect,
  };
}
