// The sidebar's redraw after a push that renames one conversation, in the real app (headless, against the local
// gateway), with 5,000 conversations in the history against the same with 20. Each sample is timed to the frame
// that shows the new title (the first task after the rendering step that wrote it), from two starts: the page
// holding the pushed snapshot (the redraw; the ratio line), and the push in the main process (its view, copy and
// diff of the snapshot and the pipe included; printed beside it). Page times are brought onto our clock through a
// measured offset. The two histories take turns in one run and each rename starts at a random point of the
// display's frame cycle, so both sides see the same machine and the same frame waits. Ratios are of the means.
import { type LocalRecord, newThread, type Thread } from "../src/core/thread-record.ts";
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
} from "./fixtures.ts";

const goal = 1.3;
const rounds = 20;
const renamesPerRound = 3;

// Runs in the page before its own scripts. A bridge listener subscribed before the page's takes the moment the
// page holds each snapshot; `arm(title)` then waits for the first DOM change that carries the title and takes
// the time in the first task after that rendering step (the frame that shows it).
const probe = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const side = { want: null, held: 0, shown: 0, work: 0, lastFrame: 0, waiter: null };
  // Each frame callback is timed with the layout it causes; the change's observer runs right after the one that
  // wrote it.
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => raf((time) => {
    const start = performance.now();
    callback(time);
    void document.body.offsetHeight;
    side.lastFrame = performance.now() - start;
  });
  const carries = (node, title) => node && node.textContent && node.textContent.includes(title);
  const seen = (records) => {
    const title = side.want;
    if (!title) return;
    for (const record of records) {
      const hit = record.type === "characterData" ? carries(record.target, title)
        : [...record.addedNodes].some((node) => carries(node, title));
      if (!hit) continue;
      side.want = null;
      side.work = side.lastFrame;
      setTimeout(() => { side.shown = now(); side.waiter && side.waiter(); });
      return;
    }
  };
  document.addEventListener("readystatechange", () => {
    if (document.readyState !== "interactive") return;
    window.moravel.subscribe((m) => { if (m.type === "state" && side.want) side.held = now(); });
    new MutationObserver(seen).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  Object.defineProperty(window, "__side", { value: {
    now,
    arm: (title) => { side.want = title; side.shown = 0; side.held = 0; side.work = 0; },
    wait: () => new Promise((resolve, reject) => {
      const done = () => resolve({ held: side.held, shown: side.shown, work: side.work });
      if (side.shown) done(); else side.waiter = done;
      setTimeout(() => reject(new Error("the new title never showed")), 10000);
    }),
  } });
})();`;

/** `count` conversations: `first` as given, the rest spread over 60 project folders, 1 in 1000
 * pinned (so that the renamed one stays on the first screen). */
function history(first: Thread[], count: number): Thread[] {
  const rng = random(11);
  const threads = [...first];
  for (let i = threads.length; i < count; i++) {
    const folder = Math.floor(rng() * 80);
    threads.push(
      newThread({
        title: `会话 ${i}：${["整理周报", "修复登录", "数据迁移", "翻译说明", "性能排查"][i % 5]}`,
        project: folder < 60 ? `/home/user/work/project-${folder}` : "",
        pinned: i % 1000 === 0,
      }),
    );
  }
  return threads;
}

let app: BenchApp | undefined;
try {
  buildPage();
  app = await startBenchApp();
  const { page } = app.desktop;
  const ctx = app.desktop.services;
  const seeded = seedAccount(ctx.store, { site: app.gateway.sites[0].key, threads: 20, active: "small" });
  await app.desktop.account.activateStoredLogin(seeded.login);
  await page.evaluateOnNewDocument(probe);
  await page.reload();
  await page.waitForFunction("!!window.__side && !!document.querySelector('.thread-title')");
  const local = ctx.state.local as LocalRecord;
  const few = [...local.threads];
  const many = history(few, 5000);
  // A conversation of the first screen: not pinned, without project, so it sits near the top of 本机对话.
  const target = few[1];

  const offset = await clockOffset(page, "window.__side.now()");
  const pageTime = (t: number) => t - offset;

  async function show(threads: Thread[]): Promise<void> {
    local.threads = threads;
    ctx.pushState();
    // The page holds the history once a round trip through the bridge has answered after the push.
    await page.evaluate("window.moravel.act('state', {})");
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))));
  }

  // Each rename starts at a random moment of the display's frame cycle, the same spread on both sides.
  const phase = random(5);
  let renames = 0;
  async function rename(): Promise<{ total: number; page: number; work: number }> {
    renames += 1;
    const title = `改过的名字 ${renames}`;
    await page.evaluate(`window.__side.arm(${JSON.stringify(title)})`);
    const start = epochNow();
    target.title = title;
    ctx.pushState();
    const { held, shown, work } = (await page.evaluate("window.__side.wait()")) as Record<string, number>;
    return { total: pageTime(shown) - start, page: shown - held, work };
  }

  const sides = {
    20: { total: [] as number[], page: [] as number[], work: [] as number[] },
    5000: { total: [] as number[], page: [] as number[], work: [] as number[] },
  };
  for (let round = 0; round < rounds; round++) {
    for (const threads of [few, many]) {
      await show(threads);
      for (let i = 0; i < renamesPerRound; i++) {
        await pause(20 + phase() * 17);
        const r = await rename();
        const side = sides[threads.length as 20 | 5000];
        side.total.push(r.total);
        side.page.push(r.page);
        side.work.push(r.work);
      }
    }
  }
  const rows = await page.$$eval(".history .thread-row", (els) => els.length);

  const fmt = (n: number) => n.toFixed(2);
  const line = (values: number[]) =>
    `mean ${fmt(mean(values))} ms, p50 ${fmt(median(values))} ms, p95 ${fmt(quantile(values, 0.95))} ms`;
  for (const [count, side] of Object.entries(sides)) {
    console.log(`${count} conversations, ${side.page.length} renames:`);
    console.log(`  redraw, the page holding the snapshot to the frame showing the new title: ${line(side.page)}`);
    console.log(`  from the push in the main process to that frame: ${line(side.total)}`);
    console.log(`  the page's own work in the frame that draws it, layout included: ${line(side.work)}`);
  }
  console.log(`rows in the DOM with 5000 conversations: ${rows}`);
  console.log(
    `from the push, main process and pipe included: ratio ${fmt(mean(sides[5000].total) / mean(sides[20].total))}`,
  );
  console.log(`sidebar: ratio ${fmt(mean(sides[5000].page) / mean(sides[20].page))} (goal ${goal})`);
} finally {
  await app?.quit();
}

function mean(values: readonly number[]): number {
  return values.reduce((sum, value) => sum + value, 0) / values.length;
}
