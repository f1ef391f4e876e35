// The record of one running conversation and the map that holds them.
import type { KeyRecord, Route } from "../common/sources.ts";
import type { PublishingRun } from "../core/snapshot.ts";
import type { AppState } from "../core/state.ts";
import type { Thread } from "../core/thread-record.ts";
import type { LoginRecord } from "../gateway/login-record.ts";
import type { ModelSettings } from "../gateway/model-settings.ts";

/** The live session's steering input: hands an item's prompt to the model between two of its steps. */
export interface Steering {
  steer(prompt: string): Promise<void>;
}

/** An approval question waiting for the user. */
export interface Approval {
  id: string;
  kind: string;
  /** Ends the question with the answer. */
  end(answer: boolean | "recheck"): void;
}

/** What a run captured when it started; refreshes and route changes never alter it. */
export interface RunCapture {
  route: Route;
  key: KeyRecord;
  owner: LoginRecord;
  site: string;
  modelId: string;
  settings: ModelSettings;
  webSearch: boolean;
}

/** One running conversation (memory only). */
export interface Run extends PublishingRun, RunCapture {
  ctl: AbortController;
  thread: Thread;
  steering: Steering | null;
  approval: Approval | null;
  followUps: Set<string>;
  /** `balanceRevision` taken when the first turn was saved; null until then. */
  ticket: number | null;
  /** Set when the app quits: the run writes nothing more. */
  quitting?: boolean;
}

/** The running conversations by thread id. */
export function runsOf(state: AppState): Map<string, Run> {
  return state.runs as Map<string, Run>;
}

/** The run of a thread, if it runs. */
export function runOf(state: AppState, threadId: string): Run | undefined {
  return runsOf(state).get(threadId);
}
