import type { AppState } from "./state.ts";
import { activeThread as activeOf, type Thread } from "./thread-record.ts";

/** The active thread of the signed-in account: the one `active` names, else the first. */
export function activeThread(state: AppState): Thread | undefined {
  return state.local ? activeOf(state.local) : undefined;
}

/** An account is signed in and its local record is loaded. */
export function signed(state: AppState): void {
  if (!state.user || !state.local) throw new Error("请先登录或从网站导入密钥");
}

/** No wallet buy is in progress. */
export function noBuy(state: AppState): void {
  if (state.busyOrder) throw new Error("请等待下单完成");
}

/** No conversation runs at all and no buy is in progress. */
export function idle(state: AppState): void {
  if (state.runs.size > 0 || state.busyOrder) throw new Error("请先停止正在运行的对话，或等待下单完成");
}

/** The thread (default: the active one) has no run, and no buy is in progress. */
export function notRunning(state: AppState, threadId?: string): void {
  const id = threadId ?? activeThread(state)?.id;
  if (id !== undefined && state.runs.has(id)) throw new Error("这段对话正在运行，请先停止或等待完成");
  noBuy(state);
}

/** `signed`, and the local record holds a thread with this id; returns it. */
export function ownThread(state: AppState, id: unknown): Thread {
  signed(state);
  const thread = state.local?.threads.find((candidate) => candidate.id === id);
  if (!thread) throw new Error("这段对话已删除或账号已切换");
  return thread;
}

/** The action's `threadId` is the active thread's id. */
export function isActive(state: AppState, threadId: unknown): void {
  if (threadId !== activeThread(state)?.id) throw new Error("对话已切换");
}
