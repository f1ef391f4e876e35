// Switching conversations in the real app (headless, against the local gateway), each switch timed from the call
// in the main process to the frame that shows the conversation's last message (the first task after the
// rendering step that wrote it, on the page's clock brought onto ours through a measured offset):
//   a 10,000-message conversation against a 100-message one, the two taking turns in one run (goal 1.3×);
//   the 100-message switch against inserting those 100 messages' finished HTML (as the app draws them, with the
//   app's styles) into a blank page of the same browser, from this process to the frame that shows it (goal 2×).
// The last line carries the larger of the two ratios measured against its goal.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "puppeteer-core";
import type { Thread } from "../src/core/thread-record.ts";
import { switchThread } from "../src/core/threads.ts";
import {
  type BenchApp,
  buildPage,
  clockOffset,
  epochNow,
  median,
  pause,
  random,
  seedBigConversation,
  startBenchApp,
  textProbe,
} from "./fixtures.ts";

const bigGoal = 1.3;
const blankGoal = 2;
const rounds = 12;
const root = join(import.meta.dirname, "..");

let app: BenchApp | undefined;
let blank: Page | undefined;
try {
  buildPage();
  app = await startBenchApp();
  const { page } = app.desktop;
  const ctx = app.desktop.services;
  const { big, medium, small } = await seedBigConversation(app);
  // Each conversation's last message carries a mark of its own, so the frame that shows it can be told.
  const marks = new Map<Thread, string>();
  for (const [thread, mark] of [
    [big, "尾标记甲"],
    [medium, "尾标记乙"],
    [small, "尾标记丙"],
  ] as const) {
    const last = thread.messages.at(-1)!;
    last.text = `${last.text}\n\n${mark}`;
    marks.set(thread, mark);
  }
  await page.evaluateOnNewDocument(textProbe);
  await page.reload();
  await page.waitForFunction("!!window.__side && !!document.querySelector('.title')");
  const offset = await clockOffset(page, "window.__side.now()");

  let shown = small;
  async function switchTo(thread: Thread): Promise<number> {
    if (thread === shown) return 0;
    shown = thread;
    await page.evaluate(`window.__side.arm(${JSON.stringify(marks.get(thread))})`);
    const start = epochNow();
    switchThread({ id: thread.id }, ctx);
    const at = (await page.evaluate("window.__side.wait()")) as number;
    return at - offset - start;
  }

  // Each switch starts at a random moment of the display's frame cycle, the same spread on every side.
  const phase = random(5);
  const times = { big: [] as number[], medium: [] as number[] };
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 ? ([big, medium] as const) : ([medium, big] as const);
    for (const thread of order) {
      await switchTo(small);
      await pause(200 + phase() * 17);
      const ms = await switchTo(thread);
      // The first round warms the engine on both sides; it is not counted.
      if (round > 0) (thread === big ? times.big : times.medium).push(ms);
    }
  }

  // The 100 messages as the app draws them: scrolled through once, each message's element taken as drawn.
  await switchTo(medium);
  await pause(300);
  const html = (await page.evaluate(async () => {
    const scroller = document.querySelector(".transcript") as HTMLElement;
    const drawn = new Map<number, string>();
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 30)));
    for (let top = 0; top <= scroller.scrollHeight; top += scroller.clientHeight / 2) {
      scroller.scrollTop = top;
      for (let i = 0; i < 4; i++) await frame();
      for (const element of scroller.querySelectorAll<HTMLElement>(".msg[data-index]"))
        drawn.set(Number(element.dataset.index), element.outerHTML);
    }
    return [...drawn].sort((a, b) => a[0] - b[0]).map(([, outer]) => outer);
  })) as string[];
  if (html.length !== medium.messages.length) throw new Error(`only ${html.length} messages were collected`);

  // The blank page stands beside the app's window in the same browser; the shell closes any other page, so its
  // watch is taken off for this page only.
  const browser = page.browser();
  browser.removeAllListeners("targetcreated");
  blank = await browser.newPage();
  const css = readFileSync(join(root, "dist", "page", "main.css"), "utf8");
  await blank.setContent(
    '<!doctype html><html lang="zh-CN"><body><main class="transcript"><div class="column"><div class="messages"></div></div></main></body></html>',
  );
  await blank.addStyleTag({ content: css });
  await blank.evaluate(textProbe);
  const blankOffset = await clockOffset(blank, "window.__side.now()");
  const joined = html.join("");
  const blankTimes: number[] = [];
  for (let round = 0; round < rounds; round++) {
    await blank.evaluate(() => {
      (document.querySelector(".messages") as HTMLElement).replaceChildren();
    });
    await pause(200 + phase() * 17);
    await blank.evaluate(`window.__side.arm(${JSON.stringify(marks.get(medium))})`);
    const start = epochNow();
    await blank.evaluate((markup) => {
      (document.querySelector(".messages") as HTMLElement).innerHTML = markup;
    }, joined);
    const shown = (await blank.evaluate("window.__side.wait()")) as number;
    if (round > 0) blankTimes.push(shown - blankOffset - start);
  }

  const dom = (await page.evaluate(() => document.querySelectorAll("*").length)) as number;
  const fmt = (n: number) => n.toFixed(2);
  const list = (values: number[]) => `median ${fmt(median(values))} ms (${values.map((v) => v.toFixed(0)).join(", ")})`;
  console.log(`switch to ${big.messages.length} messages: ${list(times.big)}`);
  console.log(`switch to ${medium.messages.length} messages: ${list(times.medium)}`);
  console.log(
    `their ${html.length} messages' HTML (${joined.length} characters) into a blank page: ${list(blankTimes)}`,
  );
  console.log(`elements in the app's page with the 100-message conversation shown: ${dom}`);
  const bigRatio = median(times.big) / median(times.medium);
  const blankRatio = median(times.medium) / median(blankTimes);
  console.log(`10,000 against 100 messages: ratio ${fmt(bigRatio)} (goal ${bigGoal})`);
  console.log(`100 messages against the blank page: ratio ${fmt(blankRatio)} (goal ${blankGoal})`);
  const worst = bigRatio / bigGoal >= blankRatio / blankGoal ? [bigRatio, bigGoal] : [blankRatio, blankGoal];
  console.log(`switch: ratio ${fmt(worst[0])} (goal ${worst[1]})`);
} finally {
  await blank?.close().catch(() => {});
  await app?.quit();
}
