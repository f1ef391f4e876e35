import type { AppState } from "../core/index.ts";
import { currentProject, type ProjectState } from "./project.ts";
import { type SearchResult, search } from "./search.ts";

/** The state the page's search uses: the one cancellable search of the app. */
export type SearchState = ProjectState & Pick<AppState, "searchJob">;

/**
 * Action `search`: cancels any search still running (from any thread), then searches the whole project of the
 * active thread. It is the current search until it ends; a cancelled one fails with the stop signal's error.
 */
export async function searchAction(
  state: SearchState,
  data: { threadId?: unknown; query?: unknown },
): Promise<SearchResult> {
  const thread = currentProject(state, data.threadId);
  state.searchJob?.abort();
  const job = new AbortController();
  state.searchJob = job;
  try {
    return await search(thread.project, data.query, ".", job.signal);
  } finally {
    if (state.searchJob === job) state.searchJob = null;
  }
}

/** Action `cancelSearch` (also run when the thread or the account changes): aborts the current search. */
export function cancelSearch(state: SearchState): void {
  state.searchJob?.abort();
  state.searchJob = null;
}
