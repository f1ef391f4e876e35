import type { AppState } from "./state.ts";

/** The little of a thread the guards look at. */
interface GuardThread {
  id: string;
  title: string;
  project: string;
}
interface GuardLocal {
  threads: GuardThread[];
  active: string;
}

function localOf(state: AppState): GuardLocal | null {
  return (state.local as GuardLocal | null) ?? null;
}

/** The active thread: the one `active` names, else the first. */
export function activeThread(state: AppState): GuardThread | undefined {
  const local = localOf(state);
  if (!local) return undefined;
  return local.threads.find((thread) => thread.id === local.active) ?? local.threads[0];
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
export function ownThread<T extends GuardThread = GuardThread>(state: AppState, id: unknown): T {
  signed(state);
  const thread = localOf(state)?.threads.find((candidate) => candidate.id === id);
  if (!thread) throw new Error("这段对话已删除或账号已切换");
  return thread as T;
}

/** The action's `threadId` is the active thread's id. */
export function isActive(state: AppState, threadId: unknown): void {
  if (threadId !== activeThread(state)?.id) throw new Error("对话已切换");
}
