// The Git tab of the right panel in the real window, over real repositories: what a commit leaves out, what the
// user types while snapshots arrive, pull and push against a local bare remote, the locked view during a turn,
// and names that look like markup.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Page } from "puppeteer-core";
import type { AppServices } from "../src/app/services.ts";
import type { Thread } from "../src/core/thread-record.ts";
import { lowContrast } from "./contrast.ts";
import { type AppHandle, button, callAction, click, startApp, waitFor } from "./driver.ts";
import { shownThread, signInByRecords } from "./records.ts";
import { viewOnlyRun } from "./view-only-run.ts";

/**
 * One window and one set of services serve the whole run. The tests take turns in file order and
 * repoint the shown conversation at a new folder, so anything a test leaves behind, such as a run
 * record, reaches the next one.
 */
let app: AppHandle;
let page: Page;
let ctx: AppServices;

before(async () => {
  app = await startApp();
  page = app.page;
  ctx = app.desktop.services;
  await page.setViewport({ width: 1280, height: 900 });
  // `sh` uses this folder as HOME, so its commits find an identity here. The default branch
  // matters too: later checks expect `main` by name.
  writeFileSync(
    join(app.home, ".gitconfig"),
    "[user]\n\tname = Tester\n\temail = tester@example.com\n[init]\n\tdefaultBranch = main\n",
  );
  signInByRecords(app, 7, ["Git 对话"]);
});
// The optional call covers a start that failed before `app` was assigned.
after(() => app?.quit());

/**
 * Runs git with a replaced environment, not an extended one, so the developer's own and
 * system-wide git settings stay out. No shell is involved, which lets names with `<`, `(` or
 * blanks pass unchanged. A non-zero exit throws and fails the test. Output keeps its final
 * newline, hence the `trim()` in callers.
 */
function sh(cwd: string, ...args: string[]): string {
  return execFileSync("git", args, {
    cwd,
    env: { PATH: process.env.PATH, HOME: app.home, GIT_CONFIG_NOSYSTEM: "1" },
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
  });
}

/**
 * Counts up across tests, so the folders are repo1, repo2 and so on, and no test meets the files
 * of an earlier one.
 */
let folders = 0;

/** A repository with one commit of `files`, shown as the project of the conversation, on the Git tab. */
async function showRepo(files: Record<string, string>): Promise<{ dir: string; thread: Thread }> {
  const dir = join(app.home, `repo${++folders}`);
  mkdirSync(dir, { recursive: true });
  sh(dir, "init", "-q");
  for (const [name, text] of Object.entries(files)) {
    // The `..` yields the parent folder: `web/app/index.html` creates `web/app`, while `a.txt`
    // resolves to the repository folder itself, which `recursive` accepts as existing.
    mkdirSync(join(dir, name, ".."), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  sh(dir, "add", "-A");
  sh(dir, "commit", "-qm", "first");
  return { dir, thread: await showFolder(dir) };
}

/**
 * Changes the live record of the conversation now shown and pushes the state so the page learns of
 * it. Returns that same record, which callers go on to edit or compare.
 */
async function showFolder(dir: string): Promise<Thread> {
  const thread = shownThread(ctx);
  thread.project = dir;
  thread.permissionMode = "default";
  ctx.pushState();
  await page.waitForSelector(".changes .panel-tabs");
  await click(page, button("Git"));
  // Either selector ends the wait, because callers also show a plain folder, which has no branch
  // bar until it is initialised.
  await page.waitForSelector(".git-branch-bar, .git-centred");
  return thread;
}

/**
 * Tests write to disk behind the app's back, then call this to have the panel read again. `check`
 * is a JavaScript expression given as a string; it is evaluated in the page until it is truthy or
 * 20 seconds pass.
 */
async function refreshed(check: string): Promise<void> {
  await click(page, ".git-tools .btn[aria-label='刷新']");
  await page.waitForFunction(check, { timeout: 20000 });
}

/**
 * Maps each checkbox label to its state. Comparing the whole object also catches a missing or
 * extra file, while the order of rows plays no part.
 */
async function ticks(): Promise<Record<string, boolean>> {
  return page.$$eval(".git-file input[type=checkbox]", (boxes) =>
    Object.fromEntries(boxes.map((box) => [box.getAttribute("aria-label"), (box as HTMLInputElement).checked])),
  );
}

/**
 * Polls until the notice starts with `prefix` and returns its full text, so a caller can use the
 * part that varies. The empty string counts as false and keeps the polling going.
 */
async function noticeIs(prefix: string): Promise<string> {
  const handle = await page.waitForFunction(
    (p) => {
      const text = document.querySelector(".notice-text")?.textContent ?? "";
      return text.startsWith(p) ? text : "";
    },
    { timeout: 20000 },
    prefix,
  );
  return (await handle.jsonValue()) as string;
}

/** Texts below 4.5:1 in the light and the dark theme, measured once the colours settle. */
async function lowInBothThemes(): Promise<string[]> {
  // Without reduced motion a colour could be measured halfway through a transition. This setting
  // and the last theme, dark, stay in force for the tests that follow.
  await page.emulateMediaFeatures([{ name: "prefers-reduced-motion", value: "reduce" }]);
  const low: string[] = [];
  for (const theme of ["light", "dark"] as const) {
    const settings = { ...ctx.snapshot.view().settings, theme };
    const { size, model, permission, notify, autoUpdate } = settings;
    // The other settings are sent back with their current values, so only the theme changes.
    const saved = await callAction(page, "saveSettings", { theme, size, model, permission, notify, autoUpdate });
    assert.deepEqual(saved.error, undefined);
    // The save returning is not enough: the contrast has to be measured after the page has taken
    // on the theme.
    await page.waitForFunction((t) => document.documentElement.dataset.theme === t, {}, theme);
    for (const each of await lowContrast(page)) low.push(`${theme}: ${each.where} "${each.text}" ${each.ratio}`);
  }
  return low;
}

/**
 * Assigning `value` fires no event, so an `input` event is dispatched by hand to let the page
 * notice the cleared box. The new text then arrives as real typing.
 */
async function typeMessage(text: string): Promise<void> {
  await page.$eval("#git-message", (el) => {
    (el as HTMLTextAreaElement).value = "";
    el.dispatchEvent(new Event("input", { bubbles: true }));
  });
  await page.type("#git-message", text);
}

test("a commit leaves a secret-looking file out unless ticked, and a ticked one stays ticked", async () => {
  const { dir } = await showRepo({ "app.js": "one\n" });
  writeFileSync(join(dir, "app.js"), "two\n");
  writeFileSync(join(dir, ".env"), "TOKEN=abc\n");
  writeFileSync(join(dir, "notes.txt"), "n\n");
  await refreshed("document.querySelectorAll('.git-file').length === 3");
  assert.deepEqual(await ticks(), { "提交 .env": false, "提交 app.js": true, "提交 notes.txt": true });
  const flagged = await page.$$eval(".git-file", (rows) =>
    rows.filter((row) => row.textContent?.includes("可能含密钥")).map((row) => row.querySelector(".base")?.textContent),
  );
  assert.deepEqual(flagged, [".env"]);
  assert.deepEqual(await lowInBothThemes(), []);

  // Blanks are no message: nothing is sent.
  await typeMessage("   ");
  // The label carries the number of ticked files, so finding the button also checks the count:
  // three files less the unticked `.env` makes 2.
  await click(page, button("提交所选 2 个文件"));
  await noticeIs("请先写一句提交说明");
  // The one commit is the one `showRepo` made.
  assert.equal(sh(dir, "rev-list", "--count", "HEAD").trim(), "1");

  await typeMessage("改了应用");
  await click(page, button("提交所选 2 个文件"));
  assert.match(await noticeIs("已提交："), /^已提交：/);
  await page.waitForFunction("document.querySelectorAll('.git-file').length === 1");
  assert.equal(sh(dir, "log", "-1", "--format=%s").trim(), "改了应用");
  // The empty format drops the commit header and leaves only the file names.
  assert.deepEqual(sh(dir, "show", "--name-only", "--format=", "HEAD").trim().split("\n").sort(), [
    "app.js",
    "notes.txt",
  ]);
  assert.equal(sh(dir, "status", "--porcelain").trim(), "?? .env");
  assert.equal(await page.$eval("#git-message", (el) => (el as HTMLTextAreaElement).value), "");

  // Ticked by the user, it stays ticked through later reads.
  await click(page, ".git-file input[aria-label='提交 .env']");
  // Waits for the new count on an enabled button, which shows that the tick was taken in before
  // the list is read again.
  await page.waitForSelector(`xpath/.//button[normalize-space()="提交所选 1 个文件"][not(@disabled)]`);
  await refreshed("document.querySelector('.git-file input').checked === true");
  assert.deepEqual(await ticks(), { "提交 .env": true });
});

test("typing a commit message while four snapshots arrive loses no character and keeps the caret", async () => {
  const { dir, thread } = await showRepo({ "a.txt": "a\n" });
  writeFileSync(join(dir, "a.txt"), "b\n");
  await refreshed("document.querySelectorAll('.git-file').length === 1");
  // Opened before the snapshots so that the last assertion can tell whether redrawing closes the
  // fold.
  await click(page, ".git-file summary");
  await page.waitForSelector(".git-file .diff-view");
  await typeMessage("修复");
  for (let i = 1; i <= 4; i += 1) {
    thread.title = `快照 ${i}`;
    ctx.pushState();
    // The title bar shows the snapshot: it reached the page and was drawn before the next keystroke.
    await page.waitForFunction((t) => document.querySelector(".title")?.textContent === t, {}, thread.title);
    // These keys go to whatever holds the focus, so a redraw that dropped it would lose the digit.
    await page.keyboard.type(String(i));
  }
  // The caret moved by the user is where the next character goes, through a snapshot.
  await page.$eval("#git-message", (el) => (el as HTMLTextAreaElement).setSelectionRange(2, 2));
  thread.title = "快照 5";
  ctx.pushState();
  await page.waitForFunction(() => document.querySelector(".title")?.textContent === "快照 5");
  await page.keyboard.type("登录");
  const box = await page.$eval("#git-message", (el) => {
    const area = el as HTMLTextAreaElement;
    return { value: area.value, focused: document.activeElement === area, caret: area.selectionStart };
  });
  // The loop leaves `修复1234`. With the caret set to 2, the two typed characters land after `修复`
  // and move the caret to 4; a caret reset to the end would have given `修复1234登录`.
  assert.deepEqual(box, { value: "修复登录1234", focused: true, caret: 4 });
  assert.ok(await page.$(".git-file details[open] .diff-view"), "the open fold stayed open");
});

test("pull and push against a local bare remote", async () => {
  const remote = join(app.home, "remote.git");
  sh(app.home, "init", "-q", "--bare", remote);
  // This clone plays the other person: its pushes reach the remote without the app knowing.
  const other = join(app.home, "other");
  sh(app.home, "clone", "-q", remote, other);
  writeFileSync(join(other, "base.txt"), "base\n");
  sh(other, "add", "-A");
  sh(other, "commit", "-qm", "base");
  // Names the remote branch outright, so the push does not depend on an upstream being set in a
  // clone of an empty repository.
  sh(other, "push", "-q", "origin", "HEAD:main");
  const mine = join(app.home, "mine");
  // Cloned only after the first push, so there is a `main` to check out and track, which pull,
  // push and the ahead count rely on.
  sh(app.home, "clone", "-q", remote, mine);
  await showFolder(mine);

  // Pushed after `mine` was cloned, leaving it one commit behind with none of its own, so the pull
  // is a plain fast-forward.
  writeFileSync(join(other, "theirs.txt"), "theirs\n");
  sh(other, "add", "-A");
  sh(other, "commit", "-qm", "their change");
  sh(other, "push", "-q", "origin", "HEAD:main");
  await click(page, ".git-tools .btn[aria-label='拉取']");
  await noticeIs("拉取完成。");
  assert.equal(sh(mine, "log", "-1", "--format=%s").trim(), "their change");
  await page.waitForFunction(() => document.querySelector(".git-log-row .subject")?.textContent === "their change");

  writeFileSync(join(mine, "mine.txt"), "mine\n");
  await refreshed("document.querySelectorAll('.git-file').length === 1");
  await typeMessage("我的改动");
  await click(page, button("提交所选 1 个文件"));
  await noticeIs("已提交：");
  // One local commit is not yet on the remote.
  await page.waitForFunction(() => document.querySelector(".git-count")?.textContent === "↑1");
  await click(page, ".git-tools .btn[aria-label='推送']");
  await noticeIs("推送完成。");
  // Asks the bare repository itself, so the notice alone does not count as proof of the push.
  assert.equal(sh(remote, "log", "-1", "--format=%s", "main").trim(), "我的改动");
  await waitFor("the ahead count to go", async () => !(await page.$(".git-count")));
});

test("while a turn runs every changing control is locked and refresh still works", async () => {
  const { dir, thread } = await showRepo({ "a.txt": "a\n" });
  writeFileSync(join(dir, "a.txt"), "b\n");
  await refreshed("document.querySelectorAll('.git-file').length === 1");
  await typeMessage("说明");
  // No model is called: a run record under the conversation's id, followed by a pushed state, is
  // what brings up the locked view.
  ctx.runs.set(thread.id, viewOnlyRun({ thread }));
  ctx.pushState();
  try {
    await page.waitForSelector(
      "xpath/.//p[normalize-space()='AI 正在这个项目里工作，完成或停止后可以提交、切换分支。']",
    );
    const disabled = await page.evaluate(() => {
      // Finds a button by its label or its visible text. A missing button gives `undefined`, which
      // the strict comparison below accepts neither as locked nor as unlocked.
      const named = (label: string) =>
        [...document.querySelectorAll<HTMLButtonElement>(".git-body button")].find(
          (b) => b.getAttribute("aria-label") === label || b.textContent?.trim() === label,
        )?.disabled;
      return {
        commit: named("提交所选 1 个文件"),
        ai: named("让 AI 写说明并提交"),
        discard: named("撤销这个文件的改动"),
        branch: document.querySelector<HTMLButtonElement>(".branch-chip")?.disabled,
        pull: named("拉取"),
        push: named("推送"),
        refresh: named("刷新"),
      };
    });
    assert.deepEqual(disabled, {
      commit: true,
      ai: true,
      discard: true,
      branch: true,
      pull: true,
      push: true,
      refresh: false,
    });
    // The message typed before the lock is still there.
    assert.equal(await page.$eval("#git-message", (el) => (el as HTMLTextAreaElement).value), "说明");
    writeFileSync(join(dir, "new.txt"), "n\n");
    await refreshed("document.querySelectorAll('.git-file').length === 2");
  } finally {
    // In `finally` because later tests use the same conversation, and a failed assertion would
    // otherwise leave it locked for them.
    ctx.runs.delete(thread.id);
    ctx.pushState();
  }
  // The count rises from 1 to 2 because the file that appeared during the lock is ticked by
  // default.
  await page.waitForSelector(`xpath/.//button[normalize-space()="提交所选 2 个文件"][not(@disabled)]`);
});

test("file names, diffs and commit subjects that look like markup are drawn as text", async () => {
  const name = "<img src=x onerror=alert(1)>.txt";
  const { dir } = await showRepo({ [name]: "<b>old</b>\n" });
  // `--allow-empty` permits a commit with no file changes, as only its subject matters here.
  sh(dir, "commit", "--allow-empty", "-qm", "<script>window.owned=1</script>");
  writeFileSync(join(dir, name), "<b>new</b>\n");
  await refreshed("document.querySelectorAll('.git-file').length === 1");
  await click(page, ".git-file summary");
  await page.waitForSelector(".git-file .diff-view");
  // Matching text shows the markup was kept literally. Elements are counted as well, because a
  // script inserted through `innerHTML` does not run and would leave `owned` unset. `null` stands
  // in for `undefined`, which would not survive the trip out of the page.
  const shown = await page.evaluate(() => ({
    name: document.querySelector(".git-file .base")?.textContent,
    added: document.querySelector(".git-file .diff-line.add .line-text")?.textContent,
    subject: document.querySelector(".git-log-row .subject")?.textContent,
    injected: document.querySelectorAll(".changes img, .changes b, .changes script").length,
    owned: (window as unknown as { owned?: number }).owned ?? null,
  }));
  assert.deepEqual(shown, {
    name,
    added: "+<b>new</b>",
    subject: "<script>window.owned=1</script>",
    injected: 0,
    owned: null,
  });
});

test("discard asks first; branches are switched and made from the dialog; an empty name is refused", async () => {
  const { dir } = await showRepo({ "a.txt": "a\n" });
  writeFileSync(join(dir, "new.txt"), "n\n");
  writeFileSync(join(dir, "a.txt"), "changed\n");
  await refreshed("document.querySelectorAll('.git-file').length === 2");

  // The two kinds of discard have different warnings: an untracked file is deleted, a tracked one
  // goes back to its committed content.
  const discards: [string, string][] = [
    ["new.txt", "这是还没提交过的新文件，会被删除。"],
    ["a.txt", "文件会恢复到最近一次提交时的内容。"],
  ];
  for (const [name, text] of discards) {
    await click(page, `xpath///div[contains(@class,'git-file')][.//span[@class='base' and text()='${name}']]//button`);
    await page.waitForSelector("xpath///h2[normalize-space()='撤销对这个文件的改动？']");
    assert.deepEqual(await page.$eval("#dialog .dialog-text", (el) => [...el.children].map((p) => p.textContent)), [
      name,
      text,
      "未提交的修改会丢失，不能恢复。",
    ]);
    // Only the first file takes the detour through Cancel; its dialog is then opened again for the
    // real discard.
    if (name === "new.txt") {
      // Cancelling changes nothing.
      await click(page, button("取消"));
      await page.waitForFunction(() => !(document.getElementById("dialog") as HTMLDialogElement).open);
      assert.match(sh(dir, "status", "--porcelain"), /\?\? new.txt/);
      await click(
        page,
        `xpath///div[contains(@class,'git-file')][.//span[@class='base' and text()='${name}']]//button`,
      );
    }
    await click(page, button("撤销改动"));
    await page.waitForFunction(
      (n) => ![...document.querySelectorAll(".git-file .base")].some((b) => b.textContent === n),
      {},
      name,
    );
    assert.ok(!sh(dir, "status", "--porcelain").includes(name), name);
  }
  await page.waitForSelector("xpath///p[normalize-space()='没有未提交的改动。']");

  await click(page, ".branch-chip");
  await page.waitForFunction(() => document.activeElement?.id === "git-branch-name");
  await click(page, button("新建并切换"));
  await page.waitForFunction(() => document.querySelector(".notice-text")?.textContent === "请先填写新分支名");
  assert.ok(await page.$eval("#dialog", (d) => (d as HTMLDialogElement).open), "the dialog stays open");
  // The blanks around the name are deliberate: the branch has to come out as `fix-login`.
  await page.type("#git-branch-name", "  fix-login ");
  await click(page, button("新建并切换"));
  await page.waitForFunction(() => document.querySelector(".branch-chip")?.textContent === "fix-login");
  assert.equal(sh(dir, "branch", "--show-current").trim(), "fix-login");

  await click(page, ".branch-chip");
  // The current branch is listed but cannot be chosen.
  await page.waitForSelector("xpath///button[normalize-space()='fix-login'][@disabled]");
  await click(page, "xpath///div[@class='branch-line'][.//button[normalize-space()='main']]/button");
  await page.waitForFunction(() => document.querySelector(".branch-chip")?.textContent === "main");
  assert.equal(sh(dir, "branch", "--show-current").trim(), "main");
});

test("a new worktree opens in a new conversation whose Git tab shows it", async () => {
  const { dir, thread } = await showRepo({ "a.txt": "a\n" });
  await click(page, ".branch-chip");
  await page.waitForSelector("#git-branch-name");
  await page.type("#git-branch-name", "side");
  await click(page, button("新建工作树"));
  const notice = await noticeIs("已新建工作树「side」，并在新对话中打开：");
  // What follows the fixed wording is the path of the new worktree.
  const made = notice.slice("已新建工作树「side」，并在新对话中打开：".length);
  // Looked up again because the app has moved to another conversation. That one stays shown, and
  // the next test works on it.
  const shown = shownThread(ctx);
  assert.notEqual(shown.id, thread.id);
  assert.equal(shown.project, made);
  await page.waitForFunction(() => document.querySelector(".branch-chip")?.textContent === "side");
  assert.equal(sh(made, "branch", "--show-current").trim(), "side");
  assert.ok(sh(dir, "worktree", "list").includes(made));
});

test("letting the model write the message puts the request into the draft and sends nothing", async () => {
  const { dir, thread } = await showRepo({ "a.txt": "a\n" });
  writeFileSync(join(dir, "a.txt"), "b\n");
  await refreshed("document.querySelectorAll('.git-file').length === 1");
  // Existing text in the draft shows that the request is added on a new line and does not replace
  // it.
  await page.$eval("#message", (el) => {
    (el as HTMLTextAreaElement).value = "先看看";
    el.dispatchEvent(new Event("input", { bubbles: true }));
  });
  const before = thread.messages.length;
  await click(page, button("让 AI 写说明并提交"));
  // The focus moving to the message box signals that the draft is ready to read.
  await page.waitForFunction(() => document.activeElement?.id === "message");
  assert.equal(
    await page.$eval("#message", (el) => (el as HTMLTextAreaElement).value),
    "先看看\n请查看当前 Git 未提交的改动，写一句中文提交说明，然后只提交和本次工作相关的文件。",
  );
  assert.equal(thread.messages.length, before);
});

test("a folder outside any repository is offered an init, a subfolder names its repository, a failed read offers retry", async () => {
  const plain = join(app.home, "plain");
  mkdirSync(plain, { recursive: true });
  await showFolder(plain);
  await page.waitForSelector(
    "xpath///p[normalize-space()='这个文件夹还不是 Git 仓库。初始化后可以在这里看改动、提交和建分支。']",
  );
  await click(page, button("初始化 Git 仓库"));
  await page.waitForSelector(".git-branch-bar");
  assert.equal(await page.$eval(".branch-chip", (chip) => chip.textContent), "main");
  // The new repository's root is the folder itself, not some folder above it.
  assert.equal(sh(plain, "rev-parse", "--show-toplevel").trim(), plain);

  const { dir } = await showRepo({ "web/app/index.html": "<p>\n" });
  const sub = join(dir, "web", "app");
  await showFolder(sub);
  assert.equal(await page.$eval(".git-scope", (line) => line.textContent), `仓库 ${dir} · 本项目在 web/app`);

  // With the project folder gone the read fails, which is a different case from a folder without a
  // repository.
  rmSync(sub, { recursive: true, force: true });
  await click(page, ".git-tools .btn[aria-label='刷新']");
  await page.waitForSelector(".git-centred .btn");
  const failure = await page.$eval(".git-centred", (box) => box.textContent);
  // The offer to initialise contains `仓库`, so its absence shows that the failure is not presented
  // as a missing repository.
  assert.ok(failure && !failure.includes("仓库"), failure ?? "");
  // An empty folder is enough for the retry, since the repository lies two levels up.
  mkdirSync(sub, { recursive: true });
  await click(page, button("重试"));
  await page.waitForSelector(".git-scope");
});
