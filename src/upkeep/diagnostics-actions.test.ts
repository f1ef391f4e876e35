import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { testAccount } from "../core/state.fake.ts";
import { openStore } from "../core/store.ts";
import { newThread } from "../core/thread-record.ts";
import type { SaveDialogRequest } from "../core/threads.ts";
import type { Protector } from "../platform/protect/index.ts";
import { diagnosticsRecord } from "./diagnostics.ts";
import {
  copyError,
  type DiagnosticsServices,
  diagnosticsWriteFailed,
  exportDiagnostics,
  probeSite,
} from "./diagnostics-actions.ts";

const plain: Protector = { available: () => true, protect: (b) => b, unprotect: (b) => b };
const root = mkdtempSync(join(tmpdir(), "mrv-diagnostics-actions-"));
let guide: (res: ServerResponse) => void = (res) => res.end();
const site = createServer((req, res) => {
  if (req.method === "HEAD" && req.url === "/desktop/guide") guide(res);
  else res.writeHead(404).end();
});
let origin = "";
before(async () => {
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});
after(async () => {
  site.closeAllConnections();
  await new Promise((resolve) => site.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

interface Harness {
  ctx: DiagnosticsServices;
  asked: SaveDialogRequest[];
  copied: string[];
}

/** Account 7 signed in on a site served by the local server, answering the save dialog with `answer`. */
function harness(name: string, answer: (ctx: DiagnosticsServices) => string | null): Harness {
  const { state } = testAccount([newThread({ title: "对话" })]);
  const store = openStore(join(root, name, "store"), plain);
  const asked: SaveDialogRequest[] = [];
  const copied: string[] = [];
  const ctx: DiagnosticsServices = {
    state,
    store,
    config: {
      flavor: "development",
      appId: "test",
      sites: [
        { key: "main.example", origin, api: origin },
        { key: "alt.example", origin, api: origin },
      ],
    },
    async saveDialog(request) {
      asked.push(request);
      return answer(ctx);
    },
    async copyText(text) {
      copied.push(text);
    },
  };
  return { ctx, asked, copied };
}

function report(path: string): string[] {
  return readFileSync(path, "utf8").split("\r\n");
}

describe("exportDiagnostics", () => {
  test("asks where, then writes the report with the trace and the probe, in CR LF lines", async () => {
    const target = join(root, "report.txt");
    const { ctx, asked } = harness("written", () => target);
    ctx.store.write(diagnosticsRecord("account-7"), [
      { time: "2026-12-30T08:09:10.123Z", category: "busy", status: 503 },
    ]);
    guide = (res) => res.writeHead(200).end();
    assert.equal(await exportDiagnostics({}, ctx), true);
    assert.deepEqual(asked, [
      { title: "导出诊断信息", defaultName: "Moravel-诊断.txt", filters: [{ name: "文本文件", extensions: ["txt"] }] },
    ]);
    const lines = report(target);
    assert.equal(lines[0], "Moravel 桌面版诊断");
    assert.match(lines[1], /^桌面版 \d+\.\d+\.\d+/);
    assert.match(lines[2], /^Windows \S+/);
    assert.deepEqual(lines.slice(3), [
      "站点连通性：可以连接",
      "最近错误（最多 20 条）",
      "2026-12-30T08:09:10.123Z  服务繁忙  HTTP 503",
      "",
    ]);
  });

  test("the probe's answer or failure is part of the report", async () => {
    const cases: [string, (res: ServerResponse) => void, string][] = [
      ["another status", (res) => res.writeHead(503).end(), "网站返回 HTTP 503"],
      ["a redirect", (res) => res.writeHead(302, { location: "https://elsewhere.example/" }).end(), "暂时无法连接"],
      ["a dropped connection", (res) => res.socket?.destroy(), "暂时无法连接"],
    ];
    for (const [name, answer, text] of cases) {
      const target = join(root, `probe-${cases.findIndex((each) => each[0] === name)}.txt`);
      guide = answer;
      assert.equal(await exportDiagnostics({}, harness(`probe ${name}`, () => target).ctx), true, name);
      assert.equal(report(target)[3], `站点连通性：${text}`, name);
      assert.equal(report(target)[5], "尚无错误记录", name);
    }
  });

  test("a probe that gets no answer within its limit reads as unreachable", async () => {
    // Never answered: only the limit can end the probe.
    guide = () => {};
    assert.equal(await probeSite(origin, 50), "暂时无法连接");
  });

  test("a cancelled dialog, or another account by the end of the dialog or the probe, writes nothing", async () => {
    const target = join(root, "never.txt");
    guide = (res) => res.writeHead(200).end();
    assert.equal(await exportDiagnostics({}, harness("cancelled", () => null).ctx), false);
    const duringDialog = harness("switched in the dialog", (ctx) => {
      ctx.state.accountKey = "account-8";
      return target;
    });
    assert.equal(await exportDiagnostics({}, duringDialog.ctx), false);
    const duringProbe = harness("switched in the probe", () => target);
    guide = (res) => {
      duringProbe.ctx.state.user = null;
      res.writeHead(200).end();
    };
    assert.equal(await exportDiagnostics({}, duringProbe.ctx), false);
    assert.equal(existsSync(target), false);
  });

  test("a write that fails rejects with its own text and leaves nothing behind; signed out is refused", async () => {
    // A folder where the file should go: the rename fails after the temporary file was written beside it.
    const taken = join(root, "taken.txt");
    mkdirSync(taken);
    const { ctx } = harness("unwritable", () => taken);
    guide = (res) => res.writeHead(200).end();
    await assert.rejects(exportDiagnostics({}, ctx), { message: diagnosticsWriteFailed });
    assert.deepEqual(readdirSync(taken), []);
    ctx.state.user = null;
    await assert.rejects(exportDiagnostics({}, ctx), { message: "请先登录或从网站导入密钥" });
    assert.ok(readdirSync(root).every((name) => !name.endsWith(".tmp")));
  });
});

describe("copyError", () => {
  const detail = "401 token=abc123, 见 C:\\Users\\li\\log.txt";
  const cases: [string, { active: boolean; paused: string; pauseDetail?: string }, string[]][] = [
    [
      "the stored detail, redacted",
      { active: true, paused: "操作未完成", pauseDetail: detail },
      ["401 token=[已隐藏], 见 C:\\Users\\[已隐藏]\\log.txt"],
    ],
    [
      "the pause text when there is no detail",
      { active: true, paused: "请求失败 password=p@ss" },
      ["请求失败 password=[已隐藏]"],
    ],
    ["nothing for a thread that is not active", { active: false, paused: "操作未完成", pauseDetail: detail }, []],
    ["nothing for a thread that is not paused", { active: true, paused: "", pauseDetail: detail }, []],
  ];
  for (const [name, fields, copied] of cases) {
    test(name, async () => {
      const h = harness(`copy ${name}`, () => null);
      const local = h.ctx.state.local;
      assert.ok(local);
      const thread = newThread({ title: "失败的对话" });
      Object.assign(thread, { paused: fields.paused, pauseDetail: fields.pauseDetail });
      local.threads.push(thread);
      if (fields.active) local.active = thread.id;
      await copyError({ threadId: thread.id }, h.ctx);
      assert.deepEqual(h.copied, copied);
    });
  }
});
