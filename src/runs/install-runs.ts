// What start-up calls once to wire the runs into the snapshot and the quit path.
import { activeModelSettings } from "../gateway/model-settings.ts";
import { contextUsage } from "./conversation-context.ts";
import { canRetry } from "./last-turn.ts";
import { receiptSummary } from "./receipts.ts";
import { beforeQuit } from "./run-control.ts";
import type { RunContext } from "./send.ts";

/**
 * Installs the runs' snapshot parts (`canRetry`, `contextUsage`, `receipt`) and the context's `beforeQuit`
 * (every run publishes its pending text, then is cancelled). Call once, after the snapshot exists.
 */
export function installRuns(ctx: RunContext): void {
  const parts = ctx.snapshot.parts;
  parts.canRetry = (thread) => canRetry(thread);
  parts.receipt = (charges) => receiptSummary(charges);
  parts.contextUsage = (thread) => {
    const settings = activeModelSettings(ctx.state);
    return contextUsage(thread, settings?.model);
  };
  ctx.beforeQuit = () => beforeQuit(ctx);
}
