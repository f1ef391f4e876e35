/*
 * Reads the state of the repository around a project folder, which may be the repository's root or
 * a sub-folder of it. Both status and diff first resolve that place, then derive guarded options
 * from its root, and run their reading commands with those options. status runs four commands at
 * once and joins their parsed output into one result; diff lets git compare tracked files but
 * reads untracked ones itself. Git is given paths relative to the repository, while callers give
 * and get paths relative to the project. No state is kept between calls.
 */
import { closeSync, fstatSync, readSync } from "node:fs";
import path from "node:path";
import { createTwoFilesPatch } from "diff";
import type { GitBranch, GitFile, GitStatus } from "../common/index.ts";
import { clean } from "../common/index.ts";
import {
  checkName,
  GitMissingError,
  type GitOptions,
  git,
  type RepoPlace,
  repoPath,
  repositoryGuards,
  requirePlace,
  where,
} from "./git.ts";
import { openInside } from "./held-files.ts";
import { isSecretName } from "./names.ts";
import { decodeText, maxEdit } from "./text-encoding.ts";

export type { GitBranch, GitFile, GitStatus } from "../common/index.ts";

const maxFiles = 500;
/**
 * Counted in string characters, not bytes, so Chinese text may take up more bytes than this
 * number.
 */
const maxDiff = 200000;

/** The arguments that make reading commands leave configured programs alone. */
export const readArgs = { diff: ["--no-ext-diff", "--no-textconv", "--ignore-submodules=dirty"] };

/** Reading options: guard settings plus the repository's own filter drivers switched off. */
export async function readOptions(cwd: string, options: GitOptions): Promise<GitOptions> {
  return repositoryGuards(cwd, options);
}

/**
 * The repository status of a project folder: branch, changed files inside the project (500 at most, the rest
 * counted in `more`), up to 100 local branches and the last 15 commits. Runs no program that the repository's
 * configuration names. Git missing gives the `missing` result, no repository `repo` false.
 */
export async function status(project: string, options: GitOptions = {}): Promise<GitStatus> {
  let place: RepoPlace | null;
  try {
    place = await where(project, options);
  } catch (error) {
    // Only a missing git becomes a result; other failures reach the caller as errors.
    if (error instanceof GitMissingError) return { missing: true, message: error.message };
    throw error;
  }
  if (!place) return { repo: false };
  const read = await readOptions(place.root, options);
  // An empty scope means that the project is the repository root. Git refuses an empty pathspec,
  // so "." stands for the whole tree.
  const scopeArg = place.scope || ".";
  // No command needs another's output, so they run side by side. Only the first must succeed: in a
  // repository without commits, log and diff HEAD fail, and the status is still wanted.
  const [state, branches, log, numstat] = await Promise.all([
    git(
      place.root,
      [
        "status",
        "--porcelain=v2",
        "--branch",
        "-z",
        "--untracked-files=all",
        "--ignore-submodules=dirty",
        "--",
        scopeArg,
      ],
      read,
    ),
    git(place.root, ["branch", "--format=%(HEAD)%09%(refname:short)"], { ...read, allowFail: true }),
    git(place.root, ["log", "-n", "15", "--no-show-signature", "--format=%h%x1f%s%x1f%an%x1f%ar%x1e"], {
      ...read,
      allowFail: true,
    }),
    git(place.root, ["diff", "HEAD", "--numstat", "-z", "--no-renames", ...readArgs.diff, "--", scopeArg], {
      ...read,
      allowFail: true,
    }),
  ]);
  const parsed = parseStatus(state.text);
  const counts = numstat.code === 0 ? parseNumstat(numstat.text) : new Map<string, [number | null, number | null]>();
  // The slash after the scope matters: "app" keeps "app/a.txt" but not "apple/a.txt".
  const inside = parsed.files.filter((file) => !place.scope || file.repoPath.startsWith(`${place.scope}/`));
  // The list is cut before entries are built, while more is taken from the uncut length: 503 files
  // give 500 entries and more 3.
  const files = inside.slice(0, maxFiles).map((file) => {
    // The secret mark looks at each part of the repository path, so a file below a folder with a
    // secret name is marked too.
    const entry: GitFile = {
      ...file,
      path: toProject(place, file.repoPath),
      ...(file.from !== undefined ? { from: toProject(place, file.from) } : {}),
      secret: file.repoPath.split("/").some(isSecretName),
    };
    // Counts are keyed by repository path. With --no-renames a renamed file is listed under its
    // new path, as wholly added, so this lookup finds it. Untracked files are not part of diff
    // HEAD and get no counts.
    const count = counts.get(file.repoPath);
    if (count) [entry.add, entry.del] = count;
    return entry;
  });
  return {
    repo: true,
    root: place.root,
    scope: place.scope,
    branch: parsed.branch,
    files,
    more: Math.max(0, inside.length - maxFiles),
    branches: branches.code === 0 ? parseBranches(branches.text) : [],
    log: log.code === 0 ? parseLog(log.text) : [],
  };
}

/**
 * Turns a repository path into a project path: with scope "app", "app/a.txt" becomes "a.txt". A
 * path outside the scope is returned unchanged.
 */
function toProject(place: RepoPlace, file: string): string {
  return place.scope && file.startsWith(`${place.scope}/`) ? file.slice(place.scope.length + 1) : file;
}

/**
 * The parser leaves out path and secret, which do not come from git's output; status adds them.
 */
type ParsedFile = Omit<GitFile, "path" | "secret">;

/** Parses `status --porcelain=v2 --branch -z`. */
export function parseStatus(output: string): { branch: GitBranch; files: ParsedFile[] } {
  // These defaults stay where git prints no line: without an upstream there is neither an upstream
  // name nor ahead and behind numbers.
  const branch: GitBranch = { name: "", detached: false, upstream: "", ahead: 0, behind: 0, empty: false };
  const files: ParsedFile[] = [];
  // The output ends with NUL, so the last item is empty; it has no first character and matches no
  // kind below.
  const items = output.split("\0");
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    if (item.startsWith("# ")) {
      const [, key, ...rest] = item.split(" ");
      const value = rest.join(" ");
      if (key === "branch.head") {
        if (value === "(detached)") branch.detached = true;
        else branch.name = value;
      } else if (key === "branch.oid") branch.empty = value === "(initial)";
      else if (key === "branch.upstream") branch.upstream = value;
      else if (key === "branch.ab") {
        // "+2 -1" sets ahead to 2 and behind to 1; the signs are matched but not captured.
        const match = /^\+(\d+) -(\d+)$/.exec(value);
        if (match) [branch.ahead, branch.behind] = [Number(match[1]), Number(match[2])];
      }
      continue;
    }
    const kind = item[0];
    if (kind === "?") files.push(entry(item.slice(2), "??", { untracked: true }));
    else if (kind === "1") {
      const fields = item.split(" ");
      // Eight fields stand before the path in an ordinary record. Joining the rest with spaces
      // restores a name such as "dir/with space.txt" that the split took apart.
      files.push(entry(fields.slice(8).join(" "), fields[1]));
    } else if (kind === "2") {
      const fields = item.split(" ");
      // A rename's old path is the next item. Stepping i past it is essential, or an old path
      // beginning with "1" or "?" would be parsed as a record.
      const from = items[++i];
      // The path starts one field later than in an ordinary record, after the similarity score
      // such as "R100".
      files.push({ ...entry(fields.slice(9).join(" "), fields[1]), from });
    } else if (kind === "u") {
      const fields = item.split(" ");
      // An unmerged record has ten fields before the path, since it describes three versions of
      // the file.
      files.push(entry(fields.slice(10).join(" "), fields[1], { conflict: true }));
    }
  }
  return { branch, files };
}

function entry(file: string, code: string, flags: { untracked?: boolean; conflict?: boolean } = {}): ParsedFile {
  const untracked = flags.untracked ?? false;
  const conflict = flags.conflict ?? false;
  return { repoPath: file, label: label(code, untracked, conflict), untracked, conflict };
}

/** The label of a changed file: conflicts first, then new files, then the status letters. */
export function label(code: string, untracked: boolean, conflict: boolean): string {
  if (conflict) return "冲突";
  if (untracked) return "新文件";
  // The code has one letter for the index and one for the working tree, with a dot for no change.
  // The order of the checks decides mixed codes: "AD" is a deletion, "RM" a rename. Letters not
  // checked, such as M or T, count as a modification.
  const letters = code.replaceAll(".", "");
  if (letters.includes("D")) return "删除";
  if (letters.includes("R")) return "改名";
  if (letters.includes("A")) return "新增";
  return "修改";
}

function parseNumstat(output: string): Map<string, [number | null, number | null]> {
  const counts = new Map<string, [number | null, number | null]>();
  for (const item of output.split("\0")) {
    // The s flag lets the path contain a line break, which -z output does not escape.
    const match = /^(-|\d+)\t(-|\d+)\t(.*)$/s.exec(item);
    if (!match) continue;
    // Git prints "-" for binary files; null keeps them apart from a real count of 0.
    const number = (value: string) => (value === "-" ? null : Number(value));
    counts.set(match[3], [number(match[1]), number(match[2])]);
  }
  return counts;
}

function parseBranches(output: string): Array<{ name: string; current: boolean }> {
  return output
    .split("\n")
    .filter((line) => line.includes("\t"))
    .slice(0, 100)
    .map((line) => {
      const [marker, ...name] = line.split("\t");
      return { name: name.join("\t"), current: marker === "*" };
    });
}

/**
 * Fields are split by \x1f and records by \x1e. Git also puts a line break between records, which
 * would otherwise become part of the next hash.
 */
function parseLog(output: string) {
  return output
    .split("\x1e")
    .map((record) => record.replace(/^\n/, ""))
    .filter((record) => record.includes("\x1f"))
    .map((record) => {
      const [hash, subject, author, when] = record.split("\x1f");
      return { hash, subject: clean(subject), author: clean(author), when: (when ?? "").trim() };
    });
}

/** One file's diff for the page: unified text, or a note saying why none is shown. */
export interface GitDiff {
  text: string;
  /**
   * When this is set, text is empty. A shortened diff has no note and says so at the end of its
   * text.
   */
  note?: string;
}

/**
 * The diff of one project file against HEAD (against the index when there is no commit yet), or of an untracked
 * file against nothing. Secret files, binary files and large untracked files come with a note instead of text.
 */
export async function diff(project: string, name: unknown, options: GitOptions = {}): Promise<GitDiff> {
  const checked = checkName(name);
  const place = await requirePlace(project, options);
  const file = repoPath(place, checked);
  // Returns before any command that would read the file's content.
  if (file.split("/").some(isSecretName)) return { text: "", note: "这个文件可能含有密钥，内容不在这里显示。" };
  const read = await readOptions(place.root, options);
  // The command fails for a path that is not in the index, so the exit code tells tracked from
  // untracked. A file that is staged but never committed counts as tracked.
  const tracked = await git(place.root, ["ls-files", "--error-unmatch", "--", file], { ...read, allowFail: true });
  if (tracked.code !== 0) return untrackedDiff(project, checked, file);
  const head = await git(place.root, ["rev-parse", "--verify", "-q", "HEAD"], { ...read, allowFail: true });
  const args =
    head.code === 0
      ? ["diff", "HEAD", ...readArgs.diff, "-M", "--", file]
      : ["diff", "--cached", ...readArgs.diff, "--", file];
  const result = await git(place.root, args, read);
  // Content lines in a diff start with a space, plus or minus, so a text file that contains these
  // words does not match.
  if (/^Binary files /m.test(result.text)) return { text: "", note: "二进制文件" };
  // The leading backslash marks a line that belongs to neither side, as in git's own "\ No newline
  // at end of file".
  if (result.text.length > maxDiff) return { text: `${result.text.slice(0, maxDiff)}\n\\ 差异较长，只显示开头部分。` };
  return { text: result.text };
}

function untrackedDiff(project: string, name: string, file: string): GitDiff {
  let bytes: Buffer;
  try {
    // opened once, without following a link, and read from what was opened: a folder swapped for a link after
    // any check by name would otherwise show a file from outside the project
    const fd = openInside(project, path.join(project, name));
    try {
      if (fstatSync(fd).size > maxEdit) return { text: "", note: "文件较大，没有显示内容" };
      // The one extra byte shows that a file is too large even if it grew after the size check:
      // filling the buffer exceeds maxEdit and is caught below.
      bytes = Buffer.allocUnsafe(maxEdit + 1);
      let got = 0;
      // One read may return fewer bytes than asked for, so it repeats until the buffer is full or
      // a read returns 0 at the end of the file.
      while (got < bytes.length) {
        const step = readSync(fd, bytes, got, bytes.length - got, got);
        if (step === 0) break;
        got += step;
      }
      // The buffer was allocated without clearing, so the part that was never filled must be cut
      // off before use.
      bytes = bytes.subarray(0, got);
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { text: "", note: "文件已不存在" };
    return { text: "", note: "不是普通文件" };
  }
  if (bytes.length > maxEdit) return { text: "", note: "文件较大，没有显示内容" };
  const decoded = decodeText(bytes);
  if (!decoded) return { text: "", note: "二进制文件" };
  // Comparing with an empty old text makes each line of the file an added one.
  return {
    text: createTwoFilesPatch("/dev/null", `b/${file}`, "", decoded.text, "", "", { context: 3 }).slice(0, maxDiff),
  };
}
