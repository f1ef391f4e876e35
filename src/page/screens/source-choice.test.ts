/*
 * Checks how the source chooser filters routes, names them by value, preselects one, and builds
 * its detail line and model preset. Routes come from a local helper on top of the shared fixture,
 * so each test spells out only the fields it is about. Values depend on the whole offered list,
 * which is why the tests pass lists and not single routes.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { ViewRoute } from "../../common/index.ts";
import { viewRoute } from "../view-fixtures.ts";
import { offeredRoutes, preselect, presetModel, routeByValue, routeDetail, routeValue } from "./source-choice.ts";

/**
 * A sub of 0 makes a metered route, any other number a subscription. The overrides are spread
 * last, so they replace these defaults, including the two models that the preset test relies on.
 */
function route(id: number, sub: number, fields: Partial<ViewRoute> = {}): ViewRoute {
  return viewRoute({
    id,
    sub,
    name: sub ? `订阅 ${sub}` : "按量余额",
    keyName: `key-${id}`,
    group: "",
    groupId: null,
    left: null,
    rate: null,
    models: ["gpt-6.2-astra", "gpt-6.2-mini"],
    ...fields,
  });
}

describe("the source chooser's choices", () => {
  test("with the metered-only flag only usable metered routes are offered", () => {
    // Route 12 drops out as a subscription and 17 as unavailable, leaving 11. Without the flag all
    // three stay, unavailable ones included.
    const routes = [route(11, 0), route(12, 501), route(17, 0, { unavailable: true })];
    assert.deepEqual(
      offeredRoutes(routes, true).map((r) => r.id),
      [11],
    );
    assert.equal(offeredRoutes(routes, false).length, 3);
  });

  test("a route shares its value only when another offered route has the same id", () => {
    const shared = [route(7, 0), route(7, 2), route(8, 3)];
    assert.deepEqual(
      shared.map((r) => routeValue(r, shared)),
      ["7/0", "7/2", "8"],
    );
    // Compared by identity: the lookup must return the very route from the list, not merely one
    // with id 7.
    assert.equal(routeByValue(shared, "7/2"), shared[1]);
    assert.equal(routeByValue(shared, null), undefined);
  });

  test("preselection: the selected usable route, else the first usable, else none", () => {
    const routes = [route(1, 0, { unavailable: true }), route(2, 501), route(3, 502)];
    assert.equal(preselect(routes, routes[2]), "3");
    assert.equal(preselect(routes, routes[0]), "2", "an unavailable selection falls to the first usable route");
    assert.equal(preselect(routes, null), "2");
    assert.equal(preselect([route(1, 0, { unavailable: true })], null), null);
    // Matching by id alone would stop at the first route and give "7/0".
    const sameKey = [route(7, 0), route(7, 2)];
    assert.equal(preselect(sameKey, route(7, 2)), "7/2", "id and sub both pick the selection");
  });

  test("the detail line joins the parts that exist", () => {
    // The marks show that the expiry went through the formatter passed in, and leave the test
    // independent of any date format.
    const at = (stamp: string) => `«${stamp}»`;
    assert.equal(
      routeDetail(route(12, 501, { group: "Codex 月卡", rate: 1.5, expires: "2027-01-01" }), at),
      "密钥 key-12 · Codex 月卡 · 费率倍率 1.5 · 到期 «2027-01-01»",
    );
    // With no key name, group, rate or expiry there are no parts, so the line is empty and has no
    // stray separator.
    assert.equal(routeDetail(route(0, 501, { keyName: "" }), at), "");
  });

  test("the model preset is the conversation's model when the route offers it", () => {
    assert.equal(presetModel(route(1, 0), "gpt-6.2-mini"), "gpt-6.2-mini");
    // An unoffered model falls back to the route's first; an empty model list or a missing route
    // gives an empty string.
    assert.equal(presetModel(route(1, 0), "claude-x"), "gpt-6.2-astra");
    assert.equal(presetModel(route(1, 0, { models: [] }), "gpt-6.2-mini"), "");
    assert.equal(presetModel(undefined, "gpt-6.2-mini"), "");
  });
});
