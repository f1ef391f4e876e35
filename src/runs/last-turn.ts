// Where the last turn of a thread starts, and whether it can still be regenerated.
import type { Thread, UserMessage } from "../core/index.ts";

/** Index of the last user message that is not steered; -1 when there is none. */
export function lastTurn(thread: Pick<Thread, "messages">): number {
  for (let at = thread.messages.length - 1; at >= 0; at -= 1) {
    const message = thread.messages[at];
    if (message.role === "user" && message.steered !== true) return at;
  }
  return -1;
}

/**
 * Whether the last turn can be regenerated: it exists with a mark taken under the compaction now in force, and
 * the mark does not point beyond the stored context. A compaction after the turn makes it final.
 */
export function canRetry(thread: Pick<Thread, "messages" | "compaction" | "context">): boolean {
  const at = lastTurn(thread);
  if (at < 0) return false;
  const mark = (thread.messages[at] as UserMessage).mark;
  if (!mark) return false;
  const compaction = thread.compaction?.tokensBefore ?? null;
  if ((mark.compaction ?? null) !== compaction) return false;
  const length = Array.isArray(thread.context) ? thread.context.length : 0;
  return typeof mark.context === "number" && mark.context <= length;
}
