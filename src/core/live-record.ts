// The answer of a streaming turn so far, in a small record of its own beside the thread file: each publish writes
// only this record, so its cost follows the answer's length and never the conversation's.
import { randomUUID } from "node:crypto";
import { threadDir } from "./record-names.ts";
import type { AppState } from "./state.ts";
import type { Store } from "./store.ts";
import { localRecordOf } from "./thread-files.ts";
import type { InFlight, Thread } from "./thread-record.ts";

/** The stored live record "{accountKey}-live/{thread id}". */
interface LiveRecord {
  turn: string;
  at: number;
  partial: string;
}

/** The in-flight mark of a turn that starts now: nothing shown yet, and a name of its own for its live records. */
export function startInFlight(): InFlight {
  return { partial: "", turn: randomUUID(), at: 0 };
}

/**
 * Writes the thread's `inFlight.partial` into its live record, counting the write in `inFlight.at`; only while a
 * loaded record holds this thread and a turn runs in it. Returns whether it wrote; a failed write throws and
 * leaves the count as it was. The thread file is not touched: whichever of the two counts more writes is newer.
 */
export function saveLive(store: Store, state: AppState, thread: Thread): boolean {
  const inFlight = thread.inFlight;
  if (!inFlight?.turn || !localRecordOf(state)?.threads.includes(thread)) return false;
  const at = (inFlight.at ?? 0) + 1;
  const record: LiveRecord = { turn: inFlight.turn, at, partial: inFlight.partial ?? "" };
  store.write(threadDir(state.accountKey, thread, "live"), record);
  inFlight.at = at;
  return true;
}

/**
 * Brings a thread just read from its file up to its live record: when the record belongs to the thread's turn and
 * is newer than the file, its text becomes `inFlight.partial`. A missing, unreadable or foreign record changes
 * nothing.
 */
export function takeLive(store: Store, accountKey: string, thread: Thread): void {
  const inFlight = thread.inFlight;
  if (!inFlight || typeof inFlight !== "object" || typeof inFlight.turn !== "string") return;
  let live: Partial<LiveRecord> | null;
  try {
    live = store.load<Partial<LiveRecord> | null>(threadDir(accountKey, thread, "live"), null);
  } catch {
    return;
  }
  const seen = typeof inFlight.at === "number" ? inFlight.at : 0;
  if (live?.turn !== inFlight.turn || typeof live.at !== "number" || typeof live.partial !== "string") return;
  if (live.at <= seen) return;
  inFlight.partial = live.partial;
  inFlight.at = live.at;
}

/**
 * Deletes the thread's live record once its thread file holds the whole turn; only while a loaded record holds
 * this thread. Never throws: a record left behind names a turn no thread file holds, so it is never read.
 */
export function removeLive(store: Store, state: AppState, thread: Thread): void {
  if (!localRecordOf(state)?.threads.includes(thread)) return;
  try {
    store.remove(threadDir(state.accountKey, thread, "live"));
  } catch {
    // Only space is lost; the next turn of the thread writes over it.
  }
}
