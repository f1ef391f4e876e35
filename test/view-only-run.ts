import type { Thread } from "../src/core/thread-record.ts";
import type { Run } from "../src/runs/run-record.ts";

/**
 * `run` as a run record carrying only what the snapshot and the page read, for tests that show a conversation as
 * running without a model turn behind it. The same object: the test goes on feeding it. The runs' own fields stay
 * absent, so nothing but the view may touch it.
 */
export function viewOnlyRun<R extends { thread: Thread }>(run: R): Run {
  const shown = { activity: "", live: "", pending: "", timer: null, retryCount: 0 };
  for (const [field, value] of Object.entries(shown)) {
    if (!(field in run)) Object.assign(run, { [field]: value });
  }
  return run as unknown as Run;
}
