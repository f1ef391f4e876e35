/*
 * Runs the automatic review of an action against a simulated server over real HTTP requests.
 * `reviewRequest` builds the review callback, and either the permission gate `authorizeAction` or
 * the test itself calls it with a plan. The server and the dispatcher are shared by all tests and
 * exist only once `before` has run, so addresses and keys are read inside the tests. Marks such as
 * `[review:deny]`, placed in the plan's reason or the user's message, select the simulated answer.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Api, Model } from "@earendil-works/pi-ai";
import { Agent, type Dispatcher, getGlobalDispatcher, setGlobalDispatcher } from "undici";
import { type SimHandle, startSim } from "../../sim/server.ts";
import { authorizeAction, newPlan } from "../code/index.ts";
import { type ChangeRecord, type ChargeItem, newThread, type Thread } from "../core/index.ts";
import { GatewayError, networkFailure } from "../gateway/index.ts";
import type { MeterRecorder } from "./receipts.ts";
import { reviewRequest } from "./review-request.ts";

let sim: SimHandle;
let previous: Dispatcher;
let agent: Agent;

before(async () => {
  sim = await startSim();
  // Kept so that `after` can put it back; the dispatcher is global to the process.
  previous = getGlobalDispatcher();
  // The simulator presents a certificate of its own authority, so without this `ca` the TLS
  // handshake would fail.
  agent = new Agent({ connect: { ca: sim.caPem } });
  setGlobalDispatcher(agent);
});

after(async () => {
  // Restored before the agent closes, so that no later fetch is handed to a closed agent. The
  // server goes last, once its client connections have ended.
  setGlobalDispatcher(previous);
  await agent.close();
  await sim.close();
});

/** Two API kinds of the stand-in, each a key and a model of its own. */
const kinds = [
  { api: "openai-responses", keyId: 11, model: "gpt-6.2-astra", base: (host: string) => `${host}/v1` },
  { api: "anthropic-messages", keyId: 14, model: "claude-sonnet-5", base: (host: string) => host },
] as const;

/**
 * The base address depends on the API kind: the first kind needs `/v1` after the host, the second
 * takes the bare host.
 */
function modelOf(kind: (typeof kinds)[number]): Model<Api> {
  return {
    id: kind.model,
    name: kind.model,
    api: kind.api,
    provider: "moravel",
    baseUrl: kind.base(sim.sites[0].api),
    reasoning: false,
    input: ["text"],
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    contextWindow: 200000,
    maxTokens: 4096,
  } as Model<Api>;
}

/** The turn's metering, keeping the items it starts. */
function meter(): MeterRecorder & { items: ChargeItem[] } {
  const items: ChargeItem[] = [];
  return {
    items,
    start(kind) {
      // The pushed object is also the one returned, so the state, status and request id written to
      // it later show up in `items`.
      const item = { kind, state: "sending", requestId: "" } as ChargeItem;
      items.push(item);
      return item;
    },
    changed() {},
  };
}

/** An automatic-review thread whose last user message is `request`, and one outside command of it. */
function world(request: string, why: string): { thread: Thread; plan: ChangeRecord } {
  const thread = newThread({ project: "/w/p", permissionMode: "auto" });
  // An earlier exchange comes first, so a review that read the first user message instead of the
  // last would judge "先看看".
  thread.messages.push({ role: "user", text: "先看看" }, { role: "assistant", text: "好的" });
  thread.messages.push({ role: "user", text: request });
  const plan = newPlan("/w/p", why, "shell");
  plan.commands.push({ kind: "powershell", label: "npm publish", access: "outside", status: "pending" });
  return { thread, plan };
}

/**
 * Omitted fields fall back in the loop: a plain publishing request, a check that passes, and the
 * review's default time limit.
 */
interface Case {
  name: string;
  request?: string;
  why: string;
  check?: () => Promise<void>;
  limitMs?: number;
  allowed: boolean;
  reason: string | RegExp;
}

test("the review's answers and failures, as the gate reports them, through each API kind", async () => {
  // The reason's prefix tells three outcomes apart: 通过 for an allowing verdict, 拒绝 for a refusing
  // one, 未完成 when no usable verdict was reached, which also denies. The blank and 16001-character
  // requests carry the allowing mark, so their denial cannot come from the simulated answer. 16000
  // characters still pass: the limit is inclusive, and a longer request is refused rather than
  // shortened.
  const cases: Case[] = [
    { name: "allowed", why: "[review:allow] 发布", allowed: true, reason: "自动审批通过 · 操作与用户请求一致" },
    { name: "refused", why: "[review:deny] 发布", allowed: false, reason: "自动审批拒绝 · 用户没有要求这项操作" },
    { name: "fenced json", why: "[review:fenced]", allowed: true, reason: "自动审批通过 · 修改与用户请求一致" },
    {
      name: "the trigger in the user's words",
      request: "发布吧 [review:deny]",
      why: "发布",
      allowed: false,
      reason: "自动审批拒绝 · 用户没有要求这项操作",
    },
    {
      name: "allow as text",
      why: "[review:malformed]",
      allowed: false,
      reason: "自动审批未完成 · 审查模型未返回有效结论",
    },
    { name: "blank reason", why: "[review:blank]", allowed: false, reason: "自动审批未完成 · 审查模型未返回有效结论" },
    {
      name: "cut at the output limit",
      why: "[review:truncated]",
      allowed: false,
      reason: "自动审批未完成 · 审查模型未返回完整结论",
    },
    {
      name: "never answers",
      why: "[review:hold]",
      limitMs: 300,
      allowed: false,
      reason: "自动审批未完成 · 审查超时，可重试本轮任务",
    },
    {
      name: "empty request",
      request: "  ",
      why: "[review:allow]",
      allowed: false,
      reason: "自动审批未完成 · 本次用户请求无法完整送审",
    },
    {
      name: "request of 16001 characters",
      request: "改".repeat(16001),
      why: "[review:allow]",
      allowed: false,
      reason: "自动审批未完成 · 本次用户请求无法完整送审",
    },
    {
      name: "request of 16000 characters",
      request: "改".repeat(16000),
      why: "[review:allow]",
      allowed: true,
      reason: "自动审批通过 · 操作与用户请求一致",
    },
    {
      name: "billing check without network",
      why: "[review:allow]",
      // A check that throws must end as a recorded denial, not as an exception out of the gate.
      check: async () => {
        throw networkFailure();
      },
      allowed: false,
      reason: /^自动审批未完成 · Network error · /,
    },
    {
      name: "billing check refuses",
      why: "[review:allow]",
      check: async () => {
        throw new GatewayError("当前计费来源额度不足", { pauseKind: "quota" });
      },
      allowed: false,
      reason: "自动审批未完成 · 当前计费来源额度不足",
    },
  ];
  for (const kind of kinds) {
    const secret = sim.fixture.keys.find((key) => key.id === kind.keyId)?.key ?? "";
    for (const each of cases) {
      const name = `${kind.api}: ${each.name}`;
      // A new thread and plan for each case, because the gate writes its decision onto the plan.
      const { thread, plan } = world(each.request ?? "请发布新版本", each.why);
      const review = reviewRequest({
        thread,
        model: modelOf(kind),
        apiKey: secret,
        beforeRequest: each.check ?? (async () => {}),
        limitMs: each.limitMs,
      });
      // Never aborted, so the case that gets no answer can end only through its 300 ms limit.
      const signal = new AbortController().signal;
      // Fails if called: neither a refusal nor an unfinished review may fall back to asking the
      // user.
      const ask = async () => assert.fail("nothing is asked");
      const allowed = await authorizeAction({ thread, plan, kind: "outside", ask, review, changed: () => {}, signal });
      assert.equal(allowed, each.allowed, name);
      assert.equal(plan.authorization?.status, each.allowed ? "allowed" : "denied", name);
      if (typeof each.reason === "string") assert.equal(plan.authorization?.reason, each.reason, name);
      else assert.match(plan.authorization?.reason ?? "", each.reason, name);
    }
  }
});

// Calls the review without the gate, so the verdict's reason comes back bare, without the 自动审批
// prefix.
test("the review is one request of kind review, metered on its own and billed under its request id", async () => {
  const kind = kinds[0];
  const { thread, plan } = world("请发布新版本", "[review:allow] 发布");
  const record = meter();
  const checks: number[] = [];
  const review = reviewRequest({
    thread,
    model: modelOf(kind),
    apiKey: sim.fixture.keys.find((key) => key.id === kind.keyId)?.key ?? "",
    beforeRequest: async () => {
      // Notes how many charge items exist at the time of the check; `[0]` therefore proves both
      // that it ran once and that it ran before metering began.
      checks.push(record.items.length);
    },
    record,
  });
  const verdict = await review(plan, new AbortController().signal);
  assert.deepEqual(verdict, { allow: true, reason: "操作与用户请求一致" });
  // The billing check ran once, before anything was sent.
  assert.deepEqual(checks, [0]);
  assert.equal(record.items.length, 1);
  const [item] = record.items;
  assert.equal(item.kind, "review");
  assert.equal(item.state, "pending");
  assert.equal(item.http, 200);
  assert.ok(
    sim.fixture.usage.some((bill) => bill.request_id === item.requestId),
    "the gateway billed the request the item names",
  );
});

test("a stop during the review aborts its request; the gate throws and decides nothing", async () => {
  const kind = kinds[0];
  const { thread, plan } = world("请发布新版本", "[review:hold]");
  const turn = new AbortController();
  // The promise executor runs synchronously, so this placeholder is replaced before anything can
  // call it.
  let sent: () => void = () => {};
  const sending = new Promise<void>((resolve) => {
    sent = resolve;
  });
  const record = meter();
  const review = reviewRequest({
    thread,
    model: modelOf(kind),
    apiKey: sim.fixture.keys.find((key) => key.id === kind.keyId)?.key ?? "",
    beforeRequest: async () => {},
    record: {
      // Signals that metering has begun, then delegates, so the test can time its abort.
      start: (k) => {
        sent();
        return record.start(k);
      },
      changed: () => {},
    },
  });
  const ask = async () => assert.fail("nothing is asked");
  // Left unawaited on purpose: the held answer keeps it open until the abort below.
  const decided = authorizeAction({
    thread,
    plan,
    kind: "tool",
    ask,
    review,
    changed: () => {},
    signal: turn.signal,
  });
  // Aborting before this point could end the review with no charge item to inspect.
  await sending;
  turn.abort();
  // A stop rejects instead of resolving to false, which keeps it distinct from a denial.
  await assert.rejects(decided, { name: "AbortError" });
  assert.equal(plan.status, "stopped");
  assert.equal(plan.authorization?.status, "stopped");
  // The request had started but its outcome was never seen, so the item is neither pending nor
  // dropped.
  assert.equal(record.items[0]?.state, "unknown");
});
