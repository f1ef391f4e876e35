import {
  activeThread,
  type ProjectState,
  type ProjectThread,
  projectRoot,
  signedLocal,
  withRecent,
} from "./project.ts";

/** What the `project` action needs from the desktop core. */
export interface ProjectHost {
  state: ProjectState;
  /** The native folder dialog: the first chosen folder, or null when cancelled. */
  pickFolder(title: string): Promise<string | null>;
  /** A new blank thread with the account's defaults, put first and made active. */
  blank(): ProjectThread;
  /** The account's default code permission mode. */
  defaultPermission(): string;
  /** Saves the thread file, then the index. */
  save(thread: ProjectThread): Promise<void>;
  /** Pushes a fresh snapshot. */
  push(): void;
}

/**
 * Action `project`: binds a folder (a recent entry, else the folder dialog's choice) to the active thread. A
 * thread that already has another project, or started running meanwhile, is left alone for a new blank thread.
 * Cancelling, or an account change while the dialog was open, ends without effect.
 */
export async function projectAction(host: ProjectHost, data: { recent?: unknown }): Promise<void> {
  const { state } = host;
  const local = signedLocal(state);
  if (!local) throw new Error("请先登录或从网站导入密钥");
  const epoch = state.epoch;
  const chosen =
    typeof data.recent === "string" && local.recent.includes(data.recent)
      ? data.recent
      : await host.pickFolder("选择本地项目文件夹");
  if (!chosen || state.epoch !== epoch || signedLocal(state) !== local) return;
  const root = projectRoot(chosen);
  let thread = activeThread(local);
  if (!thread || (thread.project && thread.project !== root) || state.runs.has(thread.id)) thread = host.blank();
  if (!thread.project) thread.permissionMode = host.defaultPermission();
  thread.project = root;
  local.recent = withRecent(local.recent, root);
  await host.save(thread);
  host.push();
}
