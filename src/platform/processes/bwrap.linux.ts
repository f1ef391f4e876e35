import { accessSync, constants, type Dirent, lstatSync, readdirSync, readFileSync, readlinkSync } from "node:fs";
import path from "node:path";
import type { CommandLine, JobSpec } from "./processes.ts";

/** How a top-level system entry is carried into the sandbox. */
export type SystemEntry = { path: string; link: string } | { path: string; folder: true };

const systemNames = ["/usr", "/bin", "/sbin", "/lib", "/lib32", "/lib64", "/libx32", "/etc", "/opt"];

/** The system entries of this machine: merged-/usr links stay links, real folders are bound read-only. */
export function systemEntries(): SystemEntry[] {
  const entries: SystemEntry[] = [];
  for (const name of systemNames) {
    const stat = lstatSync(name, { throwIfNoEntry: false });
    if (stat?.isSymbolicLink()) entries.push({ path: name, link: readlinkSync(name) });
    else if (stat?.isDirectory()) entries.push({ path: name, folder: true });
  }
  return entries;
}

/** Folders a search for nested repositories skips: installed dependencies, never where a user keeps a clone. */
const skippedFolders = new Set(["node_modules"]);
const walkLimit = 5000;

/** The repository metadata a confined command must not change: whether the root has a `.git`, and nested ones. */
export interface Repositories {
  /** Whether the root has a `.git`; null when the root cannot be written, so none can be made there. */
  own: boolean | null;
  /** `.git` folders or files, and bare repositories, below the root. */
  nested: string[];
  /** Files and folders below the root with a guarded name (links left out: binding one would show its target). */
  guarded?: string[];
}

/** Agent configuration a command must not plant where none exists: each gets an empty read-only stand-in. */
const guardedFolders = [".runel", ".agents", ".codex"];
const guardedFiles = [".env"];

/**
 * The project's repositories: the `.git` entries and bare repositories nested below the root are found nearest
 * first, the walk bounded to keep a command's start quick. Links are not followed; nothing below a repository's
 * metadata is searched.
 */
export function projectRepositories(
  root: string,
  limit = walkLimit,
  isGuarded: (name: string) => boolean = () => false,
): Repositories {
  const ownEntry = path.join(root, ".git");
  const own = lstatSync(ownEntry, { throwIfNoEntry: false }) !== undefined || (writable(root) ? false : null);
  const found: string[] = [];
  const guarded: string[] = [];
  // a `.git` file names the folder that holds the repository; inside the project that is metadata too
  const linked = (entry: string) => {
    const named = linkedFolder(entry);
    if (named && named !== root && isWithin(root, named)) found.push(named);
  };
  if (own) linked(ownEntry);
  let queue = [root];
  let visited = 0;
  while (queue.length > 0 && visited < limit) {
    const next: string[] = [];
    for (const folder of queue) {
      if (visited++ >= limit) break;
      let entries: Dirent[];
      try {
        entries = readdirSync(folder, { withFileTypes: true });
      } catch {
        continue;
      }
      if (folder !== root && isBareRepository(entries)) {
        // a bare repository used as a remote: pushing to it runs its hooks outside the sandbox
        found.push(folder);
        continue;
      }
      for (const entry of entries) {
        const full = path.join(folder, entry.name);
        if (entry.name === ".git") {
          if (folder === root) continue;
          found.push(full);
          linked(full);
        } else if (isGuarded(entry.name)) {
          if (entry.isFile() || entry.isDirectory()) guarded.push(full);
        } else if (entry.isDirectory() && !skippedFolders.has(entry.name)) next.push(full);
      }
    }
    queue = next;
  }
  return { own, nested: found, guarded };
}

/**
 * The bubblewrap command line of one project command. Every command gets its own pid namespace that dies with
 * the app (`--die-with-parent`) and takes all its processes along, whatever they do with sessions or groups.
 * Confined: read-only system folders, the project writable except the `.git` of its own and of each nested
 * repository in `repos`, a private /tmp, no network, no capabilities (we may run as root), everything else
 * absent and the remaining tree read-only.
 */
export function bwrapCommand(
  spec: JobSpec,
  system: SystemEntry[],
  programs: { bwrap: string; bash: string } = { bwrap: "bwrap", bash: "bash" },
  repos: Repositories = { own: true, nested: [] },
): CommandLine {
  const run = [programs.bash, "--noprofile", "--norc", spec.script];
  if (spec.outside) {
    return {
      file: programs.bwrap,
      args: ["--dev-bind", "/", "/", "--unshare-pid", "--die-with-parent", "--chdir", spec.root, ...run],
    };
  }
  const args = ["--unshare-all", "--die-with-parent", "--new-session", "--cap-drop", "ALL"];
  for (const entry of system) {
    if ("link" in entry) args.push("--symlink", entry.link, entry.path);
    else args.push("--ro-bind", entry.path, entry.path);
  }
  args.push("--dev", "/dev", "--proc", "/proc", "--tmpfs", "/tmp");
  const home = spec.home && !isWithin(spec.root, spec.home) ? spec.home : "";
  // folders made under the private /tmp to hold the project or the home would be writable: give them their
  // own tmpfs, made read-only once the mounts inside are in place
  const anchors = [...new Set([spec.root, home].map(tmpAnchor).filter((anchor) => anchor !== ""))];
  for (const anchor of anchors) args.push("--tmpfs", anchor);
  if (home) args.push("--dir", home);
  args.push("--bind", spec.root, spec.root);
  // git would run programs named in .git/config outside the sandbox later (hooks, fsmonitor): keep it read-only.
  // Where the project has none, an empty read-only folder takes its place (git passes over it), so none can be
  // made that would hide the repository around the project or start a new one.
  const own = path.join(spec.root, ".git");
  // one made or removed since it was looked for fails the start or is hidden: both leave it unchanged
  const standIns: string[] = [];
  if (repos.own) args.push("--ro-bind", own, own);
  else if (repos.own === false) {
    args.push("--perms", "0555", "--tmpfs", own, "--remount-ro", own);
    standIns.push(own);
  }
  for (const entry of repos.nested) args.push("--ro-bind-try", entry, entry);
  // secrets and agent configuration stay readable and unchanged; where the agent's folders or a `.env` are
  // missing, a read-only stand-in keeps one from being planted (read later as instructions or settings)
  for (const entry of repos.guarded ?? []) args.push("--ro-bind-try", entry, entry);
  if (repos.own !== null && spec.guarded) {
    for (const name of [...guardedFolders, ...guardedFiles]) {
      const full = path.join(spec.root, name);
      if (lstatSync(full, { throwIfNoEntry: false })) continue;
      if (guardedFolders.includes(name)) args.push("--perms", "0555", "--tmpfs", full, "--remount-ro", full);
      else args.push("--ro-bind", "/dev/null", full);
      standIns.push(full);
    }
  }
  for (const folder of [...spec.programs, path.dirname(spec.script)]) args.push("--ro-bind-try", folder, folder);
  for (const anchor of anchors) args.push("--remount-ro", anchor);
  args.push("--remount-ro", "/", "--setenv", "TMPDIR", "/tmp", "--chdir", spec.root, ...run);
  return { file: programs.bwrap, args, standIns };
}

function writable(folder: string): boolean {
  try {
    accessSync(folder, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** A folder laid out as git's own (HEAD, objects and refs), as a bare repository is. */
function isBareRepository(entries: Dirent[]): boolean {
  const has = (name: string, folder: boolean) =>
    entries.some((entry) => entry.name === name && (folder ? entry.isDirectory() : entry.isFile()));
  return has("HEAD", false) && has("objects", true) && has("refs", true);
}

/** The folder a `.git` file points to ("gitdir: …"), or null for a folder or anything unreadable. */
function linkedFolder(entry: string): string | null {
  try {
    if (!lstatSync(entry).isFile()) return null;
    const line = readFileSync(entry, "utf8").split("\n")[0].trim();
    return line.startsWith("gitdir:") ? path.resolve(path.dirname(entry), line.slice("gitdir:".length).trim()) : null;
  } catch {
    return null;
  }
}

/** "/tmp/X" for a path deeper below /tmp/X, else "". */
function tmpAnchor(target: string): string {
  const parts = target.split("/");
  return target.startsWith("/tmp/") && parts.length > 3 ? parts.slice(0, 3).join("/") : "";
}

function isWithin(parent: string, child: string): boolean {
  const rel = path.relative(parent, child);
  return rel === "" || (!rel.startsWith("..") && !path.isAbsolute(rel));
}
