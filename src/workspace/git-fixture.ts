/*
 * Builds throwaway git repositories for tests, cut off from the machine's own git settings. One
 * call makes a base folder; its helpers create repositories under it with the same environment,
 * and `remove` deletes the lot.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { GitOptions } from "./git.ts";

/** Temporary folders with an isolated git configuration (own home, no system file). */
export function gitFixture(prefix: string) {
  const base = realpathSync(mkdtempSync(path.join(tmpdir(), prefix)));
  const home = path.join(base, "home");
  mkdirSync(home);
  const globalConfig = path.join(home, ".gitconfig");
  // Commits need an identity, and the fixed default branch keeps branch names the same on each
  // machine.
  writeFileSync(
    globalConfig,
    "[user]\n\tname = Tester\n\temail = tester@example.com\n[init]\n\tdefaultBranch = main\n",
  );
  // Built from scratch instead of spreading `process.env`, so git variables set outside, such as
  // `GIT_DIR`, do not reach these git calls.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    GIT_CONFIG_NOSYSTEM: "1",
    GIT_CONFIG_GLOBAL: globalConfig,
  };
  const options: GitOptions = { env };
  /** Runs git for setting up a scene, failing loudly. */
  const sh = (cwd: string, ...args: string[]) =>
    execFileSync("git", args, { cwd, env, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
  const write = (file: string, text: string) => {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  };
  /** A new repository with one commit of the given files. */
  const repo = (name: string, files: Record<string, string> = { "README.md": "hello\n" }) => {
    const dir = path.join(base, name);
    mkdirSync(dir, { recursive: true });
    sh(dir, "init", "-q");
    for (const [file, text] of Object.entries(files)) write(path.join(dir, file), text);
    // With `{}` there is nothing to commit and `git commit` would fail, so the repository stays
    // without a commit.
    if (Object.keys(files).length > 0) {
      sh(dir, "add", "-A");
      sh(dir, "commit", "-qm", "first");
    }
    return dir;
  };
  return { base, home, env, options, sh, write, repo, remove: () => rmSync(base, { recursive: true, force: true }) };
}
