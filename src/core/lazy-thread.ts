// A thread known from the index whose file is decrypted when first needed. The index holds what the history
// shows (these fields are read without loading); touching anything else loads the file into the thread first, so
// every reader sees a whole thread as before.
import type { Thread } from "./thread-record.ts";

/** The fields the index keeps for each thread. */
export type IndexedFields = Pick<Thread, "id" | "title" | "project" | "pinned" | "unread">;

const indexed = new Set<PropertyKey>(["id", "title", "project", "pinned", "unread"]);
// Asked of any value an async function returns; a thread has no such field, so it need not load for it.
const neverStored = new Set<PropertyKey>(["then"]);

interface Pending {
  /** Whether the file has not been read into the thread yet. */
  pending(): boolean;
  /** The thread as its file holds it now, read again and not kept (for a reader that must not load it). */
  peek(): Thread;
}

const lazy = new WeakMap<object, Pending>();

/**
 * A thread of these index fields. `read` returns the thread as stored (or a placeholder) and must not throw;
 * `loaded` runs once, right after the file's fields are in the thread (the repair at load belongs there). An
 * index field changed in memory before the file is read keeps its new value; the others take the file's, which
 * is written first and so is never older than the index.
 */
export function lazyThread(fields: IndexedFields, read: () => Thread, loaded: (thread: Thread) => void): Thread {
  const target = { ...fields } as Thread;
  const own = target as unknown as Record<PropertyKey, unknown>;
  const changed = new Set<PropertyKey>();
  let pending = true;
  const load = () => {
    pending = false;
    const file = read() as unknown as Record<string, unknown>;
    for (const key of Object.keys(file)) if (!changed.has(key)) own[key] = file[key];
    loaded(proxy);
  };
  const reading = (key: PropertyKey) => {
    if (pending && typeof key === "string" && !indexed.has(key) && !neverStored.has(key)) load();
  };
  const writing = (key: PropertyKey) => {
    if (pending && indexed.has(key)) changed.add(key);
    else reading(key);
  };
  const proxy: Thread = new Proxy(target, {
    get(t, key) {
      reading(key);
      return Reflect.get(t, key);
    },
    set(t, key, value) {
      writing(key);
      return Reflect.set(t, key, value);
    },
    has(t, key) {
      reading(key);
      return Reflect.has(t, key);
    },
    deleteProperty(t, key) {
      writing(key);
      return Reflect.deleteProperty(t, key);
    },
    defineProperty(t, key, descriptor) {
      writing(key);
      return Reflect.defineProperty(t, key, descriptor);
    },
    getOwnPropertyDescriptor(t, key) {
      reading(key);
      return Reflect.getOwnPropertyDescriptor(t, key);
    },
    ownKeys(t) {
      if (pending) load();
      return Reflect.ownKeys(t);
    },
  });
  lazy.set(proxy, {
    pending: () => pending,
    peek: () => {
      const copy = read();
      for (const key of changed) (copy as unknown as Record<PropertyKey, unknown>)[key] = own[key];
      return copy;
    },
  });
  return proxy;
}

/** Whether the thread's file still waits to be read (false for every thread that is not lazy). */
export function isPending(thread: Thread): boolean {
  return lazy.get(thread)?.pending() ?? false;
}

/**
 * The thread's content without loading it into memory: the thread itself once loaded, else a fresh copy read from
 * its file (changing the copy changes nothing stored).
 */
export function peekThread(thread: Thread): Thread {
  const entry = lazy.get(thread);
  return entry?.pending() ? entry.peek() : thread;
}
