import { createRequire } from "node:module";
import {
  checkHeader,
  headerLength,
  type Protector,
  probedProtector,
  schemeHeader,
  unavailableMessage,
} from "./protect.ts";

/** The part of `@primno/dpapi` we use, typed here so the type check passes where the package is not installed. */
interface DpapiModule {
  isPlatformSupported: boolean;
  Dpapi: {
    protectData(data: Uint8Array, entropy: Uint8Array | null, scope: "CurrentUser"): Uint8Array;
    unprotectData(data: Uint8Array, entropy: Uint8Array | null, scope: "CurrentUser"): Uint8Array;
  };
}

// Binds the files to this application as well as to the Windows user.
const entropy = Buffer.from("moravel-desktop local store", "utf8");

/**
 * DPAPI for the current Windows user through the optional package `@primno/dpapi`, loaded on first use. When
 * the package or its native part cannot be loaded, the protector is unavailable.
 */
export function createWin32Protector(): Protector {
  const header = schemeHeader("dpapi");
  let dpapi: DpapiModule["Dpapi"] | null | undefined;

  function binding(): DpapiModule["Dpapi"] {
    if (dpapi === undefined) {
      try {
        const loaded = createRequire(import.meta.url)("@primno/dpapi") as DpapiModule;
        dpapi = loaded.isPlatformSupported ? loaded.Dpapi : null;
      } catch {
        dpapi = null;
      }
    }
    if (!dpapi) throw new Error(unavailableMessage);
    return dpapi;
  }

  function protect(plain: Buffer): Buffer {
    const sealed = binding().protectData(plain, entropy, "CurrentUser");
    return Buffer.concat([header, sealed]);
  }

  function unprotect(data: Buffer): Buffer {
    checkHeader(data, "dpapi");
    const open = binding().unprotectData(data.subarray(headerLength), entropy, "CurrentUser");
    return Buffer.from(open.buffer, open.byteOffset, open.byteLength);
  }

  return probedProtector(protect, unprotect);
}
