/*
 * Checks the panel's pure functions with plain records and strings, without a DOM. Most tests are
 * tables: each row holds an input and the expected result, and a loop feeds the rows to the
 * function, often with the row's name as the failure message. The expected texts are the exact
 * Chinese strings shown to the user, so rewording a label means changing it here too. The tests
 * share no state and can run in any order.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  approvalTexts,
  commitFiles,
  counts,
  diffLines,
  longCommand,
  otherChangesNote,
  type PanelPlan,
  planCounts,
  planState,
  planTitle,
} from "./change-panel-model.ts";

test("state labels: the first condition that applies wins", () => {
  // Each row is name, record, whether the record waits for approval, and expected label. The first
  // row is cancelled and waiting at once, which pins the order of the checks and not just the
  // labels.
  const cases: [string, PanelPlan, boolean, string | null][] = [
    ["waiting wins over everything", { id: "a", status: "cancelled" }, true, "等待你确认"],
    ["reviewing", { id: "a", status: "awaiting", authorization: { status: "reviewing" } }, false, "自动审批中"],
    ["awaiting", { id: "a", status: "awaiting" }, false, "准备执行"],
    ["refused by review", { id: "a", status: "cancelled", authorization: { mode: "auto" } }, false, "审批未通过"],
    ["cancelled by the user", { id: "a", status: "cancelled", authorization: { mode: "manual" } }, false, "已取消"],
    ["writing", { id: "a", status: "writing" }, false, "进行中"],
    [
      "running in the background",
      { id: "a", status: "approved", commands: [{ background: "b1" }] },
      false,
      "后台运行中",
    ],
    ["stopped with an exit code", { id: "a", status: "stopped", commands: [{ code: 143 }] }, false, "已停止"],
    ["command stopped", { id: "a", status: "done", commands: [{ status: "stopped", code: 1 }] }, false, "已停止"],
    ["exit code 2", { id: "a", status: "done", commands: [{ status: "done", code: 2 }] }, false, "退出码 2"],
    ["exit code 0", { id: "a", status: "done", commands: [{ status: "done", code: 0 }] }, false, null],
    ["failed", { id: "a", status: "failed" }, false, "未成功"],
    ["all undone", { id: "a", status: "done", files: [{ name: "x", undo: "restored" }] }, false, "已撤销"],
    [
      "partly undone",
      { id: "a", status: "done", files: [{ name: "x", undo: "restored" }, { name: "y" }] },
      false,
      null,
    ],
    ["no files is not undone", { id: "a", status: "done", files: [] }, false, null],
  ];
  for (const [name, plan, waiting, label] of cases) {
    // A null state stands for a record that ended normally, so it is compared as null. The tone is
    // not compared here.
    assert.equal(planState(plan, waiting)?.label ?? null, label, name);
  }
});

test("titles and long commands", () => {
  // The first label splits into "", "  ", "npm test" and "more"; the first line that is not blank
  // becomes the title. A shell record without a command falls back to `why`.
  const titles: [PanelPlan, string][] = [
    [{ id: "a", kind: "shell", why: "运行命令", commands: [{ label: "\n  \nnpm test\nmore" }] }, "npm test"],
    [{ id: "a", kind: "read", why: "读", commands: [{ label: "/etc/hosts" }] }, "读取 /etc/hosts"],
    [{ id: "a", kind: "edit", why: "修好登录" }, "修好登录"],
    [{ id: "a", kind: "shell", why: "只有说明" }, "只有说明"],
  ];
  for (const [plan, title] of titles) assert.equal(planTitle(plan), title);
  // The limit is inclusive: 60 characters are still short and 61 are long, while a line break
  // makes even three characters long.
  const commands: [string, boolean][] = [
    ["x".repeat(60), false],
    ["x".repeat(61), true],
    ["a\nb", true],
    ["汉".repeat(60), false],
  ];
  for (const [label, long] of commands) assert.equal(longCommand(label), long, label);
});

test("diff lines are numbered from each hunk header; file lines and backslash lines are notes", () => {
  // The closing "" makes the patch end in a newline, which must not yield an extra row. The
  // `Index:` and `===` lines are expected to vanish, leaving 12 view lines.
  const patch = [
    "Index: a.txt",
    "===================================================================",
    "--- a.txt",
    "+++ a.txt",
    "@@ -10,3 +20,4 @@ fn",
    " same",
    "-gone",
    "+new1",
    "+new2",
    " tail",
    "\\ No newline at end of file",
    "@@ -100 +200 @@",
    "-x",
    "+y",
    "",
  ].join("\n");
  const shown = diffLines(patch).lines.map((line) => [line.kind, line.old, line.new, line.text]);
  // Old numbers start at 10 and new ones at 20. The context line uses both, the removal takes old
  // 11, the additions take new 21 and 22, so the next context line is 12 and 23. The backslash
  // line takes no number, and the second header restarts at 100 and 200.
  assert.deepEqual(shown, [
    ["faint", null, null, "--- a.txt"],
    ["faint", null, null, "+++ a.txt"],
    ["hunk", null, null, "@@ -10,3 +20,4 @@ fn"],
    ["context", 10, 20, " same"],
    ["del", 11, null, "-gone"],
    ["add", null, 21, "+new1"],
    ["add", null, 22, "+new2"],
    ["context", 12, 23, " tail"],
    ["faint", null, null, "\\ No newline at end of file"],
    ["hunk", null, null, "@@ -100 +200 @@"],
    ["del", 100, null, "-x"],
    ["add", null, 200, "+y"],
  ]);
  // Additions are `+new1`, `+new2` and `+y`; removals are `-gone` and `-x`. The `+++` and `---`
  // lines are not counted.
  assert.deepEqual(counts(patch), { add: 3, del: 2 });
  // A part is the same as the start of the whole.
  const part = diffLines(patch, 5);
  assert.deepEqual([part.lines, part.more], [diffLines(patch).lines.slice(0, 5), true]);
  // A limit equal to the 12 view lines leaves nothing over, so `more` has to be false at the exact
  // boundary.
  assert.equal(diffLines(patch, 12).more, false);
  // One final newline is dropped, but further blank lines inside a hunk stay as rows: the last
  // case ends in two newlines and keeps one empty row.
  const edges: [string, string[]][] = [
    ["", []],
    ["\n", []],
    ["@@ -1 +1 @@\n-a\n+b", ["@@ -1 +1 @@", "-a", "+b"]],
    ["@@ -1 +1 @@\n\n x\n\n", ["@@ -1 +1 @@", "", " x", ""]],
  ];
  for (const [text, texts] of edges)
    assert.deepEqual(
      diffLines(text).lines.map((line) => line.text),
      texts,
      text,
    );
});

test("a record's counts use each file's own numbers when known, else its diff", () => {
  const files = [
    { name: "a", add: 5, del: 1, diff: "+x" },
    { name: "b", diff: "--- b\n+++ b\n@@ -1 +1 @@\n-o\n+n\n+m" },
    { name: "c", add: null, del: null, diff: "-z" },
  ];
  // File a gives its own 5 and 1; b has no numbers, so its diff gives 2 and 1; c has nulls, so its
  // diff gives 0 and 1. Together that is 7 and 3.
  assert.deepEqual(planCounts(files), { add: 7, del: 3 });
});

test("other changed files: 20 names, then 等 when there are more", () => {
  const names = (n: number) => Array.from({ length: n }, (_, i) => `out/${i}.js`);
  // Rows are names, reported count and expected note. Duplicates collapse, and the total is the
  // larger of the count and the distinct names, so a count of 0 with 20 names still says 20. No
  // names means no note, even with a count of 5.
  const cases: [string[], number | undefined, string][] = [
    [[], 5, ""],
    [["a", "a", "b"], undefined, "另有 2 个构建产物等文件变化（只记名称）：a、b"],
    [["a"], 40, "另有 40 个构建产物等文件变化（只记名称）：a 等"],
    [names(25), 25, `另有 25 个构建产物等文件变化（只记名称）：${names(20).join("、")} 等`],
    [names(20), 0, `另有 20 个构建产物等文件变化（只记名称）：${names(20).join("、")}`],
  ];
  for (const [list, count, note] of cases) assert.equal(otherChangesNote(list, count), note);
});

test("approval texts by the waiting approval's kind", () => {
  // The first column is the approval's kind, which may differ from the record's kind. For
  // "outside" the record then refines the text; "network" has no text of its own and gets the
  // general one.
  const cases: [string, PanelPlan, string, string][] = [
    ["outside", { id: "a", kind: "read" }, "AI 想读取这个项目外的文件。", "允许"],
    [
      "outside",
      { id: "a", kind: "edit", files: [{ name: "/x", outside: true }] },
      "确认后写入这个项目外的文件。",
      "允许",
    ],
    ["outside", { id: "a", kind: "shell" }, "将以你的 Windows 用户权限运行，可以联网和访问项目外的文件。", "允许"],
    ["workspace", { id: "a", kind: "shell" }, "确认后在项目的工作区沙箱中运行。", "运行"],
    ["edit", { id: "a", kind: "edit" }, "确认后写入上面的修改。", "写入"],
    ["tool", { id: "a", kind: "tool" }, "确认后调用这个连接器工具，参数见上方。", "允许调用"],
    ["network", { id: "a", kind: "shell" }, "确认后执行这项操作。", "允许"],
  ];
  for (const [kind, plan, text, yes] of cases) assert.deepEqual(approvalTexts(kind, plan), { text, yes }, kind);
});

test("a commit sends everything only when all is ticked and more lies beyond the list; renames send both paths", () => {
  const listed = Array.from({ length: 500 }, (_, i) => ({ path: `f${i}` }));
  // "all" needs an empty skip set and files beyond the list. The skipped path "gone" matches no
  // listed file, yet it still forces an explicit list.
  const cases: [string, { path: string; from?: string }[], number, string[], "all" | string[]][] = [
    ["all ticked, more beyond", listed, 20, [], "all"],
    ["one unticked", listed, 20, ["f7"], listed.map((f) => f.path).filter((p) => p !== "f7")],
    ["all ticked, nothing beyond", [{ path: "a" }, { path: "b" }], 0, [], ["a", "b"]],
    ["a skipped path not listed still counts", [{ path: "a" }], 3, ["gone"], ["a"]],
    ["rename", [{ path: "new/x", from: "old/x" }, { path: ".env" }], 0, [".env"], ["new/x", "old/x"]],
  ];
  for (const [name, files, more, skip, sent] of cases) {
    assert.deepEqual(commitFiles(files, more, new Set(skip)), sent, name);
  }
});
