/*
 * Checks the pure helpers behind the settings dialog and the naming of the two sign-in sites,
 * without a DOM. The choice tests feed in small hand-built routes and literal modes and compare
 * whole lists, so order counts as much as content. The site tests first resolve a pair with
 * sitePairOf and then question siteName and otherSite about it, so they depend on the hosts in the
 * bundled build configurations.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { viewRoute } from "../view-fixtures.ts";
import { modelChoices, needsFullAccessConfirmation, permissionChoices } from "./settings-choice.ts";
import { otherSite, siteName, sitePairOf } from "./site-names.ts";

const withModels = (models: string[]) => viewRoute({ models });

describe("the settings dialog's choices", () => {
  test("models: follow-the-last first, then each offered id once in first-appearance order, then the initial one", () => {
    const routes = [withModels(["b", "a"]), withModels(["a", "c"])];
    assert.deepEqual(modelChoices(routes, "z"), [
      ["", "跟随上次选择"],
      ["b", "b"],
      ["a", "a"],
      ["c", "c"],
      ["z", "z"],
    ]);
    // "a" is already offered by both routes, so the initial model adds nothing: the empty choice
    // plus b, a and c make four.
    assert.equal(modelChoices(routes, "a").length, 4);
  });

  test("the legacy mode is never offered for new projects", () => {
    assert.deepEqual(
      permissionChoices().map(([mode]) => mode),
      ["default", "auto", "unrestricted", "manual", "readOnly"],
    );
  });

  test("full access asks only when it is not already the saved setting", () => {
    assert.equal(needsFullAccessConfirmation("unrestricted", "default"), true);
    assert.equal(needsFullAccessConfirmation("unrestricted", "unrestricted"), false);
    assert.equal(needsFullAccessConfirmation("auto", "default"), false);
  });
});

describe("site names", () => {
  test("the alternate site is 备用站, any other 主站, and each names the other", () => {
    const pair = sitePairOf("127.0.0.1");
    assert.equal(siteName("127.0.0.1", pair), "备用站");
    assert.equal(siteName("localhost", pair), "主站");
    assert.equal(otherSite("127.0.0.1", pair), "localhost");
    assert.equal(otherSite("localhost", pair), "127.0.0.1");
  });

  test("a site of no known build stands alone", () => {
    // No build's pair holds this key, so sitePairOf makes it the main site with no alternate, and
    // otherSite has nothing to return.
    const pair = sitePairOf("", "gateway.example");
    assert.equal(siteName("gateway.example", pair), "主站");
    assert.equal(otherSite("gateway.example", pair), "");
  });
});
