/*
 * Checks how an account's keys, subscriptions and balance become routes, and how a route and model
 * are then picked from them. The `choices` tests run against a gateway inside the process:
 * `account` scripts one complete account from the tables below, and a test overrides single
 * operations to make them fail. The tests of `preferredRoute` and `defaultModel` need no gateway
 * and compare plain values. The tables are shared, so a test that adds to them has to undo it.
 */
import assert from "node:assert/strict";
import { after, beforeEach, describe, test } from "node:test";
import type { Route } from "../common/sources.ts";
import { type FakeAnswer, type FakeRequest, startFakeGateway, trustForProcess, useFakeSites } from "./gateway.fake.ts";

const fake = await startFakeGateway();
useFakeSites(fake);
const untrust = trustForProcess(fake.ca);
/**
 * Imported only after the fake sites and the certificate authority are set up; a static import
 * would be hoisted above those calls.
 */
const { choices, defaultModel, preferredRoute } = await import("./choices.ts");
const { configureBroker } = await import("./broker.ts");

after(async () => {
  await untrust();
  await fake.close();
});
beforeEach(() => {
  fake.requests.length = 0;
  configureBroker(undefined, undefined);
});

const login = { site: "localhost", grant: "grant-1" };
/**
 * Metered groups omit `subscription_type` altogether instead of carrying an empty value.
 */
const group = (id: number, platform: string, subscription = false) => ({
  platform,
  name: `组 ${id}`,
  rate_multiplier: 1,
  ...(subscription ? { subscription_type: "subscription" } : {}),
});
/**
 * Keys 1 and 2 share metered group 10, so one can stand in for the other. Key 3 belongs to a
 * subscription group, and key 4 has no entry in `lists`, so its group fails unless a test adds
 * one.
 */
const keys = [
  { id: 1, name: "按量甲", status: "active", group_id: 10, group: group(10, "openai") },
  { id: 2, name: "按量乙", status: "active", group_id: 10, group: group(10, "openai") },
  { id: 3, name: "订阅", status: "active", group_id: 20, group: group(20, "anthropic", true) },
  { id: 4, name: "Gemini", status: "active", group_id: 30, group: group(30, "gemini") },
];
/**
 * Subscription 500 is for group 20, which key 3 serves. Subscription 600 is for group 40, which
 * has no key, and must still show up as a route, with id 0 and no models.
 */
const progress = [
  {
    subscription: {
      id: 500,
      group_id: 20,
      status: "active",
      expires_at: "2099-01-01T00:00:00Z",
      group: { name: "组 20" },
    },
    progress: { daily: { remaining_usd: 8 } },
  },
  {
    subscription: {
      id: 600,
      group_id: 40,
      status: "active",
      expires_at: "2099-01-01T00:00:00Z",
      group: { name: "组 40" },
    },
    progress: {},
  },
];
/**
 * Gives group 20 its plan name, which takes precedence over the group's own name.
 */
const checkout = { plans: [{ id: 1, group_id: 20, name: "Claude 月卡" }] };
/**
 * Model lists by key secret. The first key works but offers only an embedding model, which does
 * not count as a chat model and forces a move to key 2.
 */
const lists: Record<string, FakeAnswer> = {
  "sk-1": { body: { data: [{ id: "text-embedding-3" }] } },
  "sk-2": { body: { data: [{ id: "gpt-6.2-astra" }, { id: "o5" }] } },
  "sk-3": { body: { data: [{ id: "claude-opus-5" }] } },
};

/**
 * Overrides by operation name for the desktop API, or by path without the query for other
 * requests.
 */
type Script = Partial<Record<string, (request: FakeRequest) => FakeAnswer>>;

/**
 * Installs the answers of a healthy account, with `script` consulted first. Calling it again
 * within a test replaces the earlier answers entirely.
 */
function account(script: Script = {}) {
  fake.answer((request) => {
    const op = request.path.startsWith("/desktop-api/") ? request.path.slice("/desktop-api/".length) : "";
    const own = script[op || request.path.split("?")[0]];
    if (own) return own(request);
    if (op === "profile") return { body: { data: { id: 7, email: "u@example.com", balance: 3, gift_balance: 1 } } };
    if (op === "keys") return { body: { data: keys } };
    if (op === "progress") return { body: { data: progress } };
    if (op === "checkout") return { body: { data: checkout } };
    if (op === "model-key") {
      // The secret is derived from the key's id, so a later model-list request shows which key it
      // was made with.
      const { id } = JSON.parse(request.body);
      return { body: { data: { ...keys.find((key) => key.id === id), key: `sk-${id}` } } };
    }
    // The secret arrives either as a bearer token or in the `x-goog-api-key` header, depending on
    // the platform; both are reduced to the bare secret for the lookup.
    const secret = String(request.headers.authorization ?? request.headers["x-goog-api-key"] ?? "").replace(
      "Bearer ",
      "",
    );
    if (request.path.includes("client_version")) return { body: { models: [] } };
    // An unknown secret gets a 401 from the model list, not from the desktop API. It marks that
    // key as unusable and must not be taken for an expired sign-in.
    return lists[secret] ?? { status: 401, body: { message: "invalid key" } };
  });
}

const summary = (routes: Route[]) =>
  routes.map((route) => ({ id: route.id, sub: route.sub, name: route.name, models: route.models }));
/**
 * Ids of the keys whose secret was requested, in order of arrival.
 */
const modelKeyCalls = () =>
  fake.requests
    .filter((request) => request.path === "/desktop-api/model-key")
    .map((request) => JSON.parse(request.body).id);

describe("choices", () => {
  test("builds routes from keys, subscriptions and balance, trying a group's keys one after another", async () => {
    account();
    const read = await choices(login);
    // The subscription without a key comes first, then the one with a key, then the balance. Route
    // ids are key ids: group 10 appears as 2 because key 1 had no chat model.
    assert.deepEqual(summary(read.routes), [
      { id: 0, sub: 600, name: "组 40", models: [] },
      { id: 3, sub: 500, name: "Claude 月卡", models: ["claude-opus-5"] },
      { id: 2, sub: 0, name: "按量余额", models: ["gpt-6.2-astra", "o5"] },
    ]);
    assert.deepEqual([...read.keys.keys()].sort(), [2, 3]);
    assert.equal(read.keys.get(3)?.key, "sk-3");
    assert.equal(read.hasKeys, true);
    assert.equal(read.partial, true, "the Gemini group has no working key");
    assert.equal(read.subscriptionUnknown, false);
    assert.deepEqual(read.profile.id, 7);
    // Groups are probed side by side, so only the order inside one group is fixed; the calls for
    // keys 3 and 4 are filtered out.
    const metered = modelKeyCalls().filter((id) => id === 1 || id === 2);
    assert.deepEqual(metered, [1, 2], "key 2 is tried only after key 1 gave no chat model");
  });

  test("a metered route carries the balance plus gift and the key's models", async () => {
    // Gives key 4 a working list, in the format that puts "models/" before each name; the prefix
    // must be gone from the route. The entry is deleted in `finally` because the first test
    // depends on its absence.
    lists["sk-4"] = { body: { models: [{ name: "models/gemini-3-pro" }] } };
    try {
      account();
      const read = await choices(login);
      const gemini = read.routes.find((route) => route.id === 4);
      assert.deepEqual(gemini?.models, ["gemini-3-pro"]);
      // Balance 3 plus gift balance 1.
      assert.equal(gemini?.left, 4);
      assert.equal(read.routes.find((route) => route.id === 2)?.sub, 0);
      assert.deepEqual(
        read.routes.map((route) => route.id),
        [0, 3, 2, 4],
      );
      // With the fourth key working no group is left without a key, so the read is complete.
      assert.equal(read.partial, false);
    } finally {
      delete lists["sk-4"];
    }
  });

  test("a failed progress read leaves subscriptions unknown and the read partial", async () => {
    // A 500 is not a session failure, so the read goes on without subscriptions.
    // `subscriptionUnknown` tells callers that their absence proves nothing.
    account({ progress: () => ({ status: 500, body: {} }) });
    const read = await choices(login);
    assert.equal(read.partial, true);
    assert.equal(read.subscriptionUnknown, true);
    assert.ok(read.routes.every((route) => route.sub === 0));
  });

  test("a failed checkout only loses the plan names", async () => {
    account({ checkout: () => ({ status: 503, body: {} }) });
    const read = await choices(login);
    // Without the plan list the route falls back to the group name from the progress answer.
    assert.equal(read.routes.find((route) => route.sub === 500)?.name, "组 20");
  });

  test("a subscription group whose keys all fail makes subscriptions unknown", async () => {
    // Every secret request fails, so groups 10, 20 and 30 yield no routes. Subscription 600
    // remains because it needs no key lookup, while 500 is left out and reported through
    // `subscriptionUnknown`.
    account({ "model-key": () => ({ status: 404, body: { message: "没有这把密钥" } }) });
    const read = await choices(login);
    assert.equal(read.subscriptionUnknown, true);
    assert.equal(read.partial, true);
    assert.deepEqual(summary(read.routes), [{ id: 0, sub: 600, name: "组 40", models: [] }]);
  });

  test("a session failure of an optional call fails the whole read", async () => {
    const reports: unknown[] = [];
    configureBroker(undefined, async (...args) => {
      reports.push(args);
    });
    // The same call as in the 503 case above, but now the answer means that the grant itself is
    // bad. The whole read must reject, and the callback must hear of it once.
    account({ checkout: () => ({ status: 401, body: { reason: "SESSION_EXPIRED" } }) });
    await assert.rejects(choices(login), {
      sessionFailure: "expired",
      message: "登录已过期，点「重新登录」继续，对话不会丢失。",
    });
    assert.deepEqual(reports, [["localhost", "grant-1", "expired"]]);
  });

  test("a session failure while probing a key fails the whole read", async () => {
    // A 404 here only rules out one key; a 403 with this reason concerns the grant, so trying
    // further keys would be pointless.
    account({ "model-key": () => ({ status: 403, body: { reason: "GRANT_REVOKED" } }) });
    await assert.rejects(choices(login), { sessionFailure: "blocked" });
  });

  test("a failed profile or keys read fails the whole read", async () => {
    account({ profile: () => ({ status: 500, body: { message: "profile down" } }) });
    await assert.rejects(choices(login), { message: "profile down" });
    // A successful status with a `data` value that is not a list is treated as a failure, not as
    // an account without keys.
    account({ keys: () => ({ body: { data: { not: "a list" } } }) });
    await assert.rejects(choices(login), { message: "网站暂时无法处理请求" });
  });

  test("probes at most four groups at once", async () => {
    // Seven groups with one key each, more than the limit, so that a missing limit would show up
    // as seven requests at once.
    const many = Array.from({ length: 7 }, (_, index) => ({
      id: 100 + index,
      name: `k${index}`,
      status: "active",
      group_id: 200 + index,
      group: group(200 + index, "grok"),
    }));
    let inFlight = 0;
    let most = 0;
    account({
      keys: () => ({ body: { data: many } }),
      "model-key": (request) => {
        inFlight++;
        most = Math.max(most, inFlight);
        // Each secret is held back for 20 ms so that parallel probes overlap and `most` records
        // the peak. The cast is needed because the script type only knows immediate answers.
        return new Promise((resolve) =>
          setTimeout(() => {
            inFlight--;
            resolve({ body: { data: { key: `sk-${JSON.parse(request.body).id}` } } });
          }, 20),
        ) as unknown as FakeAnswer;
      },
      "/v1/models": () => ({ body: { data: [{ id: "grok-5" }] } }),
    });
    const read = await choices(login);
    // Counts only routes with models, as the default subscriptions add routes without a key.
    assert.equal(read.routes.filter((route) => route.models.length > 0).length, 7);
    // Equality checks both sides: more than four breaks the limit, fewer means the groups are not
    // probed in parallel.
    assert.equal(most, 4);
  });
});

/**
 * A usable route by default, with something left and neither expired nor unavailable; a case
 * overrides just the field it is about.
 */
const route = (id: number, sub: number, fields: Partial<Route> = {}): Route => ({
  id,
  sub,
  name: `r${id}/${sub}`,
  keyName: "",
  group: "",
  groupId: null,
  platform: "openai",
  left: 1,
  unavailable: false,
  expired: false,
  rate: 1,
  expires: null,
  needsKey: false,
  keyStatus: "",
  keyRemaining: null,
  quotaUnknown: false,
  models: ["m1", "m2"],
  modelInfo: {},
  ...fields,
});

describe("preferredRoute", () => {
  const balance = route(1, 0);
  const subA = route(2, 50);
  const subB = route(3, 60, { models: ["m3"] });
  // The arguments are the routes, the remembered route, the wanted model and whether subscriptions
  // are not fully known. Subscriptions go before balance: with "m3" only `subB` fits, while "m1"
  // leaves no subscription and falls back to balance. Null means no automatic choice, so that
  // balance is not spent while a subscription might apply.
  const cases: [string, Parameters<typeof preferredRoute>, Route | null][] = [
    ["two subscription routes and no preference: the user must choose", [[balance, subA, subB], null], null],
    ["the preferred subscription", [[balance, subA, subB], { id: 3, sub: 60 }], subB],
    ["one subscription route is chosen without a preference", [[balance, subA], null], subA],
    ["the model narrows the choice to one subscription", [[balance, subA, subB], null, "m3"], subB],
    [
      "the preferred balance route when no subscription offers the model",
      [[route(9, 0), balance, subB], { id: 1, sub: 0 }, "m1"],
      balance,
    ],
    [
      "the first suitable route without a matching preference",
      [[route(9, 0), balance], { id: 5, sub: 0 }],
      route(9, 0),
    ],
    ["none while subscriptions are not fully known", [[balance], null, null, true], null],
    ["none while a subscription route is unavailable", [[balance, route(2, 50, { unavailable: true })], null], null],
    ["none when nothing offers the model", [[balance], null, "other"], null],
  ];
  for (const [what, args, expected] of cases) {
    // Compared by value, so the row expecting a newly built `route(9, 0)` matches the equal one in
    // its list.
    test(what, () => assert.deepEqual(preferredRoute(...args), expected));
  }
});

describe("defaultModel", () => {
  test("the preferred model, then gpt-6.2-astra, then the first listed", () => {
    assert.equal(defaultModel(["a", "gpt-6.2-astra"], "a"), "a");
    // A remembered model counts only while the route still lists it.
    assert.equal(defaultModel(["a", "gpt-6.2-astra"], "missing"), "gpt-6.2-astra");
    assert.equal(defaultModel(["a", "gpt-6.2-astra"]), "gpt-6.2-astra");
    assert.equal(defaultModel(["a", "b"], ""), "a");
    // With nothing listed the answer is null, even though a preferred model was given.
    assert.equal(defaultModel([], "a"), null);
  });
});
