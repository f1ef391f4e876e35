// The workspace's actions as rows of the actions table: each adapts the services to what its handler needs.
import {
  blank,
  type CoreServices,
  notRunning,
  type RuntimeRecord,
  save,
  type Thread,
  threadDefaults,
} from "../core/index.ts";
import { stopBackgroundAction } from "./background-jobs.ts";
import {
  type GitHost,
  gitCommitAction,
  gitDiffAction,
  gitDiscardAction,
  gitInitAction,
  gitStatusAction,
  gitSwitchAction,
  gitSyncAction,
  gitWorktreeAction,
} from "./git-actions.ts";
import { activeThread, signedLocal } from "./project.ts";
import { projectAction } from "./project-action.ts";
import type { SearchResult } from "./search.ts";
import { cancelSearch, searchAction } from "./search-action.ts";

/** What the workspace actions need besides the core. */
export interface WorkspaceServices extends CoreServices {
  /** Outside programs handed to project commands and Git. */
  runtime: RuntimeRecord;
  /** Aborts the jobs bound to the shown thread (a new blank thread starts without them). */
  stopViewJobs(): void;
  /** Chooses the route and model for the active thread. */
  selectForThread(): void;
  /** Schedules bill reconciliation after the delay. */
  scheduleBills(delayMs: number): void;
  /** The native folder dialog: the chosen folder, or null when cancelled. */
  pickFolder(title: string): Promise<string | null>;
}

type Data = Record<string, unknown>;

function saveThread(ctx: WorkspaceServices, thread: Thread): Promise<void> {
  save(ctx.store, ctx.state, thread);
  return Promise.resolve();
}

function gitHost(ctx: WorkspaceServices): GitHost {
  return {
    state: ctx.state,
    runtime: ctx.runtime,
    blank: () => blank(ctx),
    save: (thread) => saveThread(ctx, thread),
    push: () => ctx.pushState(),
  };
}

const git =
  <R>(run: (host: GitHost, data: Data) => Promise<R>) =>
  (data: Data, ctx: WorkspaceServices): Promise<R> =>
    run(gitHost(ctx), data);

/** `project`: binds a folder to the active thread. */
export function bindProject(data: Data, ctx: WorkspaceServices): Promise<void> {
  notRunning(ctx.state);
  return projectAction(
    {
      state: ctx.state,
      pickFolder: (title) => ctx.pickFolder(title),
      blank: () => blank(ctx),
      defaultPermission: () => threadDefaults(ctx.state).permission,
      save: (thread) => saveThread(ctx, thread),
      push: () => ctx.pushState(),
    },
    data,
  );
}

/** `search`: the project search of the active thread. */
export function searchProject(data: Data, ctx: WorkspaceServices): Promise<SearchResult> {
  return searchAction(ctx.state, data);
}

/** `cancelSearch`. */
export function cancelProjectSearch(_data: Data, ctx: WorkspaceServices): void {
  cancelSearch(ctx.state);
}

/** `stopBackground`: stops a background job of the active thread. */
export function stopJob(data: Data, ctx: WorkspaceServices): void {
  const local = signedLocal(ctx.state);
  stopBackgroundAction(
    { activeThreadId: () => (local ? (activeThread(local)?.id ?? "") : ""), push: () => ctx.pushState() },
    data,
  );
}

export const gitStatus = git(gitStatusAction);
export const gitDiff = git(gitDiffAction);
export const gitCommit = git(gitCommitAction);
export const gitDiscard = git(gitDiscardAction);
export const gitSwitch = git(gitSwitchAction);
export const gitSync = git(gitSyncAction);
export const gitInit = git(gitInitAction);
export const gitWorktree = git(gitWorktreeAction);
