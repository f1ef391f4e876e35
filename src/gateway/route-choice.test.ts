/*
 * Checks how the active conversation gets its route and model, and how an explicit choice is
 * stored. The tests build account state directly in memory, with routes and one thread, then call
 * the selection and read `selected` and `model` back from that state. The cases move from the
 * plain matching rule, through automatic selection, to explicit changes, whose pin and preference
 * then steer a later automatic selection. Harnesses are collected as they are created and disposed
 * after each test, so no test inherits another's state.
 */
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import type { Route } from "../common/sources.ts";
import { testRun } from "../core/state.fake.ts";
import { type LocalRecord, newThread, type Thread } from "../core/thread-record.ts";
import { type AccountHarness, accountHarness } from "./account-harness.ts";
import { billingRef, matchesBilling, selectForThread } from "./route-choice.ts";
import { changeRoute, routeAction } from "./routes.ts";

/**
 * Both the login and the billing references use this value, because a reference from a different
 * site never matches, even with equal key and subscription ids.
 */
const site = "localhost";

/**
 * Builds a usable route from an id and a subscription number. The overrides are spread last, so a
 * test can replace any default, for example `unavailable` or `models`.
 */
function route(fields: Partial<Route> & Pick<Route, "id" | "sub">): Route {
  return {
    name: fields.sub === 0 ? "按量余额" : "订阅套餐",
    keyName: "",
    group: "",
    groupId: null,
    platform: "openai",
    left: 10,
    unavailable: false,
    expired: false,
    rate: 1,
    expires: null,
    needsKey: false,
    keyStatus: "",
    keyRemaining: null,
    quotaUnknown: false,
    models: ["gpt-6.2-mini", "gpt-6.2-astra"],
    modelInfo: {},
    ...fields,
  };
}

const harnesses: AccountHarness[] = [];
// `splice(0)` empties the list while handing over its entries, so a harness is disposed once and
// does not turn up again after the next test.
afterEach(() => {
  for (const h of harnesses.splice(0)) h.dispose();
});

/** A signed-in account (with a local record in memory) whose active thread is `thread`. */
function signedIn(routes: Route[], thread: Thread = newThread({}), preference = {}): AccountHarness {
  const h = accountHarness();
  harnesses.push(h);
  h.state.user = { site, user: { id: 7 }, grant: "g", imported: null };
  h.state.accountKey = "account-7";
  const local: LocalRecord = { threads: [thread], recent: [], active: thread.id, preference, intents: {} };
  h.state.local = local;
  // The array is stored as it is, not copied, which lets tests compare `selected` with an element
  // of their own list by identity.
  h.state.routes = routes;
  return h;
}

describe("matchesBilling", () => {
  test("same key on the signed-in site, same subscription, or an imported subscription key either way", () => {
    // Subscription -1 is a wildcard among subscriptions but never covers the metered balance: -1
    // against 12 matches in either direction, while -1 against 0 fails because one side is 0. An
    // id stored as "7" still matches 7, since the reference's id goes through `Number` before the
    // comparison.
    const cases: [string, { site: string; id: number | string; sub: number }, Pick<Route, "id" | "sub">, boolean][] = [
      ["same source", { site, id: 7, sub: 12 }, { id: 7, sub: 12 }, true],
      ["imported pin, account route", { site, id: 7, sub: -1 }, { id: 7, sub: 12 }, true],
      ["account pin, imported route", { site, id: 7, sub: 12 }, { id: 7, sub: -1 }, true],
      ["metered pin, subscription route", { site, id: 7, sub: 0 }, { id: 7, sub: 12 }, false],
      ["subscription pin, metered route", { site, id: 7, sub: -1 }, { id: 7, sub: 0 }, false],
      ["other subscription", { site, id: 7, sub: 13 }, { id: 7, sub: 12 }, false],
      ["other key", { site, id: 8, sub: 12 }, { id: 7, sub: 12 }, false],
      ["other site", { site: "127.0.0.1", id: 7, sub: 12 }, { id: 7, sub: 12 }, false],
      ["key id stored as text", { site, id: "7", sub: 0 }, { id: 7, sub: 0 }, true],
    ];
    for (const [name, reference, candidate, expected] of cases) {
      // The model is left empty here because matching looks at site, key and subscription;
      // `selectForThread` checks a pinned model separately.
      assert.equal(matchesBilling({ ...reference, model: "" }, candidate, site), expected, name);
    }
    assert.equal(matchesBilling(undefined, { id: 7, sub: 0 }, site), false);
    assert.equal(matchesBilling({ site, id: 7, sub: 0, model: "" }, null, site), false);
  });

  test("billingRef names the signed-in site", () => {
    const h = signedIn([]);
    assert.deepEqual(billingRef(h.state, { id: 7, sub: 12 }, "m"), { site, id: 7, sub: 12, model: "m" });
  });
});

describe("selectForThread", () => {
  test("a metered route is not chosen for a conversation that already ran; a subscription route is", () => {
    // One message is enough to count as having run. The same thread serves the metered and the
    // subscription case, so the different outcomes come from the routes alone.
    const ran = newThread({ messages: [{ role: "user", text: "你好" }] });
    const metered = signedIn([route({ id: 1, sub: 0 })], ran);
    selectForThread(metered.ctx);
    assert.equal(metered.state.selected, null);

    // This thread has no messages, yet its `paused` text alone keeps it off the metered balance.
    const paused = signedIn([route({ id: 1, sub: 0 })], newThread({ paused: "已停止" }));
    selectForThread(paused.ctx);
    assert.equal(paused.state.selected, null);

    const fresh = signedIn([route({ id: 1, sub: 0 })]);
    selectForThread(fresh.ctx);
    assert.equal(fresh.state.selected?.id, 1);
    // The default is not simply the first entry: `gpt-6.2-mini` comes first in the list, but
    // without any preferred model `gpt-6.2-astra` is taken.
    assert.equal(fresh.state.model, "gpt-6.2-astra");

    const subscription = signedIn([route({ id: 2, sub: 12 }), route({ id: 1, sub: 0 })], ran);
    selectForThread(subscription.ctx);
    assert.equal(subscription.state.selected?.sub, 12);
  });

  test("with two subscription routes and no preference nothing is selected; the preference picks one", () => {
    // Two usable subscriptions are ambiguous, so the first harness must end with neither. The
    // second differs just in its stored preference, which settles both the route and the model.
    const routes = [route({ id: 2, sub: 12 }), route({ id: 3, sub: 13 })];
    const h = signedIn(routes);
    selectForThread(h.ctx);
    assert.equal(h.state.selected, null);
    assert.equal(h.state.model, "");
    const preferred = signedIn(routes, newThread({}), { id: 3, sub: 13, model: "gpt-6.2-mini" });
    selectForThread(preferred.ctx);
    assert.equal(preferred.state.selected?.sub, 13);
    assert.equal(preferred.state.model, "gpt-6.2-mini");
  });

  test("a pinned thread keeps its source and model or gets nothing", () => {
    // Key 7 appears twice, once as subscription 12 and once as metered, so the id alone cannot
    // identify the source and `sub` has to decide.
    const routes = [route({ id: 7, sub: 12 }), route({ id: 7, sub: 0 }), route({ id: 8, sub: 0, models: ["x"] })];
    const pinned = (billing: Thread["billing"]) => {
      const h = signedIn(routes, newThread({ billing }));
      selectForThread(h.ctx);
      return h.state.selected ? [h.state.selected.id, h.state.selected.sub, h.state.model] : null;
    };
    // The pin's -1 matches subscription 12 and not the metered route of the same key. Its empty
    // model puts no condition on the route, so the default model is filled in.
    assert.deepEqual(pinned({ site, id: 7, sub: -1, model: "" }), [7, 12, "gpt-6.2-astra"]);
    assert.deepEqual(pinned({ site, id: 7, sub: 0, model: "gpt-6.2-mini" }), [7, 0, "gpt-6.2-mini"]);
    // A pinned model that the route no longer offers leaves the thread without a route; it is not
    // swapped for another model of the same source.
    assert.equal(pinned({ site, id: 7, sub: 0, model: "gone-model" }), null);
    assert.equal(pinned({ site, id: 9, sub: 0, model: "" }), null);
    assert.equal(pinned({ site: "127.0.0.1", id: 7, sub: 12, model: "" }), null);
    const unavailable = signedIn(
      [route({ id: 7, sub: 12, unavailable: true })],
      newThread({ billing: { site, id: 7, sub: 12, model: "" } }),
    );
    selectForThread(unavailable.ctx);
    assert.equal(unavailable.state.selected, null);
  });

  test("a new thread's model must be offered by the chosen route", () => {
    // The route itself would be chosen, as the metered case for a fresh thread shows. It is
    // dropped because `newModel` is not in its list, and no other model is substituted.
    const h = signedIn([route({ id: 1, sub: 0 })], newThread({ newModel: "claude-sonnet-5" }));
    selectForThread(h.ctx);
    assert.equal(h.state.selected, null);
    const offered = signedIn([route({ id: 1, sub: 0 })], newThread({ newModel: "gpt-6.2-mini" }));
    selectForThread(offered.ctx);
    assert.equal(offered.state.model, "gpt-6.2-mini");
  });

  test("without an active thread nothing is selected", () => {
    const h = accountHarness();
    harnesses.push(h);
    h.state.routes = [route({ id: 1, sub: 0 })];
    // Old values are planted first, so the assertions prove that selection clears them and does
    // not merely leave empty fields alone.
    h.state.selected = h.state.routes[0];
    h.state.model = "x";
    selectForThread(h.ctx);
    assert.equal(h.state.selected, null);
    assert.equal(h.state.model, "");
  });
});

describe("changeRoute", () => {
  test("pins the thread, becomes the preference, and a new thread picks the same route", () => {
    const routes = [route({ id: 2, sub: 12 }), route({ id: 3, sub: 13 }), route({ id: 1, sub: 0 })];
    const h = signedIn(routes);
    routeAction({ id: 3, sub: 13, model: "gpt-6.2-mini" }, h.ctx);
    const local = h.state.local as LocalRecord;
    assert.deepEqual(local.threads[0].billing, { site, id: 3, sub: 13, model: "gpt-6.2-mini" });
    assert.deepEqual(local.preference, { id: 3, sub: 13, model: "gpt-6.2-mini" });
    assert.equal(h.state.selected, routes[1]);
    // The preference must reach the store as well as memory. The record's name is the account key
    // followed by "-v2".
    assert.deepEqual(h.store.load<{ preference?: unknown }>("account-7-v2", {}).preference, local.preference);

    // The new thread has no pin, so with two subscriptions on offer it can only reach the same
    // route through the preference saved above.
    const next = newThread({});
    local.threads.unshift(next);
    local.active = next.id;
    selectForThread(h.ctx);
    assert.equal(h.state.selected, routes[1]);
    assert.equal(h.state.model, "gpt-6.2-mini");
  });

  test("refuses a route that is gone, unusable or without the model, and a running thread", () => {
    const routes = [route({ id: 2, sub: 12 }), route({ id: 4, sub: 0, unavailable: true })];
    const h = signedIn(routes);
    // In order: an unknown key, a known key with the wrong subscription, an unavailable route, a
    // model not offered, and an id given as text. Unlike a stored billing reference, the id here
    // is not converted, so "2" does not find key 2.
    for (const data of [
      { id: 9, model: "gpt-6.2-mini" },
      { id: 2, sub: 13, model: "gpt-6.2-mini" },
      { id: 4, model: "gpt-6.2-mini" },
      { id: 2, model: "other" },
      { id: "2", model: "gpt-6.2-mini" },
    ]) {
      assert.throws(() => changeRoute(h.ctx, data.id, data.model, data.sub), { message: "请先刷新可用模型" });
    }
    const local = h.state.local as LocalRecord;
    h.runs.set(local.threads[0].id, testRun());
    assert.throws(() => changeRoute(h.ctx, 2, "gpt-6.2-mini"), { message: "这段对话正在运行，请先停止或等待完成" });
    // The run has to be removed before the order check, or the running-thread refusal could hide
    // the one expected next.
    h.runs.clear();
    h.state.busyOrder = true;
    assert.throws(() => changeRoute(h.ctx, 2, "gpt-6.2-mini"), { message: "请等待下单完成" });
  });
});
