// The gateway client against the local stand-in in sim/: every account op and model-API call over real HTTPS.
import assert from "node:assert/strict";
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { after, before, describe, test } from "node:test";
import { startSim } from "../../sim/server.ts";
// Types only: erased, so the module is still first evaluated after the sites are configured below.
import { deniedMessage, type KeyRecord, renewMessage } from "../common/index.ts";
import { broker, configureBroker } from "./broker.ts";
import { choices } from "./choices.ts";
import { trustForProcess } from "./gateway.fake.ts";
import { endpoint, readModels, routeCatalog, usage } from "./model-api.ts";
import { useSites } from "./sites.ts";
import { type Checkout, eligible, type ProgressEntry } from "./source-rows.ts";

const sim = await startSim();
useSites(sim.sites);
const untrust = trustForProcess(sim.caPem);

const device = randomUUID();
const reports: unknown[][] = [];
configureBroker(
  () => device,
  async (...args) => {
    reports.push(args);
  },
);
after(async () => {
  configureBroker(undefined, undefined);
  await untrust();
  await sim.close();
});

const site = sim.sites[0].key;
let grant = "";

async function signIn(keyId: number | null = null): Promise<Record<string, unknown>> {
  const verifier = randomBytes(32).toString("base64url");
  const challenge = createHash("sha256").update(verifier).digest("base64url");
  const started = (await broker(site, "start", { challenge, key_id: keyId })) as { request: string };
  assert.equal(typeof started.request, "string");
  const link = new URL(
    await sim.approve(`${sim.sites[0].origin}/keys?desktop_request=${encodeURIComponent(started.request)}`),
  );
  assert.equal(link.protocol, "moravel-desktop:");
  assert.equal(link.searchParams.get("request"), started.request);
  return (await broker(site, "exchange", {
    request: started.request,
    verifier,
    code: link.searchParams.get("code"),
  })) as Record<string, unknown>;
}

before(async () => {
  const answer = await signIn();
  assert.equal(answer.scope, "account");
  grant = answer.grant as string;
  assert.ok(grant);
});

describe("account ops against the stand-in", () => {
  test("profile, keys, progress and checkout answer their documented shapes", async () => {
    const profile = (await broker(site, "profile", {}, grant)) as Record<string, unknown>;
    assert.equal(typeof profile.id, "number");
    assert.equal(typeof profile.email, "string");
    const keys = (await broker(site, "keys", {}, grant)) as Record<string, unknown>[];
    assert.ok(Array.isArray(keys) && keys.length > 0);
    assert.ok(
      keys.every((key) => typeof key.id === "number" && key.key === undefined),
      "the list carries no secrets",
    );
    const progress = (await broker(site, "progress", {}, grant)) as Record<string, unknown>[];
    assert.ok(Array.isArray(progress));
    const checkout = (await broker(site, "checkout", {}, grant)) as { plans: unknown[] };
    assert.ok(Array.isArray(checkout.plans));
  });

  test("model-key hands out the secret, and the model API accepts it for every platform it serves", async () => {
    const keys = (await broker(site, "keys", {}, grant)) as KeyRecord[];
    const platforms = new Set<string>();
    for (const listed of keys.filter((key) => eligible(key))) {
      const key = (await broker(site, "model-key", { id: listed.id }, grant)) as KeyRecord;
      assert.equal(typeof key.key, "string");
      const platform = key.group?.platform ?? "";
      platforms.add(platform);
      const models = await readModels(site, key).catch((error: Error) => {
        // The stand-in keeps a group that serves only embedding and image models.
        assert.equal(error.message, "此分组当前没有可用的对话模型");
        return null;
      });
      if (!models) continue;
      assert.ok(models.size > 0, `${platform} lists chat models`);
      const catalog = await routeCatalog(site, key);
      assert.deepEqual(catalog.models, [...models.keys()]);
      const record = await usage(site, key);
      assert.notEqual(record.isValid, false);
      assert.ok(endpoint(site, key).baseUrl.startsWith(sim.sites[0].api));
    }
    assert.ok(platforms.size >= 4, `several platforms covered: ${[...platforms].join(", ")}`);
  });

  test("usage-receipts, orders, settings, quote, buy, order and verify answer", async () => {
    const [first] = (await broker(site, "keys", {}, grant)) as KeyRecord[];
    const range = { start: "2026-12-01", end: "2026-12-31", cursor: null, key_id: first.id };
    const receipts = (await broker(site, "usage-receipts", { ids: [randomUUID()], ...range }, grant)) as {
      rows: unknown[];
    };
    assert.ok(Array.isArray(receipts.rows));
    const orders = await broker(site, "orders", { page: 1 }, grant);
    assert.ok(orders && typeof orders === "object");
    const settings = (await broker(site, "settings", {}, grant)) as Record<string, unknown>;
    assert.ok(settings && typeof settings === "object");
    const progress = (await broker(site, "progress", {}, grant)) as ProgressEntry[];
    const checkout = (await broker(site, "checkout", {}, grant)) as Checkout;
    const active = progress.find((entry) => entry.subscription?.status === "active");
    const addon = checkout.plans?.find((plan) => plan.group_id === active?.subscription?.group_id && plan.addon);
    assert.ok(active && addon, "the fixture offers an add-on for an active subscription");
    const quote = (await broker(
      site,
      "quote",
      { plan_id: addon.id, subscription_id: active.subscription?.id },
      grant,
    )) as Record<string, unknown>;
    assert.equal(typeof quote.price, "number");
    const created = (await broker(
      site,
      "buy",
      {
        intent: randomUUID(),
        order: {
          order_type: "balance",
          payment_type: "alipay",
          amount: 10,
          agreement: { revision: settings.login_agreement_revision },
        },
      },
      grant,
    )) as { order_id: number; out_trade_no: string };
    assert.equal(typeof created.order_id, "number");
    const order = (await broker(site, "order", { id: created.order_id }, grant)) as { out_trade_no: string };
    assert.equal(order.out_trade_no, created.out_trade_no);
    await broker(site, "verify", { trade: created.out_trade_no }, grant);
  });

  test("a refused purchase says that no order was created", async () => {
    await assert.rejects(
      broker(
        site,
        "buy",
        { intent: randomUUID(), order: { order_type: "balance", payment_type: "stripe", amount: 10 } },
        grant,
      ),
      { purchaseStatus: "not_created" },
    );
  });

  test("choices reads the whole account into routes", async () => {
    const read = await choices({ site, grant });
    assert.ok(read.routes.length > 0);
    assert.ok(read.routes.some((route) => route.models.length > 0));
    for (const route of read.routes.filter((entry) => entry.models.length > 0)) {
      assert.ok(read.keys.get(route.id)?.key, "each read route's key is kept with its secret");
    }
    assert.equal(read.hasKeys, true);
  });

  test("a key import exchanges for a model key", async () => {
    const keys = (await broker(site, "keys", {}, grant)) as KeyRecord[];
    const wanted = keys.find((key) => eligible(key));
    assert.ok(wanted);
    const answer = await signIn(wanted.id);
    assert.equal(answer.scope, "model");
    assert.equal((answer.key as KeyRecord).id, wanted.id);
  });

  test("another device's call with the grant is blocked and reported", async () => {
    reports.length = 0;
    configureBroker(
      () => randomUUID(),
      async (...args) => {
        reports.push(args);
      },
    );
    try {
      await assert.rejects(broker(site, "profile", {}, grant), {
        sessionFailure: "blocked",
        message: deniedMessage,
        pauseKind: "login",
      });
      assert.deepEqual(reports, [[site, grant, "blocked"]]);
    } finally {
      configureBroker(
        () => device,
        async (...args) => {
          reports.push(args);
        },
      );
    }
  });

  test("an expired website session is expired, and revoke still works", async () => {
    const own = sim.fixture.grants.find((entry) => entry.token === grant);
    assert.ok(own);
    own.session_expired = true;
    reports.length = 0;
    await assert.rejects(broker(site, "keys", {}, grant), { sessionFailure: "expired", message: renewMessage });
    assert.deepEqual(reports, [[site, grant, "expired"]]);
    await broker(site, "revoke", {}, grant);
    await assert.rejects(broker(site, "profile", {}, grant), { sessionFailure: "blocked" });
  });
});
