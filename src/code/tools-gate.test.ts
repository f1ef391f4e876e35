/*
 * Drives the permission hook through a fake extension API that just collects the handlers it
 * registers, so calls and results can be fed in by hand. A call event either passes, or adds a
 * record to the thread and asks the stubbed gate; a result event then updates that same record.
 * The tests therefore read the outcome from `thread.plans` as well as from the handlers' answers.
 * The last test covers `hideSecretLines`, which filters grep output by path.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { ExtensionAPI } from "@earendil-works/pi-coding-agent";
import type { ChangeRecord } from "../core/index.ts";
import { newThread } from "../core/thread-record.ts";
import { gateExtension } from "./tools-gate.ts";
import { hideSecretLines } from "./tools-grep.ts";
import type { ActionKind } from "./types.ts";

type Handler = (event: Record<string, unknown>) => Promise<unknown>;

/** The gate hook over a thread whose gate answers `allow`; gives its two handlers and what it asked. */
function hooked(allow: boolean) {
  const thread = newThread({ project: "/p" });
  const asked: [string, ActionKind][] = [];
  let pushes = 0;
  const handlers = new Map<string, Handler>();
  const factory = gateExtension({
    thread,
    changed: () => pushes++,
    // Stands in for the user's decision. It fills in `authorization` before answering, because the
    // text of a blocked call is expected to begin with the reason stored there.
    authorize: async (plan: ChangeRecord, kind: ActionKind) => {
      asked.push([plan.why, kind]);
      plan.authorization = {
        mode: "default",
        status: allow ? "allowed" : "denied",
        reason: allow ? "已由你确认" : "已由你取消",
      };
      return allow;
    },
  });
  // Registration has to happen before the factory first waits for anything: its result is not
  // awaited, and `call` looks up its handler without a check.
  void factory({ on: (name: string, handler: Handler) => handlers.set(name, handler) } as unknown as ExtensionAPI);
  // `call` and `result` share the default id `c1`, which ties a result to its call. The result
  // event carries an empty input, so arguments seen in the final output must have been kept from
  // the call.
  const call = (toolName: string, input: unknown, toolCallId = "c1") =>
    handlers.get("tool_call")!({ type: "tool_call", toolName, input, toolCallId });
  const result = (text: string, isError = false, toolCallId = "c1") =>
    handlers.get("tool_result")!({
      type: "tool_result",
      toolCallId,
      input: {},
      content: [{ type: "text", text }],
      isError,
    });
  // `pushes` is handed out as a function, since a plain number would stay at its value of 0 from
  // this moment.
  return { thread, asked, call, result, pushes: () => pushes };
}

test("own and free tools pass the hook without a record or a question", async () => {
  for (const name of ["read", "powershell", "background_stop", "codemode", "tool_search", "read_mcp_resource"]) {
    // The gate would refuse, so an undefined answer shows that it was not consulted.
    const gate = hooked(false);
    assert.equal(await gate.call(name, { path: "x" }), undefined, name);
    assert.deepEqual([gate.thread.plans.length, gate.asked.length], [0, 0], name);
  }
});

test("connector and extension calls are recorded, gated as tools, and their results written back", async () => {
  // Each row holds the tool name, expected wording, input, gate answer, result text, error flag,
  // and final status with output. In `mcp__a__b__c` only the first part after the prefix names the
  // connector; the rest, `b__c`, is the tool. Without input, the output is the bare result with no
  // separator line.
  const cases: [string, string, unknown, boolean, string, boolean, [string, string]][] = [
    [
      "mcp__git__log",
      "调用连接器 git · log",
      { n: 2 },
      true,
      "两条提交",
      false,
      ["done", '{\n "n": 2\n}\n—— 结果 ——\n两条提交'],
    ],
    ["mcp__a__b__c", "调用连接器 a · b__c", {}, true, "出错了", true, ["failed", "{}\n—— 结果 ——\n出错了"]],
    ["deploy", "调用扩展工具 deploy", undefined, true, "好", false, ["done", "好"]],
  ];
  for (const [name, why, input, allow, text, isError, [status, output]] of cases) {
    const gate = hooked(allow);
    assert.equal(await gate.call(name, input), undefined, name);
    // The record is taken before the result arrives, so the later checks also prove that it is
    // updated in place.
    const [plan] = gate.thread.plans;
    assert.deepEqual(gate.asked, [[why, "tool"]], name);
    assert.deepEqual([plan.kind, plan.commands[0].access, plan.commands[0].status], ["tool", "tool", "running"], name);
    await gate.result(text, isError);
    assert.deepEqual([plan.commands[0].status, plan.status, plan.commands[0].output], [status, status, output], name);
  }
});

test("a refused call is blocked with the reason; a token in the arguments is stored redacted", async () => {
  const gate = hooked(false);
  const token = "sk-live-0123456789abcdefghijklmnop";
  const answer = await gate.call("mcp__web__fetch", { headers: { Authorization: `Bearer ${token}` } });
  assert.deepEqual(answer, { block: true, reason: "已由你取消，工具没有调用。" });
  const [plan] = gate.thread.plans;
  assert.equal(plan.commands[0].status, "cancelled");
  // Comparing with `false` rather than negating makes the test fail too when no output was stored
  // at all.
  assert.equal(plan.commands[0].output?.includes(token), false);
  // a result for a call that was never let through changes nothing
  await gate.result("不该出现");
  assert.equal(plan.commands[0].status, "cancelled");
});

test("grep answers lose the lines of secret files, whichever separator the path holds", () => {
  // Matches have the form `path:line:` and context lines `path-line-`. `a-1-b.txt:2:` holds a
  // `-1-` inside its file name and must survive, so the path may not simply be cut at the first
  // thing that looks like a line number.
  const lines = [
    "src/a.ts:3: const key = 1",
    ".env:1: TOKEN=abc",
    "config/.env.local-2- SECRET=1",
    "keys/id_rsa:1: -----BEGIN",
    ".git/config:4: url = https://x",
    "a-1-b.txt:2: plain",
    "notes/credentials.json:1: {}",
  ];
  const kept = hideSecretLines({ content: [{ type: "text", text: lines.join("\n") }] }).content[0].text;
  assert.equal(kept, "src/a.ts:3: const key = 1\na-1-b.txt:2: plain");
  // When no line is left, the answer becomes a plain message instead of empty text.
  const none = hideSecretLines({ content: [{ type: "text", text: ".env:1: TOKEN=abc" }] }).content[0].text;
  assert.equal(none, "No matches found");
});
