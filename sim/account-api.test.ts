import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { after, before, describe, test } from "node:test";
import { type SimHandle, startSim } from "./server.ts";
import { SimTestClient } from "./test-client.ts";

let sim: SimHandle;
let client: SimTestClient;
/**
 * Token of the account sign-in on the first site. Later calls reuse it, so a test that revokes it
 * or leaves it blocked makes the tests after it fail with 401 or 403.
 */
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

/**
 * Checks the success envelope and unwraps its data. The HTTP status is compared first with the
 * whole body as message, so a refusal shows its reason in the failure output. The return type is
 * `never` because that can be cast to whatever shape the caller expects without a detour through
 * `unknown`.
 */
const ok = (answer: { status: number; body: Record<string, unknown> }) => {
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  assert.equal(answer.body.code, 0);
  return answer.body.data as never;
};

describe("every op round-trips in the answer envelope", () => {
  // Has to run before the purchase test: it expects the untouched balances 12.5 and 2.5, which the
  // credited order later turns into 112.5 and 7.5.
  test("profile, keys, progress, checkout and settings describe the signed-in account", async () => {
    const profile = ok(await client.broker("profile", {}, grant)) as Record<string, unknown>;
    assert.deepEqual(
      [profile.id, profile.email, profile.balance, profile.gift_balance],
      [1001, "lin@example.com", 12.5, 2.5],
    );
    const keys = ok(await client.broker("keys", {}, grant)) as Record<string, unknown>[];
    assert.deepEqual(
      keys.map((k) => k.id),
      [10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21],
    );
    assert.ok(
      keys.every((k) => !("key" in k)),
      "the key list carries no secrets",
    );
    // The list is reduced to its distinct platforms and sorted, so the assertion depends neither
    // on how many keys share a platform nor on which key comes first.
    const platforms = new Set(keys.map((k) => (k.group as { platform: string }).platform));
    assert.deepEqual([...platforms].sort(), ["anthropic", "antigravity", "gemini", "grok", "openai"]);
    assert.equal(keys.find((k) => k.id === 20)?.group_route_unavailable, true);
    const progress = ok(await client.broker("progress", {}, grant)) as {
      subscription: Record<string, unknown>;
      progress: Record<string, { remaining_usd: number }>;
    }[];
    // Subscriptions come back ordered by id. An expired one stays in the list with its status
    // instead of being dropped, so a client has to look at the status before it counts on a
    // subscription.
    assert.deepEqual(
      progress.map((p) => [p.subscription.id, p.subscription.status]),
      [
        [501, "active"],
        [502, "expired"],
      ],
    );
    // Keeps just the remaining amount of each window of subscription 501, so further fields in a
    // window don't break this assertion.
    assert.deepEqual(Object.fromEntries(Object.entries(progress[0].progress).map(([k, v]) => [k, v.remaining_usd])), {
      daily: 16.5,
      weekly: 82,
      monthly: 258,
    });
    const checkout = ok(await client.broker("checkout", {}, grant)) as {
      plans: { id: number; for_sale: boolean }[];
      methods: object;
    };
    // Plan 4 is listed although it is not for sale. A client must read `for_sale` and can't take
    // presence in the list as an offer.
    assert.deepEqual(
      checkout.plans.map((p) => [p.id, p.for_sale]),
      [
        [1, true],
        [2, true],
        [3, true],
        [4, false],
      ],
    );
    assert.ok("alipay" in checkout.methods);
    const settings = ok(await client.broker("settings", {}, grant)) as Record<string, unknown>;
    assert.deepEqual([settings.login_agreement_enabled, settings.login_agreement_revision], [true, "2026-11-01"]);
  });

  test("model-key gives the secret of an own key only", async () => {
    const key = ok(await client.broker("model-key", { id: 11 }, grant)) as Record<string, unknown>;
    assert.equal(key.key, sim.fixture.keys.find((k) => k.id === 11)!.key);
    // Key 31 is not among the keys listed for this account. The answer is the 404 a nonexistent id
    // would get, so it doesn't tell whether another account holds such a key.
    const foreign = await client.broker("model-key", { id: 31 }, grant);
    assert.deepEqual([foreign.status, foreign.body.reason], [404, "KEY_NOT_FOUND"]);
  });

  // The bill search reads pages of 100 log entries and at most four pages in a call. The 450 added
  // rows are therefore enough to force a second call: one wanted bill sits at index 3, on page 1,
  // and the other at index 449, on page 5.
  test("usage-receipts finds bills by request id and pages with a cursor", async () => {
    const base = Date.parse("2026-12-01T10:00:00Z");
    // Ids rise together with the index, and the search sorts by id, so the index decides the page.
    // The times are one second apart, which puts the last row at 10:07:29 on the same day and
    // keeps all of them inside the queried dates.
    const rows = Array.from({ length: 450 }, (_, i) => ({
      id: 80000 + i,
      request_id: `client:bulk${String(i).padStart(6, "0")}`,
      user_id: 1001,
      api_key_id: 13,
      subscription_id: null,
      model: "grok-5",
      input_tokens: 10,
      output_tokens: 10,
      actual_cost: 0.001,
      total_cost: 0.001,
      rate_multiplier: 1,
      stream: true,
      created_at: new Date(base + i * 1000).toISOString(),
    }));
    // These rows stay in the fixture after the test. They belong to key 13, so a later test that
    // counts the usage of that key has to allow for them.
    sim.fixture.usage.push(...rows);
    const query = {
      ids: ["client:bulk000003", "client:bulk000449"],
      start: "2026-11-30",
      end: "2026-12-02",
      key_id: 13,
    };
    const first = ok(await client.broker("usage-receipts", { ...query, cursor: 1 }, grant)) as {
      rows: { request_id: string }[];
      cursor: number;
    };
    // The first call covers pages 1 to 4, finds one of the two ids and answers 1 + 4 = 5 as the
    // page to go on from.
    assert.deepEqual([first.rows.map((r) => r.request_id), first.cursor], [["client:bulk000003"], 5]);
    const second = ok(await client.broker("usage-receipts", { ...query, cursor: first.cursor }, grant)) as {
      rows: Record<string, unknown>[];
      cursor: number;
    };
    // A cursor of 0 means the search is over. The second call looks for both ids again and finds
    // just one of them, so it is the end of the log that stops it, not a full set of matches.
    assert.equal(second.cursor, 0);
    assert.deepEqual(Object.keys(second.rows[0]).slice(0, 5), [
      "id",
      "request_id",
      "api_key_id",
      "subscription_id",
      "actual_cost",
    ]);
    // The end date counts as a whole day, so the earlier range ran up to midnight before
    // 2026-12-03. This range starts at that very moment and must not contain the rows of
    // 2026-12-01.
    const outside = ok(
      await client.broker("usage-receipts", { ...query, start: "2026-12-03", end: "2026-12-04" }, grant),
    ) as { rows: unknown[] };
    assert.deepEqual(outside.rows, []);
    const bad = await client.broker("usage-receipts", { ...query, ids: [] }, grant);
    assert.deepEqual([bad.status, bad.body.reason], [400, "INVALID_IDS"]);
    // An older site never had the operation; its other ops and the other site are untouched.
    sim.fixture.older_sites.push(sim.sites[0].key);
    // The site entry is removed in `finally`, so a failing assertion in between doesn't leave the
    // shared server answering 404 for this operation in later tests.
    try {
      const older = await client.broker("usage-receipts", { ...query, cursor: 1 }, grant);
      assert.deepEqual([older.status, older.body.reason], [404, "OP_NOT_FOUND"]);
      assert.equal((await client.broker("profile", {}, grant)).status, 200);
    } finally {
      sim.fixture.older_sites.pop();
    }
  });

  // The quote stands by itself: the order bought afterwards is a balance order of 100, not the
  // quoted plan. From there on each step needs the one before, as the trade number from `buy` is
  // what gets paid and then verified.
  test("quote, buy, order, verify and orders carry a purchase from quote to credit", async () => {
    const quote = ok(await client.broker("quote", { plan_id: 1, subscription_id: 501 }, grant)) as Record<
      string,
      unknown
    >;
    assert.deepEqual(
      [quote.plan_name, quote.quota_usd, quote.price, quote.currency],
      ["Codex 月卡", 100, 71.28, "CNY"],
    );
    assert.ok(Date.parse(String(quote.expires_at)) > Date.now());
    const intent = crypto.randomUUID();
    const order = {
      payment_type: "alipay",
      order_type: "balance",
      amount: 100,
      agreement: { revision: "2026-11-01", language: "zh" },
    };
    const bought = ok(await client.broker("buy", { intent, order }, grant)) as Record<string, unknown>;
    assert.equal(bought.status, "PENDING");
    assert.match(String(bought.pay_url), /\/payment\/pay\?trade=MRV/);
    // Repeats the call with the same intent, as a client would after losing the first answer. The
    // order total of 4 further down also relies on this repeat adding no second order.
    const again = ok(await client.broker("buy", { intent, order }, grant)) as Record<string, unknown>;
    assert.equal(again.order_id, bought.order_id, "the same intent gives the same order");
    const seen = ok(await client.broker("order", { id: bought.order_id }, grant)) as Record<string, unknown>;
    assert.equal(seen.out_trade_no, bought.out_trade_no);
    // Payment goes to the payment page of the site as a form post, outside the account API and
    // without a grant. The order is tied to it by the trade number alone.
    const pay = await client.request(`${sim.sites[0].origin}/payment/pay`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: `trade=${bought.out_trade_no}`,
    });
    assert.equal(pay.status, 200);
    const verified = ok(await client.broker("verify", { trade: bought.out_trade_no }, grant)) as Record<
      string,
      unknown
    >;
    assert.equal(verified.status, "COMPLETED");
    // Reads the account straight from the fixture: 12.5 + 100 = 112.5 for the balance and 2.5 + 5
    // = 7.5 for the gift balance.
    const account = sim.fixture.accounts.find((a) => a.id === 1001)!;
    assert.deepEqual(
      [account.balance, account.gift_balance],
      [112.5, 7.5],
      "100 credited plus the 5 % bonus as gift balance",
    );
    const list = ok(await client.broker("orders", { page: 1 }, grant)) as { items: { id: number }[]; total: number };
    // Orders are listed with the highest id first, so the new one leads the page. The total of 4
    // is this order plus three the account had before.
    assert.equal(list.items[0].id, bought.order_id);
    assert.equal(list.total, 4);
  });

  // After a refusal a client has to know whether it may safely try again with a new intent.
  // `purchase_status` carries that answer next to the reason, so both are checked for each case.
  test("a refused buy says that no order was created", async () => {
    const cases = [
      [
        { payment_type: "stripe", order_type: "balance", amount: 10, agreement: { revision: "2026-11-01" } },
        "PAYMENT_UNAVAILABLE",
      ],
      [{ payment_type: "alipay", order_type: "balance", amount: 10 }, "AGREEMENT_REQUIRED"],
      [
        { payment_type: "alipay", order_type: "balance", amount: 10.005, agreement: { revision: "2026-11-01" } },
        "INVALID_AMOUNT",
      ],
      [
        {
          payment_type: "alipay",
          order_type: "subscription",
          plan_id: 1,
          amount: 10,
          agreement: { revision: "2026-11-01" },
        },
        "PRICE_CHANGED",
      ],
      [
        { payment_type: "wxpay", order_type: "balance", amount: 4000, agreement: { revision: "2026-11-01" } },
        "AMOUNT_OUT_OF_RANGE",
      ],
    ] as const;
    // Each case gets a fresh intent, since a reused one stands for an earlier purchase and could
    // be answered from it.
    for (const [order, reason] of cases) {
      const answer = await client.broker("buy", { intent: crypto.randomUUID(), order }, grant);
      assert.deepEqual(
        [answer.body.reason, answer.body.purchase_status],
        [reason, "not_created"],
        JSON.stringify(order),
      );
    }
  });

  test("revoke ends the grant for good", async () => {
    // Signs in a second time because revoking can't be undone through the API, and the shared
    // grant is still needed below.
    const other = await client.signIn();
    ok(await client.broker("revoke", {}, other.grant));
    const after = await client.broker("profile", {}, other.grant);
    assert.deepEqual([after.status, after.body.reason], [401, "GRANT_REVOKED"]);
  });
});

describe("grant and device checks", () => {
  test("bad, foreign or blocked grants are refused with status and reason", async () => {
    // Looks up the stored record behind the shared grant. Editing it changes what the server sees
    // on the next call, which brings about states that would otherwise take time to arise.
    const record = () => sim.fixture.grants.find((g) => g.token === grant)!;
    // Keeps the first two dot-separated parts of the real grant and replaces the third with 32
    // random bytes, so the token has the right form but was never issued.
    const forged = `${grant.split(".").slice(0, 2).join(".")}.${randomBytes(32).toString("base64url")}`;
    const cases: [string, () => Promise<{ status: number; body: Record<string, unknown> }>, number, string][] = [
      ["no grant", () => client.broker("profile", {}), 401, "GRANT_INVALID"],
      ["unknown grant", () => client.broker("profile", {}, "eyJunknown.token.value"), 401, "GRANT_INVALID"],
      ["forged signature", () => client.broker("profile", {}, forged), 401, "GRANT_INVALID"],
      [
        "another device",
        () => client.broker("profile", {}, grant, { device: crypto.randomUUID() }),
        403,
        "DEVICE_CHANGED",
      ],
      ["another site", () => client.broker("profile", {}, grant, { site: 1 }), 403, "SITE_MISMATCH"],
    ];
    for (const [name, call, status, reason] of cases) {
      const answer = await call();
      assert.deepEqual([answer.status, answer.body.reason], [status, reason], name);
      assert.equal(typeof answer.body.message, "string");
    }
    record().expires_at = new Date(Date.now() - 1000).toISOString();
    assert.equal((await client.broker("keys", {}, grant)).body.reason, "GRANT_EXPIRED");
    // The expiry must lie in the future again before the lapsed session is tried, because the
    // server checks expiry first and would still answer GRANT_EXPIRED.
    record().expires_at = new Date(Date.now() + 86_400_000).toISOString();
    record().session_expired = true;
    const expired = await client.broker("keys", {}, grant);
    assert.deepEqual(
      [expired.status, expired.body.reason, expired.body.message],
      [401, "SESSION_EXPIRED", "登录状态已失效"],
    );
    record().session_expired = false;
    sim.fixture.accounts.find((a) => a.id === 1001)!.status = "disabled";
    assert.deepEqual((await client.broker("keys", {}, grant)).body.reason, "ACCOUNT_DENIED");
    sim.fixture.accounts.find((a) => a.id === 1001)!.status = "active";
    // Confirms that the edits above were undone, as the tests that follow use the same grant.
    assert.equal((await client.broker("keys", {}, grant)).status, 200);
  });

  test("every grant op checks the grant and the device before it acts", async () => {
    const grantOps = sim.ops.filter((op) => op !== "start" && op !== "exchange");
    // The count is fixed on purpose of coverage: an operation added to the table makes this fail
    // until the number, and with it the shared input below, has been looked at.
    assert.equal(grantOps.length, 13);
    const orders = sim.fixture.orders.length;
    for (const op of grantOps) {
      // One input object serves all the operations, each reading the fields it knows. The calls
      // are refused before an operation looks at its input, so the values need not make a valid
      // request.
      const data = {
        id: 11,
        ids: ["x"],
        start: "2026-12-01",
        end: "2026-12-02",
        key_id: 11,
        intent: crypto.randomUUID(),
        order: {},
      };
      assert.equal((await client.broker(op, data)).body.reason, "GRANT_INVALID", op);
      assert.equal(
        (await client.broker(op, data, grant, { device: crypto.randomUUID() })).body.reason,
        "DEVICE_CHANGED",
        op,
      );
    }
    // `buy` and `revoke` were among the refused calls, so an unchanged order count and an
    // unrevoked grant show that the refusal came before any effect.
    assert.equal(sim.fixture.orders.length, orders);
    assert.equal(sim.fixture.grants.find((g) => g.token === grant)?.revoked, false);
  });

  test("every call needs a device id, and the body must be a JSON object", async () => {
    const missing = await client.broker("profile", {}, grant, { device: null });
    assert.deepEqual([missing.status, missing.body.reason], [400, "DEVICE_REQUIRED"]);
    const start = await client.broker("start", { challenge: "x".repeat(43), key_id: null }, undefined, {
      device: null,
    });
    assert.equal(start.body.reason, "DEVICE_REQUIRED");
    // Sent as a raw request with valid device and grant headers, so the array body is the one
    // thing wrong with it. `[1,2]` is valid JSON but not an object.
    const list = await client.request(`${sim.sites[0].origin}/desktop-api/profile`, {
      method: "POST",
      headers: {
        "x-moravel-device": client.device,
        authorization: `Bearer ${grant}`,
        "content-type": "application/json",
      },
      body: "[1,2]",
    });
    assert.deepEqual([list.status, list.body.reason], [400, "BAD_REQUEST"]);
    const unknown = await client.broker("teleport", {}, grant);
    assert.deepEqual([unknown.status, unknown.body.reason], [404, "OP_NOT_FOUND"]);
  });

  // The same path, device and grant would be accepted on the site origin; here just the host
  // differs.
  test("the account API lives on site hosts only, not on the main API host", async () => {
    const answer = await client.request(`${sim.sites[0].api}/desktop-api/profile`, {
      method: "POST",
      headers: { "x-moravel-device": client.device, authorization: `Bearer ${grant}` },
      body: "{}",
    });
    assert.equal(answer.status, 404);
  });
});

describe("sign-in", () => {
  // Makes a fresh proof pair. Both the 32 random bytes and their SHA-256 digest come out as 43
  // base64url characters, the length `start` insists on for the challenge.
  const pkce = () => {
    const verifier = randomBytes(32).toString("base64url");
    return { verifier, challenge: createHash("sha256").update(verifier).digest("base64url") };
  };

  test("a key import gives the model key without a grant", async () => {
    // A sign-in that names a key ends with scope `model`: it hands over that key and no grant, so
    // it opens none of the account operations.
    const answer = await client.signIn({ keyId: 14 });
    assert.deepEqual([answer.scope, answer.grant, answer.key?.id], ["model", null, 14]);
    assert.equal(answer.key?.key, sim.fixture.keys.find((k) => k.id === 14)!.key);
  });

  test("the alternate site signs in on its own host and its grant works there", async () => {
    const answer = await client.signIn({ site: 1 });
    const profile = ok(await client.broker("profile", {}, answer.grant, { site: 1 })) as { id: number };
    assert.equal(profile.id, 1001);
  });

  test("exchange refuses a wrong verifier, a wrong code, another device, a denial and a second use", async () => {
    const site = sim.sites[0];
    // Starts a request and leaves it unapproved, so each scenario can choose between approval and
    // denial.
    const open = async () => {
      const { verifier, challenge } = pkce();
      const start = ok(await client.broker("start", { challenge, key_id: null })) as { request: string };
      return { verifier, request: start.request };
    };
    const a = await open();
    // The code is wrong as well, yet the answer is REQUEST_PENDING, because the state of the
    // request is checked before its code.
    const pending = await client.broker("exchange", { request: a.request, verifier: a.verifier, code: "x" });
    assert.equal(pending.body.reason, "REQUEST_PENDING");
    const code = new URL(await sim.approve(`${site.origin}/keys?desktop_request=${a.request}`)).searchParams.get(
      "code",
    );
    // Each case changes one thing about an otherwise correct exchange. None of them may use up the
    // code, since the successful exchange after the loop still needs it.
    const cases: [Record<string, unknown>, string | null, string][] = [
      [{ request: a.request, verifier: pkce().verifier, code }, client.device, "VERIFIER_MISMATCH"],
      [{ request: a.request, verifier: a.verifier, code: "wrong" }, client.device, "CODE_INVALID"],
      [{ request: a.request, verifier: a.verifier, code }, crypto.randomUUID(), "DEVICE_CHANGED"],
      [{ request: "dr_missing", verifier: a.verifier, code }, client.device, "REQUEST_INVALID"],
    ];
    for (const [data, device, reason] of cases) {
      assert.equal((await client.broker("exchange", data, undefined, { device })).body.reason, reason);
    }
    ok(await client.broker("exchange", { request: a.request, verifier: a.verifier, code }));
    assert.equal(
      (await client.broker("exchange", { request: a.request, verifier: a.verifier, code })).body.reason,
      "CODE_USED",
    );
    const b = await open();
    // A denial returns through the same kind of link, with an error in place of the code. The
    // exchange afterwards must report the denial even though it has no code to offer.
    const denied = new URL(await sim.approve(`${site.origin}/keys?desktop_request=${b.request}`, { deny: true }));
    assert.deepEqual([denied.searchParams.get("error"), denied.searchParams.has("code")], ["access_denied", false]);
    assert.equal(
      (await client.broker("exchange", { request: b.request, verifier: b.verifier, code: null })).body.reason,
      "ACCESS_DENIED",
    );
  });

  test("start refuses a challenge that is not S256 base64url", async () => {
    // The text uses only characters that base64url allows, but it has 14 of them instead of 43, so
    // its length is what gets it refused.
    const answer = await client.broker("start", { challenge: "plain-verifier", key_id: null });
    assert.deepEqual([answer.status, answer.body.reason], [400, "INVALID_CHALLENGE"]);
  });
});
