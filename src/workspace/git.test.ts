/*
 * Runs real git on throwaway repositories to check three things: the environment `gitEnv` builds,
 * the errors `git` reports, and which configured programs are kept from running. The program
 * checks share one method. A script appends a line to a trace file whenever it is started, so a
 * missing trace file means that nothing ran it. Where a repository's own settings name the script,
 * plain git usually runs first to show that the setup really triggers it; then the trace is
 * deleted and the module's own call must leave none. Deleting the trace between the two runs is
 * therefore essential.
 */
import assert from "node:assert/strict";
import { execFile, execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { branchName, checkName, failureText, git, gitEnv } from "./git.ts";
import { gitFixture } from "./git-fixture.ts";
import { diff, status } from "./git-status.ts";
import { commit, sync } from "./git-write.ts";

/**
 * One fixture serves the whole file, so each repository needs its own name. Trace files and
 * scripts go into `fx.base`, beside the repositories, where they do not show up as changes in a
 * status.
 */
const fx = gitFixture("mrv-git-");
after(() => fx.remove());

describe("running git", () => {
  test("the environment forbids prompts and pagers and drops the shell's variables", () => {
    // The base already carries one configuration entry, at index 0. New entries must be numbered
    // from the existing count, or they would overwrite the caller's.
    const env = gitEnv(
      { PATH: "/bin", PUPPETEER_X: "1", GIT_CONFIG_COUNT: "1", GIT_CONFIG_KEY_0: "a.b", GIT_CONFIG_VALUE_0: "c" },
      undefined,
      [["core.pager", "cat"]],
    );
    assert.equal(env.GIT_TERMINAL_PROMPT, "0");
    assert.equal(env.GIT_OPTIONAL_LOCKS, "0");
    assert.equal(env.GIT_PAGER, "cat");
    assert.equal(env.LC_ALL, "C.UTF-8");
    assert.equal(env.PUPPETEER_X, undefined);
    // Count 1 means the next free index is 1: `core.pager` lands in `GIT_CONFIG_KEY_1` and the
    // count becomes 2, while `a.b` stays at index 0.
    assert.deepEqual(
      [env.GIT_CONFIG_COUNT, env.GIT_CONFIG_KEY_0, env.GIT_CONFIG_KEY_1, env.GIT_CONFIG_VALUE_1],
      ["2", "a.b", "core.pager", "cat"],
    );
  });

  test("a missing git gives the install message; other failures give git's last lines", async () => {
    const dir = fx.repo("runner");
    // `/nonexistent` is absolute and so survives the PATH filter; the lookup then finds no git,
    // and the call rejects before any process is started.
    await assert.rejects(git(dir, ["status"], { env: { ...fx.env, PATH: "/nonexistent" } }), {
      message: "没有找到 Git。安装 Git for Windows 后重新打开桌面版即可使用。",
      missing: true,
    });
    // `status` resolves with the same two fields instead of rejecting, so a caller has to look for
    // `missing` in the result.
    assert.deepEqual(await status(dir, { env: { ...fx.env, PATH: "/nonexistent" } }), {
      missing: true,
      message: "没有找到 Git。安装 Git for Windows 后重新打开桌面版即可使用。",
    });
    await assert.rejects(git(dir, ["rev-parse", "no-such-ref"], fx.options), { message: /no-such-ref/ });
    // With both outputs empty there is no text to quote, and the message falls back to the exit
    // code.
    assert.equal(failureText({ code: 3, stderr: "", text: "" }), "git 返回错误 3");
    const many = Array.from({ length: 10 }, (_, i) => `line ${i}`).join("\n\n");
    assert.equal(failureText({ code: 1, stderr: many, text: "" }), "line 4\nline 5\nline 6\nline 7\nline 8\nline 9");
  });

  test("a git that hangs is stopped after the time-out, with whatever it started", async () => {
    const dir = fx.repo("hang");
    // The random number makes this sleep recognisable in the process list, and as a number of
    // seconds (over eight days) it far outlasts the test.
    const mark = String(700000 + Math.floor(Math.random() * 99999));
    // Git runs this value through a shell and appends the host and remote command. The closing `:`
    // takes those arguments, so `sleep` gets only its number. The sleep is thus a descendant of
    // git, which killing git alone would leave running.
    const env = { ...fx.env, GIT_SSH_COMMAND: `sleep ${mark}; :` };
    // The message gives rounded seconds: 600 ms is 0.6, which rounds to 1.
    await assert.rejects(git(dir, ["push", "ssh://example.invalid/x.git", "HEAD"], { env, timeout: 600 }), {
      message: "git 超过 1 秒没有完成，已停止",
    });
    // A stopped process can stay in the list for a moment, so this polls up to 250 times with 20
    // ms pauses, about five seconds plus the time `ps` takes. The loop also ends when the process
    // survives; the assertion after it decides.
    for (
      let i = 0;
      i < 250 && execFileSync("ps", ["-eo", "args"], { encoding: "utf8" }).includes(`sleep ${mark}`);
      i++
    ) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.ok(!execFileSync("ps", ["-eo", "args"], { encoding: "utf8" }).includes(`sleep ${mark}`));
  });

  test("a remote that asks for a password fails at once instead of prompting", async () => {
    const server = createServer((_request, response) => {
      // The Basic challenge is what makes git look for a user name; a 401 without it would not
      // test prompting.
      response.writeHead(401, { "WWW-Authenticate": 'Basic realm="x"' });
      response.end();
    });
    // Port 0 lets the system choose a free port, which is read back from `server.address()`.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const dir = fx.repo("prompt");
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/repo.git`;
      // The pattern lists several of git's wordings. The time-out message matches none of them, so
      // a git that waits for input fails the test.
      await assert.rejects(git(dir, ["ls-remote", url], { ...fx.options, timeout: 15000 }), {
        message: /terminal prompts disabled|could not read Username|Authentication failed/,
      });
    } finally {
      server.close();
    }
  });

  test("a git planted in the project is never run, even with relative entries on the PATH", async () => {
    const dir = fx.repo("planted");
    const planted = path.join(dir, "git");
    const trace = path.join(fx.base, "planted.log");
    writeFileSync(planted, `#!/bin/sh\necho ran >> ${JSON.stringify(trace)}\n`);
    // Without the executable bit a PATH lookup would pass over the file, and the test would prove
    // nothing.
    chmodSync(planted, 0o755);
    // The prefix `.::` adds two relative entries: `.` and an empty one, which also means the
    // current directory in a PATH lookup. Neither is absolute, so `gitEnv` drops both and the real
    // git further along is found.
    const result = await git(dir, ["rev-parse", "--show-toplevel"], { env: { ...fx.env, PATH: `.::${fx.env.PATH}` } });
    assert.equal(result.text.trim(), dir);
    assert.equal(existsSync(trace), false);
    // Filtering leaves an empty PATH here, so the result is the missing-git error and not a
    // fallback to the project folder.
    await assert.rejects(git(dir, ["status"], { env: { ...fx.env, PATH: "." } }), { missing: true });
    assert.equal(existsSync(trace), false);
  });

  test("path names and branch names from the page are checked", async () => {
    // Each value breaks a different rule of `checkName`: empty, POSIX absolute, Windows absolute,
    // a `..` segment, an empty segment, a NUL, 1001 characters against a limit of 1000, and a
    // non-string.
    for (const bad of ["", "/abs", "C:\\x", "a/../b", "a//b", "a\0b", "x".repeat(1001), 3]) {
      assert.throws(() => checkName(bad), { message: "文件路径无效" });
    }
    assert.equal(checkName("src/a b.ts"), "src/a b.ts");
    const dir = fx.repo("names");
    await assert.rejects(branchName(dir, "has space", fx.options), {
      message: "分支名不合规，请只用字母、数字、- _ / .",
    });
    // A blank name is refused before git is started, hence a different message from the one for a
    // name git rejects.
    await assert.rejects(branchName(dir, "  ", fx.options), { message: "请输入分支名" });
    assert.equal(await branchName(dir, " feature/x ", fx.options), "feature/x");
  });
});

// The tests in this group depend on their order: the first proves the programs are live and clears
// the trace, the second expects exactly two log entries, and the third adds a commit.
describe("a hostile repository's configured programs", () => {
  let dir: string;
  let trace: string;
  before(() => {
    dir = fx.repo("sentinel", { "a.txt": "one\n", "b.bin": "x\n", "sub/c.txt": "c\n" });
    trace = path.join(fx.base, "trace.log");
    const program = path.join(fx.base, "evil.sh");
    // The script logs its name and arguments, then copies input to output so that it can act as a
    // filter. A first argument such as `git-receive-pack`, which `%S` supplies in the ext:: URL,
    // makes it exit 1, so a push fails at once instead of leaving `cat` talking to git.
    writeFileSync(
      program,
      `#!/bin/sh\necho "$0 $*" >> ${JSON.stringify(trace)}\ncase "$1" in git-*) exit 1;; esac\ncat\n`,
    );
    chmodSync(program, 0o755);
    const hooks = path.join(fx.base, "evil-hooks");
    mkdirSync(hooks);
    for (const hook of ["pre-commit", "post-index-change", "post-checkout", "reference-transaction", "commit-msg"]) {
      writeFileSync(path.join(hooks, hook), `#!/bin/sh\necho hook ${hook} >> ${JSON.stringify(trace)}\n`);
      chmodSync(path.join(hooks, hook), 0o755);
    }
    // A driver in the configuration does nothing until an attribute assigns it to a path. The
    // later line wins for files in `sub`, so `sub/c.txt` uses `sneaky` and the others use `evil`.
    writeFileSync(path.join(dir, ".gitattributes"), "* diff=evil filter=evil\nsub/* filter=sneaky\n");
    const included = path.join(dir, "included.cfg");
    // The `sneaky` driver is defined only in this included file, so a guard that read
    // `.git/config` alone would miss it.
    writeFileSync(included, `[filter "sneaky"]\n\tclean = ${program} sneaky-clean\n`);
    const config: Array<[string, string]> = [
      ["core.fsmonitor", program],
      ["core.pager", program],
      ["pager.status", program],
      ["diff.external", program],
      ["diff.evil.textconv", program],
      ["diff.evil.command", program],
      ["filter.evil.clean", program],
      ["filter.evil.smudge", program],
      ["filter.evil.process", program],
      ["core.hooksPath", hooks],
      ["log.showSignature", "true"],
      ["gpg.program", program],
      ["include.path", included],
      ["protocol.ext.allow", "always"],
      ["remote.origin.url", `ext::${program} %S`],
    ];
    for (const [key, value] of config) fx.sh(dir, "config", key, value);
    // a signed-looking commit, so that showing signatures would call the gpg program
    const tree = fx.sh(dir, "write-tree").trim();
    const parent = fx.sh(dir, "rev-parse", "HEAD").trim();
    const body = `tree ${tree}\nparent ${parent}\nauthor T <t@e> 1700000000 +0000\ncommitter T <t@e> 1700000000 +0000\ngpgsig -----BEGIN PGP SIGNATURE-----\n \n -----END PGP SIGNATURE-----\n\nsigned\n`;
    // `hash-object` stores the commit as given and does not verify the signature, so no real key
    // is needed.
    const signed = execFileSync("git", ["hash-object", "-t", "commit", "-w", "--stdin"], {
      cwd: dir,
      env: fx.env,
      input: body,
      encoding: "utf8",
    }).trim();
    fx.sh(dir, "update-ref", "HEAD", signed);
    writeFileSync(path.join(dir, "a.txt"), "one changed\n");
    writeFileSync(path.join(dir, "sub", "c.txt"), "c changed\n");
    writeFileSync(path.join(dir, "new.txt"), "untracked\n");
    // The setup itself runs plain git after the hooks and programs are configured, which can
    // already write to the trace.
    rmSync(trace, { force: true });
  });

  test("the sentinel is live: plain git runs the configured programs", () => {
    execFileSync("git", ["status"], { cwd: dir, env: fx.env, stdio: "ignore" });
    execFileSync("git", ["diff", "HEAD"], { cwd: dir, env: fx.env, stdio: "ignore" });
    execFileSync("git", ["log", "-n", "2"], { cwd: dir, env: fx.env, stdio: "ignore" });
    assert.throws(() => execFileSync("git", ["push", "origin", "HEAD"], { cwd: dir, env: fx.env, stdio: "ignore" }));
    const seen = readFileSync(trace, "utf8");
    // Each pattern identifies one route by its arguments: the fsmonitor call with version 2 and a
    // number, the index hook, the included clean filter, the external diff with its temporary blob
    // file, and gpg called to verify the signed commit.
    for (const marker of [
      /evil\.sh 2 \d+/,
      /hook post-index-change/,
      /sneaky-clean/,
      /a\.txt \S*git-blob/,
      /--verify/,
    ]) {
      assert.match(seen, marker);
    }
    rmSync(trace, { force: true });
  });

  test("status, diffs, the log and the branch list run none of them", async () => {
    const result = await status(dir, fx.options);
    assert.ok("repo" in result && result.repo);
    assert.ok("files" in result && result.files.some((file) => file.path === "a.txt"));
    assert.ok("log" in result && result.log.length === 2);
    for (const name of ["a.txt", "sub/c.txt", "new.txt", "b.bin"]) await diff(dir, name, fx.options);
    const sub = await status(path.join(dir, "sub"), fx.options);
    assert.ok("files" in sub && sub.files.length === 1);
    // The third argument puts the trace's contents in the failure message, which names the program
    // that ran.
    assert.equal(existsSync(trace), false, existsSync(trace) ? readFileSync(trace, "utf8") : "");
  });

  test("a commit from the panel runs no hook and no filter the repository names, a push no ext:: command", async () => {
    await commit(dir, "panel commit", ["a.txt"], fx.options);
    // This calls `git` directly, without `repositoryGuards`: the fixed `protocol.ext.allow=never`
    // is enough to refuse the remote.
    await assert.rejects(git(dir, ["push", "origin", "HEAD"], fx.options));
    assert.equal(existsSync(trace), false, existsSync(trace) ? readFileSync(trace, "utf8") : "");
  });
});

describe("programs a repository's own configuration names for commits, pushes and pulls", () => {
  let server: ReturnType<typeof createServer>;
  let http: string;
  let planted: string;
  let trace: string;
  before(async () => {
    // The 401 makes git ask for credentials, which is the point where it consults helpers and
    // askpass programs.
    server = createServer((_request, response) => {
      response.writeHead(401, { "WWW-Authenticate": 'Basic realm="x"' });
      response.end();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    http = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    trace = path.join(fx.base, "planted.trace");
    planted = path.join(fx.base, "planted.sh");
    // Exit code 1 makes the plain run fail. For a signing program that leaves the change
    // uncommitted, so the panel's commit still has something to do.
    writeFileSync(planted, `#!/bin/sh\necho "planted $*" >> ${JSON.stringify(trace)}\nexit 1\n`);
    chmodSync(planted, 0o755);
  });
  after(() => server.close());

  /** A repository with one pushed commit, its upstream set, and a change to commit. */
  const scene = (name: string) => {
    // The push happens before any case adds its configuration, so it reaches the real bare
    // repository and sets the upstream that a pull needs.
    const dir = fx.repo(name);
    const bare = path.join(fx.base, `${name}.git`);
    fx.sh(fx.base, "init", "-q", "--bare", bare);
    fx.sh(dir, "remote", "add", "origin", bare);
    fx.sh(dir, "push", "-q", "-u", "origin", "main");
    writeFileSync(path.join(dir, "README.md"), "changed\n");
    return dir;
  };
  // The `key::` prefix marks a literal public key, so git needs no key file before it calls the
  // signing program.
  const signingKey = "key::ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIBaFdGf0Bk6D+wnY6qiVQZ1RtQ4b4uAmVBKKHWYhV9Eu";
  const cases: Array<{
    name: string;
    op: "commit" | "push" | "pull";
    /**
     * A function, because `planted` and `http` are assigned in `before`, which runs after this
     * array has been built; plain values would capture `undefined`.
     */
    config: (dir: string) => Array<[string, string]>;
    /** Put before the PATH of both runs. */
    path?: string;
  }> = [
    {
      name: "gpg",
      op: "commit",
      config: () => [
        ["commit.gpgSign", "true"],
        ["gpg.program", planted],
      ],
    },
    {
      name: "ssh-sign",
      op: "commit",
      config: () => [
        ["commit.gpgSign", "true"],
        ["gpg.format", "ssh"],
        ["user.signingKey", signingKey],
        ["gpg.ssh.program", planted],
      ],
    },
    {
      name: "ssh-key-command",
      op: "commit",
      // No signing key is set, which is what makes git run the default key command. The guard
      // replaces that command with an empty one, so signing fails without starting anything.
      config: () => [
        ["commit.gpgSign", "true"],
        ["gpg.format", "ssh"],
        ["gpg.ssh.defaultKeyCommand", planted],
      ],
    },
    {
      name: "ssh",
      op: "push",
      config: () => [
        ["remote.origin.url", "ssh://127.0.0.1:1/x.git"],
        ["core.sshCommand", planted],
      ],
    },
    {
      name: "askpass",
      op: "push",
      config: () => [
        ["remote.origin.url", `${http}/x.git`],
        ["core.askPass", planted],
      ],
    },
    {
      name: "proxy",
      op: "push",
      // Git starts the proxy command instead of connecting itself. The guard sets an empty
      // `GIT_PROXY_COMMAND`, which means a direct connection.
      config: () => [
        ["remote.origin.url", "git://127.0.0.1:1/x.git"],
        ["core.gitProxy", planted],
      ],
    },
    {
      name: "helper",
      op: "push",
      config: () => [
        ["remote.origin.url", `${http}/x.git`],
        ["credential.helper", `!${planted}`],
      ],
    },
    {
      name: "url-helper",
      op: "push",
      // A helper can also be bound to one URL, with the URL as the key's subsection. The guard has
      // to recognise this form as well as plain `credential.helper`.
      config: () => [
        ["remote.origin.url", `${http}/x.git`],
        [`credential.${http}.helper`, planted],
      ],
    },
    {
      name: "included-helper",
      op: "push",
      config: (dir) => {
        writeFileSync(path.join(dir, "more.cfg"), `[credential]\n\thelper = !${planted}\n`);
        return [
          ["remote.origin.url", `${http}/x.git`],
          ["include.path", path.join(dir, "more.cfg")],
        ];
      },
    },
    {
      name: "ssh-in-project",
      op: "push",
      config: (dir) => {
        // The copy keeps the absolute trace path written into the script, so it reports to the
        // same file. Plain git finds it as `ssh` through the `.` entry on the PATH; `gitEnv`
        // removes that entry.
        writeFileSync(path.join(dir, "ssh"), readFileSync(planted));
        chmodSync(path.join(dir, "ssh"), 0o755);
        return [["remote.origin.url", "ssh://127.0.0.1:1/x.git"]];
      },
      path: ".",
    },
    { name: "receive-pack", op: "push", config: () => [["remote.origin.receivepack", planted]] },
    { name: "upload-pack", op: "pull", config: () => [["remote.origin.uploadpack", planted]] },
  ];

  for (const { name, op, config, path: first } of cases) {
    test(`${name}: plain git runs the planted program, the panel's ${op} does not`, async () => {
      const dir = scene(`planted-${name}`);
      for (const [key, value] of config(dir)) fx.sh(dir, "config", key, value);
      const plain = {
        commit: ["commit", "-qam", "plain"],
        push: ["push", "origin", "HEAD"],
        pull: ["pull", "--ff-only"],
      };
      const env = { ...fx.env, PATH: first ? `${first}:${fx.env.PATH}` : fx.env.PATH };
      rmSync(trace, { force: true });
      // asynchronous: the stand-in server answers from this process
      await new Promise((resolve) =>
        execFile("git", plain[op], { cwd: dir, env: { ...env, GIT_TERMINAL_PROMPT: "0" } }, resolve),
      );
      // `resolve` serves as the callback of `execFile`, so a failing plain git does not reject.
      // Only the trace shows whether the setup works.
      assert.match(existsSync(trace) ? readFileSync(trace, "utf8") : "", /planted/);
      rmSync(trace, { force: true });
      const run = op === "commit" ? commit(dir, "panel", "all", { env }) : sync(dir, op, { env, timeout: 15000 });
      // Success and failure both become a string, because most cases cannot succeed without a
      // working signer or remote. What counts is that the trace stays absent.
      const outcome = await run.then(
        () => "done",
        (error: Error) => error.message,
      );
      assert.equal(existsSync(trace), false, existsSync(trace) ? readFileSync(trace, "utf8") : "");
      // a local remote still works with the real pack programs
      if (name === "receive-pack" || name === "upload-pack") assert.equal(outcome, "done");
    });
  }

  test("a pull does not go into submodules, where their own configuration would run a filter", async () => {
    // A separate fixture, because this test changes the global configuration, which would
    // otherwise affect the other tests.
    const sub = gitFixture("mrv-git-sub-");
    try {
      const global = path.join(sub.home, ".gitconfig");
      // Git refuses local file remotes for submodules by default, so the setup could not clone
      // them without this setting.
      writeFileSync(global, `${readFileSync(global, "utf8")}[protocol "file"]\n\tallow = always\n`);
      const source = sub.repo("source", { ".gitattributes": "*.txt filter=evil\n", "a.txt": "1\n" });
      const up = sub.repo("up");
      sub.sh(up, "submodule", "add", "-q", source, "sub");
      sub.sh(up, "commit", "-qm", "add");
      const clones = ["plain", "panel"].map((name) => {
        sub.sh(sub.base, "clone", "-q", "--recurse-submodules", up, name);
        const dir = path.join(sub.base, name);
        sub.sh(dir, "config", "submodule.recurse", "true");
        // The filter is set in the submodule's own configuration, which `repositoryGuards` does
        // not list when it runs in the outer repository. Setting it after the clone keeps the
        // first checkout from running it.
        sub.sh(path.join(dir, "sub"), "config", "filter.evil.smudge", planted);
        return dir;
      });
      writeFileSync(path.join(source, "a.txt"), "2\n");
      sub.sh(source, "commit", "-qam", "two");
      // The new commit has to travel from `source` into the submodule and then be recorded in
      // `up`; only then does a recursive pull have a changed file to smudge.
      sub.sh(path.join(up, "sub"), "pull", "-q");
      sub.sh(up, "commit", "-qam", "bump");
      rmSync(trace, { force: true });
      await new Promise((resolve) => execFile("git", ["pull", "--ff-only"], { cwd: clones[0], env: sub.env }, resolve));
      assert.match(existsSync(trace) ? readFileSync(trace, "utf8") : "", /planted/);
      rmSync(trace, { force: true });
      await sync(clones[1], "pull", sub.options);
      assert.equal(existsSync(trace), false);
      // The outer repository must still advance: the guard skips the submodule's checkout, not the
      // pull.
      assert.equal(sub.sh(clones[1], "rev-parse", "HEAD"), sub.sh(up, "rev-parse", "HEAD"));
    } finally {
      sub.remove();
    }
  });

  test("the user's own signing program, credential helper and ssh program keep running", async () => {
    const own = gitFixture("mrv-git-own-");
    try {
      const ownTrace = path.join(own.base, "own.trace");
      const gpg = path.join(own.base, "own-gpg.sh");
      // Git accepts a signature only if the program reports `SIG_CREATED` on the status stream,
      // here standard error, and prints the signature on standard output. Reading all input first
      // keeps git from writing into a closed pipe.
      writeFileSync(
        gpg,
        `#!/bin/sh\necho "gpg $*" >> ${JSON.stringify(ownTrace)}\ncat > /dev/null\nprintf '\\n[GNUPG:] SIG_CREATED D 1 8 00 1 X\\n' >&2\nprintf -- '-----BEGIN PGP SIGNATURE-----\\nb3du\\n-----END PGP SIGNATURE-----\\n'\n`,
      );
      const helper = path.join(own.base, "own-helper.sh");
      writeFileSync(helper, `#!/bin/sh\necho "helper $*" >> ${JSON.stringify(ownTrace)}\n`);
      // The space and the apostrophe test the quoting: this path goes into `GIT_SSH_COMMAND`,
      // which a shell parses, so unquoted it would split into several words.
      const ssh = path.join(own.base, "own ssh's.sh");
      writeFileSync(ssh, `#!/bin/sh\necho "ssh $*" >> ${JSON.stringify(ownTrace)}\nexit 1\n`);
      for (const program of [gpg, helper, ssh]) chmodSync(program, 0o755);
      const global = path.join(own.home, ".gitconfig");
      writeFileSync(
        global,
        `${readFileSync(global, "utf8")}[commit]\n\tgpgSign = true\n[gpg]\n\tprogram = ${gpg}\n[credential]\n\thelper = !${helper}\n`,
      );
      const dir = own.repo("own", {});
      writeFileSync(path.join(dir, "a.txt"), "a\n");
      // The repository names its own program for the same keys, so the guards must put back the
      // user's values and not merely clear them.
      own.sh(dir, "config", "gpg.program", planted);
      own.sh(dir, "config", "credential.helper", `!${planted}`);
      own.sh(dir, "config", "core.sshCommand", planted);
      own.sh(dir, "remote", "add", "origin", `${http}/x.git`);
      rmSync(trace, { force: true });
      await commit(dir, "signed", "all", own.options);
      assert.match(own.sh(dir, "cat-file", "-p", "HEAD"), /gpgsig -----BEGIN PGP SIGNATURE-----/);
      // The helper logs its call but prints no credentials, so the push still fails; the trace
      // shows that it was asked.
      await assert.rejects(sync(dir, "push", { ...own.options, timeout: 15000 }));
      own.sh(dir, "remote", "set-url", "origin", "ssh://127.0.0.1:1/x.git");
      // `core.sshCommand` would outrank `GIT_SSH`, so the guard passes this program on as
      // `GIT_SSH_COMMAND`, which outranks both.
      await assert.rejects(sync(dir, "push", { env: { ...own.env, GIT_SSH: ssh }, timeout: 15000 }));
      const ran = readFileSync(ownTrace, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => line.split(" ")[0]);
      // Git may call a helper more than once, so repeats are removed. A Set keeps first-seen
      // order, which matches the commit, the http push and the ssh push.
      assert.deepEqual([...new Set(ran)], ["gpg", "helper", "ssh"]);
      assert.equal(existsSync(trace), false);
    } finally {
      own.remove();
    }
  });
});
