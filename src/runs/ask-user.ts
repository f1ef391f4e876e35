// The approval question of a run: the permission gate asks through it and the user answers with `approve`.
import type { Run } from "./run-record.ts";
import { runOf } from "./run-record.ts";
import type { RunContext } from "./send.ts";

/**
 * The approval prompt of a run (the permission gate asks through it): true, false, or "recheck" when the thread's
 * permission mode changed while the question waited (`permissionChanged`). A cancelled signal answers no.
 */
export function askUser(
  ctx: RunContext,
  run: Run,
  id: string,
  kind: string,
  signal: AbortSignal,
): Promise<boolean | "recheck"> {
  if (signal.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    const end = (answer: boolean | "recheck") => {
      signal.removeEventListener("abort", onAbort);
      if (run.approval === question) run.approval = null;
      ctx.pushState();
      resolve(answer);
    };
    const question = { id, kind, end };
    const onAbort = () => end(false);
    signal.addEventListener("abort", onAbort);
    run.approval = question;
    ctx.pushState();
    void ctx.snapshot.tellWaiting(run.thread);
  });
}

/** Ends a waiting question of the thread's run with "recheck"; the permission-mode change calls it. */
export function permissionChanged(ctx: RunContext, threadId: string): void {
  runOf(ctx, threadId)?.approval?.end("recheck");
}
