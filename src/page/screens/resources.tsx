// The dialog "规则、技能与扩展": what the agent runtime will load for the shown project, its skill and extension
// folders, a skill put in front of the draft, and the conversation's trust of local extensions.
import type { ProjectResourceList, View } from "../../common/index.ts";
import { ps } from "../app.ts";
import { closeDialog, openDialog } from "../commands.ts";
import { type DialogDrawing, type DialogOf, registerDialog } from "../dialogs.ts";
import { screens } from "../screens.ts";
import { focusInput } from "../shell.tsx";
import { action, btn, heading } from "../ui.tsx";
import { setDraftText, shownDraft } from "./draft-input.ts";
import "./resources.css";

declare module "../dialogs.ts" {
  interface DialogKinds {
    /** The project's resources as `resources` gave them, for the conversation shown when it was asked. */
    projectResources: { threadId: string; project: string; data: ProjectResourceList };
    /** The question before trusting the extensions of that conversation. */
    trustExtensions: { threadId: string };
  }
}

/** The shown conversation when it is still `threadId`. */
function shownThread(threadId: string) {
  const thread = ps.view?.thread;
  return thread && thread.id === threadId ? thread : null;
}

/** A turn of this conversation is running. */
function running(view: View | null, threadId: string): boolean {
  return Boolean(view?.threads.find((entry) => entry.id === threadId)?.running);
}

/** A file's name as the dialog shows it: relative to the project when inside it, else the whole path. */
function shownName(project: string, file: string): string {
  const prefix = `${project.replace(/[\\/]+$/, "")}${file.includes("\\") ? "\\" : "/"}`;
  return file.startsWith(prefix) ? file.slice(prefix.length).replaceAll("\\", "/") : file;
}

function lastName(file: string): string {
  return file.split(/[\\/]/).filter(Boolean).at(-1) ?? file;
}

/** Opens the resources dialog for the shown project conversation; an answer for another one is dropped. */
export async function projectResources(): Promise<void> {
  const thread = ps.view?.thread;
  if (!thread?.project) return;
  const threadId = thread.id;
  const project = thread.project;
  const data = await action("resources", { threadId });
  if (!shownThread(threadId)) return;
  openDialog("projectResources", { threadId, project, data });
}

/** Puts "/skill:{name} " in front of the draft's text and goes to the input. */
function insertSkill(name: string): void {
  closeDialog();
  setDraftText(`/skill:${name} ${shownDraft().text}`);
  focusInput();
}

async function setTrust(threadId: string, enable: boolean): Promise<void> {
  await action("trustExtensions", { threadId, enable });
  closeDialog();
  await projectResources();
}

async function openFolder(threadId: string, kind: "skills" | "extensions"): Promise<void> {
  await action("resourceFolder", { threadId, kind });
}

function resourcesDialog(dialog: DialogOf<"projectResources">): DialogDrawing | null {
  const { threadId, project, data } = dialog;
  const thread = shownThread(threadId);
  if (!thread) return null;
  const trusted = thread.trustExtensions;
  const canTrust = thread.permissionMode === "unrestricted" && !running(ps.view, threadId);
  return {
    title: "规则、技能与扩展",
    children: (
      <div class="resource-list">
        {heading("项目规则", "book")}
        {data.rules.length > 0 ? (
          <ul class="resource-names">
            {data.rules.map((file) => (
              <li key={file} title={file}>
                {shownName(project, file)}
              </li>
            ))}
          </ul>
        ) : (
          <p class="muted">可在项目中添加 AGENTS.md。子目录规则在读取该目录时生效。</p>
        )}
        {heading("技能", "spark")}
        {btn("打开项目技能文件夹", () => openFolder(threadId, "skills"), "quiet", "folder")}
        {data.skills.length > 0 ? (
          <div class="resource-skills">
            {data.skills.map((skill) => (
              <button
                type="button"
                class="resource-skill"
                key={skill.path}
                title={skill.path}
                onClick={() => insertSkill(skill.name)}
              >
                <span class="resource-skill-name">{skill.name}</span>
                <small class="resource-skill-description">{skill.description}</small>
              </button>
            ))}
          </div>
        ) : (
          <p class="muted">将含有 SKILL.md 的技能文件夹放到这里，下一条消息即可使用。</p>
        )}
        {heading("Runel 扩展", "code")}
        {btn("打开项目扩展文件夹", () => openFolder(threadId, "extensions"), "quiet", "folder")}
        {data.extensions.length > 0 ? (
          <ul class="resource-names">
            {data.extensions.map((file) => (
              <li key={file} title={file}>
                {lastName(file)}
              </li>
            ))}
          </ul>
        ) : null}
        <p class="muted">
          {trusted ? "本对话已信任项目和个人 Runel 扩展。" : "本地扩展可以运行程序。用完全允许模式打开受信任的扩展。"}
        </p>
        {trusted
          ? btn("停用扩展", () => setTrust(threadId, false), "quiet", undefined, false, { disabled: !canTrust })
          : btn("信任并启用扩展", () => openDialog("trustExtensions", { threadId }), "", undefined, false, {
              disabled: !canTrust,
            })}
        {data.diagnostics.map((text) => (
          <small class="resource-diagnostic" key={text}>
            {text}
          </small>
        ))}
        {screens.connectors ? (
          <>
            {heading("连接器（MCP）", "layers")}
            {btn("管理连接器", () => screens.connectors?.(threadId), "quiet", "layers")}
          </>
        ) : null}
      </div>
    ),
    buttons: [btn("刷新", projectResources, "quiet", "refresh"), btn("关闭", closeDialog)],
  };
}

function trustDialog(dialog: DialogOf<"trustExtensions">): DialogDrawing | null {
  const { threadId } = dialog;
  if (!shownThread(threadId)) return null;
  return {
    title: "启用此对话的本地扩展？",
    children: (
      <p class="dialog-text">
        每轮会运行上述项目及个人 Runel 扩展目录中的代码。它们能访问当前 Windows
        用户的文件和网络，目录中的后续更新也会生效。
      </p>
    ),
    buttons: [btn("返回", projectResources, "quiet"), btn("信任并启用", () => setTrust(threadId, true), "primary")],
  };
}

/** Registers the dialog, which the project conversation's header opens. */
export function registerResources(): void {
  screens.projectResources = projectResources;
  registerDialog("projectResources", resourcesDialog);
  registerDialog("trustExtensions", trustDialog);
}
