// The right panel of a project conversation: the change records with their diffs, approvals and undo, running
// background programs, the project search and the code-permission dialog. Its second tab is the Git view.
import "./change-panel.css";
import type { ComponentChildren } from "preact";
import { memo } from "preact/compat";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import {
  errorMessage,
  type PermissionMode,
  permissionModes,
  type UndoItem,
  type ViewThread,
} from "../../common/index.ts";
import { ps, scheduleRender } from "../app.ts";
import { closeDialog, closeLater, dialogElement, editDialog, openDialog, warn } from "../commands.ts";
import { type DialogDrawing, type DialogOf, registerDialog } from "../dialogs.ts";
import { screens } from "../screens.ts";
import { focusInput } from "../shell.tsx";
import { action, attempt, btn, icon } from "../ui.tsx";
import { DiffView } from "./change-panel-diff.tsx";
import {
  appendLine,
  approvalTexts,
  longCommand,
  otherChangesNote,
  type PanelPlan,
  type PlanCommand,
  type PlanFile,
  planCounts,
  planIcon,
  planState,
  planTitle,
  runningJobs,
  splitPath,
} from "./change-panel-model.ts";
import { setDraftText } from "./draft-input.ts";
import { permissionTexts } from "./draft-model.ts";
import { chooseGitTab, gitTab, leaveGitTab, registerGitPanel } from "./git-panel.tsx";

declare module "../dialogs.ts" {
  interface DialogKinds {
    /**
     * `ticked` holds file names out of `items` and changes while the dialog is open; `items` stays
     * as the preview gave it.
     */
    undoBatch: { threadId: string; id: string; items: UndoItem[]; ticked: Set<string> };
    projectSearch: { threadId: string; state: SearchState };
    codePermission: { threadId: string; project: string; confirming: boolean };
  }
}

/**
 * `summary` and `matches` exist only in the "done" step, so the drawing has to check `step` before
 * it reads them.
 */
type SearchState =
  | { step: "idle" }
  | { step: "searching" }
  | { step: "done"; summary: string; matches: { path: string; line: number; text: string }[] };

/**
 * The cast checks nothing at run time. Apart from `id`, fields may be missing, which is why the
 * drawing code below falls back with `??` throughout.
 */
function plansOf(thread: ViewThread): PanelPlan[] {
  return thread.plans as unknown as PanelPlan[];
}

/**
 * A fold keyed by `foldKey`: open when `open` says so at its first drawing or whenever `open` turns true, and as
 * the user leaves it after. Its body is drawn only while it is open, so folded diffs cost nothing.
 */
function Fold({
  foldKey,
  open,
  summary,
  children,
  style = "",
}: {
  foldKey: string;
  open: boolean;
  summary: ComponentChildren;
  /**
   * A function, not ready elements: the caller's body is built only when the fold calls it, which
   * keeps closed records cheap.
   */
  children: () => ComponentChildren;
  style?: string;
}) {
  const [isOpen, setOpen] = useState(open);
  const [wasOpen, setWasOpen] = useState(open);
  // Compares with the previous drawing's `open` and sets state while drawing, so a record that
  // starts waiting opens at once. When `open` turns false nothing is closed: the fold stays as
  // `isOpen` has it, so an answered approval does not snap shut.
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) setOpen(true);
  }
  // While `open` holds, the body is drawn whatever `isOpen` says, so a waiting record keeps its
  // approval bar drawn.
  const shown = isOpen || open;
  return (
    <details
      class={`fold ${style}`.trim()}
      data-fold={foldKey}
      open={shown}
      onToggle={(event) => setOpen((event.currentTarget as HTMLDetailsElement).open)}
    >
      <summary class="fold-head">
        <span class="chevron" aria-hidden="true">
          {icon("right")}
        </span>
        {summary}
      </summary>
      {shown ? <div class="fold-body">{children()}</div> : null}
    </details>
  );
}

function lineCounts(add: number, del: number) {
  return (
    <span class="line-counts">
      <span class="adds">{`+${add}`}</span>
      <span class="dels">{`\u2212${del}`}</span>
    </span>
  );
}

function FileName({ name }: { name: string }) {
  // "src/page/app.ts" gives base "app.ts" and folder "src/page"; a name without a slash has no
  // folder and draws just its base. The full name stays in the title.
  const { base, folder } = splitPath(name);
  return (
    <span class="file-name" title={name}>
      <span class="base">{base}</span>
      {folder ? <span class="folder">{folder}</span> : null}
    </span>
  );
}

function CommandBody({
  plan,
  command,
  threadId,
  running,
}: {
  plan: PanelPlan;
  command: PlanCommand;
  threadId: string;
  running: Set<string>;
}) {
  const shell = plan.kind === "shell";
  const label = command.label ?? "";
  // Tool output is kept exactly as it came, while other output loses trailing whitespace. Output
  // made up of whitespace alone draws no box in either case.
  const output =
    command.output === undefined ? "" : command.kind === "tool" ? command.output : command.output.trimEnd();
  return (
    <div class="command">
      {shell && longCommand(label) ? <pre class="command-label">{label}</pre> : null}
      {output.trim() !== "" ? (
        <pre class={`command-output${command.kind === "tool" ? " tool" : ""}`}>{output}</pre>
      ) : null}
      {command.note ? <p class="plan-note">{command.note}</p> : null}
      {shell && command.access === "outside" ? (
        <p class="plan-note">以你的 Windows 用户权限运行（可联网、可访问项目外）</p>
      ) : null}
      {command.background && running.has(command.background)
        ? btn("停止后台程序", () => stopJob(threadId, command.background as string), "quiet small", "stop")
        : null}
    </div>
  );
}

/**
 * Used by both the record's own button and the job line at the top of the panel, so the two send
 * the same request.
 */
function stopJob(threadId: string, id: string): Promise<unknown> {
  return action("stopBackground", { threadId, id });
}

/**
 * The props are compared shallowly by `memo`, so their identity matters. `running` is therefore a
 * joined string: a new Set or array on each drawing would differ every time and redraw every row.
 */
interface RowProps {
  plan: PanelPlan;
  threadId: string;
  /** The approval this record waits for, else null. */
  waiting: { id: string; kind: string } | null;
  busy: boolean;
  /** The ids of the thread's running jobs that this record started, joined. */
  running: string;
}

/** One record; redrawn only when what it shows changed (unchanged records keep their identity in a snapshot). */
const PlanRow = memo(function PlanRow({ plan, threadId, waiting, busy, running }: RowProps) {
  // `waiting` is null for all records but the one the view is waiting on. The flag drives the
  // state label, the opened folds and the row's style.
  const isWaiting = Boolean(waiting);
  const title = planTitle(plan);
  const files = plan.files ?? [];
  const commands = plan.commands ?? [];
  const state = planState(plan, isWaiting);
  const total = planCounts(files);
  // Splits the joined ids back into a set. The check for an empty string is needed because
  // `"".split("\n")` gives one empty entry, not none.
  const jobs = new Set(running ? running.split("\n") : []);
  const summary = [
    <span key="icon" class="plan-icon">
      {icon(planIcon(plan.kind))}
    </span>,
    <span key="title" class="plan-title" title={title}>
      {title}
    </span>,
    files.length ? <span key="counts">{lineCounts(total.add, total.del)}</span> : null,
    state ? (
      <span key="state" class={`plan-state ${state.tone}`}>
        {state.label}
      </span>
    ) : null,
  ];
  // Handed to `Fold` as a function, so the notes, command outputs and diffs are worked out only
  // while the record is open.
  const body = () => {
    const auth = plan.authorization;
    const other = otherChangesNote(plan.otherChanges, plan.otherCount);
    // One file that can be undone is enough to offer the button, and the preview then sorts out
    // the others. While the view is busy the button is absent.
    const undoable = !busy && files.some((file) => file.canUndo);
    return (
      <>
        {plan.kind === "shell" && plan.why && plan.why !== "运行命令" && plan.why !== "后台运行" ? (
          <p class="plan-note">{plan.why}</p>
        ) : null}
        {commands.map((command, index) => (
          <CommandBody key={index} plan={plan} command={command} threadId={threadId} running={jobs} />
        ))}
        {plan.kind === "edit" && files.length === 1 ? (
          <DiffView patch={files[0].diff ?? ""} height="in-record" />
        ) : (
          files.map((file) => <FileFold key={file.name} plan={plan} file={file} waiting={isWaiting} />)
        )}
        {auth && (auth.mode === "auto" || auth.status === "denied" || auth.status === "stopped") && auth.reason ? (
          <p class="plan-note">{auth.reason}</p>
        ) : null}
        {plan.note ? <p class="plan-note">{plan.note}</p> : null}
        {other ? <p class="plan-note">{other}</p> : null}
        {plan.scanIncomplete ? <p class="plan-note">项目文件很多，部分文件没有逐一对比。</p> : null}
        {waiting ? <ApprovalBar plan={plan} waiting={waiting} /> : null}
        {undoable
          ? btn(
              files.length > 1 ? "撤销这次的文件修改" : "撤销这次修改",
              () => undoBatch(plan.id),
              "quiet small",
              "back",
            )
          : null}
      </>
    );
  };
  return (
    <Fold foldKey={`plan:${plan.id}`} open={isWaiting} summary={summary} style={`plan${isWaiting ? " waiting" : ""}`}>
      {body}
    </Fold>
  );
});

/**
 * The fold around one file's diff. It opens along with a waiting record, so the changes to be
 * approved are visible without a click.
 */
function FileFold({ plan, file, waiting }: { plan: PanelPlan; file: PlanFile; waiting: boolean }) {
  // Going through `planCounts` with a single file applies the same rule as the record's total: the
  // file's own numbers if both are known, else those of its diff. The file lines therefore add up
  // to the heading.
  const counted = planCounts([file]);
  return (
    <Fold
      foldKey={`${plan.id}${file.name}`}
      open={waiting}
      style="file"
      summary={[
        <FileName key="name" name={file.name} />,
        <span key="counts">{lineCounts(counted.add, counted.del)}</span>,
        file.undo === "restored" ? (
          <span key="undone" class="plan-state mute">
            已撤销
          </span>
        ) : null,
      ]}
    >
      {() => <DiffView patch={file.diff ?? ""} />}
    </Fold>
  );
}

function ApprovalBar({ plan, waiting }: { plan: PanelPlan; waiting: { id: string; kind: string } }) {
  const { text, yes } = approvalTexts(waiting.kind, plan);
  // Returns a handler rather than sending: `answer(false)` is called while drawing, and the
  // request leaves only when the button is pressed. The approval's own `id` and `kind` go back
  // with it.
  const answer = (value: boolean) => () => action("approve", { id: waiting.id, kind: waiting.kind, yes: value });
  return (
    <div class="approval-bar">
      <p>{text}</p>
      <div class="approval-buttons">
        {btn("拒绝", answer(false), "quiet")}
        {btn(yes, answer(true), "primary", "check")}
      </div>
    </div>
  );
}

/** The panel body's scroll offset and open folds, read from the screen before a redraw. */
function notedPanel(): { open: Set<string>; scroll: number } {
  // Without a panel on screen, as at the first drawing, nothing is found and the result is an
  // empty set with offset 0.
  const body = document.querySelector<HTMLElement>(".changes .panel-body");
  const open = new Set<string>();
  for (const fold of document.querySelectorAll<HTMLDetailsElement>(".changes details[data-fold]")) {
    if (fold.open && fold.dataset.fold) open.add(fold.dataset.fold);
  }
  return { open, scroll: body?.scrollTop ?? 0 };
}

function PanelBody({ scroll, children, tab }: { scroll: number; children: ComponentChildren; tab: string }) {
  const body = useRef<HTMLDivElement>(null);
  // Without a dependency list this runs after each drawing of the body and before the browser
  // paints, so the noted offset is back before a jump could be seen. An offset that already
  // matches is left alone.
  useLayoutEffect(() => {
    if (body.current && body.current.scrollTop !== scroll) body.current.scrollTop = scroll;
  });
  return (
    <div class={`panel-body ${tab}`} ref={body}>
      {children}
    </div>
  );
}

/**
 * Stores the choice before telling the Git view that it was entered or left, and asks for the
 * redraw last, so the drawing finds both up to date.
 */
function chooseTab(tab: "plans" | "git"): void {
  ps.panelTab = tab;
  if (tab === "git") chooseGitTab();
  else leaveGitTab();
  scheduleRender();
}

/** The panel: its header with the two tabs, then the records or the Git view. */
function displayPlans() {
  const view = ps.view;
  const thread = view?.thread;
  if (!view || !thread) return null;
  // Has to run before the new elements reach the page, since it reads the old ones. The offset
  // goes to either tab, the open folds only to the Git view; records keep theirs in `Fold`.
  const { open, scroll } = notedPanel();
  // The Git view needs a project. Without one the records are drawn, although `ps.panelTab` may
  // still say "git".
  const git = ps.panelTab === "git" && Boolean(thread.project);
  const tab = (name: string, value: "plans" | "git") =>
    btn(name, () => chooseTab(value), `tab${ps.panelTab === value ? " active" : ""}`, undefined, false, {
      role: "tab",
      "aria-selected": ps.panelTab === value,
    });
  const head = (
    <div class="panel-head" title={thread.project || undefined}>
      <div class="panel-tabs" role="tablist" aria-label="右侧面板">
        {tab("改动", "plans")}
        {tab("Git", "git")}
      </div>
      {thread.project ? (
        <div class="panel-tools">
          {screens.projectResources
            ? btn("规则、技能与扩展", () => screens.projectResources?.(), "quiet small", "book", true)
            : null}
          {btn("搜索项目", searchProject, "quiet small", "search", true)}
        </div>
      ) : null}
    </div>
  );
  if (git) {
    return (
      <div class="panel">
        {head}
        <PanelBody scroll={scroll} tab="git">
          {gitTab(open)}
        </PanelBody>
      </div>
    );
  }
  // Also needed beside `chooseTab`: the records may be shown because the conversation has no
  // project, with no tab pressed. It runs on each drawing of the records, so it must bear repeated
  // calls.
  leaveGitTab();
  const jobs = runningJobs(thread.background);
  const running = new Set(jobs.map((job) => job.id));
  // The copy comes first because `reverse` works in place and would otherwise turn round the
  // snapshot's own array on every drawing. The last record ends up on top.
  const plans = plansOf(thread).slice().reverse();
  return (
    <div class="panel">
      {head}
      <PanelBody scroll={scroll} tab="plans">
        {jobs.map((job) => (
          <div key={`job:${job.id}`} class="job-line" title={`后台程序 ${job.id}`}>
            <i class="pulse" aria-hidden="true" />
            <span class="job-command">{job.command}</span>
            {btn("停止后台程序", () => stopJob(thread.id, job.id), "quiet small", "stop", true)}
          </div>
        ))}
        {plans.length === 0 && jobs.length === 0 ? (
          <p class="panel-empty">AI 修改文件或运行命令后会列在这里，点开可以看差异、撤销。</p>
        ) : null}
        {plans.map((plan) => (
          <PlanRow
            key={plan.id}
            plan={plan}
            threadId={thread.id}
            waiting={view.waiting?.id === plan.id ? view.waiting : null}
            busy={view.busy}
            running={(plan.commands ?? [])
              .map((command) => command.background ?? "")
              .filter((id) => id && running.has(id))
              .join("\n")}
          />
        ))}
      </PanelBody>
    </div>
  );
}

/** Opens the undo dialog of a record on a fresh preview. */
async function undoBatch(id: string): Promise<void> {
  const threadId = ps.view?.thread?.id;
  if (!threadId) return;
  const items = await action("undoPreview", { threadId, id });
  // The user may have moved to another conversation while the preview was loading; the answer is
  // then dropped instead of opening a dialog over the wrong one.
  if (ps.view?.thread?.id !== threadId) return;
  // Ticks just the files that can be restored without losing later edits. Of three files, one
  // changed again since and one unavailable, a single one starts ticked; the conflicting one can
  // still be ticked by hand.
  const ticked = new Set(items.filter((item) => !item.conflict && !item.unavailable).map((item) => item.name));
  openDialog("undoBatch", { threadId, id, items, ticked });
}

/**
 * A reason for being unavailable takes precedence, as that file's checkbox is disabled and neither
 * of the other two texts would apply.
 */
function undoTitle(item: UndoItem): string {
  if (item.unavailable) return item.unavailable;
  return item.remove ? "移除本批新建的文件" : "恢复到本批修改前";
}

function undoDialog(dialog: DialogOf<"undoBatch">): DialogDrawing {
  const { threadId, id, items, ticked } = dialog;
  const run = async () => {
    // Walks the items, not the set, so the files are sent in the order shown. With nothing ticked
    // the dialog closes and no request is made.
    const chosen = items.filter((item) => ticked.has(item.name));
    if (chosen.length === 0) {
      closeDialog();
      return;
    }
    // Taken before the request but called only on success. If the undo fails, `undoBatch` opens
    // the dialog anew on a fresh preview, and calling `done` is skipped.
    const done = closeLater();
    try {
      // `observed` passes on what the preview saw of each file, or "" if it has none.
      // `restoreConflict` is true for just the conflicting files that the user ticked.
      await action("undo", {
        threadId,
        id,
        files: chosen.map((item) => ({
          name: item.name,
          observed: item.observed ?? "",
          restoreConflict: item.conflict === true,
        })),
      });
    } catch (error) {
      // The user sees what is on disk now before choosing again.
      await undoBatch(id).catch(() => {});
      // Comes after the new preview, whose own failure is swallowed, so the message is about the
      // undo that failed and not about the reload.
      warn(errorMessage(error));
      return;
    }
    done();
  };
  return {
    title: "撤销本批文件修改",
    children: (
      <div class="undo-list">
        <p class="dialog-text">请选择要恢复的文件。已运行的命令、测试结果和安装的依赖会保留。</p>
        {items.map((item) => (
          <div key={item.name} class="undo-item">
            <label class="check-line">
              <input
                type="checkbox"
                checked={ticked.has(item.name)}
                disabled={Boolean(item.unavailable)}
                onChange={(event) => {
                  const on = (event.currentTarget as HTMLInputElement).checked;
                  // The set is changed through `editDialog`, and the checkbox is drawn from that
                  // set rather than keeping a state of its own.
                  editDialog(dialog, (d) => (on ? d.ticked.add(item.name) : d.ticked.delete(item.name)));
                }}
              />
              <span>{`${item.name} · ${undoTitle(item)}`}</span>
            </label>
            {item.conflict ? (
              <>
                <p class="plan-note warn">这个文件后来又改过。保持未勾选即可保留现在的内容。</p>
                <DiffView patch={item.diff ?? ""} height="small" />
              </>
            ) : null}
          </div>
        ))}
      </div>
    ),
    buttons: [btn("保留现状", closeDialog, "quiet"), btn("撤销所选文件", run, "primary")],
    style: "wide",
  };
}

// The newest search; an answer of an older one, or one arriving after its dialog went, is dropped.
let searchTicket = 0;

/**
 * The box is not tied to state: its text lives in the DOM and is read from there when a search
 * starts. The id must match the input in `searchDialog`.
 */
function searchInput(): HTMLInputElement | null {
  return document.getElementById("project-search") as HTMLInputElement | null;
}

/** Opens the project search dialog with the focus in its box. */
function searchProject(): void {
  const threadId = ps.view?.thread?.id;
  if (!threadId) return;
  // Keeps the opened dialog's object, which `closed` compares with `ps.dialog` to tell whether
  // this very search dialog is gone.
  const dialog = openDialog("projectSearch", { threadId, state: { step: "idle" } });
  searchInput()?.focus();
  const closed = () => {
    // A close event can arrive while this dialog is still the current one. As the listener is
    // removed after one call, it is added again to wait for the real end.
    if (ps.dialog === dialog) {
      dialogElement()?.addEventListener("close", closed, { once: true });
      return;
    }
    // Raising the ticket makes an answer still on its way outdated, then the running search is
    // cancelled. A failed cancel is ignored, since nobody is waiting for its result.
    searchTicket += 1;
    action("cancelSearch").catch(() => {});
  };
  dialogElement()?.addEventListener("close", closed, { once: true });
}

function searchDialog(dialog: DialogOf<"projectSearch">): DialogDrawing {
  const search = async () => {
    // Each search takes the next number. If search 4 starts while 3 is running, 3 finds
    // `searchTicket` at 4 when it returns and leaves the dialog alone.
    const ticket = ++searchTicket;
    editDialog(dialog, (d) => {
      d.state = { step: "searching" };
    });
    const query = searchInput()?.value ?? "";
    let result: Awaited<ReturnType<typeof action<"search">>>;
    try {
      result = await action("search", { threadId: dialog.threadId, query });
    } catch (error) {
      // An error is passed on only if this search is still the newest and its dialog is open; the
      // state goes back to idle first, so the searching note does not stay. Otherwise the error is
      // dropped.
      if (ticket === searchTicket && ps.dialog === dialog) {
        editDialog(dialog, (d) => {
          d.state = { step: "idle" };
        });
        throw error;
      }
      return;
    }
    if (ticket !== searchTicket || ps.dialog !== dialog) return;
    // Three matches and two unreadable files read "3 处匹配 · 已跳过 2 个不可读文件". A truncated result gives
    // no number, as the matches at hand are not the full count.
    const summary =
      (result.truncated ? "已显示部分结果，请缩小范围" : `${result.matches.length} 处匹配`) +
      (result.skippedFiles ? ` · 已跳过 ${result.skippedFiles} 个不可读文件` : "");
    editDialog(dialog, (d) => {
      d.state = { step: "done", summary, matches: result.matches };
    });
  };
  const choose = (match: { path: string; line: number; text: string }) => {
    // Adds the match to the draft as a line of its own, such as `src/a.ts:12`, a full-width space
    // and the line's text. What the user had already typed is kept above it.
    setDraftText(appendLine(ps.draft.text, `${match.path}:${match.line}\u3000${match.text}`));
    closeDialog();
    focusInput();
  };
  const state = dialog.state;
  return {
    title: "搜索项目",
    children: (
      <div class="search-dialog">
        <label class="field">
          <span class="field-label">搜索文字</span>
          <input
            id="project-search"
            class="text-input"
            type="search"
            aria-label="项目搜索文字"
            placeholder="报错文字、函数名…"
            onKeyDown={(event) => {
              // With an input method, Enter may only confirm the characters being composed.
              // `isComposing` and key code 229 mark such presses, which must not start a search.
              if (event.key !== "Enter" || event.isComposing || event.keyCode === 229) return;
              event.preventDefault();
              attempt(search);
            }}
          />
        </label>
        <div class="search-results">
          {state.step === "searching" ? <p class="muted">正在搜索…</p> : null}
          {state.step === "done" ? (
            <>
              <p class="muted search-summary">{state.summary}</p>
              {state.matches.map((match, index) => (
                <button key={index} type="button" class="search-match" onClick={() => attempt(() => choose(match))}>
                  <span class="match-place">{`${match.path} · 第 ${match.line} 行`}</span>
                  <span class="match-text">{match.text}</span>
                </button>
              ))}
            </>
          ) : null}
        </div>
      </div>
    ),
    buttons: [btn("关闭", closeDialog, "quiet"), btn("搜索", search, "primary")],
    style: "wide",
  };
}

/** Opens the code-permission dialog of the shown project conversation. */
function choosePermission(): void {
  // A conversation without a project has no code permission to set, so nothing opens. Thread and
  // project are fixed here, and the request later uses these values.
  const thread = ps.view?.thread;
  if (!thread?.project) return;
  openDialog("codePermission", { threadId: thread.id, project: thread.project, confirming: false });
}

function permissionDialog(dialog: DialogOf<"codePermission">): DialogDrawing | null {
  const view = ps.view;
  const thread = view?.thread;
  // Stops drawing once another conversation is shown; otherwise that one's current mode would be
  // marked in a dialog meant for the first.
  if (!view || !thread || thread.id !== dialog.threadId) return null;
  const current = thread.permissionMode;
  const proceed = async (mode: PermissionMode) => {
    // Picking the mode already in force closes the dialog without a request.
    if (mode === current) {
      closeDialog();
      focusInput();
      return;
    }
    const done = closeLater();
    try {
      await action("setPermission", {
        threadId: dialog.threadId,
        project: dialog.project,
        mode,
        confirmFull: mode === "unrestricted",
      });
    } finally {
      // In `finally`, so the dialog also ends and the focus returns when the request fails; the
      // error still goes on to the caller.
      done();
      focusInput();
    }
  };
  // The second step of the same dialog: `confirming` swaps the drawing, and the back button clears
  // it to return to the list of modes.
  if (dialog.confirming) {
    return {
      title: "允许完整访问这台电脑？",
      children: (
        <div class="dialog-text">
          <p>{permissionTexts.unrestricted.detail}</p>
          <p class="muted">{`项目：${dialog.project}`}</p>
        </div>
      ),
      buttons: [
        btn("返回", () => editDialog(dialog, (d) => (d.confirming = false)), "quiet"),
        btn("完全允许", () => proceed("unrestricted"), "primary"),
      ],
    };
  }
  const choose = (mode: PermissionMode) => {
    // Asks for confirmation only when the mode would newly become unrestricted. If it already is,
    // `proceed` sees the same mode and just closes.
    if (mode === "unrestricted" && current !== "unrestricted") {
      editDialog(dialog, (d) => (d.confirming = true));
      return;
    }
    return proceed(mode);
  };
  // "full" is listed only while the conversation is set to it, so its current mode still shows as
  // active; from any other mode it cannot be picked.
  const modes = permissionModes.filter((mode) => mode !== "full" || current === "full");
  return {
    title: "代码权限",
    children: (
      <div class="permission-options">
        <p class="dialog-text">{view.waiting ? "选择后会按新权限处理正在等待的操作。" : "设置用于当前项目对话。"}</p>
        {modes.map((mode) => (
          <button
            key={mode}
            type="button"
            class={`permission-option${mode === current ? " active" : ""}`}
            aria-pressed={mode === current}
            onClick={() => attempt(() => choose(mode))}
          >
            <span class="option-label">{permissionTexts[mode].label}</span>
            <span class="option-detail">{permissionTexts[mode].detail}</span>
          </button>
        ))}
      </div>
    ),
    buttons: [btn("关闭", closeDialog, "quiet")],
  };
}

/** Registers the panel, its dialogs and the permission chip's dialog. */
export function registerChangePanel(): void {
  // Ties the three dialog kinds declared above to their drawings and fills the screen slots for
  // the panel and the permission choice. `registerGitPanel` is called from here too, so one call
  // sets up both tabs.
  registerDialog("undoBatch", undoDialog);
  registerDialog("projectSearch", searchDialog);
  registerDialog("codePermission", permissionDialog);
  registerGitPanel();
  screens.panel = displayPlans;
  screens.choosePermission = choosePermission;
}
