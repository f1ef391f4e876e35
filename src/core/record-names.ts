// The names of the account's records in the store, and the device identity stored beside them.
import { randomUUID } from "node:crypto";
import { isValidId } from "../common/index.ts";
import type { Store } from "./store.ts";
import type { Thread } from "./thread-record.ts";

const devices = new WeakMap<Store, string>();

/**
 * The device identity: a random UUID created on first use, stored as "device" and then never changed; kept in
 * memory after the first call. When it cannot be stored (encryption unavailable), this run still keeps one.
 */
export function desktopDevice(store: Store): string {
  const known = devices.get(store);
  if (known) return known;
  let device: unknown;
  try {
    device = store.load("device", null);
  } catch {
    device = null;
  }
  if (!isValidId(device)) {
    device = randomUUID();
    try {
      store.write("device", device);
    } catch {
      // Keeping it for this run is all that can be done; the next start tries again.
    }
  }
  devices.set(store, device as string);
  return device as string;
}

/** An account on one site, as its key cache is named. */
export interface KeyCacheOwner {
  /** The profile id of the account. */
  id: number;
  /** The site key (bare host name). */
  site: string;
}

/**
 * "account-{user id}-model-keys-{site}". Throws unless the site is one of `sites` (the two gateway site keys)
 * and the id a whole non-negative number.
 */
export function keyCacheName(owner: KeyCacheOwner, sites: readonly string[]): string {
  if (!sites.includes(owner.site)) throw new Error("不支持的站点");
  if (!Number.isSafeInteger(owner.id) || owner.id < 0) throw new Error("账号编号无效");
  return `account-${owner.id}-model-keys-${owner.site}`;
}

/** Deletes the account's key cache on that site, if present. */
export function removeKeyCache(store: Store, owner: KeyCacheOwner, sites: readonly string[]): void {
  store.remove(keyCacheName(owner, sites));
}

/** The kinds of per-thread folders ("live" holds the answer of a streaming turn so far). */
export type ThreadKind = "threads" | "images" | "files" | "live";

/**
 * "{accountKey}-{kind}/{thread id}"; for the kinds "threads" and "live" this is the record's own name. Throws
 * "对话编号无效" for an invalid thread id, so no id ever reaches a path unchecked.
 */
export function threadDir(accountKey: string, thread: Pick<Thread, "id">, kind: ThreadKind): string {
  if (!isValidId(thread.id)) throw new Error("对话编号无效");
  return `${checkedAccountKey(accountKey)}-${kind}/${thread.id}`;
}

/** Throws "本机记录目录无效" unless the key is "account-{digits}" (nobody signed in gives ""). */
export function checkedAccountKey(accountKey: string): string {
  if (!/^account-\d+$/.test(accountKey)) throw new Error("本机记录目录无效");
  return accountKey;
}
