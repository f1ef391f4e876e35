import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { testLogin, testState } from "../core/state.fake.ts";
import { openStore } from "../core/store.ts";
import type { Protector } from "../platform/protect/index.ts";
import {
  type DiagnosticEvent,
  diagnosisText,
  diagnosticEvent,
  diagnosticsRecord,
  recordDiagnostic,
} from "./diagnostics.ts";

const plain: Protector = { available: () => true, protect: (b) => b, unprotect: (b) => b };
const root = mkdtempSync(join(tmpdir(), "mrv-diagnostics-"));
after(() => rmSync(root, { recursive: true, force: true }));
const at = new Date("2026-12-30T08:09:10.123Z");

describe("diagnosticEvent", () => {
  const cases: [string, unknown, Omit<DiagnosticEvent, "time">][] = [
    ["a stated kind", { pauseKind: "quota" }, { category: "quota" }],
    [
      "503 with its status",
      Object.assign(new Error("Service Unavailable"), { status: 503 }),
      { category: "busy", status: 503 },
    ],
    [
      "the status the runtime's message states",
      new Error('moravel API error (503): {"message":"overloaded"}'),
      { category: "busy", status: 503 },
    ],
    ["200 and 302 carry no status", { pauseKind: "network", status: 302 }, { category: "network" }],
    ["a status that is no whole number", { pauseKind: "login", status: 401.5 }, { category: "login" }],
    ["a kind outside the labels is error", { pauseKind: "nonsense" }, { category: "error" }],
    ["the message never goes in", new Error("Bearer sk-secret 用户的原话"), { category: "error" }],
    ["a thrown text", "纯文本", { category: "error" }],
  ];
  for (const [name, failure, expected] of cases) {
    test(name, () => assert.deepEqual(diagnosticEvent(failure, at), { time: "2026-12-30T08:09:10.123Z", ...expected }));
  }
});

describe("recordDiagnostic", () => {
  test("keeps the last 20 of the signed-in account, oldest first", () => {
    const store = openStore(join(root, "keep"), plain);
    const state = testState({ user: testLogin(), accountKey: "account-7" });
    for (let n = 0; n < 21; n += 1) recordDiagnostic({ state, store }, { pauseKind: "busy", status: 500 + n }, at);
    const events = store.load<DiagnosticEvent[]>(diagnosticsRecord("account-7"), []);
    assert.equal(events.length, 20);
    assert.deepEqual([events[0].status, events.at(-1)?.status], [501, 520]);
  });

  test("records nothing while signed out, and a broken record or store never fails the caller", () => {
    const store = openStore(join(root, "broken"), plain);
    recordDiagnostic({ state: testState({ accountKey: "account-7" }), store }, { pauseKind: "busy" }, at);
    assert.equal(store.exists(diagnosticsRecord("account-7")), false);
    const state = testState({ user: testLogin(), accountKey: "account-7" });
    store.write(diagnosticsRecord("account-7"), { not: "a list" });
    recordDiagnostic({ state, store }, { pauseKind: "busy" }, at);
    assert.deepEqual(store.load(diagnosticsRecord("account-7"), null), [{ time: at.toISOString(), category: "busy" }]);
    const failing = {
      ...store,
      write: () => {
        throw new Error("磁盘已满");
      },
    };
    assert.doesNotThrow(() => recordDiagnostic({ state, store: failing }, { pauseKind: "busy" }, at));
  });
});

describe("diagnosisText", () => {
  const header = [
    "Moravel 桌面版诊断",
    "桌面版 1.1.0",
    "Windows 10.0.22631",
    "站点连通性：可以连接",
    "最近错误（最多 20 条）",
  ];
  const report = (events: unknown[]) =>
    diagnosisText({ version: "1.1.0", release: "10.0.22631", events, connection: "可以连接" });
  const cases: [string, unknown[], string[]][] = [
    ["no events", [], ["尚无错误记录"]],
    [
      "labels, and the status only where there is one",
      [
        { time: "2026-12-30T08:09:10.123Z", category: "busy", status: 503 },
        { time: "2026-12-30T08:09:11.000Z", category: "stopped" },
      ],
      ["2026-12-30T08:09:10.123Z  服务繁忙  HTTP 503", "2026-12-30T08:09:11.000Z  已停止"],
    ],
    [
      "an unknown category reads as error; a stored entry of another shape is skipped",
      [{ time: "t1", category: "nonsense" }, "junk", null, { time: "t2", category: "toString" }],
      ["t1  操作未完成", "t2  操作未完成"],
    ],
  ];
  for (const [name, events, lines] of cases) {
    test(name, () => assert.equal(report(events), `${[...header, ...lines].join("\r\n")}\r\n`));
  }

  test("lists the last 20 events, in stored order", () => {
    const events = Array.from({ length: 25 }, (_, n) => ({ time: `t${n}`, category: "network" }));
    const lines = report(events).split("\r\n").slice(header.length, -1);
    assert.equal(lines.length, 20);
    assert.deepEqual([lines[0], lines.at(-1)], ["t5  连接中断", "t24  连接中断"]);
  });
});
