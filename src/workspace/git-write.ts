import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { clean } from "../common/index.ts";
import {
  branchName,
  checkName,
  type GitOptions,
  type GuardedOptions,
  git,
  repoPath,
  repositoryGuards,
  requirePlace,
} from "./git.ts";
import { type HeldFolder, holdFolder, removeHeld } from "./held-files.ts";
import { projectRoot } from "./project.ts";

/** Options of changing commands: no program that the repository's own configuration names runs. */
async function writeOptions(cwd: string, options: GitOptions): Promise<GuardedOptions> {
  return repositoryGuards(cwd, options);
}

/**
 * Commits the chosen files of the project (`files` "all" for everything inside it) with the message. Fails with
 * the identity message when git does not know the committer; a failed commit leaves what was staged.
 */
export async function commit(project: string, message: unknown, files: unknown, options: GitOptions = {}) {
  if (typeof message !== "string" || message.trim() === "" || message.length > 5000)
    throw new Error("请写一句提交说明");
  const place = await requirePlace(project, options);
  let specs: string[];
  if (files === "all") specs = [place.scope || "."];
  else {
    if (!Array.isArray(files) || files.length < 1 || files.length > 2000) throw new Error("请选择要提交的文件");
    specs = files.map((name) => repoPath(place, checkName(name)));
  }
  const input = `${specs.join("\0")}\0`;
  const run = await writeOptions(place.root, options);
  await git(place.root, ["add", "-A", "--pathspec-from-file=-", "--pathspec-file-nul"], {
    ...run,
    input,
    timeout: 60000,
  });
  const done = await git(
    place.root,
    ["commit", "-m", message.trim(), "--pathspec-from-file=-", "--pathspec-file-nul"],
    {
      ...run,
      input,
      timeout: 120000,
      allowFail: true,
    },
  );
  if (done.code !== 0) {
    const text = `${done.stderr}\n${done.text}`;
    if (/please tell me who you are|user\.email|user\.name/i.test(text)) {
      throw new Error(
        'Git 还不知道提交者是谁。请在终端运行 git config --global user.name "你的名字" 和 git config --global user.email "你的邮箱" 后再提交。',
      );
    }
    throw new Error(lastLines(text));
  }
  const summary = await git(place.root, ["log", "-n", "1", "--no-show-signature", "--format=%h %s"], run);
  return { summary: clean(summary.text.trim()) };
}

function lastLines(text: string): string {
  return clean(text)
    .split(/\r?\n/)
    .filter((line) => line.trim() !== "")
    .slice(-6)
    .join("\n")
    .slice(0, 900);
}

/** Throws away a file's changes: a tracked file back to HEAD, an untracked regular file deleted. */
export async function discard(project: string, name: unknown, options: GitOptions = {}): Promise<void> {
  const place = await requirePlace(project, options);
  const file = repoPath(place, checkName(name));
  const run = await writeOptions(place.root, options);
  const tracked = await git(place.root, ["ls-files", "--error-unmatch", "--", file], { ...run, allowFail: true });
  if (tracked.code === 0) {
    const head = await git(place.root, ["rev-parse", "--verify", "-q", "HEAD"], { ...run, allowFail: true });
    if (head.code !== 0) throw new Error("仓库还没有提交，无法恢复这个文件");
    await git(place.root, ["restore", "--source=HEAD", "--staged", "--worktree", "--", file], run);
    return;
  }
  const full = path.join(place.root, file);
  let held: HeldFolder;
  try {
    // the folder is held open once its place is checked, and the file deleted in it, not by its name again
    held = holdFolder(place.root, full);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw new Error("只能删除未提交的普通文件");
  }
  try {
    removeHeld(held, path.basename(full));
  } catch {
    throw new Error("只能删除未提交的普通文件");
  }
}

/** Switches to a branch, or creates it from the current one. */
export async function switchBranch(project: string, name: unknown, create: unknown, options: GitOptions = {}) {
  const place = await requirePlace(project, options);
  const branch = await branchName(place.root, name, options);
  const run = await writeOptions(place.root, options);
  await git(place.root, create === true ? ["switch", "-c", branch] : ["switch", branch], { ...run, timeout: 60000 });
}

/** Pushes or pulls (fast-forward only) the current branch; the summary is git's own last words, redacted. */
export async function sync(project: string, direction: unknown, options: GitOptions = {}) {
  if (direction !== "push" && direction !== "pull") throw new Error("操作无效");
  const place = await requirePlace(project, options);
  const run = await writeOptions(place.root, options);
  const state = await git(place.root, ["status", "--porcelain=v2", "--branch", "-z", "--ignore-submodules=dirty"], run);
  const upstream = state.text.split("\0").some((item) => item.startsWith("# branch.upstream "));
  const tail = (text: string) => clean(text).slice(-600);
  if (direction === "pull") {
    if (!upstream) throw new Error("当前分支还没有关联远程分支，先推送一次即可");
    const pack = run.uploadPack === undefined ? [] : [`--upload-pack=${run.uploadPack}`];
    const pulled = await git(place.root, ["pull", "--ff-only", "--no-rebase", "--no-recurse-submodules", ...pack], {
      ...run,
      timeout: 180000,
    });
    return { summary: tail(pulled.text.trim() || pulled.stderr) };
  }
  const remotes = (await git(place.root, ["remote"], run)).text.split("\n").filter(Boolean);
  if (remotes.length === 0) throw new Error("这个仓库还没有远程地址（remote），无法推送");
  const remote = remotes.includes("origin") ? "origin" : remotes[0];
  const pack = [
    "--recurse-submodules=no",
    ...(run.receivePack === undefined ? [] : [`--receive-pack=${run.receivePack}`]),
  ];
  const pushed = await git(place.root, upstream ? ["push", ...pack] : ["push", ...pack, "-u", remote, "HEAD"], {
    ...run,
    timeout: 180000,
  });
  return { summary: tail(pushed.stderr || pushed.text.trim()) };
}

/** Makes the project folder a repository. */
export async function init(project: string, options: GitOptions = {}): Promise<void> {
  await git(project, ["init"], options);
}

/**
 * A second working copy on a new branch, in "{repository}-worktrees/{branch}" beside the repository. Returns the
 * branch, the folder, and the project folder for its new thread (the same sub-folder there when it exists).
 */
export async function worktree(project: string, name: unknown, options: GitOptions = {}) {
  const place = await requirePlace(project, options);
  const branch = await branchName(place.root, name, options);
  const parent = path.join(path.dirname(place.root), `${path.basename(place.root)}-worktrees`);
  const dir = path.join(parent, branch.replace(/[\\/:*?"<>|]+/g, "-"));
  if (existsSync(dir)) throw new Error(`同名工作树已存在：${dir}`);
  mkdirSync(parent, { recursive: true });
  const run = await writeOptions(place.root, options);
  await git(place.root, ["worktree", "add", "-b", branch, dir], { ...run, timeout: 120000 });
  const inner = place.scope ? path.join(dir, place.scope) : dir;
  const projectFolder = projectRoot(existsSync(inner) ? inner : dir);
  return { branch, dir, project: projectFolder };
}
