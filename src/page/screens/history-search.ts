// The conversation search: 100 ms after the last keystroke, one `searchHistory`; an answer older than the newest
// search is dropped. Timers and the action come in through `SearchSeams`, so the ordering is tested without a window.

import { errorMessage } from "../../common/index.ts";
import type { PageState } from "../page-state.ts";

/** How long the box must stay unchanged before the search runs. */
export const searchDelayMs = 100;

/** The search box holds at most this many characters. */
export const maxQueryLength = 200;

/** The page state the search reads and writes. */
export type SearchState = Pick<PageState, "historyQuery" | "historyTicket" | "historyTimer" | "matchedHistory">;

/** What the search needs of the page. */
export interface SearchSeams {
  setTimer(run: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimer(timer: ReturnType<typeof setTimeout>): void;
  /** The `searchHistory` action: the ids of matching conversations. */
  search(query: string): Promise<string[]>;
  redraw(): void;
  warn(message: string): void;
}

/** Stops the pending timer, if any. */
export function cancelSearchTimer(state: SearchState, seams: Pick<SearchSeams, "clearTimer">): void {
  if (state.historyTimer) seams.clearTimer(state.historyTimer);
  state.historyTimer = null;
}

/**
 * The box's text changed: the pending timer is cancelled, a search under way is invalidated, and the search is
 * started again after `searchDelayMs`.
 */
export function queryChanged(state: SearchState, text: string, seams: SearchSeams): void {
  state.historyQuery = text.slice(0, maxQueryLength);
  cancelSearchTimer(state, seams);
  state.historyTicket += 1;
  state.historyTimer = seams.setTimer(() => {
    state.historyTimer = null;
    void filterHistory(state, seams);
  }, searchDelayMs);
}

/**
 * Runs the search for the box's trimmed text now. An empty text ends the search. Resolves when the answer was
 * taken or dropped; a failure goes to `warn` unless a newer search has started meanwhile.
 */
export async function filterHistory(state: SearchState, seams: SearchSeams): Promise<void> {
  const query = state.historyQuery.trim();
  state.historyTicket += 1;
  const ticket = state.historyTicket;
  if (!query) {
    state.matchedHistory = null;
    seams.redraw();
    return;
  }
  let ids: string[];
  try {
    ids = await seams.search(query);
  } catch (error) {
    if (ticket === state.historyTicket) seams.warn(errorMessage(error));
    return;
  }
  if (ticket !== state.historyTicket) return;
  state.matchedHistory = new Set(Array.isArray(ids) ? ids : []);
  seams.redraw();
}
