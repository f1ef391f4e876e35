/*
 * Checks how a site and a key record turn into protocol, URLs, model lists, model information and
 * usage records, by sending real HTTPS requests to a loopback gateway. The setup starts that
 * gateway, points the site table at it and trusts its certificate before the code under test is
 * loaded. Tests that send requests first script the gateway's answer, then check both the parsed
 * result and, where it matters, the path, host and headers that arrived. The gateway, its request
 * log and the time limits are shared by all tests here, so they are reset or restored between
 * uses.
 */
import assert from "node:assert/strict";
import { after, beforeEach, describe, test } from "node:test";
import type { KeyRecord } from "../common/sources.ts";
import { type FakeRequest, startFakeGateway, trustForProcess, useFakeSites } from "./gateway.fake.ts";

const fake = await startFakeGateway();
useFakeSites(fake);
/**
 * Replaces undici's process-wide dispatcher, since the self-signed certificate would otherwise
 * fail verification; the returned function puts the old one back.
 */
const untrust = trustForProcess(fake.ca);
/**
 * Imported dynamically because static imports are evaluated before any statement of the module
 * body, which would load `model-api.ts` before the fake's sites are set.
 */
const { advertisesWebSearch, endpoint, readModels, routeCatalog, usage } = await import("./model-api.ts");
/**
 * Modules are cached, so this is the same object other importers hold, and changing a field here
 * changes the limit they read.
 */
const { timeouts } = await import("./json-request.ts");

after(async () => {
  await untrust();
  await fake.close();
});
beforeEach(() => {
  // Only the log is cleared. The answer handler survives from one test to the next, so a test that
  // sends requests must set its own.
  fake.requests.length = 0;
});

const site = "localhost";
const api = fake.sites[0].api;
const key = (platform: string, secret = "sk-test-0000000001"): KeyRecord => ({
  id: 1,
  key: secret,
  status: "active",
  group: { platform },
});
const paths = () => fake.requests.map((request: FakeRequest) => request.path);

describe("endpoint", () => {
  // Columns: platform, expected protocol, base URL, model list URL. The base URL carries `/v1` for
  // the OpenAI-style protocols but not for Anthropic or Gemini, while the list URL always includes
  // a version segment.
  const table: [string, string, string, string][] = [
    ["openai", "openai-responses", `${api}/v1`, `${api}/v1/models`],
    ["grok", "openai-completions", `${api}/v1`, `${api}/v1/models`],
    ["anthropic", "anthropic-messages", api, `${api}/v1/models`],
    ["antigravity", "anthropic-messages", `${api}/antigravity`, `${api}/antigravity/v1/models`],
    ["gemini", "google-generative-ai", api, `${api}/v1beta/models`],
  ];
  for (const [platform, kind, baseUrl, modelsUrl] of table) {
    test(`a ${platform} key speaks ${kind} on the API host`, () => {
      assert.deepEqual(endpoint(site, key(platform)), { api: kind, baseUrl, modelsUrl });
    });
  }
  test("the alternate site uses its own host", () => {
    assert.equal(endpoint("127.0.0.1", key("openai")).baseUrl, `${fake.sites[1].api}/v1`);
  });
  test("an unknown platform, also an inherited name, has no protocol", () => {
    // `constructor` exists on every plain object through its prototype, so a bare property lookup
    // would find something for it. `OpenAI` pins that platform names are matched case-sensitively.
    for (const platform of ["azure", "constructor", "", "OpenAI"]) {
      assert.throws(() => endpoint(site, key(platform)), { message: "该分组暂未提供支持的对话协议" });
    }
    // A key record without a group ends in the same error as an unknown platform, not in a
    // TypeError.
    assert.throws(() => endpoint(site, { id: 1 }), { message: "该分组暂未提供支持的对话协议" });
  });
  test("an unknown site is refused first", () => {
    assert.throws(() => endpoint("evil.example", key("openai")), { message: "请选择主站或备用站" });
  });
});

describe("readModels", () => {
  test("keeps chat models in list order, drops other families in any letter case, later data replaces earlier", async () => {
    fake.answer(() => ({
      body: {
        data: [
          { id: "gpt-6.2-astra", owned_by: "a" },
          { id: "text-Embedding-3" },
          { id: "gpt-image-1" },
          { id: "GPT-4o-Realtime" },
          { id: "whisper-1" },
          { id: "o5" },
          { id: "" },
          "not a record",
          { id: "gpt-6.2-astra", owned_by: "b" },
        ],
      },
    }));
    const models = await readModels(site, key("openai"));
    // Of nine entries, four fall to the family filter, and the empty id and the bare string are
    // skipped. The repeated `gpt-6.2-astra` keeps its first position but takes the later data,
    // hence owner "b" below.
    assert.deepEqual([...models.keys()], ["gpt-6.2-astra", "o5"]);
    assert.equal(models.get("gpt-6.2-astra")?.owned_by, "b");
    assert.equal(fake.requests[0].headers.authorization, "Bearer sk-test-0000000001");
    assert.equal(fake.requests[0].path, "/v1/models");
  });

  test("a Gemini list is read with x-goog-api-key and offers names without models/", async () => {
    // Gemini answers under `models` instead of `data`. The `models/` prefix is stripped from the
    // offered name, and the embedding model is still filtered out.
    fake.answer(() => ({ body: { models: [{ name: "models/gemini-3-pro" }, { name: "models/embedding-001" }] } }));
    const models = await readModels(site, key("gemini", "AIzaSyTest"));
    assert.deepEqual([...models.keys()], ["gemini-3-pro"]);
    assert.equal(fake.requests[0].headers["x-goog-api-key"], "AIzaSyTest");
    assert.equal(fake.requests[0].headers.authorization, undefined);
    assert.equal(fake.requests[0].path, "/v1beta/models");
  });

  test("the id falls back to name, then slug", async () => {
    // A numeric id is accepted and becomes text: 42 is offered as "42".
    fake.answer(() => ({ body: { data: [{ name: "claude-x" }, { slug: "claude-y" }, { id: 42 }] } }));
    assert.deepEqual([...(await readModels(site, key("anthropic"))).keys()], ["claude-x", "claude-y", "42"]);
  });

  test("a list of only embedding and image models fails", async () => {
    fake.answer(() => ({ body: { data: [{ id: "text-embedding-3" }, { id: "dall-e-3" }] } }));
    await assert.rejects(readModels(site, key("openai")), { message: "此分组当前没有可用的对话模型" });
  });
});

describe("routeCatalog", () => {
  test("merges the manifest over listed Responses models and builds their information", async () => {
    // The list and the manifest share the path `/v1/models`; only the `client_version` query tells
    // them apart.
    fake.answer((request) =>
      request.path.includes("client_version=0.158.0")
        ? {
            body: {
              models: [
                {
                  slug: "gpt-6.2-astra",
                  supported_reasoning_levels: [{ effort: "low" }, "high", { effort: 3 }, 7],
                  default_reasoning_level: "high",
                  context_window: 400000,
                  max_output_tokens: 2 ** 53,
                  web_search_tool_type: "text_and_image",
                },
                { slug: "not-listed", context_window: 5 },
              ],
            },
          }
        : {
            body: {
              data: [
                { id: "gpt-6.2-astra", max_output_tokens: 128000 },
                { id: "o5", context_window: 1.5 },
              ],
            },
          },
    );
    const catalog = await routeCatalog(site, key("openai"));
    // Efforts keep "low" and "high" and drop the numeric 3 and 7. The manifest's 2 ** 53 replaces
    // the listed 128000 and is then discarded as no safe integer, so there is no `maxOutput`; the
    // fractional 1.5 is dropped as well. `not-listed` adds no model, because the manifest only
    // enriches listed ones.
    assert.deepEqual(catalog, {
      models: ["gpt-6.2-astra", "o5"],
      modelInfo: {
        "gpt-6.2-astra": { efforts: ["low", "high"], defaultEffort: "high", contextWindow: 400000, webSearch: true },
        o5: { webSearch: false },
      },
    });
    // Sorted so that the check does not depend on which of the two requests arrived first.
    assert.deepEqual(paths().sort(), ["/v1/models", "/v1/models?client_version=0.158.0"]);
  });

  test("reads Gemini token limits from the list and asks no manifest for other kinds", async () => {
    fake.answer(() => ({
      body: { models: [{ name: "models/gemini-3-pro", inputTokenLimit: 1048576, outputTokenLimit: 65536 }] },
    }));
    const catalog = await routeCatalog(site, key("gemini"));
    // Strict deep equality also rejects extra keys, so this pins that no effort fields appear for
    // Gemini.
    assert.deepEqual(catalog.modelInfo, {
      "gemini-3-pro": { contextWindow: 1048576, maxOutput: 65536, webSearch: false },
    });
    assert.deepEqual(paths(), ["/v1beta/models"]);
  });

  test("a manifest that hangs or fails still yields the route, without its efforts", async () => {
    const saved = timeouts.manifest;
    // Shortened from 3500 ms so that the hanging manifest is given up quickly.
    timeouts.manifest = 30;
    try {
      // Three ways to fail: no answer at all, an HTTP error, and a 200 whose `models` is a record
      // instead of a list.
      for (const manifest of [{ hang: true }, { status: 500, body: {} }, { body: { models: { not: "a list" } } }]) {
        fake.answer((request) =>
          request.path.includes("client_version") ? manifest : { body: { data: [{ id: "gpt-6.2-astra" }] } },
        );
        const catalog = await routeCatalog(site, key("openai"));
        assert.deepEqual(catalog, { models: ["gpt-6.2-astra"], modelInfo: { "gpt-6.2-astra": { webSearch: false } } });
      }
    } finally {
      // Restored even when an assertion throws, since later tests read the same object.
      timeouts.manifest = saved;
    }
  });
});

describe("advertisesWebSearch", () => {
  // Columns: case, protocol, model entry, expected answer. Together the rows fix a precedence: the
  // explicit capability, then `supports_web_search`, then the tool list, then
  // `web_search_tool_type`. An empty tool list therefore already means no, even beside
  // "text_and_image".
  const cases: [string, string, unknown, boolean][] = [
    [
      "an explicit capability wins",
      "openai-responses",
      { capabilities: { web_search: { supported: false } }, supports_web_search: true },
      false,
    ],
    [
      "supports_web_search false beats a supported_tools list",
      "openai-responses",
      { supports_web_search: false, supported_tools: ["web_search"] },
      false,
    ],
    ["a Responses tool list", "openai-responses", { supported_tools: [{ type: "web_search" }] }, true],
    ["an Anthropic tool list", "anthropic-messages", { supported_tools: ["web_search_20250305"] }, true],
    ["the other provider's tool does not count", "anthropic-messages", { supported_tools: ["web_search"] }, false],
    [
      "a tool list without search",
      "openai-responses",
      { supported_tools: [], web_search_tool_type: "text_and_image" },
      false,
    ],
    ["text_and_image on Responses", "openai-responses", { web_search_tool_type: "text_and_image" }, true],
    ["text alone is not enough", "openai-responses", { web_search_tool_type: "text" }, false],
    ["Chat Completions never searches", "openai-completions", { supports_web_search: true }, false],
    ["Gemini never searches", "google-generative-ai", { supports_web_search: true }, false],
    ["a missing entry", "openai-responses", undefined, false],
  ];
  for (const [what, kind, entry, expected] of cases) {
    test(what, () => assert.equal(advertisesWebSearch(kind, entry), expected));
  }
});

describe("usage", () => {
  test("reads the last day's record from the API host with the key", async () => {
    fake.answer(() => ({ body: { isValid: true, status: "active", mode: "quota_limited", quota: { remaining: 3 } } }));
    const record = await usage(site, key("anthropic"));
    assert.equal(record.mode, "quota_limited");
    assert.equal(fake.requests[0].path, "/v1/usage?days=1");
    assert.equal(fake.requests[0].host, `127.0.0.1:${fake.port}`);
    assert.equal(fake.requests[0].headers.authorization, "Bearer sk-test-0000000001");
  });

  // Either signal is enough: `isValid: false` outweighs the status "active" and is reported as
  // "inactive", while a dead status counts even when `isValid` is missing or true.
  const dead: [string, unknown, string][] = [
    ["invalid", { isValid: false, status: "active" }, "inactive"],
    ["inactive", { status: "inactive" }, "inactive"],
    ["expired", { isValid: true, status: "expired" }, "expired"],
    ["exhausted", { status: "quota_exhausted" }, "quota_exhausted"],
  ];
  for (const [what, body, keyStatus] of dead) {
    test(`a key the record calls ${what} fails as unavailable with key status ${keyStatus}`, async () => {
      // Sent with status 200, so the failure has to come from reading the record, not from the
      // HTTP status.
      fake.answer(() => ({ body }));
      await assert.rejects(usage(site, key("openai")), {
        message: "当前密钥已停用、到期或额度耗尽",
        keyStatus,
        unavailable: true,
      });
    });
  }

  test("a 401 or 403 marks the key inactive and unavailable; a 500 stays as it is", async () => {
    for (const status of [401, 403]) {
      fake.answer(() => ({ status, body: { message: "invalid api key" } }));
      await assert.rejects(usage(site, key("openai")), {
        message: "invalid api key",
        keyStatus: "inactive",
        unavailable: true,
        status,
      });
    }
    fake.answer(() => ({ status: 500, body: {} }));
    // The rejection is turned into a value so that an absent `unavailable` can be checked. Had the
    // call succeeded, the empty record would fail the status check.
    const failure = await usage(site, key("openai")).catch((error) => error);
    assert.equal(failure.status, 500);
    assert.equal(failure.unavailable, undefined);
  });
});
