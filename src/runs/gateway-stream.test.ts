/*
 * Drives `gatewayStream` from end to end against a fake API registered under a made-up id, with no
 * network involved. The fake hands a small body to `onPayload`, raises one provider event and ends
 * with an empty answer, leaving what it would have sent in the shared `sent` array. Each case then
 * compares what the runtime's hook saw, what was sent and the order in which the event observers
 * ran.
 */
import assert from "node:assert/strict";
import { after, test } from "node:test";
import type { Api, AssistantMessage, Model } from "@earendil-works/pi-ai";
import { registerApiProvider, unregisterApiProviders } from "@earendil-works/pi-ai/compat";
import { createAssistantMessageEventStream } from "@earendil-works/pi-ai/utils/event-stream";
import type { ChargeItem } from "../core/index.ts";
import { gatewayStream } from "./gateway-stream.ts";

const api = "gateway-stream-test" as Api;
const sent: unknown[] = [];

// An API implementation that builds a body, lets the hooks change it, streams one provider event and ends.
registerApiProvider(
  {
    api,
    // `gatewayStream` must go through `streamSimple`; a call to the other entry point fails the
    // test.
    stream: () => assert.fail("the simple stream is used"),
    streamSimple: (model, _context, options) => {
      const stream = createAssistantMessageEventStream();
      // The work runs detached because the stream has to be returned at once. Both hooks are
      // awaited before the final message, so `sent` and the events are filled by the time
      // `result()` resolves.
      void (async () => {
        sent.push(await options?.onPayload?.({ model: model.id, tools: [{ type: "function" }] }, model));
        await options?.onProviderStreamEvent?.({ type: "response.completed" }, model);
        const message = {
          role: "assistant",
          content: [],
          api,
          provider: "moravel",
          model: model.id,
          usage: {
            input: 0,
            output: 0,
            cacheRead: 0,
            cacheWrite: 0,
            totalTokens: 0,
            cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
          },
          stopReason: "stop",
          timestamp: 0,
        } as unknown as AssistantMessage;
        stream.push({ type: "done", reason: "stop", message });
        stream.end(message);
      })();
      return stream;
    },
  },
  "gateway-stream-test",
);
after(() => unregisterApiProviders("gateway-stream-test"));

const model = { id: "m", api, provider: "moravel" } as unknown as Model<Api>;

test("the turn changes the body first; the runtime's own hooks still see the result and may replace it", async () => {
  const cases: [string, ChargeItem["kind"], unknown, unknown][] = [
    ["the runtime keeps ours", "assistant", undefined, { model: "m", tools: [{ type: "function" }, { type: "x" }] }],
    ["the runtime replaces it", "compaction", { replaced: true }, { replaced: true }],
  ];
  for (const [name, kind, replacement, expected] of cases) {
    // `sent` is shared by the cases, so it is emptied here; otherwise the second case would
    // compare two bodies with one.
    sent.length = 0;
    const seen: unknown[] = [];
    const events: string[] = [];
    const stream = gatewayStream({
      prepare: async () => kind,
      meter: () => undefined,
      streamEvent: (k, data) => events.push(`${k}:${(data as { type: string }).type}`),
      payload: (k, body) => {
        assert.equal(k, kind);
        const record = body as { tools: unknown[] };
        return { ...record, tools: [...record.tools, { type: "x" }] };
      },
    })(model, { messages: [] } as never, {
      onPayload: (body) => {
        seen.push(body);
        // Undefined falls through `??` to the turn's body, while `{ replaced: true }` is sent in
        // its place.
        return replacement;
      },
      onProviderStreamEvent: (data) => void events.push(`own:${(data as { type: string }).type}`),
    });
    await stream.result();
    assert.deepEqual(seen, [{ model: "m", tools: [{ type: "function" }, { type: "x" }] }], name);
    assert.deepEqual(sent, [expected], name);
    assert.deepEqual(events, [`${kind}:response.completed`, "own:response.completed"], name);
  }
});
