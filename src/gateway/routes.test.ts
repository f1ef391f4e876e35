// Route reads against the local stand-in in sim/: live reads, imported keys, the key-cache fallback, partial reads.
import assert from "node:assert/strict";
import { after, afterEach, before, describe, test } from "node:test";
import { startSim } from "../../sim/server.ts";
import type { KeyRecord, Route } from "../common/sources.ts";
import type { LocalRecord } from "../core/thread-record.ts";
import type { AccountHarness } from "./account-harness.ts";
import { trustForProcess } from "./gateway.fake.ts";
import { useSites } from "./sites.ts";

const sim = await startSim();
// The sites are switched to the simulator and its certificate authority is trusted before the
// gateway modules are imported dynamically, so whatever those modules do on loading already meets
// this setup.
useSites(sim.sites);
const untrust = trustForProcess(sim.caPem);
const { signedInHarness } = await import("./account-harness.ts");
const signIn = await import("./sign-in.ts");
const routes = await import("./routes.ts");
const { broker, configureBroker } = await import("./broker.ts");
const { deniedMessage } = await import("./desktop-session.ts");
const { grantFingerprint, loginOf } = await import("./login-record.ts");
const { activeThread } = await import("../core/thread-record.ts");

const site = sim.sites[0].key;
const cacheName = `account-1001-model-keys-${site}`;
/**
 * One signed-in harness serves the whole file. State therefore carries over between tests, which
 * is why several of them begin with a refresh and restore whatever they changed.
 */
let h: AccountHarness;

before(async () => {
  h = await signedInHarness(sim.sites, site, (url) => sim.approve(url));
});
// The simulator closes last, after the harness, the broker configuration and the certificate trust
// that depend on it have been released.
after(async () => {
  h.dispose();
  configureBroker(undefined, undefined);
  await untrust();
  await sim.close();
});
// Clears what would distort the next test: forced answers, expired grants and the imported key. A
// leftover imported key would make a refresh return a single route instead of the account's full
// list. `sessionState` and thread pins are not reset here, so tests that alter them do it
// themselves.
afterEach(async () => {
  sim.knobs.clear();
  for (const grant of sim.fixture.grants) grant.session_expired = false;
  const login = loginOf(h.state);
  if (login) login.imported = null;
});

/** The fields of a route that say what it is and whether it can pay. */
function summary(route: Route) {
  return {
    id: route.id,
    sub: route.sub,
    name: route.name,
    platform: route.platform,
    unavailable: route.unavailable,
    keyStatus: route.keyStatus,
    left: route.left,
    keyRemaining: route.keyRemaining,
    models: route.models.length,
  };
}

function local(): LocalRecord {
  return h.state.local as LocalRecord;
}

describe("live route read", () => {
  test("keys of every platform become routes, subscriptions first; dead keys and groups give none", async () => {
    await routes.refresh(h.ctx);
    // The metered routes all show 15 because they draw on one account balance. Key 14 has a cap of
    // its own, yet `keyRemaining` is null here: while the website answers, the account's amount
    // takes the place of the key's. The imported and cached reads below show 3.75 for the same
    // key.
    assert.deepEqual(h.state.routes!.map(summary), [
      {
        id: 12,
        sub: 501,
        name: "Codex 月卡",
        platform: "openai",
        unavailable: false,
        keyStatus: "",
        left: 16.5,
        keyRemaining: null,
        models: 3,
      },
      {
        id: 21,
        sub: 502,
        name: "Claude Max 月卡",
        platform: "anthropic",
        unavailable: true,
        keyStatus: "",
        left: 30,
        keyRemaining: null,
        models: 0,
      },
      {
        id: 11,
        sub: 0,
        name: "按量余额",
        platform: "openai",
        unavailable: false,
        keyStatus: "",
        left: 15,
        keyRemaining: null,
        models: 3,
      },
      {
        id: 13,
        sub: 0,
        name: "按量余额",
        platform: "grok",
        unavailable: false,
        keyStatus: "",
        left: 15,
        keyRemaining: null,
        models: 2,
      },
      {
        id: 14,
        sub: 0,
        name: "按量余额",
        platform: "anthropic",
        unavailable: false,
        keyStatus: "",
        left: 15,
        keyRemaining: null,
        models: 3,
      },
      {
        id: 15,
        sub: 0,
        name: "按量余额",
        platform: "antigravity",
        unavailable: false,
        keyStatus: "",
        left: 15,
        keyRemaining: null,
        models: 2,
      },
      {
        id: 16,
        sub: 0,
        name: "按量余额",
        platform: "gemini",
        unavailable: false,
        keyStatus: "",
        left: 15,
        keyRemaining: null,
        models: 2,
      },
    ]);
    // There are seven routes but six keys. Route 21 has 30 left on its subscription, yet no key
    // material, and it is listed as unavailable with no models.
    assert.deepEqual([...h.state.material!.keys()].sort(), [11, 12, 13, 14, 15, 16]);
    assert.ok([...h.state.material!.values()].every((key) => typeof key.key === "string" && key.key !== ""));
    assert.equal(h.state.selected?.id, 12, "the only usable subscription is chosen without a preference");
    assert.equal(h.state.model, "gpt-6.2-astra");
    assert.equal(h.state.catalogHint, "");

    const cache = h.store.load<Record<string, unknown>>(cacheName, {});
    // The cache is tied to the grant by a fingerprint, which a later read compares before it uses
    // the cached routes.
    assert.equal(cache.grant, grantFingerprint(loginOf(h.state)!.grant!));
    const cached = cache.routes as Record<string, unknown>[];
    assert.deepEqual(
      cached.map((route) => route.id),
      h.state.routes!.map((route) => route.id),
    );
    // Model lists stay out of the cache, so a read that falls back to it has to get them some
    // other way.
    assert.ok(cached.every((route) => !("models" in route) && !("modelInfo" in route)));
    assert.equal((cache.keys as KeyRecord[]).length, 6);
  });

  test("a read that misses groups shows the partial hint, as notice too only when some routes came back", async () => {
    // With the subscription windows unreadable, the remaining routes still load, but nothing is
    // selected automatically: the account might have a subscription that should be used before the
    // balance.
    sim.knobs.set("op:progress", { status: 500 });
    await routes.refresh(h.ctx);
    assert.equal(h.state.catalogHint, "暂时无法读全套餐和模型，请稍后刷新。");
    assert.equal(h.state.notice, "暂时无法读全套餐和模型，请稍后刷新。");
    assert.equal(h.state.subscriptionUnknown, true);
    assert.equal(h.state.selected, null, "with subscriptions unknown the user must choose");

    // The failing `progress` answer is still set, so both failures now apply. Keys outside group 1
    // are made inactive as well, which leaves no route at all; the hint then stands alone and the
    // notice stays empty.
    sim.knobs.set("models", { status: 500 });
    const keys = sim.fixture.keys.filter((key) => key.user_id === 1001);
    const saved = keys.map((key) => key.status);
    for (const key of keys) if (key.group_id !== 1) key.status = "inactive";
    try {
      await routes.refresh(h.ctx);
      assert.deepEqual(h.state.routes, []);
      assert.equal(h.state.catalogHint, "暂时无法读全套餐和模型，请稍后刷新。");
      assert.equal(h.state.notice, "");
    } finally {
      // The fixture is shared by the whole file, so each key gets its own former status back,
      // matched by position, even when an assertion fails.
      keys.forEach((key, index) => {
        key.status = saved[index];
      });
    }
  });

  test("a thread pinned to a source that is gone gets the notice", async () => {
    const thread = activeThread(local())!;
    // No key 99 exists, so the pin matches nothing. The second pin, 21 with subscription 502, does
    // match a listed route, and although that one is unavailable the general notice is left out.
    thread.billing = { site, id: 99, sub: 0, model: "" };
    try {
      await routes.refresh(h.ctx);
      assert.equal(h.state.selected, null);
      assert.equal(h.state.notice, "此对话原来的套餐、余额或模型暂不可用，请刷新或重新选择。");
      thread.billing = { site, id: 21, sub: 502, model: "" };
      await routes.refresh(h.ctx);
      assert.equal(h.state.notice, "", "an unavailable route that matches explains itself");
    } finally {
      // The active thread outlives this test; a pin left on it would restrict route selection in
      // the tests that follow.
      delete thread.billing;
    }
  });
});

describe("first read after start", () => {
  test("a failing read becomes the notice; a session failure does not", async () => {
    // As at start: the stored record, not yet read in this process.
    h.state.user = { ...loginOf(h.state)! };
    sim.knobs.once("op:keys", { status: 500, message: "服务器内部错误 Bearer abcdefghijkl" });
    await routes.refreshAtStart(h.ctx);
    // The server's own message is shown to the user, but the bearer token inside it must be masked
    // first.
    assert.equal(h.state.notice, "服务器内部错误 [已隐藏]");
    h.state.notice = "";
    // A fresh copy of the login record is needed again, because a start does not repeat a read
    // already made for the same record, as the next test shows.
    h.state.user = { ...loginOf(h.state)! };
    sim.knobs.set("op:*", { status: 401, reason: "SESSION_EXPIRED", message: "登录状态已失效" });
    await routes.refreshAtStart(h.ctx);
    assert.equal(h.state.sessionState, "expired");
    assert.equal(h.state.notice, "");
  });

  test("a start whose link already read the routes reads nothing more", async () => {
    await routes.refresh(h.ctx);
    const epoch = h.state.epoch;
    await routes.refreshAtStart(h.ctx);
    // An unchanged `epoch` is the evidence that the second call started no new read.
    assert.equal(h.state.epoch, epoch);
  });
});

describe("imported key", () => {
  test("one route per imported key, for each platform, status and cap", async () => {
    const grant = loginOf(h.state)!.grant!;
    // Each entry lists just the fields that matter for that key, and the loop compares no others.
    // Key 12 becomes subscription -1, since an imported key does not name the account's
    // subscription, and shows the key's own 16.5. Key 14 is capped, so `left` is null and 3.75
    // appears as `keyRemaining`.
    const cases: [number, Partial<ReturnType<typeof summary>>][] = [
      [
        11,
        {
          sub: 0,
          name: "按量余额",
          platform: "openai",
          unavailable: false,
          keyStatus: "",
          left: 15,
          keyRemaining: null,
        },
      ],
      [12, { sub: -1, name: "Codex 月卡", platform: "openai", unavailable: false, keyStatus: "", left: 16.5 }],
      [13, { sub: 0, platform: "grok", unavailable: false, models: 2 }],
      [14, { sub: 0, platform: "anthropic", unavailable: false, left: null, keyRemaining: 3.75 }],
      [15, { platform: "antigravity", unavailable: false, models: 2 }],
      [16, { platform: "gemini", unavailable: false, models: 2 }],
      [17, { unavailable: true, keyStatus: "inactive", models: 0 }],
      [19, { unavailable: true, keyStatus: "quota_exhausted", models: 0 }],
    ];
    for (const [id, expected] of cases) {
      // The record is fetched with the account's grant and then set as the imported key, which
      // makes the next refresh describe that key alone.
      const key = (await broker(site, "model-key", { id }, grant)) as KeyRecord;
      loginOf(h.state)!.imported = key;
      await routes.refresh(h.ctx);
      assert.equal(h.state.routes!.length, 1, `key ${id}`);
      const route = summary(h.state.routes![0]);
      assert.equal(route.id, id);
      for (const [field, value] of Object.entries(expected)) {
        assert.deepEqual(route[field as keyof typeof route], value, `key ${id}: ${field}`);
      }
      // Even the unusable keys 17 and 19 keep their entry in `material`; being unusable shows in
      // the route's fields.
      assert.deepEqual([...h.state.material!.keys()], [id]);
      assert.equal(h.state.subscriptionUnknown, false);
    }
  });

  test("an imported capped key with nothing left is exhausted even with money on the balance", async () => {
    const grant = loginOf(h.state)!.grant!;
    const capped = sim.fixture.keys.find((key) => key.id === 14)!;
    const used = capped.quota_used;
    // The record is fetched before the cap is used up, so the exhausted status has to come from
    // the usage read during the refresh, not from the stored key. Used equal to quota leaves 0,
    // which makes the route unavailable whatever the balance holds.
    const key = (await broker(site, "model-key", { id: 14 }, grant)) as KeyRecord;
    capped.quota_used = capped.quota;
    try {
      loginOf(h.state)!.imported = key;
      await routes.refresh(h.ctx);
      assert.deepEqual(
        [h.state.routes![0].unavailable, h.state.routes![0].keyStatus, h.state.routes![0].models],
        [true, "quota_exhausted", []],
      );
    } finally {
      capped.quota_used = used;
    }
  });
});

describe("key cache fallback", () => {
  test("an expired website session reads the routes from the key cache; another grant's cache gives none", async () => {
    await routes.refresh(h.ctx);
    // Taken while the session works, this is the yardstick for the cached read. The refresh before
    // it also fills the cache with the current routes and keys.
    const live = h.state.routes!.map((route) => [route.id, route.sub, route.models.length]);
    for (const grant of sim.fixture.grants) grant.session_expired = true;
    await routes.refresh(h.ctx);
    assert.equal(h.state.sessionState, "expired");
    assert.deepEqual(
      h.state.routes!.map((route) => [route.id, route.sub, route.models.length]),
      live,
    );
    // The key's usage record gives no amount for a route with a positive subscription number, and
    // this key has no cap, so both amounts are null and the quota counts as unknown.
    const subscription = h.state.routes!.find((route) => route.sub === 501)!;
    assert.equal(subscription.left, null, "a subscription's amount is the website's, unknown now");
    assert.equal(subscription.quotaUnknown, true);
    const capped = h.state.routes!.find((route) => route.id === 14)!;
    assert.equal(capped.keyRemaining, 3.75);

    const cache = h.store.load<Record<string, unknown>>(cacheName, {});
    // Just the fingerprint is changed while routes and keys stay intact, so the empty result
    // proves that the grant check alone rejects the cache.
    h.store.write(cacheName, { ...cache, grant: grantFingerprint("another grant") });
    await routes.refresh(h.ctx);
    assert.deepEqual(h.state.routes, []);
    h.store.write(cacheName, cache);
    // The expired state was caused by this test and is not cleared by `afterEach`, so it is reset
    // by hand.
    h.state.sessionState = "";
  });

  test("a profile that belongs to another user blocks the grant and deletes the key cache", async () => {
    await routes.refresh(h.ctx);
    const login = loginOf(h.state)!;
    const grant = sim.fixture.grants.find((entry) => entry.token === login.grant)!;
    // The token stays the same but now belongs to user 1002, so the profile's id no longer equals
    // the signed-in user's 1001.
    grant.user_id = 1002;
    try {
      await assert.rejects(routes.refresh(h.ctx), { message: deniedMessage });
      assert.equal(h.state.sessionState, "blocked");
      assert.equal(login.blockedGrant, true);
      assert.deepEqual(h.state.routes, []);
      assert.equal(h.store.exists(cacheName), false);
      // The block outlasts the failed read: a second refresh with the same grant is refused with
      // the same message.
      await assert.rejects(routes.refresh(h.ctx), { message: deniedMessage });
    } finally {
      // Restoring the owner repairs the fixture but not the login, whose grant stays blocked until
      // the new sign-in below.
      grant.user_id = 1001;
    }
    // Signing in again leaves the blocked state.
    await signIn.loginAction({ site }, h.ctx);
    // The sign-in opened an address, and the latest one is approved in the simulator. Handing the
    // resulting link to the account completes the sign-in and also loads the routes, so no
    // separate refresh is needed before they are checked.
    await h.account.deepLink(await sim.approve(h.opened.at(-1)!));
    assert.equal(h.state.sessionState, "");
    assert.ok(h.state.routes!.length > 0);
  });
});
