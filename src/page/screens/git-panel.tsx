// The Git tab of the right panel: status, per-file diffs, commit, discard, branches, worktrees, pull and push.
// The body is drawn again only when its key changes, so a snapshot arriving while the user types a commit message
// leaves the box, its caret and its open folds alone.
import { Component } from "preact";
import { useEffect, useState } from "preact/hooks";
import {
  type ActionArgs,
  type ActionName,
  type ActionResult,
  errorMessage,
  type GitDiff,
  type GitFile,
  type GitStatus,
} from "../../common/index.ts";
import { ps, scheduleRender } from "../app.ts";
import { closeDialog, openDialog, warn } from "../commands.ts";
import { type DialogDrawing, type DialogOf, registerDialog } from "../dialogs.ts";
import { screens } from "../screens.ts";
import { focusInput } from "../shell.tsx";
import { action, btn, icon } from "../ui.tsx";
import { DiffView } from "./change-panel-diff.tsx";
import { appendLine, commitFiles, gitTag, gitTone, splitPath } from "./change-panel-model.ts";
import { setDraftText } from "./draft-input.ts";

/**
 * Ties each dialog's name to the data it is opened with, so `openDialog` and `DialogOf` check the
 * payload. `gitBranches` carries nothing, because its drawing reads `git.data` directly.
 */
declare module "../dialogs.ts" {
  interface DialogKinds {
    gitDiscard: { path: string; untracked: boolean };
    gitBranches: Record<never, never>;
  }
}

type Repo = Extract<GitStatus, { repo: true }>;
/**
 * A failed read is kept as data of its own shape, so the body can show the error where the status
 * would have stood.
 */
type GitData = GitStatus | { error: string };
type GitActionName = "gitCommit" | "gitDiscard" | "gitSwitch" | "gitSync" | "gitInit" | "gitWorktree";

// The Git view's state lives as long as the page: what was typed and ticked outlasts every snapshot.
const git = {
  data: null as GitData | null,
  for: "",
  rev: 0,
  busy: "" as "" | "load" | GitActionName,
  message: "",
  shown: "",
  skip: new Set<string>(),
  seenSecret: new Set<string>(),
  diffs: new Map<string, { value: GitDiff | null; wait: Promise<void> }>(),
};

/**
 * A conversation without a project folder counts as none here: the tab then draws nothing and
 * `loadGit` returns at once.
 */
function shownThread() {
  const thread = ps.view?.thread;
  return thread?.project ? thread : null;
}

/** Whose status a read belongs to: the conversation and its folder (a conversation may move to another one). */
function ownerKey(): string {
  // Conversation "t1" in /work/alpha gives "t1\n/work/alpha". Moving it to /work/beta changes the
  // key, so the status read for the old folder no longer counts as its own.
  const thread = shownThread();
  return thread ? `${thread.id}\n${thread.project}` : "";
}

/** Reads the Git status of the shown project conversation; one read at a time. */
export async function loadGit(): Promise<void> {
  const thread = shownThread();
  if (!thread || git.busy === "load") return;
  // Taken before the wait and compared again after it, because the user may open another
  // conversation while the read is running.
  const owner = ownerKey();
  git.busy = "load";
  // Only a change of owner empties the view. A refresh for the same owner keeps the old status on
  // screen until the new one arrives.
  if (git.for !== owner) {
    git.data = null;
    git.for = owner;
  }
  scheduleRender();
  try {
    const status = await action("gitStatus", { threadId: thread.id });
    // An answer for a conversation no longer shown is dropped. `git.for` then still names the old
    // owner, which makes the next `gitTab` drawing ask for a fresh read.
    if (ownerKey() === owner) {
      git.data = status;
      // A new status makes the old diffs stale. With a new map, open rows ask again, and callers
      // still waiting on an old entry see that it is no longer the current one.
      git.diffs = new Map();
      if ("files" in status) {
        for (const file of status.files) {
          // A file marked secret is unticked only the first time its path is seen. If the user
          // then ticks it, `seenSecret` keeps the next read from unticking it again.
          if (file.secret && !git.seenSecret.has(file.path)) {
            git.seenSecret.add(file.path);
            git.skip.add(file.path);
          }
        }
      }
    }
  } catch (error) {
    // Storing the error also makes `git.data` non-null, so `gitTab` does not start a new read on
    // each drawing. The retry button does that instead.
    if (ownerKey() === owner) git.data = { error: errorMessage(error) };
  } finally {
    git.busy = "";
    // The view key contains `rev`, so this is what lets the new status through to `GitBody`.
    git.rev += 1;
    scheduleRender();
  }
}

/** Runs one Git action with the view locked, then reads the status again. */
async function gitAct<N extends GitActionName>(
  name: N,
  data: Omit<ActionArgs<N>, "threadId">,
  onSuccess?: (value: ActionResult<N>) => void,
): Promise<void> {
  const threadId = ps.view?.thread?.id;
  if (!threadId) return;
  // Remembered so that the end of the action can tell whether the status on hand still belongs to
  // the conversation it ran for.
  const owner = ownerKey();
  git.busy = name;
  git.rev += 1;
  scheduleRender();
  try {
    // The cast ties the result type to `N` by hand. `threadId` comes after the spread, so the
    // conversation noted at the start is the one the action gets.
    const value = await (action as (n: ActionName, d: object) => Promise<ActionResult<N>>)(name, {
      ...data,
      threadId,
    });
    // Runs inside the `try`, so an error thrown by the callback also ends up as a warning. It is
    // skipped when the action fails.
    onSuccess?.(value);
  } catch (error) {
    // The failure ends here as a notice and the returned promise still resolves, so callers cannot
    // use it to learn whether the action worked.
    warn(errorMessage(error));
  } finally {
    // Must come before `loadGit` below, which sets `busy` to "load" before its first wait.
    // Clearing it afterwards would unlock the view in the middle of the read.
    git.busy = "";
    // If the user has moved on, the status on hand may belong to another conversation and is left
    // alone. A new worktree opens in a new conversation, so the owner is expected to differ there
    // and the status is dropped regardless.
    if (ownerKey() === owner || name === "gitWorktree") git.data = null;
    git.rev += 1;
    scheduleRender();
    // Read again after a failure too, and for whichever conversation is shown now rather than the
    // one the action ran in.
    void loadGit();
  }
}

/** The user chose the Git tab: read the status afresh. */
export function chooseGitTab(): void {
  git.shown = "";
  void loadGit();
}

/** The plans tab is drawn: the Git body is drawn afresh when the user comes back. */
export function leaveGitTab(): void {
  git.shown = "";
}

/**
 * True while the AI works in the conversation and while a Git read or action runs, so the buttons
 * using it are also disabled during a plain refresh.
 */
function locked(): boolean {
  return Boolean(ps.view?.busy) || git.busy !== "";
}

function messageBox(): HTMLTextAreaElement | null {
  return document.getElementById("git-message") as HTMLTextAreaElement | null;
}

/**
 * `viewKey` alone decides whether the body is drawn again. A different `open` set with the same
 * key has no effect until the key changes.
 */
interface BodyProps {
  viewKey: string;
  open: Set<string>;
}

/** The body, left untouched while its key stays; a new drawing gives the message box its focus and caret back. */
class GitBody extends Component<BodyProps> {
  private selection: [number, number] | null = null;
  /**
   * Called before the page is changed, which is the last moment the old caret can still be read.
   * The selection is noted only if the box has the focus, so a redraw never pulls the focus away
   * from another field.
   */
  override shouldComponentUpdate(next: BodyProps): boolean {
    if (next.viewKey === this.props.viewKey) return false;
    const box = messageBox();
    this.selection = box && document.activeElement === box ? [box.selectionStart ?? 0, box.selectionEnd ?? 0] : null;
    return true;
  }
  /**
   * Runs once the new drawing is in the page. The box may be gone by then, for example when a
   * commit left no changed files, and then nothing is restored.
   */
  override componentDidUpdate(): void {
    const box = messageBox();
    if (!box || !this.selection) return;
    if (document.activeElement !== box) box.focus();
    box.setSelectionRange(this.selection[0], this.selection[1]);
    // Cleared so that one noted caret is restored only once.
    this.selection = null;
  }
  override render() {
    return gitBody(this.props.open);
  }
}

/** The Git tab's body, kept while snapshots arrive. */
export function gitTab(open: Set<string>) {
  const thread = shownThread();
  if (!thread) return null;
  // An example is "t1\n/work/alpha|3|load|0". Whatever the body draws from `git` outside these
  // parts needs a `rev` bump to appear. The typed message is left out on purpose, since a redraw
  // per keystroke is not wanted.
  const key = `${ownerKey()}|${git.rev}|${git.busy}|${ps.view?.busy ? 1 : 0}`;
  git.shown = key;
  // Put off until the current drawing is done, because `loadGit` changes the state being drawn and
  // schedules another render. If several drawings queue a read, the busy check in `loadGit` turns
  // away the later ones.
  if ((git.for !== ownerKey() || !git.data) && git.busy !== "load") queueMicrotask(() => void loadGit());
  return <GitBody viewKey={key} open={open} />;
}

function centred(iconName: string, text: string, extra: preact.ComponentChildren = null) {
  return (
    <div class="git-centred">
      {icon(iconName)}
      <p>{text}</p>
      {extra}
    </div>
  );
}

/**
 * The states are tested from least to most known: nothing read yet, read failed, a `missing`
 * message, no repository, repository. Each test narrows the type, so `RepoView` gets a `Repo`
 * without a cast.
 */
function gitBody(open: Set<string>) {
  const thread = shownThread();
  const data = git.data;
  // Comparing the owner keeps one conversation's status from being drawn under another in the
  // moment before the new read starts.
  if (!thread || git.for !== ownerKey() || !data) {
    return (
      <div class="git-body">
        <p class="git-progress">
          <i class="spinner" aria-hidden="true" />
          正在读取 Git 状态…
        </p>
      </div>
    );
  }
  if ("error" in data) {
    return <div class="git-body">{centred("alert", data.error, btn("重试", loadGit, "quiet", "refresh"))}</div>;
  }
  if ("missing" in data) return <div class="git-body">{centred("branch", data.message)}</div>;
  if (!data.repo) {
    return (
      <div class="git-body">
        {centred(
          "branch",
          "这个文件夹还不是 Git 仓库。初始化后可以在这里看改动、提交和建分支。",
          btn("初始化 Git 仓库", () => gitAct("gitInit", {}), "primary", "branch", false, { disabled: locked() }),
        )}
      </div>
    );
  }
  return <RepoView repo={data} open={open} />;
}

function RepoView({ repo, open }: { repo: Repo; open: Set<string> }) {
  const busy = Boolean(ps.view?.busy);
  const lock = locked();
  const branch = repo.branch;
  const branchName = branch.detached ? "分离的 HEAD" : branch.name || "（还没有提交）";
  // Counts listed files only: 5 files with 2 of them in `skip` give 3. Files known only through
  // `repo.more` are not in the number.
  const picked = repo.files.filter((file) => !git.skip.has(file.path)).length;
  const commit = () => {
    // A blank message stops here, before `gitAct` locks the view. The button itself cannot be
    // disabled for this, because typing does not redraw it.
    if (git.message.trim() === "") throw new Error("请先写一句提交说明");
    const files = commitFiles(repo.files, repo.more, git.skip);
    // The message is cleared only on success, so after a failed commit the text is still there for
    // another try. The box is emptied in place as well, because changing `git.message` draws
    // nothing by itself.
    return gitAct("gitCommit", { message: git.message, files }, (value) => {
      git.message = "";
      const box = messageBox();
      if (box) box.value = "";
      warn(`已提交：${value.summary}`);
    });
  };
  return (
    <div class="git-body">
      {repo.scope ? <p class="git-scope">{`仓库 ${repo.root} · 本项目在 ${repo.scope}`}</p> : null}
      <div class="git-branch-bar">
        {btn(branchName, openBranches, "chip branch-chip", "branch", false, {
          title: "切换或新建分支、新建工作树",
          disabled: lock,
        })}
        {branch.ahead ? <span class="git-count">{`↑${branch.ahead}`}</span> : null}
        {branch.behind ? <span class="git-count">{`↓${branch.behind}`}</span> : null}
        <span class="git-tools">
          {btn(
            "拉取",
            () => gitAct("gitSync", { direction: "pull" }, (v) => warn(`拉取完成。${v.summary}`)),
            "quiet small",
            "download",
            true,
            { disabled: lock },
          )}
          {btn(
            "推送",
            () => gitAct("gitSync", { direction: "push" }, (v) => warn(`推送完成。${v.summary}`)),
            "quiet small",
            "upload",
            true,
            { disabled: lock },
          )}
          {btn("刷新", loadGit, "quiet small", "refresh", true)}
        </span>
      </div>
      {busy ? <p class="plan-note warn">AI 正在这个项目里工作，完成或停止后可以提交、切换分支。</p> : null}
      {git.busy && git.busy !== "load" ? (
        <p class="git-progress">
          <i class="spinner" aria-hidden="true" />
          正在执行 Git 操作…
        </p>
      ) : null}
      <section class="git-section">
        <h3 class="git-heading">{`未提交的改动 · ${repo.files.length + repo.more}`}</h3>
        {repo.files.length === 0 ? <p class="muted">没有未提交的改动。</p> : null}
        {repo.files.map((file) => (
          <GitFileRow key={file.path} file={file} open={open.has(`git:${file.path}`)} lock={lock} />
        ))}
        {repo.more ? <p class="muted">{`还有 ${repo.more} 个文件没有列出。全选提交时会一并提交。`}</p> : null}
        {repo.files.length ? (
          <div class="git-commit">
            <textarea
              id="git-message"
              class="git-message"
              rows={2}
              aria-label="提交说明"
              placeholder="提交说明，例如：修复登录页的报错"
              value={git.message}
              onInput={(event) => {
                // Stored without a `rev` bump, so typing causes no redraw. The commit reads the
                // text from here when its button is pressed.
                git.message = (event.currentTarget as HTMLTextAreaElement).value;
              }}
            />
            <div class="git-commit-buttons">
              {btn(`提交所选 ${picked} 个文件`, commit, "primary", "commit", false, { disabled: lock || picked === 0 })}
              {btn("让 AI 写说明并提交", askModel, "quiet", "spark", false, { disabled: busy })}
            </div>
          </div>
        ) : null}
      </section>
      {repo.log.length ? (
        <section class="git-section">
          <h3 class="git-heading">最近提交</h3>
          {repo.log.map((entry) => (
            <div key={entry.hash} class="git-log-row" title={entry.author}>
              <span class="hash">{entry.hash}</span>
              <span class="subject">{entry.subject}</span>
              <span class="when">{entry.when}</span>
            </div>
          ))}
        </section>
      ) : null}
    </div>
  );
}

/**
 * Adds the request to the draft instead of replacing what the user has already typed, and sends
 * nothing itself. The user can still edit it first.
 */
function askModel(): void {
  setDraftText(
    appendLine(ps.draft.text, "请查看当前 Git 未提交的改动，写一句中文提交说明，然后只提交和本次工作相关的文件。"),
  );
  focusInput();
}

/** The diff of a file for the current status, asked for at most once per read. */
function fileDiff(path: string, redraw: () => void): GitDiff | null {
  // Entries live in `git.diffs` until the next status read, so closing and reopening a row shows
  // the stored diff at once.
  let entry = git.diffs.get(path);
  const threadId = ps.view?.thread?.id ?? "";
  if (!entry) {
    const made: { value: GitDiff | null; wait: Promise<void> } = { value: null, wait: Promise.resolve() };
    const diffs = git.diffs;
    made.wait = action("gitDiff", { threadId, file: path }).then(
      (value) => {
        made.value = value;
      },
      (error: unknown) => {
        // A failure is stored like an answer with empty text, so the row shows its note and does
        // not ask again on each redraw.
        made.value = { text: "", note: errorMessage(error) };
      },
    );
    // Stored before the answer arrives, so a second drawing in the meantime joins this request
    // instead of sending another.
    diffs.set(path, made);
    entry = made;
  }
  if (!entry.value) {
    const waiting = entry;
    void waiting.wait.then(() => {
      // After a new status read the map holds a different entry or none for this path, and the
      // late answer then redraws nothing.
      if (git.diffs.get(path) === waiting) redraw();
    });
  }
  return entry.value;
}

function GitFileRow({ file, open, lock }: { file: GitFile; open: boolean; lock: boolean }) {
  const [isOpen, setOpen] = useState(open);
  // The diff lives in `git.diffs`, outside this component's state, so the counter exists only to
  // make the row draw again when it arrives.
  const [, setTick] = useState(0);
  useEffect(() => setOpen(open), [open]);
  const ticked = !git.skip.has(file.path);
  const { base, folder } = splitPath(file.path);
  const tone = gitTone(file);
  // A closed row asks for nothing, so a long list costs no diff requests until rows are opened.
  const diff = isOpen ? fileDiff(file.path, () => setTick((n) => n + 1)) : null;
  return (
    <div class={`git-file ${tone}`.trim()}>
      <input
        type="checkbox"
        aria-label={`提交 ${file.path}`}
        checked={ticked}
        onChange={(event) => {
          // The set holds the unticked paths, so a file that turns up for the first time is ticked
          // without further work.
          if ((event.currentTarget as HTMLInputElement).checked) git.skip.delete(file.path);
          else git.skip.add(file.path);
          // The number on the commit button is drawn behind the view key, so it would stay at its
          // old value without this.
          git.rev += 1;
          scheduleRender();
        }}
      />
      <details
        class="fold git-fold"
        data-fold={`git:${file.path}`}
        open={isOpen}
        onToggle={(event) => setOpen((event.currentTarget as HTMLDetailsElement).open)}
      >
        <summary class="fold-head" title={file.from ? `${file.from} → ${file.path}` : file.path}>
          <span class="chevron" aria-hidden="true">
            {icon("right")}
          </span>
          <span class="file-name">
            <span class="base">{base}</span>
            {folder ? <span class="folder">{folder}</span> : null}
          </span>
          <span class={`git-tag ${tone}`.trim()} title={file.label}>
            {gitTag(file.label)}
          </span>
          {typeof file.add === "number" ? (
            <span class="line-counts">
              <span class="adds">{`+${file.add}`}</span>
              <span class="dels">{`\u2212${file.del ?? 0}`}</span>
            </span>
          ) : null}
          {file.secret ? <span class="git-tag secret">可能含密钥</span> : null}
        </summary>
        <div class="fold-body">
          {isOpen ? (
            diff === null ? (
              <p class="muted">正在读取差异…</p>
            ) : diff.text ? (
              <DiffView patch={diff.text} height="git" />
            ) : (
              <p class="muted">{diff.note || "没有可显示的差异"}</p>
            )
          ) : null}
        </div>
      </details>
      {btn(
        "撤销这个文件的改动",
        () => openDialog("gitDiscard", { path: file.path, untracked: file.untracked }),
        "quiet small",
        "back",
        true,
        { disabled: lock },
      )}
    </div>
  );
}

/**
 * `untracked` only changes the warning text. The action gets the path alone in both cases.
 */
function discardDialog({ path, untracked }: DialogOf<"gitDiscard">): DialogDrawing {
  return {
    title: "撤销对这个文件的改动？",
    children: (
      <div class="dialog-text">
        <p class="mono">{path}</p>
        <p>{untracked ? "这是还没提交过的新文件，会被删除。" : "文件会恢复到最近一次提交时的内容。"}</p>
        <p>未提交的修改会丢失，不能恢复。</p>
      </div>
    ),
    buttons: [
      btn("取消", closeDialog, "quiet"),
      btn(
        "撤销改动",
        () => {
          closeDialog();
          return gitAct("gitDiscard", { file: path });
        },
        "danger",
      ),
    ],
    style: "narrow",
  };
}

function branchInput(): HTMLInputElement | null {
  return document.getElementById("git-branch-name") as HTMLInputElement | null;
}

function openBranches(): void {
  openDialog("gitBranches", {});
  branchInput()?.focus();
}

/**
 * Gives no drawing when the status has no branch list, as happens once `gitAct` has dropped the
 * data for a new read.
 */
function branchDialog(): DialogDrawing | null {
  const data = git.data;
  if (!data || !("branches" in data)) return null;
  // The name is read and checked before the dialog closes, because the input belongs to the
  // dialog. A blank name throws first, so the dialog stays open for another try.
  const newName = () => {
    const name = branchInput()?.value.trim() ?? "";
    if (!name) throw new Error("请先填写新分支名");
    closeDialog();
    return name;
  };
  return {
    title: "分支",
    children: (
      <div class="branch-dialog">
        {data.branches.length === 0 ? <p class="muted">还没有分支。第一次提交后会出现默认分支。</p> : null}
        {data.branches.map((branch) => (
          <div key={branch.name} class="branch-line">
            {btn(
              branch.name,
              () => {
                closeDialog();
                return gitAct("gitSwitch", { name: branch.name, create: false });
              },
              "quiet branch-choice",
              "branch",
              false,
              { disabled: branch.current },
            )}
            {branch.current ? <span class="muted">当前分支</span> : null}
          </div>
        ))}
        <label class="field">
          <span class="field-label">新分支</span>
          <input
            id="git-branch-name"
            class="text-input"
            type="text"
            aria-label="新分支名"
            placeholder="新分支名，例如 fix-login"
          />
        </label>
        <p class="muted">
          新建工作树：在仓库旁边另建一份工作副本并切到新分支，再在新对话里打开它。这样两段对话可以同时改同一个项目，互不干扰。
        </p>
      </div>
    ),
    buttons: [
      btn("关闭", closeDialog, "quiet"),
      btn(
        "新建工作树",
        () => {
          const name = newName();
          return gitAct("gitWorktree", { name }, (value) =>
            warn(`已新建工作树「${value.branch}」，并在新对话中打开：${value.dir}`),
          );
        },
        "",
        "layers",
      ),
      btn(
        "新建并切换",
        () => {
          const name = newName();
          return gitAct("gitSwitch", { name, create: true });
        },
        "primary",
        "branch",
      ),
    ],
    style: "wide",
  };
}

/** Registers the Git dialogs and the status reload after a turn. */
export function registerGitPanel(): void {
  registerDialog("gitDiscard", discardDialog);
  registerDialog("gitBranches", branchDialog);
  // `loadGit` returns early when no project conversation is shown, so the caller need not check
  // for one.
  screens.reloadGit = () => void loadGit();
}
