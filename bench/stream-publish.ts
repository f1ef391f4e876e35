/*
 * Times publishing a piece of a live answer in a short conversation against a long one, to show
 * how far the cost grows with the messages already there. Both threads are registered and saved,
 * then given an in-flight answer and a hand-made run, so no model is called. The measuring passes
 * alternate between them in one process, and the medians give the ratio.
 */
import type { AppServices } from "../src/app/services.ts";
import { startInFlight } from "../src/core/live-record.ts";
import type { PublishingRun } from "../src/core/snapshot.ts";
import { localRecordOf, saveThread } from "../src/core/thread-files.ts";
import { newThread } from "../src/core/thread-record.ts";
import { answer, conversation, median, quantile, random, startBenchApp } from "./fixtures.ts";

const goal = 1.5;
const rounds = 40;
const perRound = 5;

const app = await startBenchApp();
const ctx: AppServices = app.desktop.services;
const _page = app.desktop.page;
const act = app.act;

/**
 * Printed only after the app has quit, so the ratio stays the last line; a throw skips it.
 */
let result = "";
try {
  await app.signIn();

  // The account's two conversations, kept in memory and on disk as any loaded thread.
  const local = localRecordOf(ctx.state)!;
  // Order matters: the ratio divides the second side's median by the first's.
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
          // Refilled before the clock starts, so each timed call has the same piece to publish.
          run.pending = piece;
          const started = performance.now();
          ctx.snapshot.publishText(run);
          const took = performance.now() - started;
          if (keep) side.times.push(took);
        }
        // With 40 rounds this runs at 0, 8, 16, 24 and 32: five whole saves per side beside 200
        // timed publishes.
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
  // A notice left in the state ends the run here, before any figures are printed.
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
