// Key quota: the fields from a usage record alone, and current reads against the local stand-in in sim/.
import assert from "node:assert/strict";
import { after, afterEach, before, describe, test } from "node:test";
import { startSim } from "../../sim/server.ts";
import type { KeyRecord, Route } from "../common/sources.ts";
import type { AccountHarness } from "./account-harness.ts";
import { trustForProcess } from "./gateway.fake.ts";
import { useSites } from "./sites.ts";

/**
 * One simulator serves the whole file. It starts at module level because the sites and the
 * certificate it provides are needed by the steps that follow.
 */
const sim = await startSim();
useSites(sim.sites);
const untrust = trustForProcess(sim.caPem);
/**
 * These modules are imported dynamically because static imports are evaluated before any statement
 * of this file, which would load them ahead of the simulator's sites and certificate.
 */
const { signedInHarness } = await import("./account-harness.ts");
const { refresh } = await import("./routes.ts");
const { configureBroker } = await import("./broker.ts");
const { keyQuota, readQuota, updateQuota } = await import("./quota.ts");
const { loginOf } = await import("./login-record.ts");

const site = sim.sites[0].key;
/**
 * A fixed clock for the pure cases, lying between their `past` and `future`, so that expiry does
 * not depend on the day the tests run.
 */
const now = Date.parse("2026-12-30T12:00:00Z");
let h: AccountHarness;

// All tests share this signed-in account, so whatever one of them changes in the state or the
// fixture has to be undone or refreshed before the next.
before(async () => {
  h = await signedInHarness(sim.sites, site, (url) => sim.approve(url));
});
after(async () => {
  h.dispose();
  configureBroker(undefined, undefined);
  await untrust();
  await sim.close();
});
// Undoes what tests leave behind in the simulator's knobs, the website sessions and the session
// state. Changes to single subscriptions or keys are not covered; the tests that make them restore
// them in `finally`.
afterEach(() => {
  sim.knobs.clear();
  for (const grant of sim.fixture.grants) grant.session_expired = false;
  h.state.sessionState = "";
});

const key = (fields: Partial<KeyRecord> = {}): KeyRecord => ({ id: 7, status: "active", expires_at: null, ...fields });

describe("keyQuota", () => {
  test("derives the quota fields from a usage record alone", () => {
    const past = "2026-12-29T00:00:00Z";
    const future = "2027-02-01T00:00:00Z";
    // A row holds a name, the usage record with route fields and key, and the expected fields.
    // Just the fields listed in a row are compared, so a new quota field does not break the older
    // rows.
    const cases: [string, Parameters<typeof keyQuota>, Partial<ReturnType<typeof keyQuota>>][] = [
      [
        "a capped key with 0 left is exhausted, whatever the balance",
        [{ mode: "quota_limited", quota: { remaining: 0 }, remaining: 0 }, { sub: 0, expires: null }, key()],
        {
          keyRemaining: 0,
          left: null,
          keyStatus: "quota_exhausted",
          needsKey: true,
          unavailable: true,
          quotaUnknown: false,
        },
      ],
      [
        "a capped key shows its own amount, not the account's",
        [{ mode: "quota_limited", quota: { remaining: 3.75 }, remaining: 3.75 }, { sub: 0, expires: null }, key()],
        { keyRemaining: 3.75, left: null, keyStatus: "", unavailable: false },
      ],
      [
        "a metered key shows the balance",
        [{ mode: "unrestricted", remaining: 15 }, { sub: 0, expires: null }, key()],
        { keyRemaining: null, left: 15, unavailable: false, quotaUnknown: false },
      ],
      [
        "a subscription route shows no amount of its own",
        [{ mode: "unrestricted", remaining: 16.5 }, { sub: 12, expires: future }, key()],
        { left: null, quotaUnknown: true, expires: future, unavailable: false },
      ],
      [
        "an imported subscription key shows the key's amount",
        [{ mode: "unrestricted", remaining: "2.5" }, { sub: -1, expires: null }, key()],
        { left: 2.5, unavailable: false },
      ],
      [
        "an empty balance is unavailable",
        [{ remaining: 0 }, { sub: 0, expires: null }, key()],
        { left: 0, unavailable: true, keyStatus: "" },
      ],
      [
        "an expired key",
        [{ remaining: 5 }, { sub: 0, expires: null }, key({ expires_at: past })],
        { keyStatus: "expired", needsKey: true, expires: past, unavailable: true },
      ],
      [
        "the usage record's subscription expiry wins over the route's",
        [{ remaining: 5, subscription: { expires_at: past } }, { sub: -1, expires: future }, key()],
        { expires: past, unavailable: true, keyStatus: "" },
      ],
    ];
    for (const [name, args, expected] of cases) {
      // The clock is passed here and not in the rows, so all cases are judged at the same instant.
      const fields = keyQuota(args[0], args[1], args[2], now);
      for (const [field, value] of Object.entries(expected)) {
        assert.deepEqual(fields[field as keyof typeof fields], value, `${name}: ${field}`);
      }
    }
  });
});

describe("readQuota and updateQuota", () => {
  // Call it after `refresh`: the route and its key material are looked up in the current state by
  // the same id, and the assertions with `!` hide a missing one from the type checker.
  function routeOf(id: number): { route: Route; key: KeyRecord } {
    const route = h.state.routes!.find((candidate) => candidate.id === id)!;
    return { route, key: h.state.material!.get(id)! };
  }

  // From the usage record alone a subscription route has `left` null and `quotaUnknown` true, as
  // in the cases above. Here `readQuota` must deliver the amount, 16.5, and clear the flag.
  test("a subscription shows its window, the balance its money; a subscription no longer active has nothing left", async () => {
    await refresh(h.ctx);
    const login = loginOf(h.state)!;
    const subscription = routeOf(12);
    const fields = await readQuota(h.ctx, login, subscription.route, subscription.key);
    assert.deepEqual(
      [fields.left, fields.keyRemaining, fields.quotaUnknown, fields.unavailable],
      [16.5, null, false, false],
    );
    const metered = routeOf(11);
    assert.equal((await readQuota(h.ctx, login, metered.route, metered.key)).left, 15);

    const entry = sim.fixture.subscriptions.find((sub) => sub.id === 501)!;
    // An ended subscription must give 0 and not null: null would read as an unknown amount, and
    // the route would stay in use.
    entry.status = "expired";
    try {
      const ended = await readQuota(h.ctx, login, subscription.route, subscription.key);
      assert.deepEqual([ended.left, ended.unavailable], [0, true]);
    } finally {
      entry.status = "active";
    }
  });

  // Losing the website session costs the subscription its amount but not its usability: `left` is
  // unknown while `unavailable` stays false. The capped key still shows 3.75, since that figure
  // belongs to the key itself.
  test("with the website session expired, a route shows the key's own figures and stays usable", async () => {
    await refresh(h.ctx);
    const login = loginOf(h.state)!;
    for (const grant of sim.fixture.grants) grant.session_expired = true;
    const subscription = routeOf(12);
    const fields = await readQuota(h.ctx, login, subscription.route, subscription.key);
    assert.deepEqual([fields.left, fields.quotaUnknown, fields.unavailable], [null, true, false]);
    const capped = routeOf(14);
    const own = await readQuota(h.ctx, login, capped.route, capped.key);
    assert.deepEqual([own.keyRemaining, own.unavailable], [3.75, false]);
    // The reads also record the expired session in the shared state, which is why `afterEach`
    // clears it.
    assert.equal(h.state.sessionState, "expired");
  });

  test("a key that is used up fails as unavailable, and updateQuota takes the route out of use", async () => {
    await refresh(h.ctx);
    const login = loginOf(h.state)!;
    const capped = sim.fixture.keys.find((entry) => entry.id === 14)!;
    const { route, key: material } = routeOf(14);
    capped.quota_used = capped.quota;
    try {
      // The matcher compares these two properties and ignores the message. The status must be the
      // precise "quota_exhausted", not the general "inactive".
      await assert.rejects(readQuota(h.ctx, login, route, material), {
        unavailable: true,
        keyStatus: "quota_exhausted",
      });
      // Where `readQuota` rejects, `updateQuota` resolves and carries the failure over to the
      // route, so callers see a dead key in the route's fields and not as an exception.
      await updateQuota(h.ctx, login, route, material, h.state.balanceRevision);
      assert.deepEqual([route.unavailable, route.keyStatus, route.needsKey], [true, "quota_exhausted", true]);
    } finally {
      capped.quota_used = 1.25;
    }
  });

  // Two reads of one route overlap, and the older is made to finish last. The revision passed to
  // `updateQuota` is its ticket: a read whose ticket is no longer the current `balanceRevision`
  // must change nothing.
  test("only the read of the run that took the latest ticket is applied", async () => {
    await refresh(h.ctx);
    const login = loginOf(h.state)!;
    const { route, key: material } = routeOf(11);
    const older = h.state.balanceRevision;
    h.state.balanceRevision += 1;
    const newer = h.state.balanceRevision;
    // Values the simulator would not report, so that the newer read's 15 and cleared flag are
    // visible as a change.
    route.left = 1;
    route.quotaUnknown = true;

    const pushes = h.pushes();
    // The delay applies to one usage request, so the older read has to be started first, and
    // without `await`, to be the one that is held up.
    sim.knobs.once("usage", { latencyMs: 100 });
    const late = updateQuota(h.ctx, login, route, material, older);
    await updateQuota(h.ctx, login, route, material, newer);
    assert.deepEqual([route.left, route.quotaUnknown], [15, false]);
    assert.equal(h.pushes(), pushes + 1);
    // Both reads would write 15. Setting 2 in between makes a late write by the older one
    // detectable.
    route.left = 2;
    await late;
    assert.equal(route.left, 2, "the older run's read landed after the newer one and was dropped");
    assert.equal(h.pushes(), pushes + 1, "nothing pushed for a dropped read");

    // The copy has the same fields but is another object, and the ticket passed is current. The
    // read is still dropped, so the account check goes by object identity and not by values.
    h.state.user = { ...login };
    await updateQuota(h.ctx, login, route, material, h.state.balanceRevision);
    assert.equal(route.left, 2, "a read for an account no longer signed in is dropped");
    // Puts the original object back, as later tests share this state.
    h.state.user = login;
  });

  // A server error says nothing about the key, so the route must stay usable, unlike after an
  // exhausted quota. `updateQuota` does not reject here either.
  test("a read that fails for another reason only marks the amount unknown", async () => {
    await refresh(h.ctx);
    const login = loginOf(h.state)!;
    const { route, key: material } = routeOf(11);
    sim.knobs.once("usage", { status: 502 });
    await updateQuota(h.ctx, login, route, material, h.state.balanceRevision);
    assert.deepEqual([route.quotaUnknown, route.unavailable], [true, false]);
  });
});
