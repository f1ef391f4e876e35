/*
 * Checks the rules that tie a thread to a local folder: which paths count as a project root, when
 * the active thread may act on its folder, and how picking a folder binds it to a thread. Links
 * and renames have to be resolved by the file system, so the folder checks use a real temporary
 * tree, built once and removed at the end. Account state comes from fakes, and a fake host records
 * what projectAction asks of it. Tests that need state build their own.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { testAccount, testRun } from "../core/state.fake.ts";
import { newThread } from "../core/thread-record.ts";
import { currentProject, gitWritable, overlaps, type ProjectThread, projectRoot, withRecent } from "./project.ts";
import { type ProjectHost, projectAction } from "./project-action.ts";

let base: string;
before(() => {
  // The temporary folder can itself lie behind a link, as on macOS. Without resolving it first,
  // the canonical paths that projectRoot returns would not equal the ones joined from base.
  base = realpathSync(mkdtempSync(path.join(tmpdir(), "mrv-project-")));
  for (const name of ["a", "b", "a/sub"]) mkdirSync(path.join(base, name), { recursive: true });
  writeFileSync(path.join(base, "file.txt"), "x");
  symlinkSync(path.join(base, "a"), path.join(base, "alias"), "dir");
});
after(() => rmSync(base, { recursive: true, force: true }));

describe("projectRoot", () => {
  test("resolves links to the canonical folder", () => {
    assert.equal(projectRoot(path.join(base, "alias")), path.join(base, "a"));
    // Built as a string because path.join would fold `/sub/..` away before projectRoot saw it.
    assert.equal(projectRoot(`${path.join(base, "a")}/sub/..`), path.join(base, "a"));
  });
  test("refuses files, the file system root and network locations; a missing path keeps its own error", () => {
    // The values stop at different checks: the file resolves but is no folder, / is a folder but
    // its own root, and the rest fail on type, emptiness or prefix before the disk is touched.
    for (const value of [path.join(base, "file.txt"), "/", "\\\\server\\share", "//server/share", "", 7]) {
      assert.throws(() => projectRoot(value), { message: "请选择本机项目文件夹" });
    }
    assert.throws(() => projectRoot(path.join(base, "none")), { code: "ENOENT" });
  });
});

test("overlaps: equal, containing and contained folders overlap, whatever the case; siblings do not", () => {
  assert.equal(overlaps("/w/p", "/w/p"), true);
  assert.equal(overlaps("/w/p", "/w/p/sub"), true);
  // Lower-cased, these are /w/p/sub and /w/p. The relative path is `..` one way and `sub` the
  // other, and one inward result is enough.
  assert.equal(overlaps("/w/P/sub", "/W/p"), true);
  assert.equal(overlaps("/w/p", "/w/p2"), false);
  assert.equal(overlaps("/w/p", "/w/..p"), false);
});

test("withRecent moves a folder to the front, drops duplicates and keeps 24", () => {
  let recent: string[] = [];
  for (let i = 0; i < 25; i++) recent = withRecent(recent, `/p${i}`);
  assert.equal(recent.length, 24);
  assert.equal(recent[0], "/p24");
  assert.ok(!recent.includes("/p0"));
  assert.deepEqual(withRecent(["/a", "/b", "/c"], "/b"), ["/b", "/a", "/c"]);
});

function world(threads: ProjectThread[]) {
  return testAccount(threads);
}

describe("currentProject and gitWritable", () => {
  test("pass only for the active thread whose folder still resolves to itself", () => {
    const root = path.join(base, "a");
    const { state, local } = world([
      newThread({ id: "t1", title: "一", project: root }),
      newThread({ id: "t2", title: "二", project: path.join(base, "b") }),
    ]);
    assert.equal(currentProject(state, "t1").id, "t1");
    for (const id of ["t2", "zz", undefined]) {
      assert.throws(() => currentProject(state, id), { message: "请重新打开当前项目" });
    }
    // The link still leads to folder a, but it resolves to a different string than the one stored,
    // so stillRoot fails.
    local.threads[0].project = path.join(base, "alias");
    assert.throws(() => currentProject(state, "t1"), { message: "请重新打开当前项目" });
    local.threads[0].project = root;
    assert.throws(() => currentProject({ ...state, user: null }, "t1"), { message: "请重新打开当前项目" });
  });

  test("a moved project folder no longer passes", () => {
    const moving = path.join(base, "moving");
    mkdirSync(moving);
    const { state } = world([newThread({ id: "t1", title: "一", project: moving })]);
    // Resolving the old path now throws ENOENT, which stillRoot turns into false, so the caller
    // gets the reopen message instead of a file system error.
    renameSync(moving, `${moving}-gone`);
    assert.throws(() => currentProject(state, "t1"), { message: "请重新打开当前项目" });
  });

  test("gitWritable refuses during a buy and while a run works in an overlapping folder", () => {
    const { state } = world([
      newThread({ id: "t1", title: "当前", project: path.join(base, "a") }),
      newThread({ id: "t2", title: "子目录任务", project: path.join(base, "a", "sub") }),
      newThread({ id: "t3", title: "别处", project: path.join(base, "b") }),
    ]);
    state.runs.set("t3", testRun());
    assert.equal(gitWritable(state, "t1").id, "t1");
    // Folder a/sub lies inside a, so this run blocks t1, and the message quotes the title of the
    // running thread rather than the current one.
    state.runs.set("t2", testRun());
    assert.throws(() => gitWritable(state, "t1"), {
      message: "AI 正在这个项目里工作（「子目录任务」）。完成或停止后再操作 Git。",
    });
    state.runs.clear();
    state.busyOrder = true;
    assert.throws(() => gitWritable(state, "t1"), { message: "请等待下单完成" });
  });
});

describe("projectAction", () => {
  function host(threads: ProjectThread[], answer: string | null) {
    const { state, local } = world(threads);
    const saved: string[] = [];
    let pushes = 0;
    let asked = 0;
    const h: ProjectHost = {
      state,
      pickFolder: async (title) => {
        assert.equal(title, "选择本地项目文件夹");
        asked++;
        return answer;
      },
      // The new thread goes to the front and becomes active, so tests find it at index 0 and the
      // earlier one at index 1.
      blank: () => {
        const thread = newThread({ id: `n${local.threads.length}`, title: "" });
        local.threads.unshift(thread);
        local.active = thread.id;
        return thread;
      },
      defaultPermission: () => "auto",
      save: async (thread) => {
        saved.push(thread.id);
      },
      push: () => {
        pushes++;
      },
    };
    // The counters are handed out as functions because a plain number would be copied here while
    // still 0.
    return { h, state, runs: state.runs, local, saved, pushes: () => pushes, asked: () => asked };
  }

  test("binds the dialog's folder to a chat thread with the default permission", async () => {
    // Starts in manual mode with a link as the answer, so both the switch to the default mode and
    // the resolved path show in the result.
    const w = host(
      [newThread({ id: "t1", title: "", project: "", permissionMode: "manual" })],
      path.join(base, "alias"),
    );
    await projectAction(w.h, {});
    const { id, project, permissionMode } = w.local.threads[0];
    assert.deepEqual(
      { id, project, permissionMode },
      { id: "t1", project: path.join(base, "a"), permissionMode: "auto" },
    );
    assert.deepEqual(w.local.recent, [path.join(base, "a")]);
    assert.deepEqual(w.saved, ["t1"]);
    assert.equal(w.pushes(), 1);
  });

  test("the same folder again keeps the thread and its mode and only refreshes the recent list", async () => {
    const a = path.join(base, "a");
    // A null answer would cancel, so the recent list can only be reordered here if the given
    // folder is used without the dialog.
    const w = host([newThread({ id: "t1", title: "", project: a, permissionMode: "full" })], null);
    w.local.recent = [path.join(base, "b"), a];
    await projectAction(w.h, { recent: a });
    assert.equal(w.asked(), 0);
    assert.deepEqual(w.local.recent, [a, path.join(base, "b")]);
    assert.equal(w.local.threads.length, 1);
    assert.equal(w.local.threads[0].permissionMode, "full");
  });

  test("a different folder, or a running thread, gets a new blank thread", async () => {
    const w = host([newThread({ id: "t1", title: "", project: path.join(base, "a") })], path.join(base, "b"));
    await projectAction(w.h, { recent: "/not/in/the/list" });
    assert.equal(w.asked(), 1);
    assert.equal(w.local.threads.length, 2);
    assert.equal(w.local.threads[0].project, path.join(base, "b"));
    assert.equal(w.local.threads[1].project, path.join(base, "a"));
    const r = host([newThread({ id: "t1", title: "", project: "" })], path.join(base, "b"));
    // t1 has no project and could otherwise be bound directly; the run is what forces a new
    // thread.
    r.runs.set("t1", testRun());
    await projectAction(r.h, {});
    assert.equal(r.local.threads[1].project, "");
    assert.equal(r.local.threads[0].project, path.join(base, "b"));
  });

  test("cancelling, or an account change during the dialog, changes nothing", async () => {
    const w = host([newThread({ id: "t1", title: "", project: "" })], null);
    await projectAction(w.h, {});
    const s = host([newThread({ id: "t1", title: "", project: "" })], path.join(base, "a"));
    // The epoch moves while the dialog is open. The returned folder is valid, so only that change
    // can explain why nothing is bound.
    s.h.pickFolder = async () => {
      s.state.epoch++;
      return path.join(base, "a");
    };
    await projectAction(s.h, {});
    for (const x of [w, s]) {
      assert.deepEqual(x.saved, []);
      assert.equal(x.local.threads[0].project, "");
      assert.deepEqual(x.local.recent, []);
    }
  });

  test("a file chosen as the folder is refused and nothing is saved", async () => {
    const w = host([newThread({ id: "t1", title: "", project: "" })], path.join(base, "file.txt"));
    await assert.rejects(projectAction(w.h, {}), { message: "请选择本机项目文件夹" });
    assert.deepEqual(w.saved, []);
  });
});
