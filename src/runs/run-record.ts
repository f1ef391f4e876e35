// The record of one running conversation and the map that holds them.
import type { KeyRecord, Route } from "../common/index.ts";
import type { PublishingRun, Thread } from "../core/index.ts";
import type { LoginRecord, ModelSettings } from "../gateway/index.ts";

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

/** The running conversations by thread id; the state's `runs` is this very map, read-only for everyone else. */
export type RunTable = Map<string, Run>;

/** The running conversations. */
export function runsOf(ctx: { runs: RunTable }): RunTable {
  return ctx.runs;
}

/** The run of a thread, if it runs. */
export function runOf(ctx: { runs: RunTable }, threadId: string): Run | undefined {
  return ctx.runs.get(threadId);
}
