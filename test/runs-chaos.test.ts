// Four conversations streaming at once while the shown one keeps changing and the app is quit (or made to vanish
// as a killed process would) and started again in the middle, several times: no text lands in another conversation, nothing saved is lost, and every
// interrupted answer comes back as its resumable pause.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import type { AppServices } from "../src/app/services.ts";
import { localRecordOf } from "../src/core/thread-files.ts";
import type { Thread } from "../src/core/thread-record.ts";
import { type AppHandle, startApp, waitFor } from "./driver.ts";
import { act, newChat, signInForRuns, view } from "./runs-harness.ts";

const home = mkdtempSync(join(tmpdir(), "moravel-chaos-"));
const apps: AppHandle[] = [];
after(async () => {
  const [first, ...later] = apps;
  for (const app of later.reverse()) await app.quit().catch(() => {});
  // The first start's stand-in serves every later start, so it goes last.
  await first?.desktop.quit().catch(() => {});
  await first?.gateway.close();
  rmSync(home, { recursive: true, force: true });
});

// A small deterministic generator, so a failing run can be repeated.
function random(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

const marker = (n: number) => `T${n}-`;

function foreign(text: string, own: number): boolean {
  return [0, 1, 2, 3].some((n) => n !== own && text.includes(marker(n)));
}

function threadsOf(ctx: AppServices, ids: string[]): Thread[] {
  const local = localRecordOf(ctx.state);
  return ids.map((id) => {
    const thread = local?.threads.find((each) => each.id === id);
    if (!thread) throw new Error(`thread ${id} is gone`);
    return thread;
  });
}

test("streams survive switching and restarts without crossing conversations or losing saved text", async () => {
  const next = random(20261230);
  let app = await startApp({ home });
  apps.push(app);
  // Every start talks to the first gateway: the build configuration of this process names it.
  const gateway = app.gateway;
  let ctx = await signInForRuns(app);
  // Streams pace themselves so switching meets them mid-answer, and each stops before its end (a long one after 40
  // events) until released, so every quit below interrupts all four.
  gateway.knobs.set("model:gpt-6.2-mini", { eventDelayMs: 25 });
  gateway.knobs.hold({ afterEvents: 40 });
  const ids: string[] = [];
  for (let n = 0; n < 4; n += 1) {
    const thread = await newChat(app, 11, "gpt-6.2-mini");
    ids.push(thread.id);
    assert.deepEqual(await act(app, "send", { text: `[echo] ${marker(n).repeat(1000)}`, mode: "chat" }), {});
  }
  const savedUsers = new Map<string, number>();

  for (let cycle = 0; cycle < 3; cycle += 1) {
    // Switch the shown conversation back and forth while all four stream.
    const steps = 4 + Math.floor(next() * 12);
    for (let step = 0; step < steps; step += 1) {
      const n = Math.floor(next() * 4);
      assert.deepEqual(await act(app, "switch", { id: ids[n] }), {});
      const shown = await view(app);
      assert.equal(shown.thread?.id, ids[n]);
      assert.ok(!foreign(shown.live, n), `cycle ${cycle}: the live text of ${n} holds another's text`);
    }
    await waitFor("text in every conversation", () =>
      threadsOf(ctx, ids).every(
        (thread) => (thread.inFlight?.partial ?? "").length > 0 || !ctx.state.runs.has(thread.id),
      ),
    );
    for (const thread of threadsOf(ctx, ids)) {
      savedUsers.set(thread.id, thread.messages.filter((message) => message.role === "user").length);
    }
    // Quit in the middle, or vanish like a killed process (no publishing, no write after this moment), and start
    // again over the same records.
    if (cycle % 2 === 1) {
      for (const run of ctx.state.runs.values() as Iterable<{ quitting?: boolean; ctl: AbortController }>) {
        run.quitting = true;
        run.ctl.abort();
      }
      ctx.beforeQuit = async () => {};
    }
    await app.desktop.quit();
    app = await startApp({ home, gateway: apps[0].gateway });
    apps.push(app);
    ctx = app.desktop.services;
    await waitFor("the account after the restart", () => localRecordOf(ctx.state) !== null);
    await waitFor("the routes after the restart", () => (ctx.state.routes ?? []).length > 0);
    const threads = threadsOf(ctx, ids);
    threads.forEach((thread, n) => {
      assert.equal(
        thread.messages.filter((message) => message.role === "user").length,
        savedUsers.get(thread.id),
        `cycle ${cycle}: the user messages of ${n} are all there`,
      );
      for (const message of thread.messages) assert.ok(!foreign(message.text, n), `cycle ${cycle}: ${n} is clean`);
      if (thread.paused) {
        assert.equal(thread.paused, "上次回复中断，已保存进度。可以继续原任务。", `cycle ${cycle}: ${n}`);
        assert.equal(thread.pauseKind, "stopped");
      }
    });
    assert.ok(
      threads.every((thread) => thread.paused),
      `cycle ${cycle}: the quit interrupted every answer`,
    );
    // Resume every interrupted answer; the others get a new long message, so that all four stream again.
    for (const [n, thread] of threads.entries()) {
      assert.deepEqual(await act(app, "switch", { id: thread.id }), {});
      const resume = thread.paused !== "";
      const text = resume ? "" : `[echo] ${marker(n).repeat(1000)}`;
      assert.deepEqual(await act(app, "send", { text, mode: "chat", resume }), {}, `send ${n}`);
    }
  }

  // Let the last round finish and check every conversation once more.
  gateway.knobs.clear();
  await waitFor("every run to end", () => ctx.state.runs.size === 0, 60000);
  threadsOf(ctx, ids).forEach((thread, n) => {
    for (const message of thread.messages) assert.ok(!foreign(message.text, n), `${n} is clean at the end`);
    assert.equal(thread.paused, "", `${n}: ${thread.paused}`);
    assert.equal(thread.messages[0].text, `[echo] ${marker(n).repeat(1000)}`);
  });
});
