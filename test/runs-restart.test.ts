// Quitting during an answer: the shown text is on disk, and the next start offers the resumable pause.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { threadDir } from "../src/core/record-names.ts";
import type { Thread } from "../src/core/thread-record.ts";
import { type AppHandle, startApp, waitFor } from "./driver.ts";
import { act, held, newChat, signInForRuns, view } from "./runs-harness.ts";

const home = mkdtempSync(join(tmpdir(), "moravel-restart-"));
let app: AppHandle | null = null;
let first: AppHandle | null = null;
after(async () => {
  await app?.quit();
  // The first start's stand-in serves the second start too.
  await first?.gateway.close();
  rmSync(home, { recursive: true, force: true });
});

test("quitting during an answer and starting again gives the resumable pause with the shown text", async () => {
  app = await startApp({ home });
  const ctx = await signInForRuns(app);
  const thread = await newChat(app, 11, "gpt-6.2-mini");
  // Held after its first text, the answer is still going when the app quits.
  const hold = app.gateway.knobs.hold({ prompt: "讲到一半就关掉" });
  assert.deepEqual(await act(app, "send", { text: "[long:3000] 讲到一半就关掉", mode: "chat" }), {});
  await held(hold);
  const name = threadDir(ctx.state.accountKey, thread, "threads");
  // The answer so far is kept in the thread's live record, beside its file.
  const live = threadDir(ctx.state.accountKey, thread, "live");
  const shownOnDisk = () => ctx.store.load<{ partial: string } | null>(live, null)?.partial ?? "";
  await waitFor("text saved on disk", () => shownOnDisk().length > 0);
  first = app;
  app = null;
  await first.desktop.quit();
  const saved = ctx.store.load<Thread>(name, null as never);
  const shownText = shownOnDisk();
  assert.ok(shownText.length > 0);
  assert.equal(saved.paused, "", "quitting writes no stopped pause over the progress");

  app = await startApp({ home, gateway: first.gateway });
  await waitFor("the account", async () => (await view(app as AppHandle)).thread !== null);
  const snapshot = await view(app);
  const again = snapshot.thread;
  assert.equal(again?.id, thread.id);
  assert.equal(again?.paused, "上次回复中断，已保存进度。可以继续原任务。");
  assert.equal(again?.pauseKind, "stopped");
  assert.ok((again?.messages.at(-1)?.text ?? "").startsWith(shownText));
  assert.equal(again?.messages.at(-1)?.role, "assistant");
});
