// The page's actions on project resources: what the dialog lists, opening the project's skill and extension
// folders, and the conversation's trust of local extensions.
import { lstatSync, mkdirSync, realpathSync } from "node:fs";
import path from "node:path";
import { effectivePermission } from "../common/index.ts";
import { type CoreServices, notRunning, save } from "../core/index.ts";
import { currentProject } from "../workspace/index.ts";
import { type ResourceData, resourcesFor } from "./project-resources.ts";
import { projectRuntimeFolder, type ResourcePlaces } from "./runtime-folders.ts";

/** The refusals of these actions, as the user reads them. */
export const resourceTexts = {
  badKind: "资源目录无效",
  outside: "资源目录必须位于当前项目内",
  running: "这段对话正在运行，请先停止或等待完成",
  needsUnrestricted: "执行本地 Runel 扩展需要本对话的完全允许权限",
} as const;

/** What the resource actions need besides the core. */
export interface ResourceServices extends CoreServices {
  /** The user's personal runtime folder and home folder. */
  resourcePlaces: ResourcePlaces;
  /** Opens a file or folder with its program (a folder in the file manager); rejects with the opener's error. */
  openFile(path: string): Promise<void>;
}

type Data = Record<string, unknown>;

/**
 * Whether a turn may load extension files and project connectors: only one running in the trusted-extension
 * worker (`inWorker`), for a project conversation in `unrestricted` mode whose trust is on. Every turn of the
 * main process passes false.
 */
export function trustedTurn(
  thread: { project: string; permissionMode?: unknown; trustExtensions?: boolean },
  inWorker: boolean,
): boolean {
  return (
    inWorker &&
    thread.project !== "" &&
    thread.trustExtensions === true &&
    effectivePermission(thread.permissionMode) === "unrestricted"
  );
}

/** `resources`: what the agent runtime will load for the shown project. */
export async function resourcesAction(data: Data, ctx: ResourceServices): Promise<ResourceData> {
  const thread = currentProject(ctx.state, data.threadId);
  return (await resourcesFor(thread.project, path.join(ctx.store.dir, "agent-empty"), ctx.resourcePlaces)).data;
}

/** Creates `dir` when missing; it must then be a real folder of its own name, not a link or a junction. */
function realFolder(dir: string): void {
  try {
    mkdirSync(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw new Error(resourceTexts.outside);
  }
  const stat = lstatSync(dir, { throwIfNoEntry: false });
  let real = "";
  try {
    real = realpathSync.native(dir);
  } catch {
    // an unreadable folder is refused below
  }
  if (!stat || stat.isSymbolicLink() || !stat.isDirectory() || real !== dir) throw new Error(resourceTexts.outside);
}

/**
 * `resourceFolder` (`kind` "skills" or "extensions"): creates ".runel" and its folder of that kind one level at a
 * time, each of them a real folder inside the project, then opens it in the file manager.
 */
export async function resourceFolderAction(data: Data, ctx: ResourceServices): Promise<void> {
  const thread = currentProject(ctx.state, data.threadId);
  if (data.kind !== "skills" && data.kind !== "extensions") throw new Error(resourceTexts.badKind);
  const runtimeFolder = projectRuntimeFolder(thread.project);
  const folder = path.join(runtimeFolder, data.kind);
  realFolder(runtimeFolder);
  realFolder(folder);
  await ctx.openFile(folder);
}

/**
 * `trustExtensions` (`enable`): the conversation's trust of the project's and the personal extensions, which
 * only a conversation in `unrestricted` mode may switch on. Refused while it runs. A failed save puts it back.
 */
export function trustExtensionsAction(data: Data, ctx: ResourceServices): void {
  const thread = currentProject(ctx.state, data.threadId);
  notRunning(ctx.state, thread.id);
  const enable = data.enable === true;
  if (enable && effectivePermission(thread.permissionMode) !== "unrestricted") {
    throw new Error(resourceTexts.needsUnrestricted);
  }
  const before = thread.trustExtensions;
  thread.trustExtensions = enable;
  try {
    save(ctx.store, ctx.state, thread);
  } catch (error) {
    if (before === undefined) delete thread.trustExtensions;
    else thread.trustExtensions = before;
    throw error;
  }
  ctx.pushState();
}
