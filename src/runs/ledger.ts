import type { Thread } from "../core/index.ts";

/**
 * One line per change record for the last 8 of the thread: what was done, for the resume prompt and for tool
 * calls a crash left open.
 */
export function ledger(thread: Pick<Thread, "plans">): string {
  return thread.plans
    .slice(-8)
    .map((plan) =>
      JSON.stringify({
        reason: plan.why,
        status: plan.status,
        files: plan.files.map((file) => [file.name, file.undo === "restored" ? "用户已撤销" : file.status]),
        commands: plan.commands.map((command) => [command.label, command.status, command.code ?? null]),
      }),
    )
    .join("\n");
}
