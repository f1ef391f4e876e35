/*
 * Checks JSON requests and account calls over real TLS connections to a gateway run inside the
 * test process. A test installs an answer with `fake.answer`, makes the call, then inspects the
 * resolved value or the `GatewayError`, and often `fake.requests` to see what went over the wire.
 * The request tests come first because `broker` builds on `jsonRequest` and passes its failures
 * on. Broker configuration, request log, time-out and global `fetch` are shared by the whole
 * process, so they are reset before each test or restored by the test that changes them.
 */
import assert from "node:assert/strict";
import { after, beforeEach, describe, test } from "node:test";
import { startFakeGateway, trustForProcess, useFakeSites } from "./gateway.fake.ts";

const fake = await startFakeGateway();
useFakeSites(fake);
const untrust = trustForProcess(fake.ca);
/**
 * Loaded dynamically because static imports are hoisted: these modules are asked for only after
 * the fake's sites and certificate authority are in place.
 */
const { jsonRequest, timeouts } = await import("./json-request.ts");
const { broker, configureBroker } = await import("./broker.ts");
const { GatewayError } = await import("./failures.ts");

after(async () => {
  configureBroker(undefined, undefined);
  await untrust();
  await fake.close();
});
beforeEach(() => {
  fake.requests.length = 0;
  // The device supplier and failure callback live in module variables of the broker, so without
  // this reset one test's callback would receive the next test's session failures.
  configureBroker(undefined, undefined);
});

const main = fake.sites[0];
/**
 * The text and pause kind expected for every kind of broken connection below; only a refusal by
 * the network guard has its own text.
 */
const network = { message: "网络连接中断，请恢复网络后重试", pauseKind: "network" };

/**
 * Turns an expected rejection into a value, so that several fields of one failure can be checked.
 * Any error that is not a `GatewayError` fails the test with its text.
 */
async function failureOf(promise: Promise<unknown>): Promise<InstanceType<typeof GatewayError>> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof GatewayError, `expected a GatewayError, got ${String(error)}`);
    return error;
  }
  // Placed after the try block: thrown inside it, this assertion error would be caught above and
  // reported as a wrong error type.
  assert.fail("expected a failure");
}

describe("jsonRequest", () => {
  test("answers the body as a record; a body that is not a JSON object counts as empty", async () => {
    fake.answer(() => ({ body: { data: [1, 2] } }));
    assert.deepEqual(await jsonRequest(`${main.api}/x`), { data: [1, 2] });
    // Text that does not parse, an array, an empty body and a bare number. Each must give an empty
    // record, so callers can read fields such as `data` without checking the shape first.
    for (const body of ["not json", "[1,2]", "", "42"]) {
      fake.answer(() => ({ body }));
      assert.deepEqual(await jsonRequest(`${main.api}/x`), {});
    }
  });

  test("sends no cookie back even when the server sets one", async () => {
    fake.answer(() => ({ body: {}, headers: { "set-cookie": "sid=abc; Path=/" } }));
    await jsonRequest(`${main.api}/a`);
    await jsonRequest(`${main.api}/b`);
    // Index 1 is the second request, the first one that could carry the cookie set by the answer
    // to `/a`.
    assert.equal(fake.requests[1].headers.cookie, undefined);
  });

  test("a redirect is a network failure and is not followed", async () => {
    // Any path but `/moved` would succeed, so following the redirect would resolve with `ok: 1`
    // and add `/target` to the log. The failure and the single logged path together rule that out.
    fake.answer((request) =>
      request.path === "/moved" ? { status: 302, headers: { location: `${main.api}/target` } } : { body: { ok: 1 } },
    );
    const failure = await failureOf(jsonRequest(`${main.api}/moved`));
    assert.deepEqual({ message: failure.message, pauseKind: failure.pauseKind }, network);
    assert.deepEqual(
      fake.requests.map((request) => request.path),
      ["/moved"],
    );
  });

  test("a refused connection, a time-out and a cancel are network failures", async () => {
    const refused = await failureOf(jsonRequest("https://127.0.0.1:1/x"));
    assert.deepEqual({ message: refused.message, pauseKind: refused.pauseKind }, network);

    fake.answer(() => ({ hang: true }));
    // `timeouts` is one object shared with the request code. It is lowered to 30 ms for the
    // hanging answer and restored in `finally`, otherwise later requests would run under the short
    // limit even when this check fails.
    const saved = timeouts.request;
    timeouts.request = 30;
    try {
      const timedOut = await failureOf(jsonRequest(`${main.api}/slow`));
      assert.deepEqual({ message: timedOut.message, pauseKind: timedOut.pauseKind }, network);
    } finally {
      timeouts.request = saved;
    }

    const cancel = new AbortController();
    // The hanging answer is still installed, so only the abort can end this request. `failureOf`
    // takes the promise in the same tick as the abort, which leaves no moment for an unhandled
    // rejection.
    const pending = jsonRequest(`${main.api}/slow`, { signal: cancel.signal });
    cancel.abort();
    const cancelled = await failureOf(pending);
    assert.deepEqual({ message: cancelled.message, pauseKind: cancelled.pauseKind }, network);
  });

  test("an untrusted certificate is refused, never ignored", async () => {
    // A second gateway whose authority was not passed to `trustForProcess`. Its request log must
    // stay empty: the connection has to fail in the TLS handshake, before any path or header is
    // sent.
    const other = await startFakeGateway();
    try {
      const failure = await failureOf(jsonRequest(`https://127.0.0.1:${other.port}/x`));
      assert.equal(failure.pauseKind, "network");
      assert.equal(other.requests.length, 0);
    } finally {
      await other.close();
    }
  });

  test("a refusal of the network guard keeps the guard's own text", async () => {
    const real = globalThis.fetch;
    // The stub rejects as the guard does, with an error marked by `networkGuard`. That mark is
    // what sets this case apart from an ordinary connection error, whose text is replaced by the
    // standard one. The real `fetch` must come back in `finally`, as the later tests use it.
    globalThis.fetch = async () => {
      throw Object.assign(new Error("只可通过 Moravel 网关连接"), { networkGuard: "refused" });
    };
    try {
      const failure = await failureOf(jsonRequest("http://localhost/x"));
      assert.deepEqual(
        { message: failure.message, pauseKind: failure.pauseKind },
        {
          message: "只可通过 Moravel 网关连接",
          pauseKind: "network",
        },
      );
    } finally {
      globalThis.fetch = real;
    }
  });

  // Each row holds the title's ending, the status, the answer body and the exact fields expected
  // on the failure. A field left out of the last column must be absent.
  const errorAnswers: [string, number, unknown, Record<string, unknown>][] = [
    [
      "the body's message",
      400,
      { message: "参数错误", reason: "BAD_INPUT" },
      { message: "参数错误", status: 400, reason: "BAD_INPUT" },
    ],
    [
      "the message and reason inside error",
      503,
      { error: { message: "upstream overloaded", reason: "UPSTREAM" } },
      { message: "upstream overloaded", status: 503, reason: "UPSTREAM" },
    ],
    [
      "the standard text for a body without a message",
      500,
      "<html>oops</html>",
      { message: "网站暂时无法处理请求", status: 500 },
    ],
    ["the standard text for an empty message", 502, { message: "" }, { message: "网站暂时无法处理请求", status: 502 }],
    [
      "the purchase status of an order that was not created",
      409,
      { message: "下单失败", purchase_status: "not_created" },
      { message: "下单失败", status: 409, purchaseStatus: "not_created" },
    ],
  ];
  for (const [what, status, body, expected] of errorAnswers) {
    test(`an error answer carries ${what}`, async () => {
      fake.answer(() => ({ status, body }));
      const failure = await failureOf(jsonRequest(`${main.api}/e`));
      const seen: Record<string, unknown> = { message: failure.message, status: failure.status };
      // Optional fields are copied only when set, because the strict comparison treats a key
      // holding undefined as different from a missing key. The 500 row therefore also proves that
      // no reason was made up.
      if (failure.reason !== undefined) seen.reason = failure.reason;
      if (failure.purchaseStatus !== undefined) seen.purchaseStatus = failure.purchaseStatus;
      assert.deepEqual(seen, expected);
    });
  }

  test("an error message is redacted before it is cut to 240 characters", async () => {
    // The lengths are chosen so that the limit falls inside the key: 230 characters plus " key "
    // make 235, so cutting first would leave "sk-aa", a fragment too short to look like a key.
    // Redacting first puts the five-character mark there, which ends exactly at 240.
    const message = `${"错".repeat(230)} key sk-${"a".repeat(40)} and more`;
    fake.answer(() => ({ status: 400, body: { message } }));
    const failure = await failureOf(jsonRequest(`${main.api}/e`));
    assert.equal(failure.message, `${"错".repeat(230)} key [已隐藏]`.slice(0, 240));
    assert.ok(!failure.message.includes("sk-"));
  });
});

describe("broker", () => {
  test("posts JSON to the site's own host with the device id and the grant", async () => {
    // The supplier may be asynchronous; `brokerHeaders` awaits it before the request is sent.
    configureBroker(async () => "3f2b8c1e-9a4d-4b7e-8c21-0d5e6f7a8b9c", undefined);
    fake.answer(() => ({ body: { data: { id: 7, email: "a@b.c" } } }));
    assert.deepEqual(await broker("localhost", "profile", undefined, "grant-1"), { id: 7, email: "a@b.c" });
    const [request] = fake.requests;
    assert.equal(request.method, "POST");
    assert.equal(request.host, `localhost:${fake.port}`);
    assert.equal(request.path, "/desktop-api/profile");
    // `undefined` was passed as data, so the default empty record is sent rather than no body.
    assert.equal(request.body, "{}");
    assert.equal(request.headers["content-type"], "application/json");
    assert.equal(request.headers["user-agent"], "MoravelDesktop (Windows)");
    assert.equal(request.headers["x-moravel-device"], "3f2b8c1e-9a4d-4b7e-8c21-0d5e6f7a8b9c");
    assert.equal(request.headers.authorization, "Bearer grant-1");
  });

  test("sends the data it is given, and neither device nor grant when there are none", async () => {
    fake.answer(() => ({ body: { data: { request: "r1" } } }));
    // The second site key must lead to its own host, and a null value must survive in the JSON
    // body. The reset before each test removed the supplier, hence no device header.
    assert.deepEqual(await broker("127.0.0.1", "start", { challenge: "c", key_id: null }), { request: "r1" });
    const [request] = fake.requests;
    assert.equal(request.host, `127.0.0.1:${fake.port}`);
    assert.deepEqual(JSON.parse(request.body), { challenge: "c", key_id: null });
    assert.equal(request.headers["x-moravel-device"], undefined);
    assert.equal(request.headers.authorization, undefined);
  });

  test("a site key that is not in the table is refused before any request", async () => {
    // Only exact keys count. "toString" would be found by a plain lookup on an object through its
    // prototype, and the others differ from a real key by case, by an added port or by being
    // empty.
    for (const site of ["example.com", "toString", "LOCALHOST", `localhost:${fake.port}`, ""]) {
      const failure = await failureOf(broker(site, "profile", {}, "g"));
      assert.equal(failure.message, "请选择主站或备用站");
    }
    assert.equal(fake.requests.length, 0);
  });

  test("an answer without data gives undefined", async () => {
    fake.answer(() => ({ body: { ok: true } }));
    // `revoke` has nothing to return, so a missing `data` field is a success and not an error.
    assert.equal(await broker("localhost", "revoke", {}, "g"), undefined);
  });

  test("a 401 SESSION_EXPIRED becomes renewMessage and reaches the callback exactly once", async () => {
    const reports: unknown[] = [];
    // Collects the whole argument list of each call; comparing the outer array later checks both
    // the arguments and that there was exactly one call.
    configureBroker(undefined, async (...args) => {
      reports.push(args);
    });
    fake.answer(() => ({ status: 401, body: { message: "会话过期", reason: "SESSION_EXPIRED" } }));
    const failure = await failureOf(broker("localhost", "keys", {}, "grant-9"));
    assert.equal(failure.message, "登录已过期，点「重新登录」继续，对话不会丢失。");
    assert.equal(failure.sessionFailure, "expired");
    assert.equal(failure.pauseKind, "login");
    // Only message, pause kind and session mark are rewritten; the HTTP status stays as the server
    // sent it.
    assert.equal(failure.status, 401);
    assert.deepEqual(reports, [["localhost", "grant-9", "expired"]]);
  });

  test("a 403 DEVICE_CHANGED becomes deniedMessage, and a failing callback does not replace it", async () => {
    // `broker` awaits this callback and swallows its error, so the caller still gets the session
    // failure and not "disk full". The reason sits inside `error` here, which shows that
    // classification works for the nested form too.
    configureBroker(undefined, async () => {
      throw new Error("disk full");
    });
    fake.answer(() => ({ status: 403, body: { error: { message: "设备变了", reason: "DEVICE_CHANGED" } } }));
    const failure = await failureOf(broker("localhost", "progress", {}, "g"));
    assert.equal(failure.message, "当前授权无法继续使用，点「重新登录」恢复，对话不会丢失。");
    assert.equal(failure.sessionFailure, "blocked");
  });

  test("calls without a grant and non-session statuses are never classified", async () => {
    let reports = 0;
    configureBroker(undefined, async () => {
      reports++;
    });
    // Both halves use the same reason. The first lacks a grant, the second has a grant but status
    // 500, so each condition is shown to be necessary by itself. A wrong sign-in code must not
    // sign out an existing session.
    fake.answer(() => ({ status: 401, body: { message: "code 无效", reason: "GRANT_INVALID" } }));
    const signIn = await failureOf(broker("localhost", "exchange", { request: "r", verifier: "v", code: "c" }));
    assert.equal(signIn.message, "code 无效");
    assert.equal(signIn.sessionFailure, undefined);
    fake.answer(() => ({ status: 500, body: { message: "boom", reason: "GRANT_INVALID" } }));
    const server = await failureOf(broker("localhost", "keys", {}, "g"));
    assert.equal(server.sessionFailure, undefined);
    assert.equal(reports, 0);
  });
});
