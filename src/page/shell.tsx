// The page shell: sidebar and main area, the title bar, notice bar, session bar, message input and the one
// dialog, redrawn as a whole from the page state at most once per display frame.
import { render as draw, Fragment } from "preact";
import { deniedMessage, errorMessage, renewMessage, type View } from "../common/index.ts";
import { flushRender, ps, scheduleRender, setDraw } from "./app.ts";
import {
  closeDialog,
  closeLater,
  dialogDismissed,
  dialogElement,
  dialogOpen,
  hideNotice,
  openDialog,
  openWallet,
  showTab,
  warn,
} from "./commands.ts";
import { type DialogDrawing, drawDialog, registerDialog } from "./dialogs.ts";
import { fmt } from "./format.ts";
import type { Draft, LiveAnswer, ReceiveEffects } from "./page-state.ts";
import { screens } from "./screens.ts";
import { action, btn, icon } from "./ui.tsx";

declare module "./dialogs.ts" {
  interface DialogKinds {
    /** "删除本机对话？" for one conversation. */
    deleteThread: { id: string; title: string };
    /** A key chosen on the website waits for confirmation. */
    confirmKey: { name: string; group: string; site: string };
  }
}

/** The page view: signed out (no account, or a sign-in under way), wallet, chat or code. */
export function pageView(view: View): "signedout" | "wallet" | "chat" | "code" {
  if (!view.account || view.login) return "signedout";
  return ps.tab === "wallet" ? "wallet" : ps.tab;
}

function inputElement(): HTMLTextAreaElement | null {
  return document.getElementById("message") as HTMLTextAreaElement | null;
}

/** Message input height: at least 46 px, growing with its text to 240 px, then it scrolls inside. */
export function fitInput(): void {
  const input = inputElement();
  if (!input) return;
  input.style.height = "auto";
  input.style.height = `${Math.min(240, Math.max(46, input.scrollHeight))}px`;
}

/** Focuses the message input when it is on screen, after drawing what is scheduled (it may bring the input). */
export function focusInput(): void {
  flushRender();
  inputElement()?.focus();
}

// The text to put into the input once it exists (the first snapshot arrives before the first draw).
let pendingInput: string | null = null;

function showDraft(draft: Draft): void {
  const input = inputElement();
  if (input) input.value = draft.text;
  else pendingInput = draft.text;
  screens.showAttachments?.();
}

/** Paints the live answer's text; a transcript screen may paint it its own way. */
export function paintLive(live: LiveAnswer): void {
  if (screens.paintLive) {
    screens.paintLive(live);
    return;
  }
  const element = document.querySelector<HTMLElement>("[data-live]");
  if (element && element.textContent !== live.text) element.textContent = live.text;
}

function workspaceVisible(): boolean {
  return Boolean(document.querySelector(".workspace"));
}

function lastSegment(path: string): string {
  const parts = path.split(/[\\/]+/).filter(Boolean);
  return parts.at(-1) ?? path;
}

/**
 * Binds a project folder (a recent path, or none for the folder picker); when the conversation then has a
 * project, the code view shows and the input takes the focus.
 */
export async function project(recent?: string): Promise<void> {
  await action("project", recent === undefined ? {} : { recent });
  if (ps.view?.thread?.project) {
    showTab("code");
    focusInput();
  }
}

/** Shows the chat view (a new ticket leaves the wallet view and stops its order poll). */
function showChat(): void {
  ps.revision += 1;
  if (ps.poll) clearTimeout(ps.poll);
  ps.poll = null;
  showTab("chat");
}

async function chooseChat(): Promise<void> {
  if (ps.view?.thread?.project) await action("new");
  showChat();
  focusInput();
}

async function chooseCode(): Promise<void> {
  if (!ps.view?.thread?.project) {
    await project();
    return;
  }
  showTab("code");
}

async function newConversation(): Promise<void> {
  await action("new");
  showTab("chat");
  focusInput();
}

function togglePanel(): void {
  ps.panelOpen = !ps.panelOpen;
  scheduleRender();
}

/** Opens the delete confirmation of a conversation; the title bar and the conversation menu share it. */
export function confirmDelete(id: string, title: string): void {
  openDialog("deleteThread", { id, title });
}

function deleteThreadDialog({ id, title }: { id: string; title: string }): DialogDrawing {
  return {
    title: "删除本机对话？",
    children: <p class="dialog-text">{title}</p>,
    buttons: [
      btn("取消", closeDialog, "quiet"),
      btn(
        "删除",
        async () => {
          const done = closeLater();
          await action("delete", { id });
          done();
        },
        "danger",
      ),
    ],
    style: "narrow",
  };
}

function confirmKeyDialog({ name, group, site }: { name: string; group: string; site: string }): DialogDrawing {
  const answer = (yes: boolean) => async () => {
    closeDialog();
    await action("confirmKey", { yes });
  };
  return {
    title: "使用网站选定的密钥",
    children: (
      <div class="dialog-text">
        <p class="key-name">{name}</p>
        <p class="muted">{`${group} · ${site}`}</p>
      </div>
    ),
    buttons: [btn("取消", answer(false), "quiet"), btn("确认使用", answer(true), "primary")],
  };
}

/** What `receive` asks of the window. */
export const receiveEffects: ReceiveEffects = {
  closeDialog,
  dialogOpen,
  showDraft,
  clearQueued: () => screens.clearQueued?.(),
  cancelPoll: () => {
    if (ps.poll) clearTimeout(ps.poll);
    ps.poll = null;
  },
  cancelHistorySearch: () => {
    if (ps.historyTimer) clearTimeout(ps.historyTimer);
    ps.historyTimer = null;
    screens.cancelHistorySearch?.();
  },
  showNotice: (text) => {
    if (text) warn(text);
    else hideNotice();
  },
  // What follows in `receive` and needs the new DOM (focus, dialogs) draws first by itself.
  render: scheduleRender,
  workspaceVisible,
  fitInput,
  reloadGit: () => screens.reloadGit?.(),
  confirmKey: ({ name, group, site }) => {
    openDialog("confirmKey", { name, group, site });
  },
  focusInput,
  reopenWallet: () => {
    screens.reopenWallet?.().catch((error: unknown) => warn(errorMessage(error)));
  },
  chooseSource: () => screens.chooseSource?.(),
};

function contextStatus(view: View) {
  const thread = view.thread;
  if (!thread) return null;
  const parts = [];
  if (thread.compacted) {
    parts.push(
      <span class="context-status" title="模型会收到摘要和最近消息。你可以向上翻看完整对话。">
        已自动压缩
      </span>,
    );
  }
  const usage = thread.contextUsage;
  if (usage) {
    if (usage.tokens === null) {
      parts.push(
        <span class="context-status" title={`模型上下文上限 ${fmt(usage.window)} token。用量将在一轮回答后更新。`}>
          上下文待统计
        </span>,
      );
    } else {
      const percent = Math.round((100 * usage.tokens) / usage.window);
      parts.push(
        <span class="context-status" title={`估算已用 ${fmt(usage.tokens)} / ${fmt(usage.window)} token`}>
          {`上下文 ${percent}%`}
        </span>,
      );
    }
  }
  return parts;
}

function TitleBar({ view, shown }: { view: View; shown: ReturnType<typeof pageView> }) {
  const thread = view.thread;
  const section = shown === "wallet" ? "账号" : ps.tab === "code" ? "代码" : "聊天";
  const title = shown === "wallet" ? "额度与订单" : (thread?.title ?? "欢迎使用");
  const workspace = shown === "chat" || shown === "code";
  const panelWaiting = !ps.panelOpen && Boolean(view.waiting);
  return (
    <header class="titlebar drag">
      {shown === "signedout" ? null : (
        <div class="title-block">
          <span class="section-badge">
            {section}
            {workspace ? contextStatus(view) : null}
          </span>
          <h1 class="title" title={title}>
            {title}
          </h1>
        </div>
      )}
      <div class="top-actions">
        {workspace && thread
          ? [
              btn(
                thread.project ? `项目 · ${lastSegment(thread.project)}` : "带着这段对话打开项目",
                () => project(),
                "quiet project-button",
                "folder",
                false,
                { title: thread.project || undefined },
              ),
              screens.wallet ? btn("额度与订单", openWallet, "quiet", "wallet") : null,
              thread.project && screens.panel
                ? btn(
                    ps.panelOpen ? "收起右侧面板" : "展开右侧面板（改动记录和 Git）",
                    togglePanel,
                    `quiet${panelWaiting ? " warning" : ""}`,
                    "panel",
                    true,
                  )
                : null,
              thread.messages.length
                ? btn("删除对话", () => confirmDelete(thread.id, thread.title), "quiet", "trash", true)
                : null,
            ]
          : null}
      </div>
    </header>
  );
}

function NoticeBar() {
  if (!ps.notice) return null;
  return (
    <div class="notice" role="status">
      {icon("info")}
      <span class="notice-text">{ps.notice}</span>
      {btn("关闭", hideNotice, "quiet small", "close", true)}
    </div>
  );
}

function SessionNotice({ view }: { view: View }) {
  if (!view.account || !view.sessionState) return null;
  const site = view.account.site;
  return (
    <div class="session-notice" role="status">
      {icon("lock")}
      <span>{view.sessionState === "blocked" ? deniedMessage : renewMessage}</span>
      {btn("重新登录", () => action("login", { site }), "primary small")}
    </div>
  );
}

function Sidebar({ shown }: { shown: ReturnType<typeof pageView> }) {
  return (
    <nav class="sidebar" aria-label="对话">
      <div class="brand drag">
        <img class="mark" src="./mark.png" alt="" width="28" height="28" />
        <span class="brand-name">Moravel</span>
        <span class="brand-tag">桌面版</span>
      </div>
      <fieldset class="mode-switch" aria-label="工作模式">
        {btn("聊天", chooseChat, ps.tab === "chat" && shown !== "wallet" ? "mode active" : "mode", "chat", false, {
          "aria-pressed": ps.tab === "chat" && shown !== "wallet",
        })}
        {btn("代码", chooseCode, ps.tab === "code" && shown !== "wallet" ? "mode active" : "mode", "code", false, {
          "aria-pressed": ps.tab === "code" && shown !== "wallet",
        })}
      </fieldset>
      {btn("新对话", newConversation, "new-thread", "plus")}
      <div class="history">{screens.history?.()}</div>
      {screens.recent ? <div class="recent">{screens.recent()}</div> : null}
      {screens.update ? <div class="update">{screens.update()}</div> : null}
      {screens.account ? <div class="account">{screens.account()}</div> : null}
    </nav>
  );
}

function Workspace({ view }: { view: View }) {
  const thread = view.thread;
  const showPanel = Boolean(thread?.project && ps.panelOpen && screens.panel);
  return (
    <div class={`workspace${showPanel ? " with-panel" : ""}`}>
      <section class="conversation">
        <div class="transcript" data-drop="transcript">
          <div class="column">
            {screens.transcript?.()}
            {ps.live && !screens.paintLive ? <div class="live-answer" data-live aria-live="polite" /> : null}
          </div>
        </div>
        <div class="composer" data-drop="composer">
          <div class="column">
            <SessionNotice view={view} />
            {screens.composerTop?.()}
            <textarea
              id="message"
              class="message-input"
              aria-label="消息"
              placeholder={screens.placeholder?.()}
              rows={1}
              onInput={(event) => {
                ps.draft.text = (event.currentTarget as HTMLTextAreaElement).value;
                fitInput();
              }}
            />
            {screens.composerRow ? <div class="composer-row">{screens.composerRow()}</div> : null}
            <div class="hint-line">
              <span class="key-hints">{screens.keyHints?.()}</span>
              <span class="privacy-note">对话所需的截图、附件和相关代码会发送给当前模型。记录保存在这台电脑。</span>
            </div>
          </div>
        </div>
      </section>
      {showPanel ? (
        <aside class="changes" aria-label="改动记录和 Git">
          {screens.panel?.()}
        </aside>
      ) : null}
    </div>
  );
}

// Each opening draws fresh elements, so nothing typed or unfolded in one dialog shows up in the next.
const openings = new WeakMap<object, number>();
let openingCount = 0;

function openingKey(dialog: object): number {
  let key = openings.get(dialog);
  if (key === undefined) {
    key = ++openingCount;
    openings.set(dialog, key);
  }
  return key;
}

function Dialog({ drawing }: { drawing: DialogDrawing | null }) {
  const style = drawing?.style ? ` ${drawing.style}` : "";
  return (
    <dialog
      id="dialog"
      class={`dialog${style}`}
      aria-labelledby="dialog-title"
      // Esc closes the dialog only with the later close event; a redraw in between must not reopen it.
      onCancel={dialogDismissed}
      onClose={(event) => {
        // A close event queued before the dialog was opened again belongs to the content that went away.
        if (!(event.currentTarget as HTMLDialogElement).open) dialogDismissed();
      }}
    >
      {drawing && ps.dialog ? (
        <Fragment key={openingKey(ps.dialog)}>
          <div class="dialog-body">
            <h2 id="dialog-title" class="dialog-title">
              {drawing.title}
            </h2>
            {drawing.children}
          </div>
          <div class="dialog-actions">{drawing.buttons}</div>
        </Fragment>
      ) : null}
    </dialog>
  );
}

function App({ view, dialog }: { view: View; dialog: DialogDrawing | null }) {
  const shown = pageView(view);
  return (
    <div class={`app view-${shown}`}>
      {shown === "signedout" ? null : <Sidebar shown={shown} />}
      <main class="main">
        <TitleBar view={view} shown={shown} />
        <NoticeBar />
        {shown === "signedout" ? <section class="welcome">{screens.welcome?.()}</section> : null}
        {shown === "chat" || shown === "code" ? <Workspace view={view} /> : null}
        {shown === "wallet" ? (
          <section class="wallet">
            <SessionNotice view={view} />
            {screens.wallet?.()}
          </section>
        ) : null}
      </main>
      <Dialog drawing={dialog} />
    </div>
  );
}

function applyTheme(view: View): void {
  const theme = view.settings.theme;
  if (theme === "light" || theme === "dark") document.documentElement.dataset.theme = theme;
  else delete document.documentElement.dataset.theme;
}

/** Installs the shell's redraw and its dialog kinds into the page; `root` receives the whole page. */
export function mountShell(root: HTMLElement): void {
  registerDialog("deleteThread", deleteThreadDialog);
  registerDialog("confirmKey", confirmKeyDialog);
  setDraw(() => {
    const view = ps.view;
    if (!view) return;
    const hadWorkspace = workspaceVisible();
    const shown = pageView(view);
    if ((shown === "chat" || shown === "code") && ps.draft.notice) {
      warn(ps.draft.notice);
      delete ps.draft.notice;
    }
    applyTheme(view);
    const drawing = ps.dialog ? drawDialog(ps.dialog) : null;
    // A dialog whose kind has nothing left to show closes rather than standing empty.
    if (ps.dialog && !drawing) closeDialog();
    document.body.classList.toggle("dialog-open", dialogOpen() || Boolean(ps.dialog));
    draw(<App view={view} dialog={drawing} />, root);
    const input = inputElement();
    if (input && pendingInput !== null) {
      input.value = pendingInput;
      pendingInput = null;
    }
    if (ps.live) paintLive(ps.live);
    if (!hadWorkspace && workspaceVisible()) fitInput();
    if (!dialogElement()?.open && ps.dialog) dialogElement()?.showModal();
  });
  // The dialog can close by Esc outside any redraw; the drag areas come back then.
  document.addEventListener("close", () => document.body.classList.toggle("dialog-open", dialogOpen()), true);
}
