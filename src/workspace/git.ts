import { existsSync, realpathSync } from "node:fs";
import { devNull } from "node:os";
import path from "node:path";
import { clean } from "../common/index.ts";
import { processes, which } from "../platform/processes/index.ts";
import { shellEnv } from "./terminal.ts";
import type { Runtime } from "./windows-command.ts";

/** Raised when git is not installed; the status shows it instead of failing. */
export class GitMissingError extends Error {
  readonly missing = true;
  constructor() {
    super("没有找到 Git。安装 Git for Windows 后重新打开桌面版即可使用。");
  }
}

/** How one git command runs. */
export interface GitOptions {
  runtime?: Runtime;
  /** Written to standard input, which is then closed; without it git starts with standard input closed. */
  input?: string;
  /** Milliseconds; 20000 by default. */
  timeout?: number;
  /** A non-zero exit resolves instead of failing. */
  allowFail?: boolean;
  /** Base environment; the app's own by default. */
  env?: NodeJS.ProcessEnv;
  /** Extra configuration for this command, passed through the environment (names may hold any character). */
  config?: Array<[string, string]>;
}

/** What a git command gave. */
export interface GitResult {
  code: number;
  stdout: Buffer;
  /** Standard output as UTF-8 text. */
  text: string;
  /** Trimmed standard error. */
  stderr: string;
}

const maxOutput = 8 * 1024 * 1024;
const fixedArgs = ["-c", "core.quotepath=false", "-c", "color.ui=false", "-c", "i18n.logOutputEncoding=UTF-8"];

/**
 * Settings that keep git from running programs that a repository's configuration names. Opening a project is
 * not trusting it: a model in the sandbox, or the project's author, may have written `.git/config`.
 */
export const guardConfig: Array<[string, string]> = [
  ["core.fsmonitor", "false"],
  ["core.hooksPath", devNull],
  ["core.pager", "cat"],
  ["diff.external", ""],
  ["log.showSignature", "false"],
  // the ext:: transport runs any command a remote URL names
  ["protocol.ext.allow", "never"],
  // a folder shaped like a bare repository (files a confined command may write) is never taken as one
  ["safe.bareRepository", "explicit"],
  // git run inside a submodule follows that repository's own configuration, which no guard here covers
  ["submodule.recurse", "false"],
  ["diff.ignoreSubmodules", "dirty"],
];

/** The environment git runs with: that of commands, no prompts, no optional locks, no pager, UTF-8 messages. */
export function gitEnv(
  base: NodeJS.ProcessEnv | undefined,
  runtime: Runtime | undefined,
  config: Array<[string, string]>,
) {
  const env = shellEnv(base, runtime);
  // git looks up ssh, gpg and its remote helpers on the PATH from inside the project: relative entries would find
  // programs planted there
  env.PATH = (env.PATH ?? "")
    .split(path.delimiter)
    .filter((folder) => path.isAbsolute(folder))
    .join(path.delimiter);
  env.GIT_TERMINAL_PROMPT = "0";
  env.GIT_OPTIONAL_LOCKS = "0";
  env.GIT_PAGER = "cat";
  env.LC_ALL = "C.UTF-8";
  let count = Number(env.GIT_CONFIG_COUNT) || 0;
  for (const [key, value] of config) {
    env[`GIT_CONFIG_KEY_${count}`] = key;
    env[`GIT_CONFIG_VALUE_${count}`] = value;
    count++;
  }
  env.GIT_CONFIG_COUNT = String(count);
  return env;
}

/**
 * Runs the user's git in `cwd`, never through a shell and without a terminal. Fails with the missing-git
 * message when git cannot be found, with the time-out message after `timeout`, and, unless `allowFail`, with the
 * last lines of git's redacted error output for a non-zero exit.
 */
export function git(cwd: string, args: string[], options: GitOptions = {}): Promise<GitResult> {
  const timeout = options.timeout ?? 20000;
  if (!existsSync(cwd)) return Promise.reject(new Error(`文件夹不存在：${cwd}`));
  const env = gitEnv(options.env, options.runtime, [...guardConfig, ...(options.config ?? [])]);
  // found by absolute PATH entries only: a relative entry would pick up a `git` planted in the project
  const program = which("git", env);
  if (!program) return Promise.reject(new GitMissingError());
  const child = processes.spawnGroup(program, [...fixedArgs, ...args], {
    cwd,
    env,
    stdin: options.input === undefined ? "ignore" : "pipe",
  });
  return new Promise((resolve, reject) => {
    const out: Buffer[] = [];
    let outSize = 0;
    const err: Buffer[] = [];
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
    };
    const timer = setTimeout(() => {
      child.stop();
      finish(() => reject(new Error(`git 超过 ${Math.round(timeout / 1000)} 秒没有完成，已停止`)));
    }, timeout);
    child.process.stdout.on("data", (data: Buffer) => {
      if (outSize >= maxOutput) return;
      out.push(data.subarray(0, maxOutput - outSize));
      outSize += Math.min(data.length, maxOutput - outSize);
    });
    child.process.stderr.on("data", (data: Buffer) => err.push(data));
    child.process.once("error", (error: NodeJS.ErrnoException) => {
      child.stop();
      finish(() => reject(error.code === "ENOENT" ? new GitMissingError() : error));
    });
    child.process.once("close", (code) => {
      const stdout = Buffer.concat(out);
      const result: GitResult = {
        code: code ?? -1,
        stdout,
        text: stdout.toString("utf8"),
        stderr: Buffer.concat(err).toString("utf8").trim(),
      };
      if (result.code !== 0 && !options.allowFail) finish(() => reject(new Error(failureText(result))));
      else finish(() => resolve(result));
    });
    if (options.input !== undefined) {
      child.process.stdin?.on("error", () => {});
      child.process.stdin?.end(options.input);
    }
  });
}

/** The last 6 non-empty lines of the redacted error output (else standard output), at most 900 characters. */
export function failureText(result: Pick<GitResult, "code" | "stderr" | "text">): string {
  const pick = (text: string) =>
    clean(text)
      .split(/\r?\n/)
      .filter((line) => line.trim() !== "")
      .slice(-6)
      .join("\n");
  const text = pick(result.stderr) || pick(result.text);
  return text ? text.slice(0, 900) : `git 返回错误 ${result.code}`;
}

/** One configuration entry as git lists it, with the scope of the file it came from. */
interface ScopedEntry {
  scope: string;
  key: string;
  value: string;
}

/** Programs git would run for a key, and the value it falls back to when the user names none. */
const programKeys: Array<[RegExp, string]> = [
  [/^gpg\.program$/, "gpg"],
  [/^gpg\.openpgp\.program$/, "gpg"],
  [/^gpg\.x509\.program$/, "gpgsm"],
  [/^gpg\.ssh\.program$/, "ssh-keygen"],
  // an empty key command makes signing without a configured key fail instead of running anything
  [/^gpg\.ssh\.defaultkeycommand$/, ""],
  // an empty ssh command would make git run the remote's host name as a command: fall back to plain ssh
  [/^core\.sshcommand$/, "ssh"],
];
/** A remote's pack programs: git keeps the first value it reads, so only the command line overrides them. */
const packKeys: Array<[RegExp, "receivePack" | "uploadPack", string]> = [
  [/^remote\..+\.receivepack$/, "receivePack", "git-receive-pack"],
  [/^remote\..+\.uploadpack$/, "uploadPack", "git-upload-pack"],
];
const helperKey = /^credential\.(.+\.)?helper$/;

/**
 * Options that switch off every program that the repository's own configuration (its local or worktree file,
 * or a file that one includes) names, keeping what the user configured globally or for the system: git and its
 * credential managers are the user's own. Covers filter drivers (clean, smudge and process would run when git
 * compares or stages file contents), signing programs, ssh and askpass commands, credential helpers, the git://
 * proxy and a remote's receive-pack and upload-pack programs, which git runs through the shell for a local remote.
 */
export async function repositoryGuards(cwd: string, options: GitOptions = {}): Promise<GuardedOptions> {
  const listed = await git(cwd, ["config", "-z", "--show-scope", "--list"], { ...options, allowFail: true });
  const entries: ScopedEntry[] = [];
  const parts = listed.text.split("\0");
  for (let i = 0; i + 1 < parts.length; i += 2) {
    const line = parts[i + 1].indexOf("\n");
    // git lists section and variable names in lower case and keeps a subsection's own (a remote's name)
    const key = line < 0 ? parts[i + 1] : parts[i + 1].slice(0, line);
    entries.push({ scope: parts[i], key, value: line < 0 ? "" : parts[i + 1].slice(line + 1) });
  }
  const isLocal = (entry: ScopedEntry) => entry.scope === "local" || entry.scope === "worktree";
  const local = entries.filter(isLocal);
  const own = entries.filter((entry) => !isLocal(entry));
  const config: Array<[string, string]> = [];
  const drivers = new Set<string>();
  for (const { key } of local) {
    const last = key.lastIndexOf(".");
    if (key.startsWith("filter.") && last > "filter.".length) drivers.add(key.slice("filter.".length, last));
  }
  for (const driver of drivers) {
    for (const field of ["clean", "smudge", "process"]) config.push([`filter.${driver}.${field}`, ""]);
    config.push([`filter.${driver}.required`, "false"]);
  }
  const overridden = new Set<string>();
  for (const { key } of local) {
    const fallback = programKeys.find(([pattern]) => pattern.test(key));
    if (!fallback || overridden.has(key)) continue;
    overridden.add(key);
    // the last value of the user's own files wins again, as it would without the repository's setting
    const mine = own.filter((entry) => entry.key === key).at(-1);
    config.push([key, mine ? mine.value : fallback[1]]);
  }
  if (local.some((entry) => helperKey.test(entry.key))) {
    // an empty helper empties the list gathered so far; then the user's own helpers come back in their order
    config.push(["credential.helper", ""]);
    for (const entry of own) if (helperKey.test(entry.key)) config.push([entry.key, entry.value]);
  }
  let env = options.env;
  const base = options.env ?? process.env;
  const setEnv = (key: string, value: string) => {
    env = { ...(env ?? base), [key]: value };
  };
  if (local.some((entry) => entry.key === "core.sshcommand") && !own.some((entry) => entry.key === "core.sshcommand")) {
    // the setting outranks GIT_SSH, so a user's GIT_SSH program comes back as the command itself
    if (base.GIT_SSH && base.GIT_SSH_COMMAND === undefined) setEnv("GIT_SSH_COMMAND", shellQuote(base.GIT_SSH));
  }
  if (local.some((entry) => entry.key === "core.askpass") && !own.some((entry) => entry.key === "core.askpass")) {
    // the setting outranks SSH_ASKPASS: give the user's own back in its place
    config.push(["core.askpass", base.SSH_ASKPASS ?? ""]);
  }
  const packs: Pick<GuardedOptions, "receivePack" | "uploadPack"> = {};
  for (const [pattern, field, fallback] of packKeys) {
    const planted = local.filter((entry) => pattern.test(entry.key));
    if (planted.length === 0) continue;
    // the user's own files are read first, so a value of theirs for the same remote is the one git keeps
    const mine = own.filter((entry) => planted.some((other) => other.key === entry.key));
    packs[field] = mine.length > 0 ? mine[0].value : fallback;
  }
  if (local.some((entry) => entry.key === "core.gitproxy") && base.GIT_PROXY_COMMAND === undefined) {
    // a set GIT_PROXY_COMMAND makes git skip every gitProxy setting; empty means a direct connection. The first
    // setting that matches a host wins, so the user's own ones cannot be kept apart from the repository's
    // without knowing the host: then git:// stays off in this repository.
    setEnv("GIT_PROXY_COMMAND", "");
    if (own.some((entry) => entry.key === "core.gitproxy")) config.push(["protocol.git.allow", "never"]);
  }
  return { ...options, ...packs, env, config: [...(options.config ?? []), ...config] };
}

/** Options with the repository's own programs switched off, and the pack programs a push or pull must name. */
export interface GuardedOptions extends GitOptions {
  receivePack?: string;
  uploadPack?: string;
}

/** One word for the POSIX shell git runs commands through. */
function shellQuote(word: string): string {
  return `'${word.replaceAll("'", "'\\''")}'`;
}

/** Where a project folder lies in its repository. */
export interface RepoPlace {
  root: string;
  /** The project's path inside the repository with forward slashes; "" at the top. */
  scope: string;
}

/** The repository place of a project folder, or null when it is not inside a repository. */
export async function where(project: string, options: GitOptions = {}): Promise<RepoPlace | null> {
  const found = await git(project, ["rev-parse", "--show-toplevel"], { ...options, allowFail: true });
  if (found.code !== 0) return null;
  const printed = found.text.trim();
  if (!printed) return null;
  let root: string;
  try {
    root = realpathSync.native(path.resolve(printed));
  } catch {
    return null;
  }
  const scope = path.relative(root, project).split(path.sep).join("/");
  if (scope.startsWith("..") || path.isAbsolute(scope)) return null;
  return { root, scope };
}

/** Like `where`, but a folder outside any repository fails. */
export async function requirePlace(project: string, options: GitOptions = {}): Promise<RepoPlace> {
  const place = await where(project, options);
  if (!place) throw new Error("这个文件夹还不是 Git 仓库");
  return place;
}

/** A path name from the page, checked: relative, no empty or ".." segment, no NUL, at most 1000 characters. */
export function checkName(name: unknown): string {
  if (
    typeof name !== "string" ||
    name === "" ||
    name.length > 1000 ||
    name.includes("\0") ||
    path.posix.isAbsolute(name) ||
    path.win32.isAbsolute(name) ||
    name.split(/[\\/]/).some((part) => part === "" || part === "..")
  ) {
    throw new Error("文件路径无效");
  }
  return name;
}

/** The repository path of a project-relative name. */
export function repoPath(place: RepoPlace, name: string): string {
  const relative = name.replaceAll("\\", "/");
  return place.scope ? `${place.scope}/${relative}` : relative;
}

/** A branch name checked and normalised by git itself. */
export async function branchName(cwd: string, name: unknown, options: GitOptions = {}): Promise<string> {
  if (typeof name !== "string" || name.trim() === "" || name.length > 200) throw new Error("请输入分支名");
  const checked = await git(cwd, ["check-ref-format", "--branch", name.trim()], { ...options, allowFail: true });
  if (checked.code !== 0) throw new Error("分支名不合规，请只用字母、数字、- _ / .");
  return checked.text.trim();
}
