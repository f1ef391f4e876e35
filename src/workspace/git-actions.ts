import type { GitOptions } from "./git.ts";
import { diff, status } from "./git-status.ts";
import { commit, discard, init, switchBranch, sync, worktree } from "./git-write.ts";
import {
  currentProject,
  gitWritable,
  type ProjectState,
  type ProjectThread,
  signedLocal,
  withRecent,
} from "./project.ts";
import type { Runtime } from "./windows-command.ts";

/** What the Git actions need from the desktop core. */
export interface GitHost {
  state: ProjectState;
  runtime: Runtime;
  /** A new blank thread with the account's defaults, put first and made active. */
  blank(): ProjectThread;
  /** Saves the thread file, then the index. */
  save(thread: ProjectThread): Promise<void>;
  push(): void;
}

type Data = Record<string, unknown>;
const options = (host: GitHost): GitOptions => ({ runtime: host.runtime });

/** Action `gitStatus`. */
export async function gitStatusAction(host: GitHost, data: Data) {
  return await status(currentProject(host.state, data.threadId).project, options(host));
}

/** Action `gitDiff`. */
export async function gitDiffAction(host: GitHost, data: Data) {
  return await diff(currentProject(host.state, data.threadId).project, data.file, options(host));
}

/** Action `gitCommit`: `files` is "all" or a list of project-relative names. */
export async function gitCommitAction(host: GitHost, data: Data) {
  return await commit(gitWritable(host.state, data.threadId).project, data.message, data.files, options(host));
}

/** Action `gitDiscard`. */
export async function gitDiscardAction(host: GitHost, data: Data): Promise<void> {
  await discard(gitWritable(host.state, data.threadId).project, data.file, options(host));
}

/** Action `gitSwitch`. */
export async function gitSwitchAction(host: GitHost, data: Data): Promise<void> {
  await switchBranch(gitWritable(host.state, data.threadId).project, data.name, data.create, options(host));
}

/** Action `gitSync`: `direction` "push" or "pull". */
export async function gitSyncAction(host: GitHost, data: Data) {
  return await sync(gitWritable(host.state, data.threadId).project, data.direction, options(host));
}

/** Action `gitInit`. */
export async function gitInitAction(host: GitHost, data: Data): Promise<void> {
  await init(gitWritable(host.state, data.threadId).project, options(host));
}

/**
 * Action `gitWorktree`: a new worktree on a new branch, opened in a new active thread titled after the branch.
 * When the account changed while git worked, the worktree stays on disk and no thread is made.
 */
export async function gitWorktreeAction(host: GitHost, data: Data): Promise<{ branch: string; dir: string }> {
  const thread = gitWritable(host.state, data.threadId);
  const epoch = host.state.epoch;
  const local = signedLocal(host.state);
  const made = await worktree(thread.project, data.name, options(host));
  if (host.state.epoch !== epoch || signedLocal(host.state) !== local || !local) throw new Error("账号已切换");
  const fresh = host.blank();
  fresh.title = `工作树 · ${made.branch}`;
  fresh.project = made.project;
  local.recent = withRecent(local.recent, made.project);
  await host.save(fresh);
  host.push();
  return { branch: made.branch, dir: made.dir };
}
