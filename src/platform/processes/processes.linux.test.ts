/*
 * Checks the Linux process facility at two levels. The argument lists for bubblewrap are compared
 * as text, with invented paths or a small folder tree built on disk, so those tests start no
 * sandbox. The group tests start real shells whose `sleep` argument is a random number, then
 * search `/proc` for that number to see whether anything survived. The last suite runs a small app
 * in its own process, because the case to prove is what happens to a command when the app that
 * started it exits or is killed. Everything on disk lives under one temporary folder, created
 * before the tests and removed after them.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { bwrapCommand, projectRepositories, type SystemEntry } from "./bwrap.linux.ts";
import { createLinuxProcesses } from "./processes.linux.ts";

const processes = createLinuxProcesses();
let base: string;
before(() => {
  // The temporary folder may itself be reached through a symbolic link; resolving it once keeps
  // such a link out of every path built from `base`.
  base = realpathSync(mkdtempSync(path.join(tmpdir(), "mrv-processes-")));
});
after(() => rmSync(base, { recursive: true, force: true }));

/**
 * Used as a `sleep` duration of 800000 to 899998 seconds, more than nine days, so a marked process
 * cannot end by itself during a test and its disappearance means it was killed.
 */
const marker = () => String(800000 + Math.floor(Math.random() * 99999));
function alive(mark: string): boolean {
  return readdirSync("/proc").some((pid) => {
    try {
      // Only the numeric entries of `/proc` are processes. One can end between the listing and the
      // read, which then throws and counts as not alive.
      return /^\d+$/.test(pid) && readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(mark);
    } catch {
      return false;
    }
  });
}
async function gone(mark: string): Promise<boolean> {
  // A kill is not visible in `/proc` at once, so this polls up to 250 times at 20 ms, about five
  // seconds, before the last look decides.
  for (let i = 0; i < 250 && alive(mark); i++) await new Promise((resolve) => setTimeout(resolve, 20));
  return !alive(mark);
}
/**
 * Waits for `close` rather than `exit`: it fires after the process has ended and its output pipes
 * are closed too.
 */
const closed = (child: { once(event: "close", f: () => void): unknown }) =>
  new Promise<void>((resolve) => child.once("close", () => resolve()));

describe("bwrapCommand", () => {
  // A fixed system layout keeps the expected arguments independent of the machine. The folder
  // entry must become `--ro-bind /usr /usr`, and the link entry `--symlink usr/bin /bin`, with the
  // target first.
  const system: SystemEntry[] = [
    { path: "/usr", folder: true },
    { path: "/bin", link: "usr/bin" },
  ];
  test("a confined command: no network, no capabilities, read-only system, writable project, protected .git", () => {
    const { file, args } = bwrapCommand(
      {
        root: "/home/u/p",
        script: "/tmp/mrv-terminal-1/command.sh",
        outside: false,
        programs: ["/opt/node/bin"],
        home: "/home/u",
      },
      system,
    );
    assert.equal(file, "bwrap");
    // Joining the arguments lets one substring check a flag together with its operands in their
    // order; the order between the parts is not covered by the loop.
    const line = args.join(" ");
    for (const part of [
      "--unshare-all",
      "--die-with-parent",
      "--new-session",
      "--cap-drop ALL",
      "--ro-bind /usr /usr",
      "--symlink usr/bin /bin",
      "--tmpfs /tmp",
      "--dir /home/u",
      "--bind /home/u/p /home/u/p",
      "--ro-bind /home/u/p/.git /home/u/p/.git",
      "--ro-bind-try /opt/node/bin /opt/node/bin",
      "--ro-bind-try /tmp/mrv-terminal-1 /tmp/mrv-terminal-1",
      "--remount-ro /",
      "--chdir /home/u/p bash --noprofile --norc /tmp/mrv-terminal-1/command.sh",
    ]) {
      assert.ok(line.includes(part), part);
    }
    // Bubblewrap applies mounts in argument order, and a later one covers an earlier one. If the
    // writable project came after the read-only `.git`, it would hide that protection.
    assert.ok(line.indexOf("--bind /home/u/p") < line.indexOf("--ro-bind /home/u/p/.git"));
  });
  test("a missing .git is held by an empty read-only one, unless the project cannot be written at all", () => {
    const spec = { root: "/p", script: "/s/c.sh", outside: false, programs: [] };
    // `own` tells what is known of the project's own `.git`: false means there is none, so an
    // empty folder is mounted in its place and a command cannot create one; null must leave
    // `/p/.git` out of the line altogether.
    const line = (own: boolean | null) => bwrapCommand(spec, [], undefined, { own, nested: [] }).args.join(" ");
    assert.ok(line(false).includes("--perms 0555 --tmpfs /p/.git --remount-ro /p/.git"));
    assert.equal(line(null).includes("/p/.git"), false);
  });

  test("a project below /tmp gets a read-only layer around it", () => {
    const { args } = bwrapCommand(
      { root: "/tmp/w/p", script: "/tmp/s/c.sh", outside: false, programs: [], home: "/tmp/w/h" },
      [],
    );
    const line = args.join(" ");
    // `/tmp/w` gets its own tmpfs inside the one on `/tmp`, and the home folder and project are
    // placed in it. The layer can be made read-only only after those mount points exist, and
    // `--remount-ro` affects just the named mount, so the project bound at `/tmp/w/p` stays
    // writable.
    assert.ok(line.includes("--tmpfs /tmp --tmpfs /tmp/w --dir /tmp/w/h --bind /tmp/w/p /tmp/w/p"));
    assert.ok(line.includes("--remount-ro /tmp/w --remount-ro /"));
  });
  test("an outside command sees the whole system but still dies as a whole", () => {
    const { args } = bwrapCommand({ root: "/p", script: "/s/c.sh", outside: true, programs: [] }, system);
    // The whole list is compared, so an extra flag fails as well. `--unshare-pid` with
    // `--die-with-parent` is what ends the command as a whole: when the first process of a PID
    // namespace dies, the kernel kills the rest.
    assert.deepEqual(args, [
      "--dev-bind",
      "/",
      "/",
      "--unshare-pid",
      "--die-with-parent",
      "--chdir",
      "/p",
      "bash",
      "--noprofile",
      "--norc",
      "/s/c.sh",
    ]);
  });
});

describe("projectRepositories", () => {
  test("finds nested metadata nearest first, skipping dependencies, within the folder limit", () => {
    const root = path.join(base, "repos");
    // Covers the different shapes of metadata: plain `.git` folders at two depths, a `.git` file
    // in `d` that points to `meta`, a bare repository known by its `HEAD`, `objects` and `refs`,
    // and one under `node_modules` that must not be reported.
    const folders = ["a/.git", "a/b/c/.git", "meta", "d", "node_modules/x/.git", "bare.git/objects", "bare.git/refs"];
    for (const folder of folders) mkdirSync(path.join(root, folder), { recursive: true });
    writeFileSync(path.join(root, "d", ".git"), "gitdir: ../meta\n");
    writeFileSync(path.join(root, "bare.git", "HEAD"), "ref: refs/heads/main\n");
    const found = projectRepositories(root);
    // The root has no `.git`, hence `own` is false. `meta` is listed because `d/.git` names it.
    // Sorting makes the comparison independent of search order; the limited search below is what
    // shows that near folders come first, since `a/b/c/.git` drops out there.
    assert.deepEqual(
      { own: found.own, nested: found.nested.map((entry) => path.relative(root, entry)).sort() },
      { own: false, nested: ["a/.git", "a/b/c/.git", "bare.git", "d/.git", "meta"] },
    );
    // the root and its four folders: nothing deeper is reached
    assert.deepEqual(
      projectRepositories(root, 5)
        .nested.map((entry) => path.relative(root, entry))
        .sort(),
      ["a/.git", "bare.git", "d/.git", "meta"],
    );
  });
});

describe("guarded names", () => {
  test("existing secrets and agent folders are bound read-only, links never; missing agent folders get stand-ins", () => {
    const root = path.join(base, "guarded");
    for (const folder of [".codex", "sub/.runel", "keys"]) mkdirSync(path.join(root, folder), { recursive: true });
    writeFileSync(path.join(root, "keys", "id_rsa"), "k");
    writeFileSync(path.join(root, "sub", "plain.txt"), "p");
    symlinkSync("/etc/hostname", path.join(root, "keys", "server.pem"));
    const guarded = (name: string) => [".codex", ".runel", ".agents", ".env", "id_rsa", "server.pem"].includes(name);
    const repos = projectRepositories(root, undefined, guarded);
    assert.deepEqual(repos.guarded?.map((entry) => path.relative(root, entry)).sort(), [
      ".codex",
      "keys/id_rsa",
      "sub/.runel",
    ]);
    const { args, standIns } = bwrapCommand(
      { root, script: "/s/c.sh", outside: false, programs: [], guarded },
      [],
      undefined,
      repos,
    );
    const line = args.join(" ");
    // An existing `.codex` is bound as it is and must not be covered by a tmpfs. `.runel` exists
    // only under `sub`, so the root still needs an empty one. The missing `.env` is a file, so
    // `/dev/null` takes its place instead of a folder.
    const cases: [string, boolean][] = [
      [`--ro-bind-try ${root}/.codex ${root}/.codex`, true],
      [`--ro-bind-try ${root}/keys/id_rsa ${root}/keys/id_rsa`, true],
      [`--ro-bind-try ${root}/sub/.runel ${root}/sub/.runel`, true],
      [`${root}/keys/server.pem`, false],
      [`--perms 0555 --tmpfs ${root}/.runel --remount-ro ${root}/.runel`, true],
      [`--perms 0555 --tmpfs ${root}/.agents --remount-ro ${root}/.agents`, true],
      [`--tmpfs ${root}/.codex`, false],
      [`--ro-bind /dev/null ${root}/.env`, true],
    ];
    for (const [part, present] of cases) assert.equal(line.includes(part), present, part);
    assert.ok(line.indexOf(`--bind ${root} ${root}`) < line.indexOf(`--ro-bind-try ${root}/.codex`));
    assert.deepEqual(standIns?.map((entry) => path.relative(root, entry)).sort(), [
      ".agents",
      ".env",
      ".git",
      ".runel",
    ]);
  });
});

describe("spawnGroup", () => {
  test("stop ends the whole group, including children that ignore SIGTERM", async () => {
    const mark = marker();
    // An ignored signal stays ignored in child processes, so SIGTERM would end neither shell nor
    // `sleep`. `stop` sends SIGKILL to the negative pid, which reaches the whole group and cannot
    // be ignored.
    const group = processes.spawnGroup("bash", ["-c", `trap '' TERM; (trap '' TERM; sleep ${mark}) & sleep ${mark}`], {
      cwd: base,
      env: process.env,
    });
    const done = closed(group.process);
    group.stop();
    await done;
    assert.equal(await gone(mark), true);
    // By now the exit listener has taken the pid out of the live set, so this second call sends no
    // signal, which matters because the system may reuse the number.
    group.stop();
  });

  test("children left behind when the leader exits are ended with it", async () => {
    const mark = marker();
    // The shell exits right after `echo` and leaves `sleep` in its group. With its output sent to
    // `/dev/null`, `sleep` does not hold the pipes open, so `close` alone would not prove that it
    // died; the search for the marker does.
    const group = processes.spawnGroup("bash", ["-c", `sleep ${mark} >/dev/null 2>&1 & echo started`], {
      cwd: base,
      env: process.env,
    });
    await closed(group.process);
    assert.equal(await gone(mark), true);
  });

  test("standard input is closed unless asked for", async () => {
    // `cat` without arguments copies its input until the end. With input ignored it reads the end
    // at once and exits with 0; an open pipe would leave it waiting and the test hanging.
    const group = processes.spawnGroup("cat", [], { cwd: base, env: process.env });
    const code = await new Promise((resolve) => group.process.once("close", resolve));
    assert.equal(code, 0);
    assert.equal(group.process.stdin, null);
  });
});

describe("dying with the app", () => {
  const script = path.join(base, "app.ts");
  before(() => {
    mkdirSync(path.join(base, "proj"), { recursive: true });
    // The import path is resolved against the working folder, so the tests must be started from
    // the folder that contains `src`. The app calls `jobCommand` before it looks at `plain`, so
    // bubblewrap has to be installed even for `exit-plain`.
    writeFileSync(
      script,
      `import { createLinuxProcesses } from ${JSON.stringify(path.resolve("src/platform/processes/processes.linux.ts"))};
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
const [how, mark, root, scriptFile] = process.argv.slice(2);
writeFileSync(scriptFile, "trap '' TERM\\nsetsid sleep " + mark + " &\\nsleep " + mark + "\\n");
const p = createLinuxProcesses();
const line = p.jobCommand({ root, script: scriptFile, outside: how === "kill-outside", programs: [] });
const plain = how === "exit-plain";
const group = plain ? p.spawnGroup("bash", ["-c", "trap '' TERM; sleep " + mark], { cwd: root, env: process.env }) : p.spawnGroup(line.file, line.args, { cwd: root, env: process.env });
const up = () => readdirSync("/proc").some((pid) => { try { return readFileSync("/proc/" + pid + "/cmdline", "utf8").includes(mark); } catch { return false; } });
const timer = setInterval(() => {
  if (!up()) return;
  clearInterval(timer);
  writeFileSync(scriptFile + ".seen", "");
  if (how.startsWith("exit")) process.exit(0);
  process.kill(process.pid, "SIGKILL");
}, 20);
void group;
`,
    );
  });
  // On an exit the app's exit hook kills the live groups; SIGKILL gives the app no chance to run
  // it, so there the sandbox's `--die-with-parent` has to do the work. The job script also starts
  // one `sleep` through `setsid`, which leaves the process group and is reached only through the
  // PID namespace.
  for (const how of ["exit", "exit-plain", "kill", "kill-outside"]) {
    test(`a command ends when the app ${how.startsWith("exit") ? "exits" : "is killed"} (${how})`, async () => {
      const mark = marker();
      const app = spawn(process.execPath, [script, how, mark, path.join(base, "proj"), path.join(base, `${how}.sh`)], {
        stdio: "ignore",
      });
      await new Promise((resolve) => app.once("exit", resolve));
      assert.ok(existsSync(path.join(base, `${how}.sh.seen`)), "the command was running");
      assert.equal(await gone(mark), true);
    });
  }
});
