import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { ChangeRecord } from "../core/thread-record.ts";
import { compactionBudget, stepLabel } from "./assistant.ts";
import { ledger } from "./ledger.ts";

describe("stepLabel", () => {
  test("each tool's label", () => {
    const cases: [string, Record<string, unknown>, string][] = [
      ["read", { path: "src/a.ts" }, "阅读 src/a.ts"],
      ["read", { file_path: "b.ts", offset: 40 }, "阅读 b.ts（从第 40 行）"],
      ["grep", { pattern: "todo", path: "src" }, "搜索「todo」 · src"],
      ["grep", { pattern: "todo" }, "搜索「todo」"],
      ["project_search", { query: "登录", dir: "." }, "搜索「登录」"],
      ["project_search", { query: "登录", dir: "web" }, "搜索「登录」 · web"],
      ["project_list", {}, "查看目录 ."],
      ["edit", { path: "x.md" }, "修改 x.md"],
      ["write", { path: "y.md" }, "写入 y.md"],
      ["powershell", { command: "\n\n  npm   test\nsecond" }, "运行 npm test"],
      ["background_start", { command: "npm run dev\nmore" }, "后台运行 npm run dev"],
      ["background_output", { id: "j1" }, "查看后台输出 j1"],
      ["background_stop", { id: "j1" }, "停止后台程序 j1"],
      ["codemode", {}, "调用连接器"],
      ["tool_search", {}, "查找连接器工具"],
      ["mcp__git__log", {}, "连接器 git · log"],
      ["mcp__a__b__c", {}, "连接器 a · b__c"],
      ["other", {}, "使用工具 other"],
    ];
    for (const [name, args, label] of cases) assert.equal(stepLabel(name, args), label, name);
  });

  test("arguments are redacted, made one line and cut to 140 characters", () => {
    assert.equal(stepLabel("read", { path: `${"a".repeat(200)}` }), `阅读 ${"a".repeat(140)}`);
    assert.doesNotMatch(
      stepLabel("powershell", { command: "curl -H 'Authorization: Bearer sk-abcdefghijklmnopqrstuvwx'" }),
      /sk-abc/,
    );
  });
});

test("compaction budgets follow the window", () => {
  assert.deepEqual(compactionBudget(32000), { reserveTokens: 8000, keepRecentTokens: 10666 });
  assert.deepEqual(compactionBudget(200000), { reserveTokens: 16384, keepRecentTokens: 20000 });
});

test("the ledger lists the last 8 change records with undone files marked", () => {
  const plan = (n: number): ChangeRecord => ({
    id: String(n),
    root: "/p",
    why: `第 ${n} 步`,
    verify: "",
    kind: "edit",
    status: "done",
    files: [
      {
        name: "a.ts",
        before: "",
        after: "",
        status: "done",
        applied: true,
        diff: "",
        add: 1,
        del: 0,
        undo: n === 9 ? "restored" : undefined,
      },
    ],
    commands: [{ kind: "powershell", label: "npm test", access: "workspace", status: "done", code: 0 }],
  });
  const lines = ledger({ plans: Array.from({ length: 9 }, (_, n) => plan(n + 1)) }).split("\n");
  assert.equal(lines.length, 8);
  assert.deepEqual(JSON.parse(lines[7]), {
    reason: "第 9 步",
    status: "done",
    files: [["a.ts", "用户已撤销"]],
    commands: [["npm test", "done", 0]],
  });
  assert.equal(JSON.parse(lines[0]).reason, "第 2 步");
});
