// The sidebar's conversation list with its search box, the recent project folders and the conversation menu.
import type { ViewThreadEntry } from "../../common/index.ts";
import { ps, scheduleRender } from "../app.ts";
import { closeDialog, closeLater, leaveWallet, openDialog, showTab, warn } from "../commands.ts";
import { type DialogDrawing, type DialogOf, registerDialog } from "../dialogs.ts";
import { screens } from "../screens.ts";
import { confirmDelete, project } from "../shell.tsx";
import { action, attempt, btn, icon } from "../ui.tsx";
import { historySections, lastSegment, threadDot, threadTooltip } from "./history-list.ts";
import { cancelSearchTimer, filterHistory, maxQueryLength, queryChanged, type SearchSeams } from "./history-search.ts";
import "./sidebar.css";

const seams: SearchSeams = {
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (timer) => clearTimeout(timer),
  search: (query) => action("searchHistory", { query }),
  redraw: scheduleRender,
  warn,
};

/** Runs the search again for the box's text, after a change to the list. */
function searchAgain(): void {
  if (ps.historyQuery.trim()) void filterHistory(ps, seams);
}

function signedIn(): boolean {
  return Boolean(ps.view?.account && !ps.view.login);
}

async function openThread(thread: ViewThreadEntry): Promise<void> {
  await action("switch", { id: thread.id });
  // Leaving the wallet view drops its data and stops its order poll.
  if (ps.tab === "wallet") leaveWallet();
  showTab(thread.project ? "code" : "chat");
}

function toggleGroup(path: string): void {
  if (ps.collapsedGroups.has(path)) ps.collapsedGroups.delete(path);
  else ps.collapsedGroups.add(path);
  scheduleRender();
}

/** The conversation a menu or rename dialog is about, as it was when the menu opened. */
type ThreadProps = Pick<ViewThreadEntry, "id" | "title" | "pinned">;

declare module "../dialogs.ts" {
  interface DialogKinds {
    threadMenu: ThreadProps;
    rename: ThreadProps;
  }
}

function renameInput(): HTMLInputElement | null {
  return document.getElementById("rename-title") as HTMLInputElement | null;
}

function openRename(thread: ThreadProps): void {
  openDialog("rename", { id: thread.id, title: thread.title, pinned: thread.pinned });
  const input = renameInput();
  input?.focus();
  input?.select();
}

function renameDialog({ id, title }: DialogOf<"rename">): DialogDrawing {
  const save = async () => {
    const input = renameInput();
    const done = closeLater();
    await action("renameThread", { id, title: input?.value ?? "" });
    done();
    searchAgain();
  };
  return {
    title: "修改对话名称",
    // The input is uncontrolled: redraws leave what the user typed.
    children: (
      <input
        id="rename-title"
        class="text-input"
        type="text"
        aria-label="对话名称"
        maxLength={100}
        defaultValue={title}
        onKeyDown={(event) => {
          // Enter that confirms an input method's candidate is not a save.
          if (event.key !== "Enter" || event.isComposing || event.keyCode === 229) return;
          event.preventDefault();
          attempt(save);
        }}
      />
    ),
    buttons: [btn("取消", closeDialog, "quiet"), btn("保存名称", save, "primary")],
    style: "narrow",
  };
}

/** The conversation menu: rename, pin, export and delete. */
export function threadMenu(thread: ViewThreadEntry): void {
  openDialog("threadMenu", { id: thread.id, title: thread.title, pinned: thread.pinned });
}

function threadMenuDialog(thread: DialogOf<"threadMenu">): DialogDrawing {
  return {
    title: thread.title,
    children: (
      <div class="menu-list">
        {btn("改名", () => openRename(thread), "menu-item", "edit")}
        {btn(
          thread.pinned ? "取消置顶" : "置顶",
          async () => {
            const done = closeLater();
            await action("pinThread", { id: thread.id, pinned: !thread.pinned });
            done();
            searchAgain();
          },
          "menu-item",
          "layers",
        )}
        {btn(
          "导出为 Markdown",
          async () => {
            const done = closeLater();
            const saved = await action("exportThread", { id: thread.id });
            if (!saved) return;
            done();
            warn("对话已导出。");
          },
          "menu-item",
          "file",
        )}
        {btn("删除对话", () => confirmDelete(thread.id, thread.title), "menu-item danger", "trash")}
      </div>
    ),
    buttons: [btn("关闭", closeDialog, "quiet")],
    style: "narrow",
  };
}

function ThreadRow({ thread, current }: { thread: ViewThreadEntry; current: boolean }) {
  const dot = threadDot(thread);
  return (
    <li
      class={`thread-row${current ? " current" : ""}`}
      onContextMenu={(event) => {
        event.preventDefault();
        attempt(() => threadMenu(thread));
      }}
    >
      <button
        type="button"
        class="thread-open"
        title={threadTooltip(thread)}
        aria-current={current ? "true" : undefined}
        onClick={() => attempt(() => openThread(thread))}
      >
        {icon(thread.project ? "code" : "chat")}
        <span class="thread-title">{thread.title}</span>
        {dot ? <i class={`thread-dot ${dot.tone}`} title={dot.title} role="img" aria-label={dot.title} /> : null}
      </button>
      <button
        type="button"
        class="thread-more"
        aria-label={`${thread.title}的更多操作`}
        title="更多操作"
        onClick={() => attempt(() => threadMenu(thread))}
      >
        ⋯
      </button>
    </li>
  );
}

function History() {
  const view = ps.view;
  if (!view || !signedIn()) return null;
  const sections = historySections(view.threads, ps.matchedHistory, ps.collapsedGroups);
  const currentId = view.thread?.id ?? "";
  return (
    <>
      <input
        id="history-query"
        class="history-query"
        type="search"
        placeholder="搜索对话"
        aria-label="搜索对话"
        maxLength={maxQueryLength}
        value={ps.historyQuery}
        onInput={(event) => queryChanged(ps, (event.currentTarget as HTMLInputElement).value, seams)}
      />
      {ps.matchedHistory && sections.length === 0 ? <p class="history-empty">没有找到匹配的对话</p> : null}
      {sections.map((section) => (
        <section class="history-section" key={`${section.kind}:${section.path}`}>
          {section.kind === "project" ? (
            <button
              type="button"
              class={`history-group${section.folded ? "" : " open"}`}
              title={section.path}
              aria-expanded={!section.folded}
              onClick={() => toggleGroup(section.path)}
            >
              {icon(section.folded ? "right" : "down")}
              <span>{section.title}</span>
            </button>
          ) : (
            <h3 class="history-heading">{section.title}</h3>
          )}
          {section.folded ? null : (
            <ul class="thread-list">
              {section.threads.map((thread) => (
                <ThreadRow key={thread.id} thread={thread} current={thread.id === currentId} />
              ))}
            </ul>
          )}
        </section>
      ))}
    </>
  );
}

function Recent() {
  const view = ps.view;
  if (!view || !signedIn() || view.recent.length === 0) return null;
  return (
    <>
      <h3 class="history-heading">最近项目</h3>
      <ul class="recent-list">
        {view.recent.map((path) => (
          <li key={path}>
            {btn(lastSegment(path), () => project(path), "recent-project", "folder", false, { title: path })}
          </li>
        ))}
      </ul>
    </>
  );
}

/** Puts the conversation list and the recent projects into the sidebar, and registers its dialogs. */
export function registerHistory(): void {
  registerDialog("threadMenu", threadMenuDialog);
  registerDialog("rename", renameDialog);
  screens.history = History;
  screens.recent = Recent;
  screens.cancelHistorySearch = () => cancelSearchTimer(ps, seams);
}
