/*
 * Runs the Git actions against real temporary repositories and an in-memory account. `host` builds
 * that account with one project thread, `t1`, and records which threads get saved, so the tests
 * can check both the refusals and the state an action leaves behind.
 */
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { testAccount, testRun } from "../core/state.fake.ts";
import { newThread } from "../core/thread-record.ts";
import { type GitHost, gitCommitAction, gitStatusAction, gitWorktreeAction } from "./git-actions.ts";
import { gitFixture } from "./git-fixture.ts";

const fx = gitFixture("mrv-git-actions-");
after(() => fx.remove());

function host(project: string) {
  const { state, local } = testAccount([newThread({ id: "t1", title: "当前", project })]);
  const saved: string[] = [];
  const h: GitHost = {
    state,
    runtime: { node: process.execPath, npm: "/none/npm-cli.js", shellJob: "", codex: "", sandboxHome: "" },
    // Has to keep the contract of `GitHost.blank`, new thread first and active, since the worktree
    // test reads `threads[0]` and `active`.
    blank: () => {
      const thread = newThread({ id: `n${local.threads.length}`, title: "新对话" });
      local.threads.unshift(thread);
      local.active = thread.id;
      return thread;
    },
    save: async (thread) => void saved.push(thread.id),
    push: () => {},
  };
  return { h, local, saved, runs: state.runs };
}

// the actions run git with the app's own environment; point it at the test's isolated configuration
process.env.GIT_CONFIG_GLOBAL = fx.env.GIT_CONFIG_GLOBAL;
process.env.GIT_CONFIG_NOSYSTEM = "1";

test("reading actions need the current project; changing ones also wait for runs in overlapping folders", async () => {
  const dir = fx.repo("actions");
  const { h, local, runs } = host(dir);
  const result = await gitStatusAction(h, { threadId: "t1" });
  assert.ok("repo" in result && result.repo);
  await assert.rejects(gitStatusAction(h, { threadId: "t2" }), { message: "请重新打开当前项目" });
  // A thread working in a subfolder overlaps the repository, so its run blocks changes from `t1`
  // as well.
  local.threads.push(newThread({ id: "t9", title: "子任务", project: path.join(dir, "sub") }));
  runs.set("t9", testRun());
  writeFileSync(path.join(dir, "x.txt"), "x");
  await assert.rejects(gitCommitAction(h, { threadId: "t1", message: "m", files: "all" }), {
    message: "AI 正在这个项目里工作（「子任务」）。完成或停止后再操作 Git。",
  });
  // Reading goes through `currentProject`, not `gitWritable`, so the same run does not block it.
  assert.ok("files" in (await gitStatusAction(h, { threadId: "t1" })));
});

test("a worktree opens in a new active thread named after its branch", async () => {
  const dir = fx.repo("wt-action");
  const { h, local, saved } = host(dir);
  const made = await gitWorktreeAction(h, { threadId: "t1", name: "topic" });
  assert.equal(made.branch, "topic");
  assert.equal(local.threads[0].title, "工作树 · topic");
  assert.equal(local.threads[0].project, made.dir);
  assert.equal(local.active, local.threads[0].id);
  assert.deepEqual(local.recent, [made.dir]);
  // Expects one save, of the new thread; `t1` is not written again.
  assert.deepEqual(saved, [local.threads[0].id]);
});
