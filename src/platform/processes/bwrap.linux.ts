import { lstatSync, readlinkSync } from "node:fs";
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

/**
 * The bubblewrap command line of one project command. Every command gets its own pid namespace that dies with
 * the app (`--die-with-parent`) and takes all its processes along, whatever they do with sessions or groups.
 * Confined: read-only system folders, the project writable except its `.git`, a private /tmp, no network, no
 * capabilities (we may run as root), everything else absent and the remaining tree read-only.
 */
export function bwrapCommand(
  spec: JobSpec,
  system: SystemEntry[],
  programs: { bwrap: string; bash: string } = { bwrap: "bwrap", bash: "bash" },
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
  // git would run programs named in .git/config outside the sandbox later (hooks, fsmonitor): keep it read-only
  args.push("--ro-bind-try", path.join(spec.root, ".git"), path.join(spec.root, ".git"));
  for (const folder of [...spec.programs, path.dirname(spec.script)]) args.push("--ro-bind-try", folder, folder);
  for (const anchor of anchors) args.push("--remount-ro", anchor);
  args.push("--remount-ro", "/", "--setenv", "TMPDIR", "/tmp", "--chdir", spec.root, ...run);
  return { file: programs.bwrap, args };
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
