/*
 * Runs the simulated gateway against the streaming clients of the pi-ai library, so each wire
 * format is judged by a client's own parser. A row of `kinds` describes one endpoint, `modelOf`
 * turns it into the library's model object, and `run` performs one exchange while recording the
 * HTTP answers. The same four tests are registered for every row, and two rows get a citation test
 * as well. Billing is checked by counting rows in the shared `sim.fixture.usage`, so these tests
 * must run one after another.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { type Api, type AssistantMessage, type Context, type Model, normalizeContext } from "@earendil-works/pi-ai";
import { streamSimple as anthropicStream } from "@earendil-works/pi-ai/api/anthropic-messages";
import { streamSimple as googleStream } from "@earendil-works/pi-ai/api/google-generative-ai";
import { streamSimple as completionsStream } from "@earendil-works/pi-ai/api/openai-completions";
import { streamSimple as responsesStream } from "@earendil-works/pi-ai/api/openai-responses";
import { Agent, type Dispatcher, getGlobalDispatcher, setGlobalDispatcher } from "undici";
import { type SimHandle, startSim } from "./server.ts";

let sim: SimHandle;
let previous: Dispatcher;
let agent: Agent;

before(async () => {
  sim = await startSim();
  // The clients connect through the global dispatcher, so the simulator's certificate authority
  // has to be installed there. The old dispatcher is kept for `after` to put back.
  previous = getGlobalDispatcher();
  agent = new Agent({ connect: { ca: sim.caPem } });
  setGlobalDispatcher(agent);
});

after(async () => {
  // Restored first, so that no new request picks up the agent while it closes. `agent.close()`
  // lets requests under way finish, and only then does the simulator stop.
  setGlobalDispatcher(previous);
  await agent.close();
  await sim.close();
});

/** The four API modules' `streamSimple`, seen through one signature. */
type AnyStream = (
  model: Model<Api>,
  context: ReturnType<typeof normalizeContext>,
  options: Record<string, unknown>,
) => { result(): Promise<AssistantMessage> };

interface Kind {
  api: Api;
  platform: string;
  keyId: number;
  model: string;
  /**
   * Turns a site's URL into the base URL the client expects. The OpenAI clients need `/v1`
   * included, while the Anthropic client appends `/v1/messages` itself.
   */
  base: (api: string) => string;
  stream: AnyStream;
  /** The kind carries a reasoning summary or thinking text the client can read. */
  reasoning: boolean;
  /** Path the client requests (Gemini: up to the method). */
  path: string;
}

/**
 * One row per platform, not per format: `anthropic-messages` appears twice, with different base
 * URLs and keys. The citation tests pick rows by index, so the order matters.
 */
const kinds: Kind[] = [
  {
    api: "openai-responses",
    platform: "openai",
    keyId: 11,
    model: "gpt-6.2-astra",
    base: (a) => `${a}/v1`,
    stream: responsesStream as unknown as AnyStream,
    reasoning: true,
    path: "/v1/responses",
  },
  {
    api: "openai-completions",
    platform: "grok",
    keyId: 13,
    model: "grok-5",
    base: (a) => `${a}/v1`,
    stream: completionsStream as unknown as AnyStream,
    reasoning: true,
    path: "/v1/chat/completions",
  },
  {
    api: "anthropic-messages",
    platform: "anthropic",
    keyId: 14,
    model: "claude-sonnet-5",
    base: (a) => a,
    stream: anthropicStream as unknown as AnyStream,
    reasoning: true,
    path: "/v1/messages",
  },
  {
    api: "anthropic-messages",
    platform: "antigravity",
    keyId: 15,
    model: "claude-opus-5",
    // The prefix stays in front of what the client appends, which gives
    // `/antigravity/v1/messages`.
    base: (a) => `${a}/antigravity`,
    stream: anthropicStream as unknown as AnyStream,
    reasoning: true,
    path: "/antigravity/v1/messages",
  },
  {
    api: "google-generative-ai",
    platform: "gemini",
    keyId: 16,
    model: "gemini-3-pro",
    // No version segment is added here, and the client adds none either, so its path starts at
    // `/models`.
    base: (a) => a,
    stream: googleStream as unknown as AnyStream,
    reasoning: true,
    path: "/models/gemini-3-pro",
  },
];

/**
 * Reads `sim`, so it can be called only after `before` has run. Costs are zero, so the price
 * checks rest on the simulator's usage rows and not on the client's figures.
 */
function modelOf(kind: Kind): Model<Api> {
  return {
    id: kind.model,
    name: kind.model,
    api: kind.api,
    provider: "moravel",
    baseUrl: kind.base(sim.sites[0].api),
    reasoning: true,
    input: ["text", "image"],
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    contextWindow: 200000,
    maxTokens: 16384,
  } as Model<Api>;
}

function secret(keyId: number): string {
  return sim.fixture.keys.find((k) => k.id === keyId)!.key;
}

/**
 * Resolves when the stream has ended. A failed answer arrives as a message whose `stopReason` is
 * "error", not as a rejection. `answers` gets one entry per HTTP response, so a retry by the
 * client would show up as a second entry.
 */
async function run(kind: Kind, context: Context, reasoning = true) {
  const answers: { url: string; requestId: string | null }[] = [];
  // The product meters through the client's request function; reading the header there works for every kind.
  const fetcher = async (url: string | URL | Request, init?: RequestInit) => {
    // Only the URL and one header are read, which leaves the body unconsumed for the client to
    // stream.
    const response = await fetch(url, init);
    answers.push({ url: String(url), requestId: response.headers.get("x-client-request-id") });
    return response;
  };
  const s = kind.stream(modelOf(kind), normalizeContext(context), {
    apiKey: secret(kind.keyId),
    fetch: fetcher,
    ...(reasoning ? { reasoning: "medium" as const } : {}),
  });
  const message: AssistantMessage = await s.result();
  return { message, answers };
}

const weather = {
  name: "get_weather",
  description: "查询天气",
  parameters: { type: "object", properties: { city: { type: "string" } }, required: ["city"] },
};

// This loop runs while the file loads, before the simulator exists. Titles may use the static
// fields of `kind`, but anything that needs `sim` has to wait for a test body.
for (const kind of kinds) {
  describe(`${kind.platform} (${kind.api}) through the runtime's own client`, () => {
    test("a text answer streams with reasoning, usage and the gateway's request id, and is billed", async () => {
      const billsBefore = sim.fixture.usage.length;
      const { message, answers } = await run(kind, {
        messages: [{ role: "user", content: "[reasoning] 你好", timestamp: Date.now() }],
      });
      assert.equal(message.stopReason, "stop", message.errorMessage);
      const text = message.content
        .filter((b) => b.type === "text")
        .map((b) => (b as { text: string }).text)
        .join("");
      assert.match(text, new RegExp(`我是 ${kind.model}`));
      if (kind.reasoning) {
        const thinking = message.content
          .filter((b) => b.type === "thinking")
          .map((b) => (b as { thinking: string }).thinking)
          .join("");
        assert.match(thinking, /理解问题/);
      }
      assert.ok(message.usage.input > 0 && message.usage.output > 0, JSON.stringify(message.usage));
      assert.equal(answers.length, 1);
      // Gemini puts a method after a colon, so the cut leaves `/models/gemini-3-pro`. The other
      // paths contain no colon and pass through whole.
      assert.equal(new URL(answers[0].url).pathname.split(":")[0], kind.path);
      const requestId = answers[0].requestId;
      assert.match(requestId ?? "", /^[A-Za-z0-9_-]{8,100}$/);
      // The last row belongs to this request only if exactly one was added, which the next line
      // checks. The simulator stores the id from the header with `client:` in front, so
      // `mrv_abcd1234` would be billed as `client:mrv_abcd1234`.
      const bill = sim.fixture.usage.at(-1)!;
      assert.equal(sim.fixture.usage.length, billsBefore + 1);
      assert.deepEqual([bill.request_id, bill.api_key_id, bill.model], [`client:${requestId}`, kind.keyId, kind.model]);
      assert.ok(bill.actual_cost > 0);
    });

    test("a tool call streams with its arguments, and the tool result gets an answer", async () => {
      // The marker in the prompt dictates the tool and its arguments, so the call can be compared
      // exactly. The same object is extended for the second turn.
      const context: Context = {
        messages: [
          { role: "user", content: '[tool:get_weather {"city":"杭州"}] 杭州天气怎么样', timestamp: Date.now() },
        ],
        tools: [weather],
      };
      const first = await run(kind, context, false);
      assert.equal(first.message.stopReason, "toolUse", first.message.errorMessage);
      const call = first.message.content.find((b) => b.type === "toolCall") as {
        id: string;
        name: string;
        arguments: unknown;
      };
      assert.deepEqual([call.name, call.arguments], ["get_weather", { city: "杭州" }]);
      // The assistant's call must come before its result, and the result must repeat the call's
      // id, because that is how the two are paired. The marker prompt is still in the history, so
      // the second run also shows that a tool result gets a text answer and not another call.
      context.messages.push(first.message, {
        role: "toolResult",
        toolCallId: call.id,
        toolName: call.name,
        content: [{ type: "text", text: "晴，18 度" }],
        isError: false,
        timestamp: Date.now(),
      });
      const second = await run(kind, context, false);
      assert.equal(second.message.stopReason, "stop", second.message.errorMessage);
      const text = second.message.content
        .filter((b) => b.type === "text")
        .map((b) => (b as { text: string }).text)
        .join("");
      assert.match(text, /晴，18 度/);
    });

    test("an answer cut at the output limit ends for length", async () => {
      // Each format has its own way of reporting this limit; the client maps them all to "length",
      // so one check serves every row.
      const { message } = await run(
        kind,
        { messages: [{ role: "user", content: "[length] 写长文", timestamp: Date.now() }] },
        false,
      );
      assert.equal(message.stopReason, "length", message.errorMessage);
    });

    test("an answer that fails mid-stream ends as an error after some text, and is not billed", async () => {
      const billsBefore = sim.fixture.usage.length;
      const { message } = await run(
        kind,
        { messages: [{ role: "user", content: "[fail] 讲个故事", timestamp: Date.now() }] },
        false,
      );
      assert.equal(message.stopReason, "error");
      assert.match(message.errorMessage ?? "", /Upstream stream interrupted/);
      // An unchanged count means the broken answer left no usage row at all, not merely one with a
      // zero charge.
      assert.equal(sim.fixture.usage.length, billsBefore);
    });
  });
}

describe("web search citations", () => {
  // Takes the Responses row and the first Anthropic row by position. The tools and events handled
  // below cover just these two formats.
  for (const kind of [kinds[0], kinds[2]]) {
    test(`${kind.api} streams citations when the hosted search tool is offered`, async () => {
      const tool =
        kind.api === "openai-responses" ? { type: "web_search" } : { type: "web_search_20250305", name: "web_search" };
      // A set keeps the order of first appearance and drops repeats, so the final check covers
      // which URLs came and in what order, not how often.
      const urls = new Set<string>();
      const s = kind.stream(
        modelOf(kind),
        normalizeContext({ messages: [{ role: "user", content: "[search] Moravel 新版本", timestamp: Date.now() }] }),
        {
          apiKey: secret(kind.keyId),
          // The hosted tool has no function schema like `weather`, so it is added to the outgoing
          // payload directly, after any tools already there.
          onPayload: (payload: Record<string, unknown>) => ({
            ...payload,
            tools: [...((payload.tools as unknown[]) ?? []), tool],
          }),
          // Reads the provider's raw events. Responses announces a citation in an event of its
          // own, while Anthropic sends it inside a content block delta; testing the event type
          // lets one handler serve both.
          onProviderStreamEvent: (event: Record<string, unknown>) => {
            const annotation = event.annotation as { url?: string } | undefined;
            if (event.type === "response.output_text.annotation.added" && annotation?.url) urls.add(annotation.url);
            const delta = event.delta as { type?: string; citation?: { url?: string } } | undefined;
            if (event.type === "content_block_delta" && delta?.type === "citations_delta" && delta.citation?.url)
              urls.add(delta.citation.url);
          },
        } as never,
      );
      const message = await s.result();
      assert.equal(message.stopReason, "stop", message.errorMessage);
      assert.deepEqual([...urls], ["https://example.com/news/moravel", "https://example.org/guide?lang=zh"]);
    });
  }
});
