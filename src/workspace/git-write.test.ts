/*
 * Runs the operations that change a repository on real ones, then checks the outcome mostly
 * through plain git commands and the file system instead of trusting what the functions return.
 * Bare repositories in the fixture's base folder act as remotes, so pushing and pulling need no
 * network. Repositories, remotes, clones and worktrees all lie side by side in that folder, so
 * their names must differ between tests.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, describe, test } from "node:test";
import { gitFixture } from "./git-fixture.ts";
import { status } from "./git-status.ts";
import { commit, discard, init, switchBranch, sync, worktree } from "./git-write.ts";

const fx = gitFixture("mrv-git-write-");
after(() => fx.remove());
/**
 * Prints the newest commit first: its subject, a blank line, then its files. Patterns anchored at
 * the start therefore test the commit just made.
 */
const log = (dir: string) => fx.sh(dir, "log", "--format=%s", "--name-only").trim();

describe("commit", () => {
  test("commits the chosen files only, with their names checked", async () => {
    const dir = fx.repo("pick");
    writeFileSync(path.join(dir, "a.txt"), "a");
    writeFileSync(path.join(dir, "b.txt"), "b");
    // The spaces around the message must be gone from both the commit and the summary.
    const { summary } = await commit(dir, "  add a  ", ["a.txt"], fx.options);
    assert.match(summary, /^[0-9a-f]+ add a$/);
    assert.match(log(dir), /^add a\n\na\.txt/);
    assert.match(fx.sh(dir, "status", "--porcelain"), /\?\? b\.txt/);
    // These cases fail before anything is staged. 5001 characters is one over the limit, and
    // "some" is neither "all" nor a list.
    for (const [message, files, error] of [
      ["", "all", "请写一句提交说明"],
      ["x".repeat(5001), "all", "请写一句提交说明"],
      ["m", [], "请选择要提交的文件"],
      ["m", "some", "请选择要提交的文件"],
      ["m", ["../outside"], "文件路径无效"],
    ] as const) {
      await assert.rejects(commit(dir, message, files, fx.options), { message: error });
    }
  });

  test("all commits everything inside the project sub-folder and nothing beside it", async () => {
    const dir = fx.repo("scope", { "app/a.txt": "a", "lib/b.txt": "b" });
    writeFileSync(path.join(dir, "app/a.txt"), "a2");
    // A new file inside the sub-folder: "all" has to include untracked files as well as changed
    // ones.
    writeFileSync(path.join(dir, "app/new.txt"), "n");
    writeFileSync(path.join(dir, "lib/b.txt"), "b2");
    await commit(path.join(dir, "app"), "app only", "all", fx.options);
    assert.match(log(dir), /^app only\n\napp\/a\.txt\napp\/new\.txt\n/);
    // The change beside the project must remain in the working tree, uncommitted.
    assert.match(fx.sh(dir, "status", "--porcelain"), /M lib\/b\.txt/);
  });

  test("a committer git does not know gets the identity message", async () => {
    const dir = fx.repo("anon");
    writeFileSync(path.join(dir, "a.txt"), "a");
    const anonymous = path.join(fx.base, "anon.gitconfig");
    // useConfigOnly stops git from making up an identity from the user and host name, so the
    // commit fails on any machine.
    writeFileSync(anonymous, "[user]\n\tuseConfigOnly = true\n");
    // GIT_CONFIG_GLOBAL makes git read this file in place of the user's own global settings.
    const env = { ...fx.env, GIT_CONFIG_GLOBAL: anonymous, EMAIL: "" };
    await assert.rejects(commit(dir, "m", "all", { env }), { message: /^Git 还不知道提交者是谁。/ });
  });
});

describe("discard", () => {
  test("restores a tracked file, deletes an untracked one, ignores a missing one", async () => {
    const dir = fx.repo("discard", { "a.txt": "original" });
    writeFileSync(path.join(dir, "a.txt"), "changed");
    // Staging the change means that discard has to reset the index as well as the file. The empty
    // status afterwards shows that it did both.
    fx.sh(dir, "add", "a.txt");
    await discard(dir, "a.txt", fx.options);
    assert.equal(readFileSync(path.join(dir, "a.txt"), "utf8"), "original");
    assert.equal(fx.sh(dir, "status", "--porcelain"), "");
    writeFileSync(path.join(dir, "scratch.txt"), "x");
    await discard(dir, "scratch.txt", fx.options);
    assert.equal(existsSync(path.join(dir, "scratch.txt")), false);
    // No assertion is needed: the test passes if discarding a file that does not exist resolves
    // without an error.
    await discard(dir, "never.txt", fx.options);
  });

  test("refuses a tracked file without commits, and anything but a plain untracked file", async () => {
    const empty = fx.repo("discard-empty", {});
    writeFileSync(path.join(empty, "s.txt"), "s");
    // The file is now tracked, but with no commit there is no earlier content to restore.
    fx.sh(empty, "add", "s.txt");
    await assert.rejects(discard(empty, "s.txt", fx.options), { message: "仓库还没有提交，无法恢复这个文件" });
    const dir = fx.repo("discard-odd");
    mkdirSync(path.join(dir, "folder"));
    writeFileSync(path.join(dir, "folder", "x"), "x");
    const outside = path.join(fx.base, "keep-out");
    mkdirSync(outside);
    writeFileSync(path.join(outside, "precious.txt"), "keep");
    // A path through this link names a real file outside the repository, which discard must not
    // delete.
    symlinkSync(outside, path.join(dir, "via-link"));
    await assert.rejects(discard(dir, "folder", fx.options), { message: "只能删除未提交的普通文件" });
    await assert.rejects(discard(dir, "via-link/precious.txt", fx.options), { message: "只能删除未提交的普通文件" });
    // The error alone would not prove that the file survived, so its content is read back.
    assert.equal(readFileSync(path.join(outside, "precious.txt"), "utf8"), "keep");
  });
});

describe("branches", () => {
  test("create, switch back, and refuse bad names", async () => {
    const dir = fx.repo("branches");
    await switchBranch(dir, "feature/x", true, fx.options);
    assert.equal(fx.sh(dir, "branch", "--show-current").trim(), "feature/x");
    await switchBranch(dir, "main", false, fx.options);
    assert.equal(fx.sh(dir, "branch", "--show-current").trim(), "main");
    // The space makes the name invalid, so it is refused with the rule for names. "nope" below is
    // a valid name without a branch, and the error has to mention it.
    await assert.rejects(switchBranch(dir, "bad name", true, fx.options), {
      message: "分支名不合规，请只用字母、数字、- _ / .",
    });
    await assert.rejects(switchBranch(dir, "nope", false, fx.options), { message: /nope/ });
  });
});

describe("sync", () => {
  test("push sets the upstream on origin; pull fast-forwards what another clone pushed", async () => {
    const remote = path.join(fx.base, "remote.git");
    fx.sh(fx.base, "init", "-q", "--bare", remote);
    const dir = fx.repo("pusher");
    // Git lists backup before origin, so the push below shows that origin is preferred over the
    // first remote.
    fx.sh(dir, "remote", "add", "backup", remote);
    fx.sh(dir, "remote", "add", "origin", remote);
    // No upstream exists before the first push, so there is nothing to pull from yet.
    await assert.rejects(sync(dir, "pull", fx.options), { message: "当前分支还没有关联远程分支，先推送一次即可" });
    await assert.rejects(sync(dir, "sideways", fx.options), { message: "操作无效" });
    const pushed = await sync(dir, "push", fx.options);
    assert.match(pushed.summary, /main/);
    assert.equal(fx.sh(dir, "rev-parse", "--abbrev-ref", "@{upstream}").trim(), "origin/main");
    const other = path.join(fx.base, "other-clone");
    // The clone plays a second contributor whose commit reaches dir only through the remote.
    fx.sh(fx.base, "clone", "-q", remote, other);
    writeFileSync(path.join(other, "later.txt"), "l");
    fx.sh(other, "add", "later.txt");
    fx.sh(other, "commit", "-qm", "later");
    fx.sh(other, "push", "-q");
    // dir has made no commit since its push, so its branch can simply move forward. Diverged
    // branches would make the fast-forward-only pull fail.
    await sync(dir, "pull", fx.options);
    assert.equal(readFileSync(path.join(dir, "later.txt"), "utf8"), "l");
    const state = await status(dir, fx.options);
    assert.ok("branch" in state && state.branch.upstream === "origin/main");
  });

  test("without origin the first remote is used; without any remote push is refused", async () => {
    const remote = path.join(fx.base, "only.git");
    fx.sh(fx.base, "init", "-q", "--bare", remote);
    const dir = fx.repo("first-remote");
    await assert.rejects(sync(dir, "push", fx.options), { message: "这个仓库还没有远程地址（remote），无法推送" });
    // With no remote called origin, the first one listed becomes the upstream.
    fx.sh(dir, "remote", "add", "upstream-one", remote);
    await sync(dir, "push", fx.options);
    assert.equal(fx.sh(dir, "rev-parse", "--abbrev-ref", "@{upstream}").trim(), "upstream-one/main");
  });
});

describe("init and worktree", () => {
  test("init makes the folder a repository", async () => {
    const dir = path.join(fx.base, "fresh");
    mkdirSync(dir);
    await init(dir, fx.options);
    const result = await status(dir, fx.options);
    // A fresh repository has no commit, which status reports as an empty branch.
    assert.ok("repo" in result && result.repo && result.branch.empty);
  });

  test("a worktree lands beside the repository on a new branch, keeping the project's sub-folder", async () => {
    // The file is committed inside app, so the new worktree contains that folder too and can offer
    // it as the project.
    const dir = fx.repo("wt", { "app/a.txt": "a" });
    const made = await worktree(path.join(dir, "app"), "feat/one", fx.options);
    // The slash of "feat/one" becomes a dash in the folder name, which avoids a nested folder; the
    // branch keeps its slash.
    const expected = path.join(fx.base, "wt-worktrees", "feat-one");
    assert.deepEqual(made, { branch: "feat/one", dir: expected, project: realpathSync(path.join(expected, "app")) });
    assert.equal(fx.sh(expected, "branch", "--show-current").trim(), "feat/one");
    // Called from the repository root this time, it still arrives at the same folder, because the
    // target depends on the repository and branch and not on the sub-folder.
    await assert.rejects(worktree(dir, "feat/one", fx.options), { message: `同名工作树已存在：${expected}` });
    await assert.rejects(worktree(dir, "bad name", fx.options), { message: /分支名不合规/ });
  });
});
