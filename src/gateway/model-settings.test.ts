/*
 * Pins down how a model's reasoning levels, sizes and wire values come out of three sources (the
 * runtime's catalogue, the gateway's model information and the key group's ceiling), and how a
 * user's choice is stored. The first group calls the pure `modelSettings` directly with hand-built
 * information. The second builds a signed-in account state by hand, so that `setReasoning` and
 * `viewReasoning` find the thread, route and key through `activeModelSettings`. The id
 * "moravel-tiny" serves as a model outside the catalogue, while "gpt-5.1" and "claude-fable-5"
 * read real catalogue entries, so their expected levels and sizes depend on the installed runtime
 * package.
 */
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import type { KeyRecord, ModelInfo, Route } from "../common/sources.ts";
import { testRun } from "../core/state.fake.ts";
import { type LocalRecord, newThread } from "../core/thread-record.ts";
import { type AccountHarness, accountHarness } from "./account-harness.ts";
import { activeModelSettings, catalogEntry, modelSettings, setReasoning, viewReasoning } from "./model-settings.ts";

/**
 * Fills in the one field the tests here don't care about, so each case states just the efforts or
 * sizes that decide its result.
 */
const info = (fields: Partial<ModelInfo> = {}): ModelInfo => ({ webSearch: false, ...fields });

describe("modelSettings", () => {
  // The ceiling "medium" has rank 3, so "high" (rank 4) drops out and "none", read as "off", stays
  // with "low". "medium" is tried as the usual fall-back but was not advertised, which leaves the
  // first offered level.
  test("a Responses model's advertised levels under a group ceiling; the first offered level without a choice", () => {
    const settings = modelSettings(
      "openai-responses",
      "moravel-tiny",
      info({ efforts: ["none", "low", "high"] }),
      "medium",
    );
    assert.deepEqual(settings.levels, ["off", "low"]);
    assert.equal(settings.level, "off", "medium is not offered");
    assert.equal(settings.model.reasoning, true);
    // Levels that are not offered must be null rather than absent, so the runtime cannot use them;
    // "off" travels as "none", the gateway's own name for it.
    assert.deepEqual(settings.model.thinkingLevelMap, {
      off: "none",
      minimal: null,
      low: "low",
      medium: null,
      high: null,
      xhigh: null,
      max: null,
    });
  });

  test("the level in force: the stored choice, else the gateway's default, else medium, else the first offered", () => {
    const efforts = info({ efforts: ["low", "medium", "high"], defaultEffort: "high" });
    // Each row is the model information, the stored choice and the expected level. In the third
    // row "xhigh" is not offered, so the choice is passed over and the gateway's default "high"
    // applies.
    const cases: [ModelInfo, string | undefined, string][] = [
      [efforts, undefined, "high"],
      [efforts, "low", "low"],
      [efforts, "xhigh", "high"],
      [info({ efforts: ["low", "medium", "high"] }), undefined, "medium"],
      [info({ efforts: ["low", "high"] }), undefined, "low"],
      [info({ efforts: ["none", "low"], defaultEffort: "none" }), undefined, "off"],
    ];
    for (const [modelInfo, preferred, level] of cases) {
      assert.equal(modelSettings("openai-responses", "moravel-tiny", modelInfo, null, preferred).level, level);
    }
  });

  // Without a catalogue entry and without advertised efforts nothing shows that the model can
  // reason, so "off" is the sole level and `reasoning` is false.
  test("a model outside the catalogue without efforts offers only off, with the fall-back sizes", () => {
    const settings = modelSettings("anthropic-messages", "moravel-tiny");
    assert.deepEqual(settings.levels, ["off"]);
    assert.equal(settings.level, "off");
    assert.deepEqual(settings.model.input, ["text", "image"]);
    assert.equal(settings.model.contextWindow, 64000);
    assert.equal(settings.model.maxTokens, 16384);
    assert.equal(settings.model.reasoning, false);
    assert.deepEqual(settings.model.cost, { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 });
    assert.equal(settings.model.compat, undefined);
  });

  test("the gateway's sizes override the catalogue's; the output budget never exceeds the window", () => {
    // The advertised 20000 output tokens are cut to the 8000-token window.
    const capped = modelSettings(
      "google-generative-ai",
      "moravel-tiny",
      info({ contextWindow: 8000, maxOutput: 20000 }),
    );
    assert.deepEqual([capped.model.contextWindow, capped.model.maxTokens], [8000, 8000]);
    const catalogue = modelSettings("openai-responses", "gpt-5.1");
    assert.deepEqual([catalogue.model.contextWindow, catalogue.model.maxTokens], [400000, 128000]);
    // Just the window is overridden here: the output budget stays at the catalogue's 128000,
    // because that still fits into 200000.
    const overridden = modelSettings("openai-responses", "gpt-5.1", info({ contextWindow: 200000 }));
    assert.deepEqual([overridden.model.contextWindow, overridden.model.maxTokens], [200000, 128000]);
  });

  // The runtime has no "ultra" level, so it runs at "max" and the map sends "ultra" for it. The
  // entry for "max" is first set to null, as "max" was not advertised, and then replaced; the
  // order of these two steps matters.
  test("choosing ultra runs the runtime at max and sends ultra on the wire", () => {
    const settings = modelSettings(
      "openai-responses",
      "moravel-tiny",
      info({ efforts: ["low", "high", "xhigh", "ultra"] }),
      undefined,
      "ultra",
    );
    assert.deepEqual(settings.levels, ["low", "high", "xhigh", "ultra"]);
    assert.equal(settings.level, "ultra");
    assert.equal(settings.thinkingLevel, "max");
    assert.equal(settings.model.thinkingLevelMap.max, "ultra");
    assert.equal(settings.model.thinkingLevelMap.xhigh, "xhigh");
    // "ultra" ranks above "xhigh", so the stored choice falls away and "low" is in force. The
    // "max" entry then keeps its null, and "ultra" cannot reach the wire through it.
    const capped = modelSettings(
      "openai-responses",
      "moravel-tiny",
      info({ efforts: ["low", "ultra"] }),
      "xhigh",
      "ultra",
    );
    assert.deepEqual(capped.levels, ["low"], "the ceiling caps ultra too");
    assert.equal(capped.model.thinkingLevelMap.max, null);
  });

  test("catalogue models use the runtime's levels, capped by the ceiling; Anthropic keeps its compatibility settings", () => {
    const claude = modelSettings("anthropic-messages", "claude-fable-5", undefined, "high");
    assert.deepEqual(claude.levels, ["minimal", "low", "medium", "high"]);
    assert.equal(claude.level, "medium");
    // This entry's levels start at "minimal", so "off" is marked unsupported as well, not just the
    // levels above the ceiling.
    assert.equal(claude.model.thinkingLevelMap.off, null);
    assert.equal(claude.model.thinkingLevelMap.xhigh, null);
    assert.ok(claude.model.compat, "compatibility settings of the entry");

    const gpt = modelSettings("openai-responses", "gpt-5.1");
    assert.deepEqual(gpt.levels, ["off", "low", "medium", "high"]);
    assert.equal(gpt.model.thinkingLevelMap.off, "none", "the catalogue's own wire values stay");
    assert.equal(gpt.model.compat, undefined, "only Anthropic models carry compatibility settings");

    // Outside the Responses protocol advertised efforts can narrow the catalogue's levels but not
    // add to them: "low" and "max" are left because both sides list them.
    const advertisedElsewhere = modelSettings(
      "anthropic-messages",
      "claude-fable-5",
      info({ efforts: ["low", "max"] }),
    );
    assert.deepEqual(advertisedElsewhere.levels, ["low", "max"], "other protocols offer what both allow");
  });

  // Lookups are remembered per protocol and id, misses included, so the failed lookup of "gpt-5.1"
  // under Anthropic must not hide the entry found under Responses next.
  test("a catalogue id counts only under the route's protocol; ceilings none and unknown", () => {
    assert.equal(catalogEntry("anthropic-messages", "gpt-5.1"), undefined);
    assert.equal(catalogEntry("openai-responses", "gpt-5.1")?.api, "openai-responses");
    assert.deepEqual(modelSettings("anthropic-messages", "gpt-5.1").levels, ["off"]);
    assert.deepEqual(modelSettings("openai-responses", "gpt-5.1", undefined, "none").levels, ["off"]);
    // A ceiling with an unknown name gets no rank and therefore caps nothing, whereas "none" above
    // means "off" and leaves that level alone.
    assert.deepEqual(modelSettings("openai-responses", "gpt-5.1", undefined, "turbo").levels, [
      "off",
      "low",
      "medium",
      "high",
    ]);
  });
});

describe("setReasoning", () => {
  const harnesses: AccountHarness[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing its contents to the loop, so a harness is not
    // disposed again after a later test.
    for (const h of harnesses.splice(0)) h.dispose();
  });

  // Sets just what `activeModelSettings` reads. The route id, the key id and the key of the
  // `material` map must all be 11, and the site must be one the harness knows, or the settings
  // come out null.
  function signedIn() {
    const h = accountHarness();
    harnesses.push(h);
    const thread = newThread({});
    h.state.user = { site: h.config.sites[0].key, user: { id: 7 }, grant: "g", imported: null };
    h.state.accountKey = "account-7";
    h.state.local = { threads: [thread], recent: [], active: thread.id, preference: {}, intents: {} } as LocalRecord;
    // The platform "openai" makes the API kind "openai-responses", which becomes the first half of
    // the slot; the "high" ceiling removes the advertised "xhigh".
    const key: KeyRecord = {
      id: 11,
      key: "sk-test",
      status: "active",
      group: { platform: "openai", max_reasoning_effort: "high" },
    };
    const route = {
      id: 11,
      sub: 0,
      models: ["moravel-tiny"],
      modelInfo: { "moravel-tiny": info({ efforts: ["none", "low", "medium", "high", "xhigh"] }) },
    } as unknown as Route;
    h.state.routes = [route];
    h.state.material = new Map([[11, key]]);
    h.state.selected = route;
    h.state.model = "moravel-tiny";
    return { h, thread };
  }

  test("stores the level under the thread's slot for the API kind and model, and the snapshot shows it", () => {
    const { h, thread } = signedIn();
    // Nothing is stored yet and the model has no default level, so "medium" applies.
    assert.deepEqual(viewReasoning(h.state), { level: "medium", levels: ["off", "low", "medium", "high"] });
    setReasoning({ threadId: thread.id, modelId: "moravel-tiny", keyId: 11, level: "high" }, h.ctx);
    assert.deepEqual(thread.thinking, { "openai-responses/moravel-tiny": "high" });
    assert.equal(activeModelSettings(h.state)?.slot, "openai-responses/moravel-tiny");
    assert.deepEqual(viewReasoning(h.state), { level: "high", levels: ["off", "low", "medium", "high"] });
    // Reads the thread back from the store, because a change made to the object in memory alone
    // would pass the assertions above.
    const stored = h.store.load<{ thinking?: unknown }>(`account-7-threads/${thread.id}`, {});
    assert.deepEqual(stored.thinking, thread.thinking);
    assert.equal(h.pushes(), 1);
  });

  test("refuses a level when the thread, model, key or offered levels are not those the page assumed", () => {
    const { h, thread } = signedIn();
    const good = { threadId: thread.id, modelId: "moravel-tiny", keyId: 11, level: "low" };
    // Each change spoils one field of an otherwise valid request, so every check must refuse on
    // its own. "xhigh" is a real level above the ceiling; "turbo" is no level at all.
    for (const change of [
      { threadId: "other" },
      { modelId: "gpt-5.1" },
      { keyId: 12 },
      { level: "xhigh" },
      { level: "turbo" },
    ]) {
      assert.throws(() => setReasoning({ ...good, ...change }, h.ctx), {
        message: "当前模型或可用推理档位已变化，请重新选择",
      });
    }
    // Without key material there is no protocol and so no settings; even the valid request is now
    // refused.
    h.state.material = new Map();
    assert.equal(viewReasoning(h.state), null, "no key material, no settings");
    assert.throws(() => setReasoning(good, h.ctx), { message: "当前模型或可用推理档位已变化，请重新选择" });
    // The key material is still gone, so the different message shows that the running check comes
    // before the check of the settings.
    h.runs.set(thread.id, testRun());
    assert.throws(() => setReasoning(good, h.ctx), { message: "这段对话正在运行，请先停止或等待完成" });
    // No refusal may leave a trace: `thinking` is created after all checks have passed.
    assert.equal(thread.thinking, undefined);
  });
});
