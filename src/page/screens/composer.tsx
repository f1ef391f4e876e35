// The composer under the transcript: the shown draft turned into the right action, the queued list, returned
// text, the option row, the send controls, key hints, attachments from paste and drop, and the page's shortcuts.
import "./composer.css";
import { errorMessage, sourceLabel, type ViewThread } from "../../common/index.ts";
import { ps, scheduleRender } from "../app.ts";
import { dialogOpen, showTab, warn } from "../commands.ts";
import { screens } from "../screens.ts";
import { focusInput } from "../shell.tsx";
import { action, attempt, btn, icon, select } from "../ui.tsx";
import { Attachments, addFiles, showDraftNotice } from "./attachments.tsx";
import { messageInput, setDraftText, shownDraft } from "./draft-input.ts";
import {
  type ComposerDraft,
  clear,
  contentsOf,
  type DraftContents,
  isOccupied,
  type MessagePlan,
  permissionTexts,
  planSubmit,
  putBack,
  queuedLines,
  reasoningNames,
  restoreRecovery,
  sendControls,
} from "./draft-model.ts";
import { PauseBar } from "./pause-bar.tsx";

/**
 * Stricter than signedIn: the wallet tab counts as outside too. submitMessage asks this after its
 * action has answered, because the user may have changed tabs while it was running.
 */
function inWorkspace(): boolean {
  const view = ps.view;
  return Boolean(view?.account && !view.login && ps.tab !== "wallet");
}

/**
 * Puts contents back into a draft: into the input when the draft is free (true), else set aside behind
 * "恢复未发送消息" (false). The page is redrawn either way.
 */
export function recoverDraft(draft: ComposerDraft, contents: DraftContents): boolean {
  // putBack changes only the draft object. The input is set separately on the next line, and just
  // for the draft on show; a draft belonging to another thread must not overwrite what the user is
  // typing now.
  const wentIn = putBack(draft, contents);
  if (wentIn && draft === ps.draft) setDraftText(draft.text);
  scheduleRender();
  return wentIn;
}

/** The plan's action, called with its own arguments. */
function sendPlan(plan: MessagePlan): Promise<undefined> {
  // Each case narrows the plan, so the data is checked against the action of the same name.
  switch (plan.name) {
    case "send":
      return action("send", plan.data);
    case "steer":
      return action("steer", plan.data);
    case "queueFollowUp":
      return action("queueFollowUp", plan.data);
    case "retry":
      return action("retry", plan.data);
  }
}

/** The view the composer sends in: the wallet view has no composer, so it counts as chat. */
function sendMode(): "chat" | "code" {
  return ps.tab === "code" ? "code" : "chat";
}

/**
 * Sends the shown draft: a new message, an edited resend, a steering message while a turn runs, or with
 * `afterTurn` a follow-up for when it ends. The draft empties at once; a failed action gives it back.
 */
export async function submitMessage(afterTurn: boolean): Promise<void> {
  const view = ps.view;
  const thread = view?.thread;
  if (!view || !thread) return;
  const draft = shownDraft();
  // The plan is made while the draft is still full. The three outcomes that send nothing (choose a
  // source, skip, refuse) leave before clear runs, so the typed text stays where it is.
  const plan = planSubmit(
    draft,
    { threadId: thread.id, busy: view.busy, selected: Boolean(view.selected), mode: sendMode() },
    afterTurn,
  );
  if ("chooseSource" in plan) {
    screens.chooseSource?.();
    return;
  }
  if ("skip" in plan) return;
  // Thrown ahead of the try below, so a refusal rejects this call and reaches the caller's
  // attempt, while a failed action ends as a notice on the draft.
  if ("refuse" in plan) throw new Error(plan.refuse);
  const threadId = thread.id;
  // The copy must be taken before clear, since it is what the catch gives back if the action
  // fails.
  const sent = contentsOf(draft);
  clear(draft);
  setDraftText("");
  scheduleRender();
  try {
    await sendPlan(plan);
  } catch (error) {
    // During the wait the thread's draft may have been replaced or dropped. The contents return
    // only to the same draft object, which need not be the one on show: recoverDraft leaves the
    // input alone in that case.
    if (ps.drafts.get(threadId) === draft) {
      recoverDraft(draft, sent);
      showDraftNotice(draft, errorMessage(error));
    }
    return;
  }
  // Focus moves only if the user is still on this draft with the composer in view; otherwise a
  // late answer would pull the cursor away from what they do now.
  if (draft === ps.draft && inWorkspace()) focusInput();
}

/**
 * Builds the click handler for one queued follow-up. The draft is read at the click, not at the
 * redraw, and compared again after the action answers, so the contents cannot land in a draft that
 * has since taken its place.
 */
function recoverFollowUp(threadId: string, id: string) {
  return async () => {
    const draft = shownDraft();
    const contents = await action("recoverFollowUp", { threadId, id });
    if (ps.drafts.get(threadId) !== draft) return;
    // The answer is checked field by field: a text that is not a string becomes "", and a list
    // that is not an array becomes []. If the draft is occupied by now, recoverDraft sets the
    // contents aside instead of overwriting it.
    recoverDraft(draft, {
      text: typeof contents?.text === "string" ? contents.text : "",
      images: Array.isArray(contents?.images)
        ? contents.images.map((image) => ({ mimeType: image.mimeType, data: image.data }))
        : [],
      files: Array.isArray(contents?.files) ? contents.files.map((file) => ({ name: file.name, text: file.text })) : [],
      editing: false,
    });
    if (draft === ps.draft) focusInput();
  };
}

function Queued({ thread }: { thread: ViewThread }) {
  const draft = shownDraft();
  const lines = queuedLines(thread, draft);
  if (!lines.length) return null;
  return (
    <ul class="queued" aria-label="待发送">
      {lines.map((line) => (
        <li class="queued-line">
          {icon("clock")}
          <span class="queued-text" title={line.text}>
            {line.text}
          </span>
          {line.followUp !== undefined
            ? btn("取回编辑", recoverFollowUp(thread.id, line.followUp), "link small")
            : null}
          {line.recovery !== undefined
            ? btn(
                "恢复未发送消息",
                () => {
                  // Recovery numbers can be 0, which is why the button is shown on a test against
                  // undefined and not on truthiness. The ?? 0 here only satisfies the type inside
                  // the closure.
                  restoreRecovery(draft, line.recovery ?? 0);
                  setDraftText(draft.text);
                  scheduleRender();
                  focusInput();
                },
                "link small",
              )
            : null}
        </li>
      ))}
    </ul>
  );
}

/** Takes a steering text the model never received back into the free draft, once at a time per draft. */
function restoreReturned(thread: ViewThread): void {
  const draft = shownDraft();
  // composerTop queues this call on every redraw, so it has to be cheap and repeatable. The flag
  // sits on the draft and is set before the request, so redraws during the wait do not ask a
  // second time.
  if (!thread.returned || isOccupied(draft) || draft.restoringReturned) return;
  draft.restoringReturned = true;
  const threadId = thread.id;
  action("takeReturned", { threadId })
    .then(
      (text) => {
        // An empty or non-string answer means there is nothing to put back.
        if (typeof text !== "string" || !text || ps.drafts.get(threadId) !== draft) return;
        // The draft was free when the request began, but the user may have typed since.
        // recoverDraft then sets the text aside and returns false, and the notice, which says the
        // text is in the input, is not shown.
        if (recoverDraft(draft, { text, images: [], files: [], editing: false })) {
          showDraftNotice(draft, "上次插话还没送达模型，已放回输入框。");
        }
      },
      () => {},
    )
    .finally(() => {
      // Runs after a failure as well, which is otherwise silent, so a later redraw can try again.
      draft.restoringReturned = false;
    });
}

function composerTop() {
  const thread = ps.view?.thread;
  if (!thread) return null;
  // Runs after this redraw: taking the text back changes the draft and redraws again.
  queueMicrotask(() => {
    // The view may have been replaced before the microtask runs, so the thread id is compared and
    // the current thread object is passed on, not the one captured by this redraw.
    if (ps.view?.thread?.id === thread.id) restoreReturned(ps.view.thread);
  });
  return (
    <>
      <PauseBar />
      <Queued thread={thread} />
      <Attachments />
    </>
  );
}

function SourceChip() {
  const view = ps.view;
  if (!view) return null;
  const open = () => screens.chooseSource?.();
  if (!view.selected) {
    return (
      <button type="button" class="chip source-chip empty" onClick={() => attempt(open)}>
        {icon("model")}
        <span>选择模型和套餐或余额</span>
      </button>
    );
  }
  return (
    <button
      type="button"
      class="chip source-chip"
      title="选择模型和套餐或余额。$ 表示官网按美元显示的使用额度。"
      onClick={() => attempt(open)}
    >
      {icon("model")}
      <strong class="source-model">{view.model}</strong>
      <span class="source-label">{sourceLabel(view.selected)}</span>
      {icon("down")}
    </button>
  );
}

function ReasoningPicker() {
  const view = ps.view;
  const reasoning = view?.reasoning;
  // Drawn only when there is a level other than "off": [] and ["off"] give nothing, ["off",
  // "high"] gives a working picker, and ["high"] gives one that is shown but disabled below,
  // having no alternative.
  if (!view || !reasoning?.levels.some((level) => level !== "off")) return null;
  // A level without a display name is listed under its raw value.
  const items = reasoning.levels.map((level) => [level, reasoningNames[level] ?? level] as const);
  const change = (level: string) =>
    attempt(async () => {
      try {
        await action("setReasoning", {
          threadId: view.thread?.id ?? "",
          modelId: view.model,
          keyId: view.selected?.id,
          level,
        });
      } catch (error) {
        // The picker shows the level chosen; the redraw puts back the one in force.
        scheduleRender();
        // Thrown on so that attempt still sees the failure; it also skips the focus change below.
        throw error;
      }
      focusInput();
    });
  return (
    // biome-ignore lint/a11y/noLabelWithoutControl: the select inside is the labelled control.
    <label class="reasoning-picker">
      <span class="reasoning-label">推理强度</span>
      {select(items, reasoning.level, "推理强度", change, {
        disabled: view.busy || reasoning.levels.length < 2,
        class: "chip-select",
      })}
    </label>
  );
}

function ProjectPermissions() {
  const view = ps.view;
  const thread = view?.thread;
  if (!view || !thread) return null;
  if (thread.project) {
    // A mode without texts of its own is shown with those of manual.
    const mode = permissionTexts[thread.permissionMode] ?? permissionTexts.manual;
    // Busy alone locks the chip, but a turn that is waiting does not: busy with waiting false is
    // disabled, busy with waiting true can be clicked. The title below uses the same test to give
    // the reason.
    const disabled = (view.busy && !view.waiting) || !screens.choosePermission;
    return (
      <button
        type="button"
        class="chip permission-chip"
        aria-label={`代码权限 · ${mode.label}`}
        aria-haspopup="dialog"
        title={view.busy && !view.waiting ? "停止当前任务后可切换权限" : mode.detail}
        disabled={disabled}
        onClick={() => attempt(() => screens.choosePermission?.())}
      >
        {icon("lock")}
        <span>{mode.label}</span>
      </button>
    );
  }
  // Reached only by threads without a project, so a thread shows either the permission chip or the
  // search box, never both.
  if (!thread.webSearchAvailable) return null;
  const change = (enable: boolean) =>
    attempt(async () => {
      try {
        await action("setWebSearch", { threadId: thread.id, enable });
      } catch (error) {
        // The box shows the state clicked; the redraw puts back the stored one.
        scheduleRender();
        throw error;
      }
    });
  return (
    <label class="chip web-search" title="允许当前模型为这段聊天检索公开网页">
      <input
        type="checkbox"
        checked={thread.webSearch}
        disabled={view.busy}
        onChange={(event) => change((event.currentTarget as HTMLInputElement).checked)}
      />
      <span>联网搜索</span>
    </label>
  );
}

// The attach button opens this hidden picker; its value is reset after each choice so a file can be picked again.
function AttachButton() {
  return (
    <>
      <input
        id="attach-picker"
        class="attach-picker"
        type="file"
        multiple
        tabIndex={-1}
        aria-hidden="true"
        onChange={(event) => {
          const picker = event.currentTarget as HTMLInputElement;
          // Copied into an array first, because resetting the value on the next line empties the
          // input's selection.
          const files = [...(picker.files ?? [])];
          picker.value = "";
          void addFiles(files);
        }}
      />
      {btn("添加文件", () => document.getElementById("attach-picker")?.click(), "quiet attach", "attach", true, {
        title: "添加文件或图片",
      })}
    </>
  );
}

function composerRow() {
  const view = ps.view;
  if (!view?.thread) return null;
  // keyHints and placeholder call sendControls with the same two facts, busy and editing, so the
  // button label, the hints and the placeholder change together.
  const controls = sendControls(view.busy, shownDraft().editing);
  return (
    <>
      <div class="composer-options">
        <AttachButton />
        <SourceChip />
        <ReasoningPicker />
        <ProjectPermissions />
      </div>
      <div class="send-controls">
        {view.busy
          ? [
              btn("做完再发", () => submitMessage(true), "quiet", "clock", true, { title: "做完再发（Alt + Enter）" }),
              btn("停止", () => action("stop"), "quiet", "stop"),
            ]
          : null}
        {btn(controls.label, () => submitMessage(false), "primary send", "send")}
      </div>
    </>
  );
}

function keyHints() {
  const view = ps.view;
  if (!view) return null;
  const { hints } = sendControls(view.busy, shownDraft().editing);
  // A hint's keys are one string: "Alt+Enter" splits into two kbd elements with a plus between
  // them. Every hint after the first is preceded by a wide space.
  return hints.map(([keys, text], index) => (
    <span class="key-hint">
      {index ? "\u3000" : ""}
      {keys.split("+").map((key, at) => (
        <>
          {at ? "+" : ""}
          <kbd>{key}</kbd>
        </>
      ))}
      {text}
    </span>
  ));
}

function placeholder(): string {
  const view = ps.view;
  // Without a view this counts as not busy, so there is still a placeholder to show.
  return sendControls(Boolean(view?.busy), shownDraft().editing).placeholder;
}

function signedIn(): boolean {
  return Boolean(ps.view?.account && !ps.view.login);
}

function onInputKey(event: KeyboardEvent): void {
  // Shift+Enter is left to the browser as a line break. An Enter that confirms an input method's
  // candidate must not send; some browsers report it with isComposing already false, and key code
  // 229 catches those.
  if (event.key !== "Enter" || event.shiftKey || event.isComposing || event.keyCode === 229) return;
  event.preventDefault();
  // Alt+Enter becomes afterTurn, the same call as the 做完再发 button.
  attempt(() => submitMessage(event.altKey));
}

function onShortcut(event: KeyboardEvent): void {
  // Ignoring repeats keeps a held Ctrl+N from starting a row of new chats. With a dialog open,
  // Escape does not stop the turn.
  if (!signedIn() || event.isComposing || event.repeat || dialogOpen() || event.altKey || event.metaKey) return;
  // With Shift held the key arrives as "C", so it is lowered before the comparisons.
  const key = event.key.toLowerCase();
  const threadId = ps.view?.thread?.id ?? "";
  if (event.ctrlKey && !event.shiftKey && key === "k") {
    event.preventDefault();
    // The search box is found by its label, so this text must match the label given where the box
    // is drawn.
    const search = document.querySelector<HTMLInputElement>('input[aria-label="搜索对话"]');
    search?.focus();
    search?.select();
  } else if (event.ctrlKey && !event.shiftKey && key === "n") {
    event.preventDefault();
    attempt(async () => {
      await action("new");
      showTab("chat");
      focusInput();
    });
  } else if (event.ctrlKey && event.shiftKey && key === "c") {
    event.preventDefault();
    attempt(async () => {
      await action("copyLast", { id: threadId });
      warn("已复制最后一段回答。");
    });
  } else if (key === "escape" && !event.ctrlKey && !event.shiftKey && ps.view?.busy) {
    attempt(() => action("stop", { threadId }));
  }
}

function dropZone(target: EventTarget | null): Element | null {
  // An event target can be null or something other than an element, which has no closest.
  return target instanceof Element ? target.closest("[data-drop]") : null;
}

function carriesFiles(event: DragEvent): boolean {
  // During a drag the browser withholds the files themselves and reveals only the types, so the
  // test is on those.
  return Boolean(event.dataTransfer?.types.includes("Files"));
}

function wireInput(): void {
  document.addEventListener("keydown", (event) => {
    // The input is looked up for each event, so the listener keeps working if the element is
    // replaced. onInputKey runs first, and a key it has handled is not offered to onShortcut.
    if (event.target === messageInput() && !event.defaultPrevented) onInputKey(event);
    if (!event.defaultPrevented) onShortcut(event);
  });
  document.addEventListener("paste", (event) => {
    if (event.target !== messageInput()) return;
    const files = [...(event.clipboardData?.files ?? [])];
    // A paste without files is left to the browser, so plain text goes in as usual.
    if (!files.length) return;
    event.preventDefault();
    void addFiles(files);
  });
  const highlight = (on: boolean) => document.body.classList.toggle("drop-active", on);
  document.addEventListener("dragover", (event) => {
    if (carriesFiles(event) && dropZone(event.target)) highlight(true);
  });
  document.addEventListener("dragleave", (event) => {
    // relatedTarget is the element being entered. Moving between children of a drop zone keeps the
    // highlight; leaving the zone, or the window, where it is null, removes it.
    if (!dropZone(event.relatedTarget)) highlight(false);
  });
  document.addEventListener("drop", (event) => {
    // A drop is not followed by dragleave, so the highlight is cleared here, before the checks
    // that may turn the drop down.
    highlight(false);
    if (!dropZone(event.target) || !signedIn()) return;
    event.preventDefault();
    void addFiles([...(event.dataTransfer?.files ?? [])]);
  });
}

/** Registers the composer's regions and wires the input's keys, pastes, drops and the page's shortcuts. */
export function registerComposer(): void {
  screens.composerTop = composerTop;
  screens.composerRow = composerRow;
  screens.keyHints = keyHints;
  screens.placeholder = placeholder;
  // The document listeners are never removed, so this function must run once per page; a second
  // call would add each pasted file twice.
  wireInput();
}
