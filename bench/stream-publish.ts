// The main process's cost of one text publish of a streaming answer, in a conversation of 2,000 messages against
// one of 10, side by side in one run of the real app (headless, its real store, its real window). A publish is
// what runs every 350 ms while an answer streams: the text joins the answer so far, is saved, and is pushed to
// the window as a delta when its conversation is shown. Each publish is timed as the synchronous call it is (the
// main thread can do nothing else meanwhile, flushes to disk included); the two conversations take turns, each
// shown while its own publishes run, and every publish adds the same text to an answer growing alike on both
// sides. Nothing streams from the local gateway meanwhile: the publishes are driven directly, so its work is in
// neither figure. For comparison the line before the ratio gives what saving the whole thread costs at each size.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { AppServices } from "../src/app/services.ts";
import { startInFlight } from "../src/core/live-record.ts";
import type { PublishingRun } from "../src/core/snapshot.ts";
import { localRecordOf, saveThread } from "../src/core/thread-files.ts";
import { newThread } from "../src/core/thread-record.ts";
import { answer, conversation, median, quantile, random, startBenchApp } from "./fixtures.ts";

const goal = 1.5;
const rounds = 40;
const perRound = 5;

async function until(check: () => boolean, limitMs = 60000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > limitMs) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const app = await startBenchApp();
const ctx: AppServices = app.desktop.services;
const page = app.desktop.page;
const act = (name: string, data: unknown = {}) =>
  page.evaluate(
    (n, d) =>
      (globalThis as unknown as { moravel: { act(n: string, d?: unknown): Promise<unknown> } }).moravel.act(n, d),
    name,
    data,
  );

let result = "";
try {
  // Sign in through the stand-in's browser flow, as a user would.
  await act("login", { site: app.gateway.sites[0].key });
  const opened = join(process.env.HOME ?? "", "opened.jsonl");
  let url = "";
  await until(() => {
    try {
      url =
        readFileSync(opened, "utf8")
          .split("\n")
          .find((line) => line.includes("desktop_request")) ?? "";
    } catch {
      url = "";
    }
    return url !== "";
  });
  await app.desktop.acceptLink(await app.gateway.approve((JSON.parse(url) as { url: string }).url));
  await until(() => localRecordOf(ctx.state) !== null && (ctx.state.routes ?? []).length > 0);

  // The account's two conversations, kept in memory and on disk as any loaded thread.
  const local = localRecordOf(ctx.state)!;
  const sides = [
    { name: "10 messages", thread: newThread({ title: "短对话", messages: conversation(10, 3) }) },
    { name: "2000 messages", thread: newThread({ title: "长对话", messages: conversation(2000, 1) }) },
  ].map((side) => ({ ...side, times: [] as number[], wholeSaves: [] as number[], run: null as PublishingRun | null }));
  for (const side of sides) {
    local.threads.push(side.thread);
    saveThread(ctx.store, ctx.state, side.thread);
    side.thread.inFlight = startInFlight();
    saveThread(ctx.store, ctx.state, side.thread);
    side.run = { thread: side.thread, activity: "正在回复", live: "", pending: "", timer: null, retryCount: 0 };
  }
  const rng = random(11);
  const piece = answer(rng).slice(0, 120);

  const measure = async (count: number, keep: boolean) => {
    for (let round = 0; round < count; round += 1) {
      for (const side of sides) {
        await act("switch", { id: side.thread.id });
        for (let n = 0; n < perRound; n += 1) {
          const run = side.run!;
          run.pending = piece;
          const started = performance.now();
          ctx.snapshot.publishText(run);
          const took = performance.now() - started;
          if (keep) side.times.push(took);
        }
        if (keep && round % 8 === 0) {
          const started = performance.now();
          saveThread(ctx.store, ctx.state, side.thread);
          side.wholeSaves.push(performance.now() - started);
        }
      }
    }
  };
  // A first pass warms the engine and the file system's caches; it is not counted.
  await measure(4, false);
  await measure(rounds, true);
  if (ctx.state.notice) throw new Error(`a publish failed: ${ctx.state.notice}`);

  for (const side of sides) {
    console.log(
      `${side.name}: ${side.times.length} publishes, median ${median(side.times).toFixed(2)} ms, p90 ${quantile(side.times, 0.9).toFixed(2)} ms; answer at the end ${side.run!.live.length} characters`,
    );
  }
  console.log(
    `whole-thread save for comparison: ${sides.map((side) => `${side.name} ${median(side.wholeSaves).toFixed(2)} ms`).join(", ")}`,
  );
  const ratio = median(sides[1].times) / median(sides[0].times);
  for (const side of sides) delete side.thread.inFlight;
  result = `stream-publish: ratio ${ratio.toFixed(2)} (goal ${goal})`;
} finally {
  await app.quit();
}
console.log(result);
