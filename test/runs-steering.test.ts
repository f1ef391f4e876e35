// Steered words that never reached the model, in the real window: a run stopped before a model request carried
// them leaves no "插话" in the transcript; the words go back to the message input.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { AppServices } from "../src/app/services.ts";
import type { Thread } from "../src/core/thread-record.ts";
import { type AppHandle, startApp } from "./driver.ts";
import { act, newChat, runEnded, signInForRuns } from "./runs-harness.ts";

let app: AppHandle;
let ctx: AppServices;

// One app per file and a single run at a time: every key usage read the stand-in sees is one of this run's.
before(async () => {
  app = await startApp();
  ctx = await signInForRuns(app);
});
after(() => app?.quit());

const texts = (thread: Thread) => thread.messages.map((message) => `${message.role}:${message.text}`);

/** The transcript the window shows once the run has stopped: "role:text" per message, and the tags shown. */
async function shownAfterStop(): Promise<{ messages: string[]; tags: string[] }> {
  const page = app.page;
  await page.waitForFunction(
    () => document.querySelector(".pause-bar .pause-text")?.textContent === "已停止。可以从这里继续。",
  );
  return page.evaluate(() => ({
    messages: [...document.querySelectorAll(".msg:not(.live)")].map((el) =>
      el.classList.contains("user")
        ? `user:${el.querySelector(".bubble")?.textContent ?? ""}`
        : `assistant:${el.querySelector(".msg-head")?.nextElementSibling?.textContent?.trim() ?? ""}`,
    ),
    tags: [...document.querySelectorAll(".msg-tag")].map((el) => el.textContent ?? ""),
  }));
}

const cases = [
  {
    name: "stopped while the first answer is still awaited: the words never left the runtime's queue",
    heldRead: false,
    transcript: ["user:[echo] 第一段"],
  },
  {
    // the runtime has taken the words from its queue for the next request, which waits for its quota read
    name: "stopped while the request that would carry them reads the quota",
    heldRead: true,
    transcript: ["user:[echo] 第一段", "assistant:第一段"],
  },
];

describe("steered words stopped before delivery", () => {
  for (const { name, heldRead, transcript } of cases) {
    test(name, async () => {
      const thread = await newChat(app, 11, "gpt-6.2-mini");
      const answer = app.gateway.knobs.holdRequest("model:gpt-6.2-mini");
      assert.deepEqual(await act(app, "send", { text: "[echo] 第一段", mode: "chat" }), {});
      await answer.arrived;
      assert.deepEqual(await act(app, "steer", { threadId: thread.id, text: "  等等  " }), {});
      const read = heldRead ? app.gateway.knobs.holdRequest("usage") : null;
      try {
        if (read) {
          answer.release();
          await read.arrived;
          assert.equal(texts(thread).at(-1), "user:等等", "the runtime reported the words before the request");
        }
        assert.deepEqual(await act(app, "stop", {}), {});
      } finally {
        answer.release();
        read?.release();
      }
      await runEnded(ctx, thread);

      const shown = await shownAfterStop();
      assert.deepEqual(shown.tags, [], "no 插话 in the transcript");
      assert.deepEqual(shown.messages, transcript);
      await app.page.waitForFunction(() => (document.querySelector("#message") as HTMLTextAreaElement).value !== "");
      assert.equal(await app.page.$eval("#message", (el) => (el as HTMLTextAreaElement).value), "等等");
      assert.deepEqual(texts(thread), transcript);
      assert.equal(thread.returned, undefined, "the window took the words");
      assert.ok(!JSON.stringify(thread.context).includes("等等"), "the model's stored context never got them");
    });
  }
});
