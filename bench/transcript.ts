// The transcript in the real app (headless, against the local gateway) with a conversation of 2000 messages:
//   (a) the full build of its column: from the page holding the snapshot that switches to it until its redraw is
//       laid out, against the same text set as one plain text node in the same column and laid out; goal 5×;
//   (b) a streaming answer of 20000 characters painted piece by piece into it: each display frame's paint of the
//       live answer, laid out, against appending the same piece to one plain text node; goal under 16 ms.
// The ratio line reports (a).
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import type { Page } from "puppeteer-core";
import type { PublishingRun } from "../src/core/snapshot.ts";
import type { Thread } from "../src/core/thread-record.ts";
import { switchThread } from "../src/core/threads.ts";
import { viewOnlyRun } from "../test/view-only-run.ts";
import { answer, type BenchApp, median, pause, quantile, random, seedAccount, startBenchApp } from "./fixtures.ts";

const goal = 5;
const frameBudget = 16;
const switches = 7;
const streamLength = 20000;
const pieceLength = 100;
const root = join(import.meta.dirname, "..");

// Runs before the page's own scripts: one bridge listener before the page's and one after it time each snapshot's
// receive and redraw (with layout); each display-frame callback is timed with the layout it causes.
const probe = `(() => {
  const bench = { states: [], frames: [], started: 0 };
  Object.defineProperty(window, "__bench", { value: bench });
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => raf((time) => {
    const start = performance.now();
    callback(time);
    void document.body.offsetHeight;
    bench.frames.push(performance.now() - start);
  });
  document.addEventListener("readystatechange", () => {
    if (document.readyState === "interactive") window.moravel.subscribe(() => { bench.started = performance.now(); });
  });
  window.addEventListener("load", () => {
    window.moravel.subscribe((m) => {
      if (m.type !== "state") return;
      const js = performance.now() - bench.started;
      void document.querySelector(".transcript")?.scrollHeight;
      bench.states.push({ id: m.value.thread && m.value.thread.id, js, ms: performance.now() - bench.started });
    });
  });
})();`;

// The plain baseline stands in a column of its own beside the drawn one (hidden meanwhile), whose DOM the page
// still owns.
async function plainBuild(page: Page, text: string): Promise<number> {
  return page.evaluate((all) => {
    const scroller = document.querySelector(".transcript") as HTMLElement;
    const drawn = scroller.querySelector(".column") as HTMLElement;
    drawn.style.display = "none";
    const holder = document.createElement("div");
    holder.className = "column";
    // Pre-wrapped like text drawn as text: one unbroken paragraph of a million characters is no fair baseline.
    holder.style.whiteSpace = "pre-wrap";
    const start = performance.now();
    holder.append(document.createTextNode(all));
    scroller.append(holder);
    void scroller.scrollHeight;
    const ms = performance.now() - start;
    holder.remove();
    drawn.style.display = "";
    return ms;
  }, text);
}

async function plainStream(page: Page, pieces: string[]): Promise<number[]> {
  return page.evaluate((list) => {
    const column = document.querySelector(".transcript .column") as HTMLElement;
    const node = document.createTextNode("");
    const holder = document.createElement("div");
    holder.style.whiteSpace = "pre-wrap";
    holder.append(node);
    column.append(holder);
    const times: number[] = [];
    for (const piece of list) {
      const start = performance.now();
      node.appendData(piece);
      void document.body.offsetHeight;
      times.push(performance.now() - start);
    }
    holder.remove();
    return times;
  }, pieces);
}

let app: BenchApp | undefined;
try {
  const built = spawnSync(process.execPath, [join(root, "scripts", "build-page.ts")], { stdio: "inherit" });
  if (built.status !== 0) throw new Error("the page did not build");
  app = await startBenchApp();
  const { page } = app.desktop;
  const ctx = app.desktop.services;
  const seeded = seedAccount(ctx.store, { site: app.gateway.sites[0].key, threads: 20, active: "small" });
  await app.desktop.account.activateStoredLogin(seeded.login);
  const byId = (id: string) => (ctx.state.local as { threads: Thread[] }).threads.find((t) => t.id === id)!;
  const big = byId(seeded.big.id);
  const small = byId(seeded.small.id);
  await page.evaluateOnNewDocument(probe);
  await page.reload();
  await page.waitForFunction("!!window.__bench && !!document.querySelector('.title')");

  // (a) Full builds of the 2000-message column.
  const builds: number[] = [];
  for (let i = 0; i < switches; i++) {
    const seen = (await page.evaluate("window.__bench.states.length")) as number;
    switchThread({ id: big.id }, ctx);
    await page.waitForFunction(
      (n, id) => {
        const states = (window as unknown as { __bench: { states: { id: string }[] } }).__bench.states;
        return states.slice(n).some((s) => s.id === id);
      },
      { polling: 50, timeout: 60000 },
      seen,
      big.id,
    );
    const states = (await page.evaluate("window.__bench.states")) as { id: string; ms: number }[];
    builds.push(states.slice(seen).find((s) => s.id === big.id)!.ms);
    await pause(200);
    switchThread({ id: small.id }, ctx);
    await pause(200);
  }
  switchThread({ id: big.id }, ctx);
  await pause(500);
  const allText = big.messages.map((message) => message.text).join("\n\n");
  const plains: number[] = [];
  for (let i = 0; i < switches; i++) plains.push(await plainBuild(page, allText));

  // (b) A 20000-character answer streamed in pieces, one piece per frame or so.
  const rng = random(9);
  let text = "";
  while (text.length < streamLength) text += `${answer(rng)}\n\n`;
  text = text.slice(0, streamLength);
  const pieces: string[] = [];
  for (let at = 0; at < text.length; at += pieceLength) pieces.push(text.slice(at, at + pieceLength));
  big.inFlight = {};
  const run: PublishingRun = {
    thread: big,
    activity: "",
    live: "",
    pending: "",
    timer: null,
    retryCount: 0,
    ctl: new AbortController(),
  };
  ctx.runs.set(big.id, viewOnlyRun(run));
  ctx.pushState();
  await page.waitForSelector("[data-live-body]");
  await page.evaluate("window.__bench.frames.length = 0");
  for (const piece of pieces) {
    run.pending += piece;
    ctx.snapshot.publishText(run);
    await pause(20);
  }
  await pause(200);
  const frames = (await page.evaluate("window.__bench.frames.slice()")) as number[];
  const shownLength = (await page.evaluate(
    "document.querySelector('[data-live-body]')?.textContent.length ?? 0",
  )) as number;
  const plainFrames = await plainStream(page, pieces);
  ctx.runs.delete(big.id);
  delete big.inFlight;
  ctx.pushState();

  const build = median(builds);
  const plain = median(plains);
  const fmt = (n: number) => n.toFixed(2);
  console.log(`conversation: ${big.messages.length} messages, ${allText.length} characters`);
  console.log(`full build: median ${fmt(build)} ms (runs ${builds.map(fmt).join(", ")})`);
  console.log(`plain text node: median ${fmt(plain)} ms`);
  console.log(
    `live answer: ${frames.length} paints for ${pieces.length} pieces (${shownLength} characters shown); p50 ${fmt(median(frames))} ms, p95 ${fmt(quantile(frames, 0.95))} ms, max ${fmt(Math.max(...frames))} ms (goal each under ${frameBudget} ms)`,
  );
  console.log(
    `plain append: p50 ${fmt(median(plainFrames))} ms, p95 ${fmt(quantile(plainFrames, 0.95))} ms; delta paint ratio ${fmt(quantile(frames, 0.95) / Math.max(quantile(plainFrames, 0.95), 0.01))}`,
  );
  console.log(`transcript: ratio ${fmt(build / plain)} (goal ${goal})`);
} finally {
  app?.desktop.services.runs.clear();
  await app?.quit();
}
