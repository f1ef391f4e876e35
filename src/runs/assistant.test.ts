/*
 * Pins the compaction budgets and the change ledger by calling both functions directly, with no
 * session or model.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { ChangeRecord } from "../core/thread-record.ts";
import { compactionBudget } from "./assistant.ts";
import { ledger } from "./ledger.ts";

test("compaction budgets follow the window", () => {
  // For 32000, a quarter is 8000 and a third, rounded down, 10666. For 200000 they would be 50000
  // and 66666, so the caps apply.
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
  // Of nine records the oldest is dropped, and the rest keep their order: step 2 comes first and
  // step 9 last.
  assert.equal(JSON.parse(lines[0]).reason, "第 2 步");
});
