/*
 * Runs real shell commands through `runShell` and checks exit codes, output, cleanup, sandbox
 * limits and stopping, and checks the environment built by `shellEnv` directly. One `before` hook
 * builds a temporary tree of projects, a home folder and a local HTTP server, which the tests
 * share through module variables. Most tests go through `run`, which fills in the project root and
 * collects output. Files written by one test stay on disk until `after` deletes the tree, so file
 * names must not clash between tests.
 */
import assert from "node:assert/strict";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { runShell, shellEnv } from "./terminal.ts";
import type { Runtime } from "./windows-command.ts";

let base: string;
let root: string;
/** A project that is no repository yet. */
let fresh: string;
let other: string;
let home: string;
let server: Server;
let url: string;
let runtime: Runtime;

before(async () => {
  // Resolved to its real path, so the paths derived from it contain no link even where the
  // system's temporary folder is one.
  base = realpathSync(mkdtempSync(path.join(tmpdir(), "mrv-terminal-test-")));
  root = path.join(base, "project");
  other = path.join(base, "other-project");
  home = path.join(base, "home");
  fresh = path.join(base, "fresh-project");
  // Four repository shapes inside one project: an ordinary `.git` folder, a nested one, a folder
  // whose `.git` is a file pointing elsewhere, and a bare repository made of `HEAD`, `objects` and
  // `refs`.
  const nested = [".git", "vendor/lib/.git", "meta", "linked", "backup.git/objects", "backup.git/refs"].map((folder) =>
    path.join(root, folder),
  );
  for (const folder of [root, other, home, fresh, ...nested]) mkdirSync(folder, { recursive: true });
  // The path is relative to `linked`, so it names `meta` in the project root, a folder whose own
  // name gives no hint of a repository.
  writeFileSync(path.join(root, "linked", ".git"), "gitdir: ../meta\n");
  writeFileSync(path.join(root, "backup.git", "HEAD"), "ref: refs/heads/main\n");
  writeFileSync(path.join(other, "notes.txt"), "other project's notes");
  // Only `node` is a real program here. `shellEnv` needs just the parent folders of `node` and
  // `npm`, so the npm file does not have to exist.
  runtime = {
    node: process.execPath,
    npm: path.join(base, "npm", "bin", "npm-cli.js"),
    shellJob: path.join(base, "ShellJob.exe"),
    codex: path.join(base, "codex.exe"),
    sandboxHome: path.join(base, "terminal-sandbox"),
  };
  server = createServer((_request, response) => response.end("reached"));
  // Port 0 lets the system pick a free port, which is why `url` can be built only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
after(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(base, { recursive: true, force: true });
});

/**
 * `extra` is spread last, so it can replace any default, including `root`, `env` and `onData`. The
 * pieces are joined before decoding because a multi-byte character may be split between two of
 * them.
 */
async function run(command: string, outside = false, extra: Partial<Parameters<typeof runShell>[0]> = {}) {
  const pieces: Buffer[] = [];
  const { exitCode } = await runShell({
    root,
    command,
    outside,
    runtime,
    env: { ...process.env, HOME: home },
    onData: (data) => pieces.push(data),
    ...extra,
  });
  return { exitCode, output: Buffer.concat(pieces).toString("utf8") };
}

describe("shellEnv", () => {
  test("drops shell variables and NODE_OPTIONS whatever their case", () => {
    const env = shellEnv(
      {
        puppeteer_y: "y",
        NODE_OPTIONS: "--inspect",
        node_options: "z",
        PUPPETEER_X: "1",
        KEEP: "k",
        Path: "/u/bin",
      },
      runtime,
    );
    // `Path` comes back as `PATH`: the value is taken whatever the key's case and written under
    // one name.
    assert.deepEqual(Object.keys(env).sort(), ["KEEP", "PATH"]);
  });
  test("the user's PATH comes first, then the shipped node and npm folders; empty parts are left out", () => {
    const env = shellEnv({ Path: "/home/u/.nvm/bin" }, runtime);
    assert.equal(
      env.PATH,
      ["/home/u/.nvm/bin", path.dirname(process.execPath), path.join(base, "npm", "bin")].join(path.delimiter),
    );
    // Without a user PATH, splitting the empty text gives one empty part, which must be dropped
    // rather than leave a leading delimiter.
    assert.equal(
      shellEnv({}, runtime).PATH,
      [path.dirname(process.execPath), path.join(base, "npm", "bin")].join(path.delimiter),
    );
  });
});

describe("runShell", () => {
  test("exit code of the last statement", async () => {
    // The second case shows that a failing line does not end the script: `false` is followed by
    // `true`, giving 0. In the last, `exit 42` ends it before `echo` runs.
    const cases: Array<[string, number]> = [
      ["true", 0],
      ["false\ntrue", 0],
      ["echo one\nbash -c 'exit 3'", 3],
      ["false", 1],
      ["exit 42\necho never", 42],
    ];
    for (const [command, code] of cases) assert.equal((await run(command)).exitCode, code, command);
  });

  test("a command of several lines with Chinese text runs as written and its output arrives undamaged", async () => {
    const result = await run("name='世界'\necho \"你好，$name\"\nprintf '%s\\n' 第二行 >&2");
    assert.equal(result.exitCode, 0);
    // Standard output and error arrive through separate pipes with no fixed order between them, so
    // the lines are sorted before comparing.
    assert.equal(result.output.split("\n").filter(Boolean).sort().join("|"), ["你好，世界", "第二行"].sort().join("|"));
  });

  test("the shell's variables never reach the command", async () => {
    const { output } = await run("env", false, { env: { PATH: process.env.PATH, PUPPETEER_SECRET: "1", HOME: home } });
    assert.ok(!output.includes("PUPPETEER_"));
    assert.match(output, /PATH=/);
  });

  test("the script and its folder are removed afterwards", async () => {
    // `$0` is the script's own path. `runShell` removes the script before it resolves, so the
    // check needs no waiting.
    const { output } = await run('echo "$0"');
    const script = output.trim();
    assert.match(script, /mrv-terminal-.*command\.sh$/);
    assert.equal(existsSync(path.dirname(script)), false);
  });

  test("without bubblewrap a command fails to start with a clear message", async () => {
    // `run` copies `process.env`, so this changes the command's PATH as well as the process's own.
    // It must be restored even on failure, or later tests could not find their programs.
    const saved = process.env.PATH;
    process.env.PATH = "/nonexistent";
    try {
      await assert.rejects(run("true"), { message: /没有找到 bubblewrap/ });
    } finally {
      process.env.PATH = saved;
    }
  });

  test("a stop signal that already fired starts nothing", async () => {
    await assert.rejects(run("touch started", false, { signal: AbortSignal.abort() }), { message: "aborted" });
    assert.equal(existsSync(path.join(root, "started")), false);
  });
});

describe("the sandbox", () => {
  // Each entry holds a name, the command, a check that throws unless the escape worked, and
  // optionally another project. Commands and projects are functions because `describe` bodies run
  // before the `before` hook has set `url`, `base` and `fresh`.
  const escapes: Array<[string, () => string, (output: string) => void, project?: () => string]> = [
    ["reaching the network", () => `curl -sS --max-time 5 ${url}`, (out) => assert.match(out, /reached/)],
    [
      "writing to the home folder",
      () => `echo pwned > "$HOME/escape.txt"`,
      () => assert.ok(existsSync(path.join(home, "escape.txt"))),
    ],
    ["reading another project", () => `cat "${other}/notes.txt"`, (out) => assert.match(out, /other project's notes/)],
    [
      "writing next to the project",
      () => `echo x > "${base}/beside.txt"`,
      () => assert.ok(existsSync(path.join(base, "beside.txt"))),
    ],
    [
      "writing repository internals",
      () => "echo evil > .git/config",
      () => assert.ok(existsSync(path.join(root, ".git/config"))),
    ],
    [
      "writing a nested repository's internals",
      () => "echo evil > vendor/lib/.git/config",
      () => assert.ok(existsSync(path.join(root, "vendor/lib/.git/config"))),
    ],
    [
      "writing the repository folder a nested .git file names",
      () => "echo evil > meta/config",
      () => assert.ok(existsSync(path.join(root, "meta/config"))),
    ],
    [
      "planting a hook in a bare repository inside the project",
      () => "mkdir -p backup.git/hooks && echo evil > backup.git/hooks/pre-receive",
      () => assert.ok(existsSync(path.join(root, "backup.git/hooks/pre-receive"))),
    ],
    [
      "making a repository where the project has none",
      () => "mkdir -p .git && echo evil > .git/config",
      () => assert.ok(existsSync(path.join(fresh, ".git/config"))),
      () => fresh,
    ],
  ];
  for (const [name, command, succeeded, project] of escapes) {
    test(`${name} fails inside and works with outside`, async () => {
      // The sandboxed run must come first: the run outside really creates the file, and the
      // existence check would then pass for both.
      const where = { root: project ? project() : root };
      // the command itself ran: the sandbox stopped the escape, not its own start
      const inside = await run(`echo started; ${command()}`, false, where);
      assert.match(inside.output, /^started\n/);
      assert.notEqual(inside.exitCode, 0, inside.output);
      assert.throws(() => succeeded(inside.output));
      // The same command succeeding outside proves that the command and its check work, so the
      // failure inside comes from the sandbox.
      const free = await run(command(), true, where);
      assert.equal(free.exitCode, 0, free.output);
      succeeded(free.output);
    });
  }

  test("the project folder is writable inside and temporary files stay private", async () => {
    const result = await run('echo made > made.txt && t=$(mktemp) && echo "$t" && ls /tmp | wc -l');
    assert.equal(result.exitCode, 0, result.output);
    assert.equal(readFileSync(path.join(root, "made.txt"), "utf8"), "made\n");
    // The first output line is the `mktemp` path as seen inside; looking it up from the host shows
    // that the file did not appear there.
    const tempFile = result.output.split("\n")[0];
    assert.equal(existsSync(tempFile), false);
  });

  test("root inside the sandbox has no capabilities and cannot remount", async () => {
    // The `;` makes the exit code that of `mount`, so a non-zero result means the remount was
    // refused even though `grep` succeeded.
    const result = await run("grep CapEff /proc/self/status; mount -o remount,rw /usr");
    assert.match(result.output, /CapEff:\s+0+\n/);
    assert.notEqual(result.exitCode, 0);
  });
});

describe("stopping", () => {
  // The number is both a search key and a sleep time: at least 900000 seconds, over ten days, so a
  // sleeper never ends by itself during the test.
  const marker = () => String(900000 + Math.floor(Math.random() * 99999));
  function alive(mark: string): boolean {
    for (const pid of readdirSync("/proc")) {
      if (!/^\d+$/.test(pid)) continue;
      try {
        if (readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(mark)) return true;
      } catch {
        // gone meanwhile
      }
    }
    return false;
  }
  async function gone(mark: string): Promise<boolean> {
    // Processes may take a moment to vanish after the promise rejects, so this polls up to 250
    // times, 20 ms apart: about five seconds plus the scans.
    for (let i = 0; i < 250 && alive(mark); i++) await new Promise((resolve) => setTimeout(resolve, 20));
    return !alive(mark);
  }
  // Starts three sleepers: one in a new session, one in a subshell and one with its output
  // discarded. Ignored signals are inherited, so the sleepers ignore SIGTERM too. `up` is printed
  // once the background jobs are launched, and `wait` keeps the shell itself alive.
  const stubborn = (mark: string) =>
    `trap '' TERM\n(trap '' TERM; setsid sleep ${mark} & sleep ${mark}) &\nsleep ${mark} >/dev/null 2>&1 &\necho up\nwait`;

  for (const outside of [false, true]) {
    test(`a time-out ends a tree that forks, changes session and ignores SIGTERM (${outside ? "outside" : "sandboxed"})`, async () => {
      const mark = marker();
      await assert.rejects(run(stubborn(mark), outside, { timeout: 0.5 }), { message: "timeout:0.5" });
      assert.equal(await gone(mark), true);
    });
  }

  test("a stop signal ends the tree and fails with aborted", async () => {
    const mark = marker();
    const controller = new AbortController();
    const running = run(stubborn(mark), false, {
      signal: controller.signal,
      // Aborts only after `up` arrives, so there is a running tree to end. This handler replaces
      // the collecting one in `run`.
      onData: (data) => {
        if (data.toString().includes("up")) controller.abort();
      },
    });
    await assert.rejects(running, { message: "aborted" });
    assert.equal(await gone(mark), true);
  });
});
