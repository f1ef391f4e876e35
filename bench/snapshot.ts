// How a change of state reaches the screen, measured in the real app (headless, against the local gateway) with
// an account of 500 conversations, the big one holding 2000 messages of mixed Chinese and English Markdown. Each
// sample runs from the change in the main process to the frame that shows it (the first task after the rendering
// step that wrote the changed text, on the page's clock brought onto ours through a measured offset):
//   one message edited, the live answer's activity line, and a published piece of the live answer (which saves
//   the partial answer first), each at 100 and at 2000 messages;
//   against a bare change: the same text set into a blank page of the same browser by one evaluation from this
//   process, drawn at the next display frame as the app draws, to the frame that shows it (what any program pays
//   to show a text change through puppeteer).
// The ratio line reports the edit at 2000 messages against the bare change. Where the main process's time goes
// is printed too: its own part of each change, and the snapshot's build, copy and diff per push.
import type { Page } from "puppeteer-core";
import type { AppServices } from "../src/app/services.ts";
import { copyJson, diffJson } from "../src/common/patch.ts";
import type { PublishingRun } from "../src/core/snapshot.ts";
import type { Thread } from "../src/core/thread-record.ts";
import { switchThread } from "../src/core/threads.ts";
import {
  type BenchApp,
  buildPage,
  clockOffset,
  epochNow,
  median,
  pause,
  quantile,
  random,
  seedAccount,
  startBenchApp,
  textProbe,
} from "./fixtures.ts";

const goal = 1.25;
const samples = 30;

interface Row {
  size: number;
  kind: string;
  frame: number[];
  main: number[];
}

let app: BenchApp | undefined;
let blank: Page | undefined;
try {
  buildPage();
  app = await startBenchApp();
  const { page } = app.desktop;
  const ctx = app.desktop.services;
  const seeded = seedAccount(ctx.store, { site: app.gateway.sites[0].key, active: "small" });
  await app.desktop.account.activateStoredLogin(seeded.login);
  const byId = (id: string) => (ctx.state.local as { threads: Thread[] }).threads.find((t) => t.id === id)!;
  const big = byId(seeded.big.id);
  const medium = byId(seeded.medium.id);
  await page.evaluateOnNewDocument(textProbe);
  await page.reload();
  await page.waitForFunction("!!window.__side && !!document.querySelector('.title')");
  const offset = await clockOffset(page, "window.__side.now()");
  const phase = random(5);

  /** Makes one change and gives the time to the frame that shows `text`, and the main process's own part. */
  async function measure(on: Page, at: number, text: string, change: () => void | Promise<void>) {
    await pause(20 + phase() * 17);
    await on.evaluate(`window.__side.arm(${JSON.stringify(text)})`);
    const start = epochNow();
    await change();
    const main = epochNow() - start;
    const shown = (await on.evaluate("window.__side.wait()")) as number;
    return { frame: shown - at - start, main };
  }

  const rows: Row[] = [];
  const anatomy: string[] = [];
  for (const thread of [medium, big]) {
    switchThread({ id: thread.id }, ctx);
    await page.waitForFunction((title) => document.querySelector(".title")?.textContent === title, {}, thread.title);
    await pause(500);
    const size = thread.messages.length;
    const last = thread.messages.at(-1)!;
    const original = last.text;
    const edit: Row = { size, kind: "one message edited", frame: [], main: [] };
    for (let i = 0; i < samples; i++) {
      const tail = `\n\n修改标记 ${i}`;
      const r = await measure(page, offset, `修改标记 ${i}`, () => {
        last.text = original + tail;
        ctx.pushState();
      });
      edit.frame.push(r.frame);
      edit.main.push(r.main);
    }
    last.text = original;
    ctx.pushState();

    thread.inFlight = { partial: "" };
    const run: PublishingRun = { thread, activity: "正在回答", live: "", pending: "", timer: null, retryCount: 0 };
    (ctx.state.runs as Map<string, PublishingRun>).set(thread.id, run);
    ctx.pushState();
    await page.waitForSelector("[data-live-body]");
    const activity: Row = { size, kind: "live answer: activity line", frame: [], main: [] };
    const delta: Row = { size, kind: "live answer: text published", frame: [], main: [] };
    for (let i = 0; i < samples; i++) {
      const line = `思考中（${i}）`;
      const a = await measure(page, offset, line, () => ctx.snapshot.runEvent(run, "activity", line));
      activity.frame.push(a.frame);
      activity.main.push(a.main);
      const text = `接下来我们看第 ${i} 步：把结果写回文件。`;
      const d = await measure(page, offset, text, () => {
        run.pending = text;
        ctx.snapshot.publishText(run);
      });
      delta.frame.push(d.frame);
      delta.main.push(d.main);
    }
    (ctx.state.runs as Map<string, PublishingRun>).delete(thread.id);
    delete thread.inFlight;
    ctx.pushState();
    rows.push(edit, activity, delta);
    anatomy.push(mainSteps(ctx, size));
  }

  // The bare change: a blank page beside the app's window (the shell closes any other page, so its watch is
  // taken off for this page only), one evaluation setting the text.
  const browser = page.browser();
  browser.removeAllListeners("targetcreated");
  blank = await browser.newPage();
  await blank.setContent('<!doctype html><html lang="zh-CN"><body><p id="t">开始</p></body></html>');
  await blank.evaluate(textProbe);
  const blankOffset = await clockOffset(blank, "window.__side.now()");
  const bare: number[] = [];
  for (let i = 0; i < samples; i++) {
    const text = `（第 ${i} 次修改）`;
    const r = await measure(blank, blankOffset, text, async () => {
      // Drawn at the next display frame, as the app draws every change.
      await blank!.evaluate((t) => {
        requestAnimationFrame(() => {
          (document.getElementById("t") as HTMLElement).textContent = t;
        });
      }, text);
    });
    bare.push(r.frame);
  }

  const fmt = (n: number) => n.toFixed(1);
  for (const row of rows) {
    console.log(
      `${row.kind}, ${row.size} messages: to the frame p50 ${fmt(median(row.frame))} ms, p95 ${fmt(quantile(row.frame, 0.95))} ms (main process's own part p50 ${fmt(median(row.main))} ms)`,
    );
  }
  for (const line of anatomy) console.log(line);
  console.log(`bare text change in a blank page: p50 ${fmt(median(bare))} ms, p95 ${fmt(quantile(bare, 0.95))} ms`);
  const edit = rows.find((row) => row.size === big.messages.length && row.kind === "one message edited")!;
  console.log(`snapshot: ratio ${(median(edit.frame) / median(bare)).toFixed(2)} (goal ${goal})`);
} finally {
  await blank?.close().catch(() => {});
  await app?.quit();
}

function timed(run: () => unknown, times = 5): number {
  const all: number[] = [];
  for (let i = 0; i < times; i++) {
    const start = performance.now();
    run();
    all.push(performance.now() - start);
  }
  return median(all);
}

/** The main process's steps of one state push as the shell takes them, timed on their own: build, copy, diff. */
function mainSteps(ctx: AppServices, size: number): string {
  const previous = copyJson(ctx.snapshot.view());
  const build = timed(() => ctx.snapshot.view());
  const view = ctx.snapshot.view();
  const copy = timed(() => copyJson(view));
  const diff = timed(() => diffJson(previous, copyJson(view)));
  return `per state push at ${size} messages: view() ${build.toFixed(2)} ms, copy ${copy.toFixed(2)} ms, copy + diff ${diff.toFixed(2)} ms`;
}
