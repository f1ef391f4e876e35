/*
 * Exercises the background job module with real shell commands: ids and exit codes, output limits,
 * redaction, thread ownership, stopping and failed starts. The `start` helper turns a job's
 * `onExit` into a promise, so a test can look at the job while it runs and await its end before
 * reading the result. The module's job list lives for the whole process and is not reset between
 * tests, so tests that check a list use a thread id of their own.
 */
import assert from "node:assert/strict";
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import {
  type BackgroundJob,
  backgroundJobs,
  backgroundOutput,
  forgetBackground,
  startBackground,
  stopBackground,
  stopBackgroundAction,
} from "./background-jobs.ts";
import type { Runtime } from "./windows-command.ts";

let root: string;
let runtime: Runtime;
before(() => {
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "mrv-bg-")));
  runtime = {
    node: process.execPath,
    npm: path.join(root, "npm-cli.js"),
    shellJob: "",
    codex: "",
    sandboxHome: path.join(root, "sb"),
  };
});
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Returns a promise for the ended job that also carries the live job as `job`. The promise
 * executor runs synchronously, so `job` is set before `Object.assign` reads it.
 */
function start(threadId: string, command: string, outside = false): Promise<BackgroundJob> & { job: BackgroundJob } {
  let job!: BackgroundJob;
  const ended = new Promise<BackgroundJob>((resolve) => {
    job = startBackground({ root, command, outside, runtime, threadId, now: () => 1234, onExit: resolve });
  });
  return Object.assign(ended, { job });
}

describe("background jobs", () => {
  test("ids count up, the job runs in the background and ends with its code", async () => {
    const first = start("t1", "echo 开始; exit 4");
    const second = start("t1", "echo b");
    assert.match(first.job.id, /^bg\d+$/);
    assert.equal(Number(second.job.id.slice(2)), Number(first.job.id.slice(2)) + 1);
    assert.equal(first.job.running, true);
    const done = await first;
    await second;
    assert.deepEqual(backgroundOutput(done.id, "t1"), { id: done.id, running: false, code: 4, output: "开始\n" });
    assert.deepEqual(
      backgroundJobs("t1")
        .slice(-2)
        .map((job) => [job.id, job.running, job.code, job.started]),
      [
        [first.job.id, false, 4, 1234],
        [second.job.id, false, 0, 1234],
      ],
    );
  });

  test("output keeps its last 60000 characters; reads are held between 200 and 60000", async () => {
    // Prints 70003 characters as one unbroken run. The 60000 left after the cut exceed the 4096
    // limit for a cut key, so the run counts as data and the kept length is exact.
    const job = await start("t2", "printf 'x%.0s' $(seq 1 70000); printf END");
    assert.equal(job.output.length, 60000);
    assert.ok(job.output.endsWith("END"));
    assert.equal(backgroundOutput(job.id, "t2", 10).output.length, 200);
    assert.equal(backgroundOutput(job.id, "t2", 100000).output.length, 60000);
    assert.equal(backgroundOutput(job.id, "t2").output.length, 8000);
  });

  const key = `sk-proj-${"Ab9_".repeat(40)}`;
  const token = `tok${"Q1w".repeat(13)}`;
  // The sizes place each cut. Key 168, newline and 59900 make 60069, so 69 characters go and the
  // cut falls inside the key. "Bearer " 7, token 42, newline and 59957 make 60007, so the cut
  // falls right at the token. Key and 150 spaces make 318, and a plain read of 200 would start at
  // 118, inside the key.
  const cuts: Array<[string, string, number, string]> = [
    // the kept 60000 characters begin inside the key
    ["a key cut by what is kept", `printf '%s\\n' '${key}'; printf 'y%.0s' $(seq 1 59900)`, 60000, key],
    // they begin right after "Bearer "
    ["a bearer token cut from its word", `printf 'Bearer ${token}\\n'; printf 'y%.0s' $(seq 1 59957)`, 60000, token],
    // a read of 200 begins inside the key
    ["a key cut by a read", `printf '%s' '${key}'; printf ' %.0s' $(seq 1 150)`, 200, key],
  ];
  for (const [name, command, chars, secret] of cuts) {
    test(`no piece of ${name} shows`, async () => {
      const job = await start("t8", command);
      const { output } = backgroundOutput(job.id, "t8", chars);
      assert.ok(output.length > 100, output);
      // A cut leaves the end of a secret, so its last 12 characters are what would show.
      assert.equal(output.includes(secret.slice(-12)), false, output.slice(0, 300));
    });
  }

  test("Chinese split across pieces arrives whole", async () => {
    // The first piece ends after two of the three bytes of 你; the decoder has to hold them until
    // the third arrives.
    const job = await start("t2", "printf '\\xe4\\xbd'; sleep 0.05; printf '\\xa0\\xe5\\xa5\\xbd\\n'");
    assert.equal(job.output, "你好\n");
  });

  test("another thread's job is not there for it", async () => {
    const job = await start("t3", "true");
    const message = `本对话没有这个后台程序：${job.id}`;
    assert.throws(() => backgroundOutput(job.id, "other"), { message });
    assert.throws(() => stopBackground(job.id, "other"), { message });
    assert.throws(() => backgroundOutput("bg999999", "t3"), { message: "本对话没有这个后台程序：bg999999" });
  });

  test("stopping ends a running job with -1 and keeps it listed", async () => {
    const running = start("t4", "echo up; sleep 1000");
    stopBackground(running.job.id, "t4");
    const job = await running;
    // A process ended by a signal closes with a null code, which the job stores as -1.
    assert.equal(job.code, -1);
    assert.equal(backgroundJobs("t4").length, 1);
  });

  test("forgetting a thread kills its jobs and removes them", async () => {
    const running = start("t5", "sleep 1000");
    forgetBackground("t5");
    // The entry is already deleted here, but the exit handler still holds the job and calls
    // `onExit`.
    await running;
    assert.deepEqual(backgroundJobs("t5"), []);
    assert.throws(() => backgroundOutput(running.job.id, "t5"), { message: /本对话没有这个后台程序/ });
  });

  test("the stopBackground action works only for the active thread", async () => {
    const running = start("t6", "sleep 1000");
    let pushes = 0;
    const host = { activeThreadId: () => "t6", push: () => void pushes++ };
    assert.throws(
      () => stopBackgroundAction({ ...host, activeThreadId: () => "t7" }, { threadId: "t6", id: running.job.id }),
      {
        message: "对话已切换",
      },
    );
    stopBackgroundAction(host, { threadId: "t6", id: running.job.id });
    await running;
    assert.equal(pushes, 1);
  });

  test("a job that cannot start ends with -1 and the error in its output", async () => {
    // Calls `startBackground` directly because `start` fixes `root`; starting in a folder that
    // does not exist fails with ENOENT.
    const job = await new Promise<BackgroundJob>((resolve) => {
      startBackground({
        root: path.join(root, "none"),
        command: "true",
        outside: true,
        runtime,
        threadId: "t8",
        onExit: resolve,
      });
    });
    assert.equal(job.code, -1);
    assert.equal(job.running, false);
    assert.match(job.output, /ENOENT/);
  });
});
