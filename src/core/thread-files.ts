// Saving an account's threads and index, and each thread's blob store of attachment texts.
import { isDigest } from "../common/index.ts";
import { sha256Hex } from "../platform/digest/index.ts";
import { isPending } from "./lazy-thread.ts";
import { checkedAccountKey, threadDir } from "./record-names.ts";
import type { AppState } from "./state.ts";
import type { Store } from "./store.ts";
import type { LocalRecord, Thread, ThreadIndex } from "./thread-record.ts";

/** The signed-in account's local record, or null when none is loaded. */
export function localRecordOf(state: Pick<AppState, "local">): LocalRecord | null {
  return state.local;
}

/**
 * Writes the thread file, but only while a local record is loaded and holds this very thread object (a deleted
 * thread, or one of an account no longer signed in, is never written). Returns whether it wrote.
 */
export function saveThread(store: Store, state: AppState, thread: Thread): boolean {
  const local = localRecordOf(state);
  if (!local?.threads.includes(thread)) return false;
  // Not read yet, it holds what its file holds (the fields the index keeps are the index's to save).
  if (isPending(thread)) return true;
  store.write(threadDir(state.accountKey, thread, "threads"), thread);
  return true;
}

/**
 * Writes the thread index "{accountKey}-v2" from the local record, unless it is what this process last wrote
 * there; nothing when none is loaded.
 */
export function saveIndex(store: Store, state: AppState): boolean {
  const local = localRecordOf(state);
  if (!local) return false;
  const index: ThreadIndex = {
    version: 2,
    threads: local.threads.map((thread) => ({
      id: thread.id,
      title: thread.title,
      project: thread.project,
      pinned: thread.pinned === true,
      ...(thread.unread === true ? { unread: true as const } : {}),
    })),
    recent: local.recent,
    active: local.active,
    preference: local.preference,
    intents: local.intents,
  };
  writeChanged(store, `${checkedAccountKey(state.accountKey)}-v2`, index);
  return true;
}

// What this process last wrote under each name of a store, for records rewritten often and mostly unchanged.
const written = new WeakMap<Store, Map<string, string>>();

/**
 * Writes the record unless this process already wrote exactly this value under the name; a failed write is not
 * remembered, so the next call writes again.
 */
function writeChanged(store: Store, name: string, value: unknown): void {
  const text = JSON.stringify(value);
  const names = written.get(store) ?? new Map<string, string>();
  if (names.get(name) === text) return;
  names.delete(name);
  store.write(name, value);
  names.set(name, text);
  written.set(store, names);
}

/** Writes the thread (or every thread when none is given), then the index; a failed write throws at once. */
export function save(store: Store, state: AppState, thread?: Thread): void {
  const local = localRecordOf(state);
  if (!local) return;
  for (const each of thread ? [thread] : [...local.threads]) saveThread(store, state, each);
  saveIndex(store, state);
}

/** A thread's store of texts, each kept once under its digest. */
export interface BlobStore {
  /** Stores the text (unless already there) and returns its digest. Throws "文件内容无效" or "账号已切换". */
  put(text: unknown): string;
  /** The text stored under the digest; undefined when missing, damaged or foreign, or the account changed. */
  get(hash: unknown): string | undefined;
}

/** The blob store of a thread, bound to the account signed in now: it refuses to work for another. */
export function blobStore(store: Store, state: AppState, thread: Pick<Thread, "id">): BlobStore {
  const accountKey = state.accountKey;
  const folder = threadDir(accountKey, thread, "files");
  return {
    put(text) {
      if (typeof text !== "string") throw new Error("文件内容无效");
      if (state.accountKey !== accountKey) throw new Error("账号已切换");
      const hash = sha256Hex(text);
      const name = `${folder}/${hash}`;
      if (!store.exists(name)) store.write(name, { text });
      return hash;
    },
    get(hash) {
      if (!isDigest(hash) || state.accountKey !== accountKey) return undefined;
      let record: unknown;
      try {
        record = store.load(`${folder}/${hash}`, null);
      } catch {
        return undefined;
      }
      const text = (record as { text?: unknown } | null)?.text;
      return typeof text === "string" && sha256Hex(text) === hash ? text : undefined;
    },
  };
}
