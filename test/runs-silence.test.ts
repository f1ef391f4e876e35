// A model stream that goes silent, the connection left open, ends the turn as a network pause with the text so
// far kept, for every API kind, instead of keeping the conversation "running" until the connection dies.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { AppServices } from "../src/app/services.ts";
import type { AssistantMessage } from "../src/core/thread-record.ts";
import { type AppHandle, startApp } from "./driver.ts";
import { newChat, sendAndWait, signInForRuns, view } from "./runs-harness.ts";

let app: AppHandle;
let ctx: AppServices;

before(async () => {
  // Short enough for a test, long past any pause between the stand-in's events.
  app = await startApp({ streamSilenceMs: 1500 });
  ctx = await signInForRuns(app);
});
after(() => app?.quit());

// Each with the count of stream events after which its text has begun.
const kinds: [string, number, string, number][] = [
  ["openai-responses", 11, "gpt-6.2-mini", 8],
  ["openai-completions", 13, "grok-5", 3],
  ["anthropic-messages", 14, "claude-haiku-5", 4],
  ["google-generative-ai", 16, "gemini-3-flash", 1],
];

for (const [kind, keyId, model, textBegun] of kinds) {
  test(`${kind}: a stream silent after its first text pauses as a network failure and keeps that text`, async () => {
    const thread = await newChat(app, keyId, model);
    app.gateway.knobs.set(`model:${model}`, { stallAfterEvents: textBegun });
    try {
      assert.deepEqual(await sendAndWait(app, "[long:2000] 讲一个会中途断掉的故事"), {});
    } finally {
      app.gateway.knobs.clear(`model:${model}`);
    }
    assert.equal(ctx.state.runs.has(thread.id), false);
    assert.equal(thread.pauseKind, "network", thread.pauseDetail);
    const last = thread.messages.at(-1) as AssistantMessage;
    assert.equal(last.role, "assistant");
    assert.ok(last.text.length > 0, "the text before the silence is kept");
    const shown = await view(app);
    assert.equal(shown.thread?.pauseKind, "network");
    assert.equal(shown.busy, false);
  });
}
