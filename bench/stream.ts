// Streaming answers in the real app (headless), with the local gateway in a process of its own so that this
// process is the app's main process alone: a 120,000-character answer against a 2,000-character one, each
// streamed over about the same few seconds, with 1 and with 4 conversations answering at once (the last one
// shown). Measured side by side in one run, the two lengths taking turns:
//   the longest frame while the answer streams (the longest gap between two display frames of the page, so
//   style, layout and paint count; the longest of all runs), goal within 1.5× of the short answer's, at 1 and
//   at 4 streams; the frame that replaces the live answer by the finished message is printed apart;
//   the renderer's CPU (as the browser counts it for its renderer processes) and the main process's CPU per
//   1000 deltas, printed beside it.
// The last line carries the larger of the two longest-frame ratios.
import type { AppServices } from "../src/app/services.ts";
import { localRecordOf } from "../src/core/thread-files.ts";
import { activeThread, type Thread } from "../src/core/thread-record.ts";
import { median, startBenchAppWith, startStandIn, until } from "./fixtures.ts";

const model = "gpt-6.2-mini";
const goal = 1.5;
const repeats = 3;
// Events of 400 characters at the same pace for both (5 of them for the short answer, 300 for the long one), so
// that each paint has about as much new text to draw and only the length of what is already there differs.
const eventDelayMs = 40;
const sides = [
  { name: "2,000 characters", length: 2000 },
  { name: "120,000 characters", length: 120_000 },
];

const standIn = await startStandIn();
const app = await startBenchAppWith(standIn);
const ctx: AppServices = app.desktop.services;
const page = app.desktop.page;
const act = app.act;

function cpuMs(since: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(since);
  return (used.user + used.system) / 1000;
}

let result = "";
try {
  await app.signIn();
  const browserCdp = await page.browser().target().createCDPSession();
  const rendererCpu = async () => {
    const { processInfo } = (await browserCdp.send("SystemInfo.getProcessInfo")) as {
      processInfo: { type: string; cpuTime: number }[];
    };
    return processInfo.filter((p) => p.type === "renderer").reduce((sum, p) => sum + p.cpuTime, 0) * 1000;
  };

  // Deltas as the runtime hands them to the main process.
  let deltas = 0;
  const runEvent = ctx.snapshot.runEvent;
  (ctx.snapshot as { runEvent: typeof runEvent }).runEvent = (run, type, data) => {
    if (type === "delta") deltas += 1;
    runEvent(run, type, data);
  };

  const round = async (side: (typeof sides)[number], conversations: number) => {
    await standIn.knob(`model:${model}`, { eventDelayMs });
    const threads: Thread[] = [];
    for (let n = 0; n < conversations; n += 1) {
      await act("new");
      await act("route", { id: 11, model, sub: 0 });
      threads.push(activeThread(localRecordOf(ctx.state)!)!);
    }
    await page.evaluate(() => {
      const w = window as unknown as { __frames: { longest: number; ending: number; count: number; on: boolean } };
      w.__frames = { longest: 0, ending: 0, count: 0, on: true };
      let last = 0;
      let wasLive = false;
      const tick = (time: number) => {
        // A frame counts as streaming when the live answer stood before and after it; the one that replaces the
        // live answer by the finished message is kept apart.
        const live = Boolean(document.querySelector(".live"));
        if (last && live && wasLive) {
          w.__frames.longest = Math.max(w.__frames.longest, time - last);
          w.__frames.count += 1;
        } else if (last && wasLive) w.__frames.ending = Math.max(w.__frames.ending, time - last);
        wasLive = live;
        last = time;
        if (w.__frames.on) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    deltas = 0;
    const since = process.cpuUsage();
    const rendererBefore = await rendererCpu();
    for (const thread of threads) {
      await act("switch", { id: thread.id });
      await act("send", { text: `[long:${side.length}] 基准`, mode: "chat" });
    }
    await act("switch", { id: threads.at(-1)!.id });
    await until(() => ctx.state.runs.size === 0, 300_000);
    const main = cpuMs(since);
    const renderer = (await rendererCpu()) - rendererBefore;
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const frames = (await page.evaluate(() => {
      const w = window as unknown as { __frames: { longest: number; ending: number; count: number; on: boolean } };
      w.__frames.on = false;
      return w.__frames;
    })) as { longest: number; ending: number; count: number };
    const answer = threads.at(-1)!.messages.at(-1)?.text.length ?? 0;
    if (answer < side.length * 0.9) throw new Error(`the shown answer has ${answer} characters, not ${side.length}`);
    return { longest: frames.longest, ending: frames.ending, frames: frames.count, main, renderer, deltas };
  };

  // A first round loads the runtime and warms the engine; it is not counted.
  await round(sides[0], 1);
  const rows: {
    side: string;
    conversations: number;
    longest: number[];
    ending: number[];
    main: number[];
    renderer: number[];
  }[] = [];
  for (const conversations of [1, 4]) {
    for (const side of sides)
      rows.push({ side: side.name, conversations, longest: [], ending: [], main: [], renderer: [] });
    for (let r = 0; r < repeats; r += 1) {
      for (const side of r % 2 ? [...sides].reverse() : sides) {
        const measured = await round(side, conversations);
        const row = rows.find((each) => each.side === side.name && each.conversations === conversations)!;
        row.longest.push(measured.longest);
        row.ending.push(measured.ending);
        row.main.push((measured.main / Math.max(measured.deltas, 1)) * 1000);
        row.renderer.push(measured.renderer);
      }
    }
  }
  const fmt = (n: number) => n.toFixed(1);
  for (const row of rows) {
    console.log(
      `${row.conversations} at once, ${row.side}: longest frame while streaming ${fmt(Math.max(...row.longest))} ms (each run ${row.longest.map(fmt).join(", ")}), the frame that ends it ${fmt(Math.max(...row.ending))} ms; renderer CPU ${fmt(median(row.renderer))} ms; main process CPU per 1000 deltas ${fmt(median(row.main))} ms`,
    );
  }
  const ratios = [1, 4].map((conversations) => {
    const [short, long] = sides.map(
      (side) => rows.find((row) => row.side === side.name && row.conversations === conversations)!,
    );
    const ratio = Math.max(...long.longest) / Math.max(...short.longest);
    console.log(`${conversations} at once: longest frame ratio ${ratio.toFixed(2)} (goal ${goal})`);
    return ratio;
  });
  result = `stream: ratio ${Math.max(...ratios).toFixed(2)} (goal ${goal})`;
} finally {
  await app.quit();
}
console.log(result);
