// The action `setPermission`: the code thread's permission mode, chosen by the user.
import { permissionModes } from "../common/index.ts";
import { activeThread, type CoreServices, save } from "../core/index.ts";
import { permissionFor } from "./permission.ts";

/** Refusals of `setPermission`. */
export const permissionTexts = {
  wrongThread: "请在当前项目选择代码权限",
  running: "请先停止正在执行的任务，再切换权限",
  confirmFull: "请先确认完全允许的访问范围",
} as const;

/** What the action needs besides the core: the waiting question of a run is decided again under the new mode. */
export interface PermissionServices extends CoreServices {
  /** Ends the thread's waiting question with "recheck". */
  permissionChanged(threadId: string): void;
}

/**
 * The action `setPermission` (`threadId`, `project`, `mode`, `confirmFull`). A mode change while the run waits for
 * the user decides the waiting action again under the new mode; any mode but `unrestricted` withdraws the trust
 * of the project's own extensions. A failed save puts mode and trust back.
 */
export function setPermissionAction(data: Record<string, unknown>, ctx: PermissionServices): void {
  const { state } = ctx;
  const thread = state.user && state.local ? activeThread(state.local) : undefined;
  const mode = data.mode;
  if (
    !thread ||
    thread.project === "" ||
    thread.id !== data.threadId ||
    thread.project !== data.project ||
    !(permissionModes as readonly unknown[]).includes(mode)
  ) {
    throw new Error(permissionTexts.wrongThread);
  }
  const run = state.runs.get(thread.id);
  if (run && !run.approval) throw new Error(permissionTexts.running);
  if (mode === permissionFor(thread)) return;
  if (mode === "full" || (mode === "unrestricted" && data.confirmFull !== true)) {
    throw new Error(permissionTexts.confirmFull);
  }
  const before = { mode: thread.permissionMode, trust: thread.trustExtensions };
  thread.permissionMode = mode as string;
  if (mode !== "unrestricted" && thread.trustExtensions !== undefined) thread.trustExtensions = false;
  try {
    save(ctx.store, state, thread);
  } catch (error) {
    thread.permissionMode = before.mode;
    if (before.trust === undefined) delete thread.trustExtensions;
    else thread.trustExtensions = before.trust;
    throw error;
  }
  if (run?.approval) ctx.permissionChanged(thread.id);
  else ctx.pushState();
}
