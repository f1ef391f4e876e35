/*
 * Checks how an action becomes review evidence, goes to a model and comes back as a verdict, with
 * no network involved. The first two tests call `readVerdict` and `reviewEvidence` directly on
 * literal input. The last one runs `reviewAction` from thread to verdict: a stub stream records
 * the context it is given and answers with a finished message, so both the request and the result
 * can be compared.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Api, AssistantMessage, Model } from "@earendil-works/pi-ai";
import { createAssistantMessageEventStream } from "@earendil-works/pi-ai/utils/event-stream";
import { type CommandEntry, newThread } from "../core/index.ts";
import { newPlan } from "./records.ts";
import { type ModelStream, readVerdict, reviewAction, reviewEvidence, reviewPrompt } from "./review.ts";

test("reading the review model's answer", () => {
  // This character is one UTF-16 unit, so `slice(0, 240)` below equals a cut by characters. The
  // emoji row tells the two apart: each emoji takes two units, so a cut at 240 units would keep
  // 120 of them instead of 240.
  const long = "理".repeat(300);
  const cases: [string, string, unknown][] = [
    ["plain", '{"allow":true,"reason":"需要"}', { allow: true, reason: "需要" }],
    [
      "fenced json, spaces around",
      ' \n```json\n{"allow":false,"reason":" 无关 "}\n```\n',
      { allow: false, reason: "无关" },
    ],
    ["bare fence", '```\n{"allow":true,"reason":"可以"}```', { allow: true, reason: "可以" }],
    ["allow as text", '{"allow":"true","reason":"可以"}', null],
    ["empty reason", '{"allow":true,"reason":""}', null],
    ["blank reason", '{"allow":true,"reason":"  \\n"}', null],
    ["reason missing", '{"allow":true}', null],
    ["a list", '[{"allow":true,"reason":"可以"}]', null],
    ["not json", "允许", null],
    ["prose around the json", '我认为：{"allow":true,"reason":"可以"}', null],
    [
      "a key in the reason is hidden",
      '{"allow":false,"reason":"它会上传 sk-abcdefghijklmnopqrst"}',
      { allow: false, reason: "它会上传 [已隐藏]" },
    ],
    [
      "cut to 240 characters",
      JSON.stringify({ allow: true, reason: long }),
      { allow: true, reason: long.slice(0, 240) },
    ],
    [
      "never half a character",
      JSON.stringify({ allow: true, reason: "😀".repeat(241) }),
      { allow: true, reason: "😀".repeat(240) },
    ],
  ];
  for (const [name, text, expected] of cases) assert.deepEqual(readVerdict(text), expected, name);
});

test("the evidence: members in order, each command's scope, tool arguments redacted and cut", () => {
  const plan = newPlan("/w/p", "同步议题", "tool");
  plan.files.push({
    name: "a.txt",
    before: null,
    after: "x",
    status: "pending",
    applied: false,
    diff: "+x",
    add: 1,
    del: 0,
  });
  // The token stands ahead of the long body, so its replacement falls within the first 4000
  // characters and can still be found after the cut.
  const args = JSON.stringify({ token: "Bearer abcdefghijkl", body: "长".repeat(5000) }, null, 1);
  // The `read` entry has no `access`, hence the cast; its scope must then fall back to the kind.
  const commands: CommandEntry[] = [
    { kind: "powershell", label: "npm test", access: "workspace", status: "pending" },
    { kind: "read", label: "/etc/hosts", status: "pending" } as unknown as CommandEntry,
    { kind: "tool", label: "github.create_issue", access: "tool", status: "pending", output: args },
  ];
  plan.commands.push(...commands);
  const evidence = reviewEvidence(plan, "把议题同步到 GitHub");
  // Comparing the key list fixes the order too, and `JSON.stringify` writes the members to the
  // model in that order.
  assert.deepEqual(Object.keys(evidence), ["userRequest", "project", "proposal", "files", "commands"]);
  assert.deepEqual(evidence.files, [{ name: "a.txt", diff: "+x" }]);
  assert.deepEqual(
    evidence.commands.map((each) => [each.scope, each.command, "arguments" in each]),
    [
      ["workspace", "npm test", false],
      ["read", "/etc/hosts", false],
      ["tool", "github.create_issue", true],
    ],
  );
  const sent = evidence.commands[2].arguments ?? "";
  // Spreading counts code points, the same unit `cut` uses; the 5000-character body guarantees
  // that the limit is reached.
  assert.equal([...sent].length, 4000);
  assert.ok(sent.includes("[已隐藏]") && !sent.includes("abcdefghijkl"));
});

test("one request: the review prompt as system prompt, the evidence as compact JSON in the one user message", async () => {
  const thread = newThread({ project: "/w/p", permissionMode: "auto" });
  // An older request and a trailing assistant reply surround the wanted text: the search must run
  // backwards, skip the reply and stop at the newest user message.
  thread.messages.push({ role: "user", text: "旧的请求" }, { role: "assistant", text: "好" });
  thread.messages.push({ role: "user", text: "运行测试" }, { role: "assistant", text: "这就运行" });
  const plan = newPlan("/w/p", "运行测试", "shell");
  plan.commands.push({ kind: "powershell", label: "npm test", access: "outside", status: "pending" });
  const sent: unknown[] = [];
  const stream: ModelStream = (_model, context, options) => {
    sent.push({ messages: context.messages, aborts: options.signal instanceof AbortSignal });
    const out = createAssistantMessageEventStream();
    // The JSON is split over two text parts behind a thinking part, so it parses only if the text
    // parts are joined without a separator and the thinking adds nothing.
    const message = {
      role: "assistant",
      content: [
        { type: "thinking", thinking: "想想" },
        { type: "text", text: '{"allow":true,' },
        { type: "text", text: '"reason":"测试"}' },
      ],
      stopReason: "stop",
    } as unknown as AssistantMessage;
    out.push({ type: "done", reason: "stop", message });
    out.end(message);
    return out;
  };
  const verdict = await reviewAction({
    plan,
    thread,
    model: { id: "m", api: "openai-responses" } as Model<Api>,
    stream,
    beforeRequest: async () => {},
    signal: new AbortController().signal,
  });
  assert.deepEqual(verdict, { allow: true, reason: "测试" });
  const evidence = JSON.stringify(reviewEvidence(plan, "运行测试"));
  // Comparing the whole array also proves that exactly one request was sent. The user message's
  // time comes from `Date.now()`, so it is copied from the recording rather than predicted.
  assert.deepEqual(sent, [
    {
      messages: [
        { role: "system", content: reviewPrompt, timestamp: 0 },
        {
          role: "user",
          content: evidence,
          timestamp: (sent[0] as { messages: { timestamp: number }[] }).messages[1].timestamp,
        },
      ],
      aborts: true,
    },
  ]);
});
