/*
 * Exercises saving, reading and showing the desktop settings against an in-memory state. The
 * services helper stands in for the store, shell, update controller and route list, recording what
 * saveSettings hands to each. Tests then compare those records with the state, because a refused
 * or failed save has to leave both untouched. Tests that save twice reuse one state object, since
 * the second save is judged against what the first one left there.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { desktopDefaults } from "./history-preferences.ts";
import { readSettings, type SettingsServices, saveSettings, threadDefaults, viewSettings } from "./settings.ts";
import { testState } from "./state.fake.ts";
import type { AppState } from "./state.ts";

function appState(accountKey = "account-7"): AppState {
  return testState({ accountKey });
}

function services(state: AppState, models: string[] = ["gpt-a"]) {
  const written: unknown[] = [];
  const appearance: unknown[] = [];
  const automatic: boolean[] = [];
  let fired = 0;
  const s: SettingsServices = {
    state,
    // saveSettings keeps the same object as the new state, so the clone fixes the record as it was
    // at the moment of writing.
    write: (_name, value) => written.push(structuredClone(value)),
    setAppearance: (value) => appearance.push(value),
    setAutomaticUpdates: (value) => automatic.push(value),
    offeredModels: () => models,
    fire: () => fired++,
  };
  // The counter goes out as a function; returned as a plain number it would stay at the 0 it had
  // here.
  return { s, written, appearance, automatic, fired: () => fired };
}

/**
 * A payload that passes validation as it stands. The empty model means no default model and skips
 * the check against the offered ones.
 */
const good = { theme: "dark", size: "large", notify: false, autoUpdate: true, permission: "auto", model: "" };

describe("saveSettings", () => {
  test("a valid save stores, applies the appearance and the update mode, then pushes", async () => {
    const state = appState();
    const { s, written, appearance, automatic, fired } = services(state);
    await saveSettings({ ...good, model: "gpt-a" }, s);
    assert.deepEqual(written, [
      {
        theme: "dark",
        size: "large",
        notify: false,
        autoUpdate: true,
        accounts: { "account-7": { permission: "auto", model: "gpt-a" } },
      },
    ]);
    assert.deepEqual(appearance, [{ theme: "dark", zoom: 1.1 }]);
    assert.deepEqual(automatic, [true]);
    assert.equal(fired(), 1);
    assert.deepEqual(viewSettings(state), { ...good, model: "gpt-a" });
  });

  const refused: [string, Record<string, unknown>, string][] = [
    ["full as the default permission", { permission: "full" }, "这项设置不能保存，请重新选择"],
    ["an unknown theme", { theme: "blue" }, "这项设置不能保存，请重新选择"],
    ["a text notify flag", { notify: "yes" }, "这项设置不能保存，请重新选择"],
    ["a model that is not a text", { model: 3 }, "这项设置不能保存，请重新选择"],
    ["unrestricted without confirmation", { permission: "unrestricted" }, "请先确认新项目的完全允许权限"],
    ["a model no route offers", { model: "gone" }, "这个模型暂不可用，请重新选择"],
  ];
  // Each change replaces one field of the valid payload, so the refusal can come only from that
  // field. All these checks run before the write, hence no record and no push.
  for (const [what, change, message] of refused) {
    test(`${what} is refused and changes nothing`, async () => {
      const state = appState();
      const { s, written, fired } = services(state);
      await assert.rejects(saveSettings({ ...good, ...change }, s), { message });
      assert.deepEqual([written.length, fired()], [0, 0]);
      assert.deepEqual(state.desktopSettings, desktopDefaults());
    });
  }

  test("unrestricted needs confirmation once; saving it again unchanged does not", async () => {
    const state = appState();
    const { s } = services(state);
    await saveSettings({ ...good, permission: "unrestricted", confirmed: true }, s);
    // No confirmation is sent this time. It passes because the account's stored permission is
    // already "unrestricted", and only a switch to that mode has to be confirmed.
    await saveSettings({ ...good, permission: "unrestricted" }, s);
    assert.equal(threadDefaults(state).permission, "unrestricted");
  });

  test("a stored default model that no route offers any more may be kept", async () => {
    const state = appState();
    await saveSettings({ ...good, model: "old" }, services(state, ["old"]).s);
    // The route list is now empty, yet "old" equals the stored model and so is not looked up among
    // the offered ones.
    await saveSettings({ ...good, model: "old" }, services(state, []).s);
    assert.equal(threadDefaults(state).model, "old");
  });

  test("a failed write keeps the current settings", async () => {
    const state = appState();
    const { s } = services(state);
    // The write comes before the assignment to the state, so an error here leaves the old settings
    // in force.
    s.write = () => {
      throw new Error("Windows 凭据保护暂不可用");
    };
    await assert.rejects(saveSettings(good, s), { message: "Windows 凭据保护暂不可用" });
    assert.deepEqual(state.desktopSettings, desktopDefaults());
  });

  test("two accounts keep their own thread defaults and share the desktop fields", async () => {
    const state = appState("account-1");
    await saveSettings({ ...good, permission: "readOnly" }, services(state).s);
    state.accountKey = "account-2";
    // account-2 has no entry yet and gets the fixed thread defaults, while theme, size and the two
    // switches come from the save made under account-1.
    assert.deepEqual(viewSettings(state), { ...good, permission: "default" });
    await saveSettings({ ...good, theme: "light", permission: "manual" }, services(state).s);
    state.accountKey = "account-1";
    assert.deepEqual(viewSettings(state), { ...good, theme: "light", permission: "readOnly" });
  });
});

describe("readSettings", () => {
  test("a missing or unreadable record gives the defaults", () => {
    assert.deepEqual(
      readSettings((_n, fallback) => fallback),
      desktopDefaults(),
    );
    assert.deepEqual(
      readSettings(() => {
        throw new Error("damaged");
      }),
      desktopDefaults(),
    );
  });
  test("damaged fields fall back one by one", () => {
    // Only the bad parts are replaced: "huge" becomes "normal", the absent autoUpdate becomes
    // true, and the legacy "full" becomes "default" while the model beside it survives.
    const read = readSettings(() => ({
      theme: "light",
      size: "huge",
      notify: false,
      accounts: { "account-3": { permission: "full", model: "m" } },
    }));
    assert.deepEqual(read, {
      theme: "light",
      size: "normal",
      notify: false,
      autoUpdate: true,
      accounts: { "account-3": { permission: "default", model: "m" } },
    });
  });
});
