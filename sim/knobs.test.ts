/*
 * Drives the fault and hold knobs, first as a bare table and then through the answers of a running
 * gateway. One gateway, client and signed-in grant are made before the tests and shared by those
 * on the wire, so a knob left set would reach a later test. For that reason wire faults are set
 * for one use, and holds are released or cleared. The hold and stall tests read a stream in the
 * background and let a complete second answer show that the first is waiting. Billing is checked
 * as a difference in the length of the fixture's usage list.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { fetch } from "undici";
import { SimKnobs } from "./knobs.ts";
import { type SimHandle, startSim } from "./server.ts";
import { SimTestClient } from "./test-client.ts";

/**
 * Assigned in `before`, so helpers that read these, such as `stream`, can only be called while a
 * test runs.
 */
let sim: SimHandle;
let client: SimTestClient;
let grant: string;

// The order matters: the client is built from the started gateway, and the grant comes from
// signing in through that client.
before(async () => {
  sim = await startSim();
  client = new SimTestClient(sim);
  grant = (await client.signIn()).grant;
});

after(async () => {
  await client.close();
  await sim.close();
});

/**
 * Builds the path and `init` of a streaming chat request without sending it. Callers add the host,
 * and some parse `init.body` again to change a field. The key is looked up on each call because
 * `sim` is not set yet when the module loads.
 */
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
    // `take` tries `*` after the targets it is given, so this fault is only the fallback.
    knobs.set("*", { status: 500 });
    // `times` goes 2, 1, 0 over the first two takes. The second still returns the fault while
    // deleting its entry, so the third falls through to `*`.
    knobs.set("op:profile", { status: 401, times: 2 });
    assert.equal(knobs.take(["op:profile", "op:*"])?.status, 401);
    assert.equal(knobs.take(["op:profile", "op:*"])?.status, 401);
    assert.equal(knobs.take(["op:profile", "op:*"])?.status, 500);
    // A fault without `times` is not used up by being taken, so `*` is still listed.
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
    // `op:*` reaches the profile request because no fault is set for `op:profile` itself.
    sim.knobs.once("op:*", { status: 429 });
    const busy = await client.broker("profile", {}, grant);
    assert.deepEqual([busy.status, busy.headers.get("retry-after")], [429, "1"]);
    // This target names an API kind rather than a model id, and the error takes that API's shape
    // instead of the account envelope.
    sim.knobs.once("model:openai-completions", { status: 503 });
    const model = await client.request(`${sim.sites[0].api}${stream("你好").path}`, stream("你好").init);
    assert.deepEqual([model.status, (model.body.error as { type: string }).type], [503, "server_error"]);
    assert.equal((await client.broker("profile", {}, grant)).status, 200, "a once-fault applies once");
  });

  test("a redirect fault answers 302 to the given address", async () => {
    // Names under `.invalid` are reserved and never resolve, so a client that followed the
    // redirect would fail instead of seeing the 302.
    sim.knobs.once("op:profile", { redirect: "https://elsewhere.invalid/login" });
    const answer = await client.broker("profile", {}, grant);
    assert.deepEqual([answer.status, answer.headers.get("location")], [302, "https://elsewhere.invalid/login"]);
  });

  test("a malformed fault sends a body that does not parse", async () => {
    sim.knobs.once("op:profile", { malformed: true });
    const answer = await client.broker("profile", {}, grant);
    // The status stays 200, so a caller notices this fault only when it parses the body.
    assert.equal(answer.status, 200);
    assert.throws(() => JSON.parse(answer.text));
    sim.knobs.once("models", { malformed: true });
    const list = await client.request(`${sim.sites[0].api}/v1/models`, {
      headers: { authorization: `Bearer ${sim.fixture.keys.find((k) => k.id === 11)!.key}` },
    });
    assert.throws(() => JSON.parse(list.text));
  });

  test("a cut JSON answer closes the connection halfway", async () => {
    // For a JSON answer the number is not an event count: any value, even 0, asks for the cut
    // after half the body.
    sim.knobs.once("op:keys", { cutAfterEvents: 0 });
    await assert.rejects(client.broker("keys", {}, grant));
  });

  test("a stream cut after N events delivers exactly N events, then drops the connection, unbilled", async () => {
    // Earlier tests may have added usage already, so only the change from this count means
    // anything.
    const bills = sim.fixture.usage.length;
    sim.knobs.once("model", { cutAfterEvents: 3 });
    const { path, init } = stream("[long:2000]");
    // Uses `fetch` directly to read the body piece by piece; what came before the drop stays in
    // `text` although the loop rejects.
    const response = await fetch(`${sim.sites[0].api}${path}`, { ...init, dispatcher: client.agent });
    assert.equal(response.status, 200);
    let text = "";
    const decoder = new TextDecoder();
    await assert.rejects(async () => {
      for await (const chunk of response.body!) text += decoder.decode(chunk as Uint8Array, { stream: true });
    });
    // Events end with a blank line, so each block starting with `data: ` counts as one. A fourth
    // block would make this 4.
    assert.equal(text.split("\n\n").filter((e) => e.startsWith("data: ")).length, 3);
    assert.equal(sim.fixture.usage.length, bills);
  });

  test("a malformed stream carries one event whose data does not parse", async () => {
    sim.knobs.once("model:grok-5", { malformed: true });
    const { path, init } = stream("你好");
    const answer = await client.request(`${sim.sites[0].api}${path}`, init);
    // `[DONE]` is not JSON even in a healthy stream, so it is removed before the broken events are
    // counted.
    const broken = answer.text
      .split("\n\n")
      .filter((e) => e.startsWith("data: ") && e !== "data: [DONE]")
      .filter((e) => {
        try {
          // Drops the six characters of `data: ` to leave the payload.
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
    // The client gives up after 100 ms, far below the 5000 ms delay, so the abort comes first even
    // on a slow machine.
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
    // The gate travels inside a one-use fault, so the first matching request takes it and later
    // ones find nothing set.
    const hold = sim.knobs.holdRequest("op:profile", { status: 503 });
    let settled = false;
    // Not awaited, since it cannot finish before the release. `finally` sets the flag whether the
    // request succeeds or fails.
    const first = client.broker("profile", {}, grant).finally(() => {
      settled = true;
    });
    // Without this wait the second request could take the gate instead, and awaiting it would
    // never end, because the release comes after it.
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

/** Reads a stream's events in the background as they come; `readUntil` waits for what arrived to match. */
async function openStream(text: string, extra: Record<string, unknown> = {}) {
  const { path, init } = stream(text);
  const body = JSON.stringify({ ...JSON.parse(init.body), ...extra });
  const response = await fetch(`${sim.sites[0].api}${path}`, { ...init, body, dispatcher: client.agent });
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  let received = "";
  let ended = false;
  // Does nothing until a reader waits, since data may arrive before `readUntil` is called.
  let wake: () => void = () => {};
  // Runs detached so that the stream is drained while the test does other work. A dropped
  // connection ends the loop just as a normal finish does, and both set `ended`.
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        received += decoder.decode(value, { stream: true });
        wake();
      }
    } catch {}
    ended = true;
    wake();
  })();
  return {
    response,
    // A function rather than a value, because the text keeps growing after this object is
    // returned.
    received: () => received,
    /** Stops reading and lets the connection go. */
    cancel: () => reader.cancel().catch(() => {}),
    /** Waits until `done` holds for what arrived, or the stream ends; gives what arrived. */
    async readUntil(done: (text: string) => boolean): Promise<string> {
      // The check and the setting of `wake` run without a pause between them, so no arrival is
      // missed. There is a single `wake` slot, so only one `readUntil` may wait on a stream at a
      // time. If the stream ends early the text is returned unmatched, and the caller has to check
      // it.
      while (!done(received) && !ended) await new Promise<void>((resolve) => (wake = resolve));
      return received;
    },
  };
}

/**
 * The closing `[DONE]` counts as an event too. For example, "data: a\n\ndata: b\n\n" splits into
 * three pieces, the last one empty, and gives 2.
 */
const eventCount = (text: string) => text.split("\n\n").filter((e) => e.startsWith("data: ")).length;

describe("holding model answers", () => {
  test("a held stream sends its first text and waits; others pass meanwhile; released, it ends and is billed", async () => {
    const bills = sim.fixture.usage.length;
    // Matches by substring: the held prompt contains this text and the other prompt does not, so
    // only the first is caught.
    const hold = sim.knobs.hold({ prompt: "慢慢说" });
    const held = await openStream("[echo] 慢慢说完这一句");
    await hold.reached;
    const first = await held.readUntil((text) => text.includes('"content":"慢慢说完这一句"'));
    // A whole answer to another prompt, served after the held stream reached its hold, proves that hold waits.
    const other = await client.request(`${sim.sites[0].api}${stream("[echo] 快").path}`, stream("[echo] 快").init);
    assert.match(other.text, /data: \[DONE\]\n\n$/);
    assert.equal(sim.fixture.usage.length, bills + 1, "only the other answer is billed so far");
    assert.equal(eventCount(held.received()), eventCount(first));
    assert.doesNotMatch(held.received(), /\[DONE\]/);
    assert.equal(hold.caught(), 1);
    hold.release();
    assert.match(await held.readUntil((text) => text.endsWith("data: [DONE]\n\n")), /data: \[DONE\]\n\n$/);
    assert.equal(sim.fixture.usage.length, bills + 2);
  });

  test("a counted hold catches that many answers; afterEvents 0 holds before the first event", async () => {
    const hold = sim.knobs.hold({ times: 1, afterEvents: 0 });
    const held = await openStream("[echo] 第一个");
    // The status arrives although no event has been sent, so a held stream still sends its head.
    assert.equal(held.response.status, 200);
    await hold.reached;
    const second = await client.request(
      `${sim.sites[0].api}${stream("[echo] 第二个").path}`,
      stream("[echo] 第二个").init,
    );
    assert.match(second.text, /"content":"第二个"/);
    assert.equal(held.received(), "");
    assert.equal(hold.caught(), 1);
    hold.release();
    assert.match(await held.readUntil((text) => text.includes("[DONE]")), /"content":"第一个"/);
  });

  test("a hold past the end of a short answer stops before its last event, so the answer cannot end", async () => {
    // 1000 is more than this answer has, so the stop falls back to all events but the last.
    // `times: 1` lets the second request with the same prompt through to supply the full count.
    const hold = sim.knobs.hold({ prompt: "短", afterEvents: 1000, times: 1 });
    const held = await openStream("[echo] 短");
    await hold.reached;
    const whole = await client.request(`${sim.sites[0].api}${stream("[echo] 短").path}`, stream("[echo] 短").init);
    const all = eventCount(whole.text);
    // If the whole answer has 5 events, the held one stops at 4, and the missing one is `[DONE]`.
    assert.equal(eventCount(await held.readUntil((text) => eventCount(text) >= all - 1)), all - 1);
    assert.doesNotMatch(held.received(), /\[DONE\]/);
    hold.release();
    assert.match(await held.readUntil((text) => text.includes("[DONE]")), /data: \[DONE\]\n\n$/);
  });

  test("a whole answer waits before it is sent; clearing the knobs releases every hold", async () => {
    const hold = sim.knobs.hold({ prompt: "整段" });
    const { path, init } = stream("[echo] 整段回答");
    const whole = client.request(`${sim.sites[0].api}${path}`, {
      ...init,
      body: JSON.stringify({ ...JSON.parse(init.body), stream: false }),
    });
    let answered = false;
    void whole.then(() => {
      answered = true;
    });
    await hold.reached;
    // A later request answered proves the server had every chance to send the held one.
    await client.broker("profile", {}, grant);
    assert.equal(answered, false);
    // Clearing without a target calls `release` on each hold, so the test needs no release of its
    // own.
    sim.knobs.clear();
    const answer = await whole;
    assert.equal(answer.status, 200);
    assert.match(answer.text, /整段回答/);
    assert.equal(hold.caught(), 1);
  });

  test("a client that gives up ends a held stream's wait", async () => {
    const hold = sim.knobs.hold({ prompt: "放弃" });
    const { path, init } = stream("[echo] 放弃等待");
    const abort = new AbortController();
    const response = await fetch(`${sim.sites[0].api}${path}`, {
      ...init,
      signal: abort.signal,
      dispatcher: client.agent,
    });
    await hold.reached;
    abort.abort();
    await response.body?.cancel().catch(() => {});
    // Resolves when the count of waiting answers is back to zero, which shows that the server
    // noticed the client leaving. The requests below could otherwise start before that.
    await hold.idle();
    // The account's concurrency slot comes back: five more answers fit.
    const answers = await Promise.all(
      [1, 2, 3, 4, 5].map(() => client.request(`${sim.sites[0].api}${path}`, stream("[echo] 再来").init)),
    );
    // The hold was still set while the five answers passed, as their prompt does not contain its
    // text. Releasing it takes it out of the table for later tests.
    hold.release();
    assert.deepEqual(
      answers.map((a) => a.status),
      [200, 200, 200, 200, 200],
    );
  });
});

describe("stalled model answers", () => {
  test("a stream falls silent after N events and stays open until the client goes, unbilled", async () => {
    const bills = sim.fixture.usage.length;
    // Used up by the stalled stream, so the second request to the same model runs to its end.
    sim.knobs.once("model:grok-5", { stallAfterEvents: 2 });
    const stalled = await openStream("[echo] 说到一半就不说了");
    assert.equal(stalled.response.status, 200);
    const firstTwo = await stalled.readUntil((text) => eventCount(text) >= 2);
    // A whole answer served meanwhile proves the stalled one had every chance to send more.
    const other = await client.request(`${sim.sites[0].api}${stream("[echo] 快").path}`, stream("[echo] 快").init);
    assert.match(other.text, /data: \[DONE\]\n\n$/);
    assert.equal(eventCount(stalled.received()), 2);
    assert.equal(stalled.received(), firstTwo);
    // The gateway keeps a stalled stream open, so the client has to be the one to let go.
    await stalled.cancel();
    assert.equal(sim.fixture.usage.length, bills + 1, "only the other answer is billed");
  });

  test("a whole answer that stalls sends nothing, not even its head", async () => {
    sim.knobs.once("model", { stallAfterEvents: 0 });
    const { path, init } = stream("[echo] 整段不来");
    const abort = new AbortController();
    // `fetch` resolves as soon as the head arrives, so this flag shows whether even the status was
    // sent.
    let headed = false;
    const whole = fetch(`${sim.sites[0].api}${path}`, {
      ...init,
      body: JSON.stringify({ ...JSON.parse(init.body), stream: false }),
      signal: abort.signal,
      dispatcher: client.agent,
    }).then(
      () => {
        headed = true;
      },
      () => {},
    );
    // An account op does not match `model`, so it leaves the fault alone while giving the stalled
    // request time to arrive and take it.
    await client.broker("profile", {}, grant);
    const other = await client.request(`${sim.sites[0].api}${stream("[echo] 快").path}`, stream("[echo] 快").init);
    assert.equal(other.status, 200);
    assert.equal(headed, false);
    abort.abort();
    // The abort makes `fetch` reject, and the empty second handler above turns that into a normal
    // finish.
    await whole;
    assert.equal(headed, false);
  });
});
