import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { fetch } from "undici";
import { SimKnobs } from "./knobs.ts";
import { type SimHandle, startSim } from "./server.ts";
import { SimTestClient } from "./test-client.ts";

let sim: SimHandle;
let client: SimTestClient;
let grant: string;

before(async () => {
  sim = await startSim();
  client = new SimTestClient(sim);
  grant = (await client.signIn()).grant;
});

after(async () => {
  await client.close();
  await sim.close();
});

const stream = (text: string) => ({
  path: "/v1/chat/completions",
  init: {
    method: "POST",
    headers: {
      "content-type": "application/json",
      authorization: `Bearer ${sim.fixture.keys.find((k) => k.id === 13)!.key}`,
    },
    body: JSON.stringify({ model: "grok-5", stream: true, messages: [{ role: "user", content: text }] }),
  },
});

describe("knob table", () => {
  test("the most specific target wins, and a counted fault removes itself", () => {
    const knobs = new SimKnobs();
    knobs.set("*", { status: 500 });
    knobs.set("op:profile", { status: 401, times: 2 });
    assert.equal(knobs.take(["op:profile", "op:*"])?.status, 401);
    assert.equal(knobs.take(["op:profile", "op:*"])?.status, 401);
    assert.equal(knobs.take(["op:profile", "op:*"])?.status, 500);
    assert.deepEqual(Object.keys(knobs.list()), ["*"]);
    knobs.clear();
    assert.equal(knobs.take(["op:keys"]), undefined);
  });
});

describe("faults on the wire", () => {
  test("a status fault answers with the surface's own error body", async () => {
    sim.knobs.once("op:keys", { status: 401, reason: "SESSION_EXPIRED", message: "登录状态已失效" });
    const account = await client.broker("keys", {}, grant);
    assert.deepEqual(
      [account.status, account.body],
      [401, { code: 401, message: "登录状态已失效", reason: "SESSION_EXPIRED" }],
    );
    sim.knobs.once("op:buy", { status: 409, message: "库存不足", extra: { purchase_status: "not_created" } });
    assert.equal((await client.broker("buy", {}, grant)).body.purchase_status, "not_created");
    sim.knobs.once("op:*", { status: 429 });
    const busy = await client.broker("profile", {}, grant);
    assert.deepEqual([busy.status, busy.headers.get("retry-after")], [429, "1"]);
    sim.knobs.once("model:openai-completions", { status: 503 });
    const model = await client.request(`${sim.sites[0].api}${stream("你好").path}`, stream("你好").init);
    assert.deepEqual([model.status, (model.body.error as { type: string }).type], [503, "server_error"]);
    assert.equal((await client.broker("profile", {}, grant)).status, 200, "a once-fault applies once");
  });

  test("a redirect fault answers 302 to the given address", async () => {
    sim.knobs.once("op:profile", { redirect: "https://elsewhere.invalid/login" });
    const answer = await client.broker("profile", {}, grant);
    assert.deepEqual([answer.status, answer.headers.get("location")], [302, "https://elsewhere.invalid/login"]);
  });

  test("a malformed fault sends a body that does not parse", async () => {
    sim.knobs.once("op:profile", { malformed: true });
    const answer = await client.broker("profile", {}, grant);
    assert.equal(answer.status, 200);
    assert.throws(() => JSON.parse(answer.text));
    sim.knobs.once("models", { malformed: true });
    const list = await client.request(`${sim.sites[0].api}/v1/models`, {
      headers: { authorization: `Bearer ${sim.fixture.keys.find((k) => k.id === 11)!.key}` },
    });
    assert.throws(() => JSON.parse(list.text));
  });

  test("a cut JSON answer closes the connection halfway", async () => {
    sim.knobs.once("op:keys", { cutAfterEvents: 0 });
    await assert.rejects(client.broker("keys", {}, grant));
  });

  test("a stream cut after N events delivers exactly N events, then drops the connection, unbilled", async () => {
    const bills = sim.fixture.usage.length;
    sim.knobs.once("model", { cutAfterEvents: 3 });
    const { path, init } = stream("[long:2000]");
    const response = await fetch(`${sim.sites[0].api}${path}`, { ...init, dispatcher: client.agent });
    assert.equal(response.status, 200);
    let text = "";
    const decoder = new TextDecoder();
    await assert.rejects(async () => {
      for await (const chunk of response.body!) text += decoder.decode(chunk as Uint8Array, { stream: true });
    });
    assert.equal(text.split("\n\n").filter((e) => e.startsWith("data: ")).length, 3);
    assert.equal(sim.fixture.usage.length, bills);
  });

  test("a malformed stream carries one event whose data does not parse", async () => {
    sim.knobs.once("model:grok-5", { malformed: true });
    const { path, init } = stream("你好");
    const answer = await client.request(`${sim.sites[0].api}${path}`, init);
    const broken = answer.text
      .split("\n\n")
      .filter((e) => e.startsWith("data: ") && e !== "data: [DONE]")
      .filter((e) => {
        try {
          JSON.parse(e.slice(6));
          return false;
        } catch {
          return true;
        }
      });
    assert.equal(broken.length, 1);
  });

  test("an event delay paces a stream that still completes", async () => {
    sim.knobs.once("model", { eventDelayMs: 1 });
    const { path, init } = stream("[echo] 慢慢说");
    const answer = await client.request(`${sim.sites[0].api}${path}`, init);
    assert.match(answer.text, /data: \[DONE\]\n\n$/);
  });

  test("latency holds the answer back until the client gives up", async () => {
    sim.knobs.once("op:profile", { latencyMs: 5000 });
    await assert.rejects(
      fetch(`${sim.sites[0].origin}/desktop-api/profile`, {
        method: "POST",
        headers: { "x-moravel-device": client.device, authorization: `Bearer ${grant}` },
        body: "{}",
        signal: AbortSignal.timeout(100),
        dispatcher: client.agent,
      }),
      /timeout|abort/i,
    );
    assert.equal((await client.broker("profile", {}, grant)).status, 200);
  });

  test("a held request waits, while others answer, until it is released, then takes its fault", async () => {
    const hold = sim.knobs.hold("op:profile", { status: 503 });
    let settled = false;
    const first = client.broker("profile", {}, grant).finally(() => {
      settled = true;
    });
    await hold.arrived;
    assert.equal((await client.broker("profile", {}, grant)).status, 200, "a later request is not held");
    assert.equal(settled, false, "the held request has not answered after a whole round trip of another");
    hold.release();
    assert.equal((await first).status, 503);
  });

  test("pages and the portal take faults too", async () => {
    sim.knobs.once("page:/desktop/guide", { status: 503 });
    assert.equal((await client.request(`${sim.sites[0].origin}/desktop/guide`)).status, 503);
    sim.knobs.once("portal", { status: 500 });
    assert.equal((await client.request(`${sim.sites[0].origin}/api/v1/auth/me`)).status, 500);
  });
});
