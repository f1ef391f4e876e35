// The history search over an account of any size: each thread's texts are kept lower-cased in memory, in pieces of
// bounded length held as UTF-16 bytes (whose search runs several times faster than a string's on Chinese text), and
// a search walks them in slices that hand the event loop back every few milliseconds. What it finds is exactly
// `searchThreads`'s answer.

import { Buffer } from "node:buffer";
import { firstChars, type SearchableThread } from "./history-preferences.ts";
import { isPending } from "./lazy-thread.ts";
import { searchableThread } from "./local-record.ts";
import type { LocalRecord, Thread } from "./thread-record.ts";

/**
 * The texts the search reads of one thread: today the thread held in memory. This is the one place the search asks
 * the store for a thread; where thread files are read when first needed, this is where to read one (a copy, not
 * kept). The folded copy is reused while the strings handed back are the same values, so handing back a freshly
 * read thread costs a comparison of its texts, not a new lower-casing.
 */
export function searchedThread(thread: Thread): SearchableThread | Promise<SearchableThread> {
  return searchableThread(thread);
}

/**
 * Whether the thread's texts cannot have changed since they were last read while this held: true for a thread
 * whose file is not read into memory yet (nothing writes it meanwhile), so the search need not read it again.
 */
export function unreadThread(thread: Thread): boolean {
  return isPending(thread);
}

/** How the search gets each thread's texts, and how it yields; the defaults serve the app. */
export interface SearchSeams {
  texts(thread: Thread): SearchableThread | Promise<SearchableThread>;
  unread(thread: Thread): boolean;
  /** Resolves on a later turn of the event loop. */
  yieldTurn(): Promise<void>;
}

const defaultSeams: SearchSeams = {
  texts: searchedThread,
  unread: unreadThread,
  yieldTurn: () => new Promise((resolve) => setImmediate(resolve)),
};

/** Work done between two turns of the event loop, well under one frame. */
const sliceMs = 3;
/** Characters of one piece: lower-casing or scanning it stays far below a slice. */
const pieceChars = 1 << 17;
/** Joins a piece's texts; a term without it cannot match across two texts. */
const joint = "\u0000";

interface Piece {
  /**
   * The texts as they were when folded (anything that is not text folds to ""); for a thread read from its file
   * only `notKept` in their places, so that no copy of its texts stays in memory and, once loaded, it is folded anew.
   */
  sources: unknown[];
  /** Their lower-cased forms joined by `joint`, as UTF-16 (little-endian) bytes. */
  folded: Buffer;
}

const notKept = Symbol("not kept");

/** A thread's folded pieces, and whether they were read while the thread was unread. */
interface Folded {
  thread: Thread;
  unread: boolean;
  pieces: Piece[];
}

/** The folded pieces of each thread, by account record and thread id, dropped with the record. */
const kept = new WeakMap<LocalRecord, Map<string, Folded>>();

function fold(value: unknown): string {
  return typeof value === "string" ? value.toLocaleLowerCase() : "";
}

/** The title, then each message's text and summary, in order. */
function sourcesOf(thread: SearchableThread): unknown[] {
  const out: unknown[] = [thread.title];
  for (const message of thread.messages) out.push(message.text, message.summary);
  return out;
}

/** Whether the pieces still hold exactly the thread's texts. */
function current(thread: SearchableThread, pieces: readonly Piece[]): boolean {
  const messages = thread.messages;
  const count = 1 + 2 * messages.length;
  let at = 0;
  for (const piece of pieces) {
    const sources = piece.sources;
    if (at + sources.length > count) return false;
    for (let i = 0; i < sources.length; i++, at++) {
      const value = at === 0 ? thread.title : at % 2 ? messages[(at - 1) / 2].text : messages[(at - 2) / 2].summary;
      if (value !== sources[i]) return false;
    }
  }
  return at === count;
}

function sameStart(piece: Piece, sources: readonly unknown[], at: number): boolean {
  const own = piece.sources;
  if (at + own.length > sources.length) return false;
  for (let i = 0; i < own.length; i++) if (own[i] !== sources[at + i]) return false;
  return true;
}

/** The parts joined by `joint` as UTF-16 bytes, written in place rather than through one long string. */
function joined(parts: readonly string[], length: number): Buffer {
  const bytes = Buffer.allocUnsafe(2 * Math.max(0, length - 1));
  let at = 0;
  for (const part of parts) {
    if (at) at += bytes.write(joint, at, "utf16le");
    at += bytes.write(part, at, "utf16le");
  }
  return bytes;
}

/** Hands the event loop back once the current slice is spent; undefined while time is left. */
type Slicer = () => Promise<void> | undefined;

function slicer(seams: SearchSeams): Slicer {
  let started = performance.now();
  return () => {
    if (performance.now() - started < sliceMs) return undefined;
    return seams.yieldTurn().then(() => {
      started = performance.now();
    });
  };
}

/**
 * The thread's pieces brought up to date with its texts: pieces whose texts are unchanged from the start are kept,
 * the rest folded again, one piece per slice step.
 */
async function refold(thread: SearchableThread, old: readonly Piece[], keep: boolean, pause: Slicer): Promise<Piece[]> {
  const sources = sourcesOf(thread);
  const pieces: Piece[] = [];
  let at = 0;
  for (const piece of old) {
    if (!sameStart(piece, sources, at)) break;
    pieces.push(piece);
    at += piece.sources.length;
  }
  // Texts added one at a time would leave many small pieces: a short last piece is folded again with them.
  const last = pieces.at(-1);
  if (at < sources.length && last && last.folded.length < pieceChars) {
    pieces.pop();
    at -= last.sources.length;
  }
  while (at < sources.length) {
    const start = at;
    const parts: string[] = [];
    let length = 0;
    do {
      const part = fold(sources[at]);
      parts.push(part);
      length += part.length + 1;
      at++;
    } while (at < sources.length && length < pieceChars);
    const own = keep ? sources.slice(start, at) : new Array<unknown>(at - start).fill(notKept);
    pieces.push({ sources: own, folded: joined(parts, length) });
    const wait = pause();
    if (wait) await wait;
  }
  return pieces;
}

/**
 * Ids of the threads whose title, or any message's text or reasoning summary, contains the query (trimmed, first
 * 200 characters, lower-cased by the locale), in list order; an empty query matches every thread. The list is the
 * one held when the search starts.
 */
export async function searchRecord(
  local: LocalRecord,
  query: unknown,
  seams: SearchSeams = defaultSeams,
): Promise<string[]> {
  const term = fold(firstChars(typeof query === "string" ? query.trim() : "", 200));
  const threads = [...local.threads];
  if (!term) return threads.map((thread) => thread.id);
  let store = kept.get(local);
  if (!store) {
    store = new Map();
    kept.set(local, store);
  }
  const pause = slicer(seams);
  // A term holding the joint could match across two texts of a piece, so it is tested on the texts themselves.
  if (term.includes(joint)) return searchTexts(threads, term, seams, pause);
  const found: string[] = [];
  for (const thread of threads) {
    const held = store.get(thread.id);
    const unread = seams.unread(thread);
    let pieces: Piece[];
    if (held?.thread === thread && held.unread && unread) pieces = held.pieces;
    else {
      const asked = seams.texts(thread);
      const texts = asked instanceof Promise ? await asked : asked;
      pieces =
        held && current(texts, held.pieces) ? held.pieces : await refold(texts, held?.pieces ?? [], !unread, pause);
      if (held?.thread !== thread || held.unread !== unread || held.pieces !== pieces) {
        store.set(thread.id, { thread, unread, pieces });
      }
    }
    for (const piece of pieces) {
      const hit = piece.folded.indexOf(term, 0, "utf16le") >= 0;
      const wait = pause();
      if (wait) await wait;
      if (hit) {
        found.push(thread.id);
        break;
      }
    }
  }
  // Every listed thread now has its pieces, so more pieces than threads means some belong to deleted ones.
  if (store.size > local.threads.length) {
    await seams.yieldTurn();
    const listed = new Set(local.threads.map((thread) => thread.id));
    for (const id of store.keys()) if (!listed.has(id)) store.delete(id);
  }
  return found;
}

/** The search without folded pieces: each text lower-cased and tested on its own. */
async function searchTexts(threads: readonly Thread[], term: string, seams: SearchSeams, pause: Slicer) {
  const found: string[] = [];
  for (const thread of threads) {
    const asked = seams.texts(thread);
    const texts = asked instanceof Promise ? await asked : asked;
    for (const source of sourcesOf(texts)) {
      const hit = fold(source).includes(term);
      const wait = pause();
      if (wait) await wait;
      if (hit) {
        found.push(thread.id);
        break;
      }
    }
  }
  return found;
}
