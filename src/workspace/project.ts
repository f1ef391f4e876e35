import { realpathSync, statSync } from "node:fs";
import path from "node:path";
import type { AppState, LocalRecord, Thread } from "../core/index.ts";

/** A thread as the workspace sees it. */
export type ProjectThread = Thread;

/** The signed-in account's local record. */
export type ProjectLocal = LocalRecord;

/** The parts of the main-process state that the project guards read. */
export type ProjectState = Pick<AppState, "user" | "local" | "epoch" | "busyOrder" | "runs">;

/** How many recent project folders are kept. */
export const maxRecent = 24;

const pickMessage = "请选择本机项目文件夹";

/**
 * The canonical path of a project folder: links and junctions resolved. Not a folder, a drive root or a network
 * location fails with the pick message; a missing path fails with the file system's own error.
 */
export function projectRoot(value: unknown): string {
  if (typeof value !== "string" || value === "" || value.startsWith("\\\\") || value.startsWith("//")) {
    throw new Error(pickMessage);
  }
  const resolved = realpathSync.native(path.resolve(value));
  if (!statSync(resolved).isDirectory()) throw new Error(pickMessage);
  if (path.parse(resolved).root === resolved || resolved.startsWith("\\\\")) throw new Error(pickMessage);
  return resolved;
}

/** True when one folder is the other or contains it; letter case is ignored. */
export function overlaps(a: string, b: string): boolean {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  const within = (rel: string) => rel === "" || !(rel.startsWith("..") || path.isAbsolute(rel));
  return within(path.relative(x, y)) || within(path.relative(y, x));
}

/** The recent list with `root` in front, without duplicates, at most `maxRecent` long. */
export function withRecent(recent: readonly string[], root: string): string[] {
  return [root, ...recent.filter((entry) => entry !== root)].slice(0, maxRecent);
}

/** The signed-in account's local record, or null when nobody is signed in. */
export function signedLocal(state: ProjectState): ProjectLocal | null {
  return state.user ? state.local : null;
}

/** The active thread: the one `active` names, else the first. */
export function activeThread(local: ProjectLocal): ProjectThread | null {
  return local.threads.find((thread) => thread.id === local.active) ?? local.threads[0] ?? null;
}

/**
 * Guard of every project action of the page: signed in, the thread is the active one, has a project, and that
 * folder still resolves to exactly itself. Returns the thread.
 */
export function currentProject(state: ProjectState, threadId: unknown): ProjectThread {
  const local = signedLocal(state);
  const thread = local ? activeThread(local) : null;
  if (!thread || thread.id !== threadId || !thread.project || !stillRoot(thread.project)) {
    throw new Error("请重新打开当前项目");
  }
  return thread;
}

/** True when the stored project folder is still its own canonical root. */
export function stillRoot(project: string): boolean {
  try {
    return projectRoot(project) === project;
  } catch {
    return false;
  }
}

/**
 * Guard of the Git actions that change the repository: `currentProject`, no buy in progress, and no running
 * conversation in an overlapping folder.
 */
export function gitWritable(state: ProjectState, threadId: unknown): ProjectThread {
  const thread = currentProject(state, threadId);
  if (state.busyOrder) throw new Error("请等待下单完成");
  const local = signedLocal(state)!;
  for (const runningId of state.runs.keys()) {
    const running = local.threads.find((entry) => entry.id === runningId);
    if (running?.project && overlaps(running.project, thread.project)) {
      throw new Error(`AI 正在这个项目里工作（「${running.title}」）。完成或停止后再操作 Git。`);
    }
  }
  return thread;
}

export { isAgentConfigPath, isForbiddenName, isGeneratedName, isHeavyName, isSecretName } from "./names.ts";
// The project module's public face: path checks, name rules and text files live in their own files.
export {
  CodedError,
  ensureDir,
  filePath,
  isInside,
  list,
  locate,
  outsidePath,
  projectName,
  recordedPath,
} from "./paths.ts";
export { atomicWrite, ChangedOnDiskError, contents, readText, writeUnchanged } from "./project-files.ts";
export {
  type DecodedText,
  decodeText,
  encodeText,
  looksChinese,
  maxEdit,
  maxFile,
  type TextEncoding,
  utf8View,
} from "./text-encoding.ts";
