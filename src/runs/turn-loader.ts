// What start-up hands the runs as their assistant turn. The agent runtime loads with the first turn, not with the
// app: it is most of the start-up time.
import type { ViewContextUsage } from "../common/index.ts";
import type { AppState, Thread } from "../core/index.ts";
import { activeModelSettings } from "../gateway/index.ts";
import type { AssistantArgs } from "./assistant.ts";
import { contextUsage } from "./conversation-context.ts";

/** The agent runtime's assistant turn, loaded on first use. */
export async function loadAssistantTurn(): Promise<(args: AssistantArgs) => Promise<void>> {
  return (await import("./assistant.ts")).runAssistant;
}

/** The turn of trusted extensions in its worker, loaded on first use like the assistant turn. */
export async function loadExtensionSession(): Promise<(args: AssistantArgs) => Promise<void>> {
  return (await import("./extension-session.ts")).runExtensionSession;
}

/** How full the thread's context is for the model now selected. */
export function contextUsageOf(state: AppState, thread: Thread): ViewContextUsage | null {
  return contextUsage(thread, activeModelSettings(state)?.model);
}
