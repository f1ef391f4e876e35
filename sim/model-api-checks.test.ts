/*
 * Checks the simulated gateway's model API over HTTP with hand-built requests, comparing raw
 * statuses, headers and JSON bodies. `chatRequest` shapes a request for one kind of endpoint,
 * `send` posts it through the shared client, and the tests read either the answer or the objects
 * in `sim.fixture`. Those objects are live: the running simulator charges them and obeys changes
 * made to them. One simulator serves every test here, so spending and limits carry over from one
 * test to the next, and the order of the tests matters.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { fetch } from "undici";
import { type SimHandle, startSim } from "./server.ts";
import { SimTestClient } from "./test-client.ts";

/**
 * Both are assigned in `before`, so `secret`, `api` and `send` work only inside a running test. A
 * call made while the `describe` bodies are being registered would find `sim` undefined.
 */
let sim: SimHandle;
let client: SimTestClient;

before(async () => {
  sim = await startSim();
  client = new SimTestClient(sim);
});

// Closed in the reverse order of creation: the client was built from `sim`, so it finishes before
// the simulator goes away.
after(async () => {
  await client.close();
  await sim.close();
});

/**
 * The non-null assertion means that an id missing from the fixture fails with a TypeError on
 * `.key`, not with an assertion message.
 */
const secret = (id: number) => sim.fixture.keys.find((k) => k.id === id)!.key;
const api = () => sim.sites[0].api;

/**
 * `headers` holds just the key, since `send` adds the content type. `body` stays an object until
 * `send` serializes it, which lets a test alter it between two sends.
 */
interface ChatRequest {
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

/** A minimal non-streaming request of each kind, with its path and key header. */
function chatRequest(kind: string, keyId: number, model: string, text: string, stream = false): ChatRequest {
  const key = secret(keyId);
  switch (kind) {
    case "responses":
      return {
        path: "/v1/responses",
        headers: { authorization: `Bearer ${key}` },
        body: { model, input: [{ role: "user", content: [{ type: "input_text", text }] }], stream },
      };
    case "completions":
      return {
        path: "/v1/chat/completions",
        headers: { authorization: `Bearer ${key}` },
        body: { model, messages: [{ role: "user", content: text }], stream },
      };
    // This format makes `max_tokens` mandatory, so it is the one kind here that sends an output
    // limit.
    case "messages":
      return {
        path: "/v1/messages",
        headers: { "x-api-key": key },
        body: { model, max_tokens: 1024, messages: [{ role: "user", content: text }], stream },
      };
    // Any kind not named above lands here, so a misspelt kind yields a Gemini request instead of
    // an error. The model and the streaming choice travel in the URL and not in the body:
    // `gemini-3-pro` without streaming gives `/v1beta/models/gemini-3-pro:generateContent`.
    default:
      return {
        path: `/v1beta/models/${model}:${stream ? "streamGenerateContent?alt=sse" : "generateContent"}`,
        headers: { "x-goog-api-key": key },
        body: { contents: [{ role: "user", parts: [{ text }] }] },
      };
  }
}

/**
 * The request's own headers are spread last, so they win over the default content type. The
 * default `base` is worked out at each call, after `sim` exists. Refusals come back as ordinary
 * answers, which is why tests can compare a 401 or 429 directly.
 */
function send(request: ChatRequest, base = api()) {
  return client.request(`${base}${request.path}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...request.headers },
    body: JSON.stringify(request.body),
  });
}

describe("model lists and manifest", () => {
  // The key decides both the models and the format. The same `/v1/models` path answers key 11 with
  // `object: "list"` and key 14 with a body that has `has_more`.
  test("each platform's list URL answers in its own format with the key group's models", async () => {
    const get = (path: string, headers: Record<string, string>) => client.request(`${api()}${path}`, { headers });
    const openai = await get("/v1/models", { authorization: `Bearer ${secret(11)}` });
    assert.equal(openai.body.object, "list");
    // Compared as an array, so the order of the ids counts as well as their presence. The list
    // also holds models that the chat endpoints refuse, such as `text-embedding-4-large`.
    assert.deepEqual(
      (openai.body.data as { id: string }[]).map((m) => m.id),
      ["gpt-6.2-astra", "gpt-6.2-mini", "moravel-tiny", "text-embedding-4-large", "gpt-image-2", "gpt-realtime-2"],
    );
    const pictures = await get("/v1/models", { authorization: `Bearer ${secret(10)}` });
    assert.deepEqual(
      (pictures.body.data as { id: string }[]).map((m) => m.id),
      ["text-embedding-4-large", "gpt-image-2"],
    );
    const grok = await get("/v1/models", { authorization: `Bearer ${secret(13)}` });
    assert.equal((grok.body.data as { id: string }[])[0].id, "grok-5");
    const anthropic = await get("/v1/models", { authorization: `Bearer ${secret(14)}` });
    assert.deepEqual([anthropic.body.has_more, (anthropic.body.data as { type: string }[])[0].type], [false, "model"]);
    const antigravity = await get("/antigravity/v1/models", { authorization: `Bearer ${secret(15)}` });
    assert.deepEqual(
      (antigravity.body.data as { id: string }[]).map((m) => m.id),
      ["claude-opus-5", "gemini-3-pro-high"],
    );
    const gemini = await get("/v1beta/models", { "x-goog-api-key": secret(16) });
    const first = (gemini.body.models as Record<string, unknown>[])[0];
    assert.deepEqual(
      [first.name, first.inputTokenLimit, first.outputTokenLimit],
      ["models/gemini-3-pro", 1048576, 65536],
    );
  });

  test("the manifest lists Responses models with efforts, windows and the search tool type", async () => {
    // The `client_version` query turns the same path into the manifest, whose rows sit in `models`
    // under `slug` instead of in `data` under `id`. Key 11 has six models in the plain list but
    // three here, because the embedding, image and realtime ones drop out.
    const answer = await client.request(`${api()}/v1/models?client_version=0.158.0`, {
      headers: { authorization: `Bearer ${secret(11)}` },
    });
    const rows = answer.body.models as Record<string, unknown>[];
    assert.deepEqual(
      rows.map((r) => r.slug),
      ["gpt-6.2-astra", "gpt-6.2-mini", "moravel-tiny"],
    );
    assert.deepEqual(
      rows[0].supported_reasoning_levels,
      ["none", "low", "medium", "high", "xhigh"].map((effort) => ({ effort, description: `${effort} reasoning` })),
    );
    assert.deepEqual(
      [rows[0].default_reasoning_level, rows[0].context_window, rows[0].web_search_tool_type],
      ["medium", 400000, "text_and_image"],
    );
    // The oversized-prompt test further down depends on this small window when it sends
    // `moravel-tiny` a long text.
    assert.equal(rows[2].context_window, 8000);
  });

  test("lists refuse unknown, disabled and expired keys", async () => {
    // Unknown and disabled keys share 401, while an expired key gets 403. `as const` makes each
    // row a tuple, so `key` and `status` keep their separate types.
    for (const [key, status] of [
      ["sk-unknown-000000", 401],
      [secret(17), 401],
      [secret(18), 403],
    ] as const) {
      const answer = await client.request(`${api()}/v1/models`, { headers: { authorization: `Bearer ${key}` } });
      assert.equal(answer.status, status, key);
      assert.equal(typeof (answer.body.error as { message: string }).message, "string");
    }
  });
});

describe("key usage", () => {
  test("the usage record tells validity, mode, remaining and subscription per key", async () => {
    const usage = async (id: number) =>
      (await client.request(`${api()}/v1/usage?days=1`, { headers: { authorization: `Bearer ${secret(id)}` } })).body;
    // A capped key reports what is left twice, at the top level and inside `quota`, and the two
    // must agree. The exact amounts in this test hold only while nothing has been spent, so it has
    // to run before the "model requests" tests, which charge keys 14, 11 and 12.
    const capped = await usage(14);
    assert.deepEqual(
      [capped.isValid, capped.status, capped.mode, capped.remaining, (capped.quota as { remaining: number }).remaining],
      [true, "active", "quota_limited", 3.75, 3.75],
    );
    const metered = await usage(11);
    assert.deepEqual([metered.mode, metered.remaining, metered.subscription], ["unrestricted", 15, null]);
    const sub = await usage(12);
    assert.deepEqual([sub.planName, sub.remaining, (sub.subscription as { id: number }).id], ["Codex 月卡", 16.5, 501]);
    // Disabled, expired and used-up keys still get a usage record that states their condition,
    // although the model endpoints refuse them. A key that the fixture does not know gets 401
    // instead.
    assert.deepEqual(
      [(await usage(17)).status, (await usage(18)).status, (await usage(19)).status],
      ["inactive", "expired", "quota_exhausted"],
    );
    assert.equal((await usage(19)).isValid, false);
    const unknown = await client.request(`${api()}/v1/usage?days=1`, {
      headers: { authorization: "Bearer sk-nobody-123456" },
    });
    assert.equal(unknown.status, 401);
  });
});

describe("model requests", () => {
  test("each kind answers a whole (non-streamed) request in its own format", async () => {
    // Each row brings its own reader, because the answer text sits at a different place in each of
    // the four formats.
    const cases: [string, number, string, (body: Record<string, unknown>) => string][] = [
      ["responses", 11, "gpt-6.2-mini", (b) => (b.output as { content: { text: string }[] }[])[0].content[0].text],
      ["completions", 13, "grok-5", (b) => (b.choices as { message: { content: string } }[])[0].message.content],
      ["messages", 14, "claude-haiku-5", (b) => (b.content as { text: string }[])[0].text],
      [
        "gemini",
        16,
        "gemini-3-flash",
        (b) => (b.candidates as { content: { parts: { text: string }[] } }[])[0].content.parts[0].text,
      ],
    ];
    for (const [kind, key, model, textOf] of cases) {
      // The `[echo]` marker makes the simulator answer with the rest of the prompt, so the
      // expected text is known exactly.
      const answer = await send(chatRequest(kind, key, model, "[echo] 原样返回"));
      assert.equal(answer.status, 200, answer.text);
      assert.equal(textOf(answer.body), "原样返回", kind);
      assert.match(answer.headers.get("x-client-request-id") ?? "", /^mrv_[A-Za-z0-9]{24}$/);
    }
  });

  test("a key is read from its kind's own header only", async () => {
    // Each row gives a path, the headers to send and the expected status. `/v1/messages` also
    // takes a bearer key, and Gemini takes its key from the `key` query parameter but not from a
    // bearer header.
    const cases: [string, Record<string, string>, number][] = [
      ["/v1/responses", { "x-api-key": secret(11) }, 401],
      ["/v1/messages", { authorization: `Bearer ${secret(14)}` }, 200],
      ["/v1beta/models/gemini-3-pro:generateContent", { authorization: `Bearer ${secret(16)}` }, 401],
      [`/v1beta/models/gemini-3-pro:generateContent?key=${secret(16)}`, {}, 200],
    ];
    for (const [path, headers, status] of cases) {
      const kind = path.startsWith("/v1beta") ? "gemini" : path === "/v1/messages" ? "messages" : "responses";
      const model = kind === "gemini" ? "gemini-3-pro" : kind === "messages" ? "claude-haiku-5" : "gpt-6.2-mini";
      // Only the body of the built request survives, since `path` and `headers` come after the
      // spread. The key 11 passed here therefore never reaches the server.
      const request = { ...chatRequest(kind, 11, model, "你好"), path, headers };
      assert.equal((await send(request)).status, status, path);
    }
  });

  test("key, group and funds problems are refused before the model answers", async () => {
    const account2 = sim.fixture.accounts.find((a) => a.id === 1002)!;
    // Each row holds a name, kind, key id, model, expected status and a pattern for the body. The
    // first seven rows each use a key with a problem of its own; the last three use the working
    // key 11, so the refusal can come only from the endpoint or the model.
    const cases: [string, string, number, string, number, RegExp][] = [
      ["disabled key", "responses", 17, "gpt-6.2-mini", 401, /disabled/],
      ["expired key", "responses", 18, "gpt-6.2-mini", 403, /expired/],
      ["cap used up", "responses", 19, "gpt-6.2-mini", 403, /quota exhausted/],
      ["group not routable", "responses", 20, "gpt-6.2-mini", 503, /temporarily unavailable/],
      ["subscription expired", "messages", 21, "claude-haiku-5", 403, /Subscription expired/],
      ["subscription window used up", "gemini", 32, "gemini-3-pro", 429, /weekly quota exceeded/],
      ["no balance", "responses", 31, "gpt-6.2-mini", 403, /Insufficient balance/],
      ["other platform's endpoint", "messages", 11, "gpt-6.2-mini", 400, /does not serve/],
      ["unknown model", "responses", 11, "gpt-9", 404, /does not exist/],
      ["not a chat model", "responses", 11, "text-embedding-4-large", 400, /does not support/],
    ];
    // Guards the "no balance" row, which proves nothing unless the two balances add up to zero. A
    // changed fixture then fails here and not as a puzzling status in the loop.
    assert.equal(account2.balance + account2.gift_balance, 0);
    for (const [name, kind, key, model, status, message] of cases) {
      const answer = await send(chatRequest(kind, key, model, "你好"));
      assert.equal(answer.status, status, name);
      // Matching the serialized body lets one check cover every kind, wherever its format puts the
      // message.
      assert.match(JSON.stringify(answer.body), message, name);
      assert.ok(answer.headers.get("x-client-request-id"), `${name}: request id on refusals too`);
    }
  });

  test("a text-only model refuses pictures, and the content filter refuses a blocked prompt", async () => {
    const picture =
      "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
    const request = chatRequest("completions", 13, "grok-5-mini", "看图");
    (request.body as { messages: unknown[] }).messages = [
      {
        role: "user",
        content: [
          { type: "text", text: "看图" },
          { type: "image_url", image_url: { url: picture } },
        ],
      },
    ];
    const refused = await send(request);
    assert.deepEqual([refused.status, (refused.body.error as { code: string }).code], [400, "image_not_supported"]);
    assert.match((refused.body.error as { message: string }).message, /does not support image/);
    // Only the model changes between the two sends, so the earlier 400 is down to the model and
    // not to the picture. Editing in place works because `send` serializes the body anew each
    // time.
    (request.body as { model: string }).model = "grok-5";
    assert.equal((await send(request)).status, 200, "a vision model takes the same picture");
    const blocked = await send(chatRequest("messages", 14, "claude-haiku-5", "[blocked] 不该问的"));
    assert.deepEqual(
      [blocked.status, (blocked.body.error as { message: string }).message.includes("content_policy")],
      [400, true],
    );
  });

  test("an account runs at most its concurrency of model requests at once", async () => {
    // This is the simulator's own account object, so the new limit applies at once. With a limit
    // of 1, a single open stream fills it.
    const account = sim.fixture.accounts.find((a) => a.id === 1001)!;
    account.concurrency = 1;
    // Stretches the first answer out. Without the delay it could finish and free its slot before
    // the second request arrives, which would then get 200 and not 429.
    sim.knobs.once("model:grok-5", { eventDelayMs: 50 });
    const slow = chatRequest("completions", 13, "grok-5", "[long:3000]", true);
    // Plain `fetch` resolves once the headers are in and leaves the body streaming.
    // `client.request` hands back a parsed body, so it could not return while the answer is still
    // running.
    const first = await fetch(`${api()}${slow.path}`, {
      method: "POST",
      headers: { "content-type": "application/json", ...slow.headers },
      body: JSON.stringify(slow.body),
      dispatcher: client.agent,
    });
    assert.equal(first.status, 200);
    const second = await send(chatRequest("completions", 13, "grok-5", "你好"));
    assert.deepEqual(
      [second.status, (second.body.error as { code: string }).code],
      [429, "concurrency_limit_exceeded"],
    );
    // Drops the unread stream, then lifts the limit, because later tests use the same account.
    await first.body?.cancel();
    account.concurrency = 5;
  });

  test("the small-window model refuses a prompt longer than its context", async () => {
    // The sentence has six characters, so 8000 repeats make 48000 characters, set against a window
    // of 8000 tokens.
    const long = "很长的内容。".repeat(8000);
    const responses = await send(chatRequest("responses", 11, "moravel-tiny", long));
    assert.deepEqual(
      [responses.status, (responses.body.error as { code: string }).code],
      [400, "context_length_exceeded"],
    );
    const short = await send(chatRequest("responses", 11, "moravel-tiny", "你好"));
    assert.equal(short.status, 200);
    const claude = await send(chatRequest("messages", 14, "claude-tiny-context", long));
    assert.match((claude.body.error as { message: string }).message, /prompt is too long/);
  });

  test("a finished request debits the key cap, the subscription window or the balance", async () => {
    const key14 = sim.fixture.keys.find((k) => k.id === 14)!;
    const sub = sim.fixture.subscriptions.find((s) => s.id === 501)!;
    const account = sim.fixture.accounts.find((a) => a.id === 1001)!;
    // Copies the numbers before spending. `key14`, `sub` and `account` are changed in place by the
    // simulator, so comparing the objects with themselves would show nothing. Inside this test the
    // name `before` hides the imported hook.
    const before = { cap: key14.quota_used, daily: sub.daily_used_usd, money: account.balance + account.gift_balance };
    await send(chatRequest("messages", 14, "claude-sonnet-5", "[long:4000]"));
    await send(chatRequest("responses", 12, "gpt-6.2-astra", "[long:4000]"));
    await send(chatRequest("responses", 11, "gpt-6.2-astra", "[long:4000]"));
    assert.ok(key14.quota_used > before.cap);
    assert.ok(sub.daily_used_usd > before.daily);
    assert.ok(account.balance + account.gift_balance < before.money);
    // Relies on the three sends having been awaited one by one, so that the last three rows follow
    // their order. Only key 12 pays through a subscription, hence null, 501, null.
    const bills = sim.fixture.usage.slice(-3);
    assert.deepEqual(
      bills.map((b) => b.subscription_id),
      [null, 501, null],
    );
  });

  test("the alternate site serves the model API on its own host", async () => {
    // Passing `base` moves just the host; the same fixture key is accepted on the second site.
    const answer = await send(chatRequest("completions", 13, "grok-5-mini", "[echo] 备用站"), sim.sites[1].api);
    assert.equal((answer.body.choices as { message: { content: string } }[])[0].message.content, "备用站");
  });
});
