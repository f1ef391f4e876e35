// The workspace's actions as rows of the actions table: each adapts the action context to what its handler needs.
import type { AppContext } from "../core/app-context.ts";
import type { ActionHandler } from "../core/dispatch.ts";
import { notRunning } from "../core/guards.ts";
import { threadDefaults } from "../core/settings.ts";
import { save } from "../core/store.ts";
import type { Thread } from "../core/thread-record.ts";
import { blank } from "../core/threads.ts";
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
import { cancelSearch, type SearchState, searchAction } from "./search-action.ts";

declare module "../core/app-context.ts" {
  interface AppContext {
    /** The native folder dialog: the chosen folder, or null when cancelled. */
    pickFolder(title: string): Promise<string | null>;
  }
}

function saveThread(ctx: AppContext, thread: unknown): Promise<void> {
  save(ctx.store, ctx.state, thread as Thread);
  return Promise.resolve();
}

function gitHost(ctx: AppContext): GitHost {
  return {
    state: ctx.state,
    runtime: ctx.runtime,
    blank: () => blank(ctx),
    save: (thread) => saveThread(ctx, thread),
    push: () => ctx.pushState(),
  };
}

const git =
  (run: (host: GitHost, data: Record<string, unknown>) => unknown): ActionHandler<AppContext> =>
  (data, ctx) =>
    run(gitHost(ctx), data);

/** `project`: binds a folder to the active thread. */
export const bindProject: ActionHandler<AppContext> = (data, ctx) => {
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
};

/** `search`: the project search of the active thread. */
export const searchProject: ActionHandler<AppContext> = (data, ctx) => searchAction(ctx.state as SearchState, data);

/** `cancelSearch`. */
export const cancelProjectSearch: ActionHandler<AppContext> = (_data, ctx) => cancelSearch(ctx.state as SearchState);

/** `stopBackground`: stops a background job of the active thread. */
export const stopJob: ActionHandler<AppContext> = (data, ctx) => {
  const local = signedLocal(ctx.state);
  return stopBackgroundAction(
    { activeThreadId: () => (local ? (activeThread(local)?.id ?? "") : ""), push: () => ctx.pushState() },
    data,
  );
};

export const gitStatus = git(gitStatusAction);
export const gitDiff = git(gitDiffAction);
export const gitCommit = git(gitCommitAction);
export const gitDiscard = git(gitDiscardAction);
export const gitSwitch = git(gitSwitchAction);
export const gitSync = git(gitSyncAction);
export const gitInit = git(gitInitAction);
export const gitWorktree = git(gitWorktreeAction);
