// How snapshots reach the page over the DevTools pipe, measured in the real app (headless, against the local
// gateway) with an account of 500 conversations, the big one holding 2000 messages of mixed Chinese and English
// Markdown. Times run from the change in the main process to the page's bridge handing the new snapshot to its
// listeners ("held"), read on the page's own clock and brought onto ours through a measured offset.
//   (a) one message edited, the live answer's activity line, and a published piece of the live answer (which saves
//       the partial answer first), each at 100 and at 2000 messages: p50/p95, goal p95 < 10 ms and flat;
//   (b) the switch to the 2000-message conversation, against a bare transfer of the same view JSON into the page
//       by the cheapest CDP method (each method is measured); the ratio line reports this one;
//   the switched-to conversation drawn (the frame after the page's redraw), goal 500 ms; and the page's redraw
//   for a snapshot that leaves the transcript alone (a new notice), goal 16 ms.
// Where the time goes is printed too: the shell's own steps per push, the bytes on the pipe and the page's patch
// step (the same code timed here, on the same engine).
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import type { CDPSession } from "puppeteer-core";
import type { AppServices } from "../src/app/services.ts";
import { applyPatch, copyJson, diffJson } from "../src/common/patch.ts";
import type { PublishingRun } from "../src/core/snapshot.ts";
import type { Thread } from "../src/core/thread-record.ts";
import { switchThread } from "../src/core/threads.ts";
import {
  type BenchApp,
  clockOffset,
  epochNow,
  median,
  pause,
  quantile,
  seedAccount,
  startBenchApp,
} from "./fixtures.ts";

const goal = 1.25;
const samples = 40;
const switches = 11;
const root = join(import.meta.dirname, "..");

// Runs in the page before its own scripts. One bridge listener is subscribed before the page's (the moment the
// page holds a snapshot), one after it (the page's redraw is done), then the next frame is waited for.
const probe = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const log = [];
  const waiters = [];
  const check = () => {
    for (const w of [...waiters]) {
      const hit = log.slice(w.from).find((e) => e.frameAt && Object.keys(w.match).every((k) => e[k] === w.match[k]));
      if (hit) { waiters.splice(waiters.indexOf(w), 1); w.resolve(hit); }
    }
  };
  const bench = {
    log,
    now,
    until: (from, match) => new Promise((resolve) => { waiters.push({ from, match, resolve }); check(); }),
    sink: (value) => { bench.held = value; return now(); },
  };
  Object.defineProperty(window, "__bench", { value: bench });
  // The bridge script is installed after this one; both listeners are subscribed once the document is parsed,
  // the first before the page's module script runs, the second after it.
  const subscribe = (listener) => {
    if (!window.moravel) { bench.error = "no bridge"; return; }
    window.moravel.subscribe(listener);
  };
  document.addEventListener("readystatechange", () => {
    if (document.readyState !== "interactive") return;
    subscribe((m) => {
      const v = m.type === "state" ? m.value : null;
      const t = v && v.thread;
      const last = t && t.messages.length ? t.messages[t.messages.length - 1] : null;
      log.push({ at: now(), type: m.type, notice: v ? v.notice : null, activity: v ? v.activity : null,
        threadId: t ? t.id : null, count: t ? t.messages.length : null, tail: last ? last.text.slice(-24) : null,
        text: m.type === "delta" ? m.text : null });
    });
  });
  document.addEventListener("DOMContentLoaded", () => subscribe(() => {
    const e = log[log.length - 1];
    e.drawnAt = now();
    requestAnimationFrame(() => setTimeout(() => { e.frameAt = now(); check(); }, 0));
  }));
})();`;

interface Entry {
  at: number;
  drawnAt: number;
  frameAt: number;
}

let app: BenchApp | undefined;
try {
  const built = spawnSync(process.execPath, [join(root, "scripts", "build-page.ts")], { stdio: "inherit" });
  if (built.status !== 0) throw new Error("the page did not build");
  app = await startBenchApp();
  const { page } = app.desktop;
  const ctx = app.desktop.services;
  const setupStart = performance.now();
  const seeded = seedAccount(ctx.store, { site: app.gateway.sites[0].key, active: "small" });
  await app.desktop.account.activateStoredLogin(seeded.login);
  const byId = (id: string) => (ctx.state.local as { threads: Thread[] }).threads.find((t) => t.id === id)!;
  const big = byId(seeded.big.id);
  const medium = byId(seeded.medium.id);
  const small = byId(seeded.small.id);
  await page.evaluateOnNewDocument(probe);
  await page.reload();
  await page.waitForFunction("window.__bench && window.__bench.log.length > 0 && !!document.querySelector('.title')");
  const error = await page.evaluate("window.__bench.error || ''");
  if (error) throw new Error(`the probe could not subscribe: ${error}`);
  console.log(
    `account: 500 conversations written through the store and loaded in ${((performance.now() - setupStart) / 1000).toFixed(1)} s`,
  );

  const offset = await clockOffset(page, "window.__bench.now()");
  const pageTime = (t: number) => t - offset;
  const logLength = () => page.evaluate("window.__bench.log.length") as Promise<number>;
  const until = (from: number, match: Record<string, unknown>) =>
    page.evaluate(`window.__bench.until(${from}, ${JSON.stringify(match)})`) as Promise<Entry>;

  /** Makes one change and waits for the page to hold, draw and paint it. */
  async function measure(change: () => void, match: Record<string, unknown>) {
    const from = await logLength();
    await pause(15);
    const start = epochNow();
    change();
    const afterChange = epochNow();
    const entry = await until(from, match);
    return {
      held: pageTime(entry.at) - start,
      drawn: pageTime(entry.drawnAt) - start,
      frame: pageTime(entry.frameAt) - start,
      main: afterChange - start,
      redraw: entry.drawnAt - entry.at,
    };
  }

  const show = async (thread: Thread) => {
    await measure(() => switchThread({ id: thread.id }, ctx), { threadId: thread.id });
  };

  // (a) small changes at 100 and 2000 messages.
  const aLines: string[] = [];
  const rows: { size: number; kind: string; held: number[]; main: number[]; frame: number[]; saving?: number[] }[] = [];
  const anatomy: string[] = [];
  for (const thread of [medium, big]) {
    await show(thread);
    const size = thread.messages.length;
    const last = thread.messages.at(-1)!;
    const original = last.text;
    const edit = {
      size,
      kind: "one message edited",
      held: [] as number[],
      main: [] as number[],
      frame: [] as number[],
    };
    for (let i = 0; i < samples; i++) {
      const tail = `（第 ${i} 次修改）`;
      const r = await measure(
        () => {
          last.text = original + tail;
          ctx.pushState();
        },
        { tail: (original + tail).slice(-24) },
      );
      edit.held.push(r.held);
      edit.frame.push(r.frame);
      edit.main.push(r.main);
    }
    last.text = original;
    ctx.pushState();

    thread.inFlight = { partial: "" };
    const run: PublishingRun = { thread, activity: "正在回答", live: "", pending: "", timer: null, retryCount: 0 };
    (ctx.state.runs as Map<string, PublishingRun>).set(thread.id, run);
    await measure(() => ctx.pushState(), { activity: "正在回答" });
    const activity = {
      size,
      kind: "live answer: activity line",
      held: [] as number[],
      main: [] as number[],
      frame: [] as number[],
    };
    const delta = {
      size,
      kind: "live answer: text published",
      held: [] as number[],
      main: [] as number[],
      frame: [] as number[],
      saving: [] as number[],
    };
    // Publishing saves the partial answer (the thread file, then the index) before it pushes; timed apart.
    const write = ctx.store.write;
    let saving = 0;
    ctx.store.write = (name, value) => {
      const start = performance.now();
      write(name, value);
      saving += performance.now() - start;
    };
    for (let i = 0; i < samples; i++) {
      const line = `思考中（${i}）`;
      const a = await measure(() => ctx.snapshot.runEvent(run, "activity", line), { activity: line });
      activity.held.push(a.held);
      activity.frame.push(a.frame);
      activity.main.push(a.main);
      const text = `接下来我们看第 ${i} 步：把结果写回文件，并检查编码。`;
      saving = 0;
      const d = await measure(
        () => {
          run.pending = text;
          ctx.snapshot.publishText(run);
        },
        { text },
      );
      delta.held.push(d.held);
      delta.frame.push(d.frame);
      delta.main.push(d.main);
      delta.saving.push(saving);
    }
    ctx.store.write = write;
    (ctx.state.runs as Map<string, PublishingRun>).delete(thread.id);
    delete thread.inFlight;
    await measure(() => ctx.pushState(), { activity: "" });
    rows.push(edit, activity, delta);
    anatomy.push(mainSteps(ctx, size));
  }
  for (const row of rows) {
    aLines.push(
      `(a) ${row.kind}, ${row.size} messages: held p50 ${quantile(row.held, 0.5).toFixed(1)} ms, p95 ${quantile(row.held, 0.95).toFixed(1)} ms (main process's own part p50 ${median(row.main).toFixed(1)} ms${row.saving ? `, of which saving the partial answer ${median(row.saving).toFixed(1)} ms` : ""}); on screen (the next frame) p50 ${median(row.frame).toFixed(1)} ms`,
    );
  }

  // The page's redraw for a snapshot that leaves the transcript alone, with the big conversation shown.
  await show(big);
  const redraws: number[] = [];
  const redrawFrames: number[] = [];
  for (let i = 0; i < samples; i++) {
    const notice = `余额已更新（${i}）`;
    const r = await measure(
      () => {
        ctx.state.notice = notice;
        ctx.pushState();
      },
      { notice },
    );
    redraws.push(r.redraw);
    redrawFrames.push(r.frame - r.held);
  }
  ctx.state.notice = "";
  ctx.pushState();

  // (b) the switch to the big conversation, from the small one, each followed by one bare transfer of the same
  // view JSON by every CDP method, so that both sides see the same machine.
  const switchHeld: number[] = [];
  const switchDrawn: number[] = [];
  const switchMain: number[] = [];
  const fromPush: number[] = [];
  let switchBytes = 0;
  let viewBytes = 0;
  const pushState = ctx.pushState;
  const cdp = await page.createCDPSession();
  const methods = bareMethods(cdp, await windowObject(cdp));
  const bare = new Map<string, { held: number[]; trip: number[] }>();
  for (const name of Object.keys(methods)) bare.set(name, { held: [], trip: [] });
  for (let i = 0; i < switches; i++) {
    await show(small);
    const before = copyJson(ctx.snapshot.view());
    let start = 0;
    let pushedAt = 0;
    // The switch saves the index before it pushes; the moment of the push separates that from the transfer.
    ctx.pushState = () => {
      pushedAt = epochNow();
      pushState();
    };
    const r = await measure(
      () => {
        start = epochNow();
        switchThread({ id: big.id }, ctx);
      },
      { threadId: big.id },
    );
    ctx.pushState = pushState;
    switchHeld.push(r.held);
    fromPush.push(r.held - (pushedAt - start));
    switchDrawn.push(r.frame);
    switchMain.push(r.main);
    const view = ctx.snapshot.view();
    if (i === 0) {
      switchBytes = Buffer.byteLength(JSON.stringify({ k: "state", ops: diffJson(before, view) }));
      viewBytes = Buffer.byteLength(JSON.stringify(view));
    }
    for (const [name, send] of Object.entries(methods)) {
      await pause(15);
      const sent = epochNow();
      const heldAt = await send(view);
      const back = epochNow();
      bare.get(name)!.held.push(pageTime(heldAt) - sent);
      bare.get(name)!.trip.push(back - sent);
    }
  }
  await cdp.detach();
  const bareRows = [...bare].map(([name, r]) => ({ name, held: median(r.held), trip: median(r.trip) }));
  const cheapest = bareRows.reduce((best, row) => (row.held < best.held ? row : best));

  const switchPatch = patchCost(ctx, small, big);

  console.log(
    `shown conversation: ${big.messages.length} messages, view ${(viewBytes / 1024 / 1024).toFixed(2)} MB of JSON; clock offset to the page ${offset.toFixed(2)} ms`,
  );
  for (const line of aLines) console.log(line);
  console.log(`(a) goal: p95 under 10 ms, flat from 100 to 2000 messages`);
  for (const line of anatomy) console.log(line);
  console.log(
    `redraw for a snapshot that leaves the transcript alone (notice), 2000 messages shown: p50 ${quantile(redraws, 0.5).toFixed(1)} ms, p95 ${quantile(redraws, 0.95).toFixed(1)} ms (goal under 16 ms); to the next frame p50 ${median(redrawFrames).toFixed(1)} ms`,
  );
  for (const row of bareRows) {
    console.log(
      `bare transfer by ${row.name}: held ${row.held.toFixed(1)} ms, round trip ${row.trip.toFixed(1)} ms (median of ${switches})`,
    );
  }
  console.log(
    `(b) switch to the 2000-message conversation: held ${median(switchHeld).toFixed(1)} ms (main process's own part ${median(switchMain).toFixed(1)} ms; ${(switchBytes / 1024 / 1024).toFixed(2)} MB on the pipe) vs bare ${cheapest.held.toFixed(1)} ms by ${cheapest.name}, median of ${switches}`,
  );
  console.log(`    of which from the push on: ${median(fromPush).toFixed(1)} ms; ${switchPatch}`);
  console.log(`switched-to conversation drawn: ${median(switchDrawn).toFixed(1)} ms (goal within 500 ms)`);
  console.log(`snapshot: ratio ${(median(switchHeld) / cheapest.held).toFixed(2)} (goal ${goal})`);
} finally {
  await app?.quit();
}

async function windowObject(cdp: CDPSession): Promise<string> {
  const { result } = await cdp.send("Runtime.evaluate", { expression: "window" });
  return result.objectId!;
}

/** Each way of carrying a value into the page; every one resolves to the page's time of holding it. */
function bareMethods(cdp: CDPSession, windowId: string): Record<string, (value: unknown) => Promise<number>> {
  const pageHeld = (r: { result: { value?: unknown } }) => r.result.value as number;
  return {
    "Runtime.evaluate of a JSON literal": async (value) =>
      pageHeld(
        await cdp.send("Runtime.evaluate", {
          expression: `window.__bench.sink(${JSON.stringify(value)})`,
          returnByValue: true,
        }),
      ),
    "Runtime.evaluate of JSON.parse of a string": async (value) =>
      pageHeld(
        await cdp.send("Runtime.evaluate", {
          expression: `window.__bench.sink(JSON.parse(${JSON.stringify(JSON.stringify(value))}))`,
          returnByValue: true,
        }),
      ),
    "Runtime.callFunctionOn with the value as argument": async (value) =>
      pageHeld(
        await cdp.send("Runtime.callFunctionOn", {
          objectId: windowId,
          functionDeclaration: "function (v) { return this.__bench.sink(v); }",
          arguments: [{ value }],
          returnByValue: true,
        }),
      ),
    "Runtime.callFunctionOn with a JSON string argument": async (value) =>
      pageHeld(
        await cdp.send("Runtime.callFunctionOn", {
          objectId: windowId,
          functionDeclaration: "function (s) { return this.__bench.sink(JSON.parse(s)); }",
          arguments: [{ value: JSON.stringify(value) }],
          returnByValue: true,
        }),
      ),
  };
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
  const json = timed(() => JSON.parse(JSON.stringify(view)));
  return `    per state push at ${size} messages: view() ${build.toFixed(1)} ms, copy ${copy.toFixed(1)} ms, copy + diff ${diff.toFixed(1)} ms (a JSON round trip instead of the copy: ${json.toFixed(1)} ms)`;
}

/** Size and cost of the switch's patch: diff in the main process, applying it as the page does. */
function patchCost(ctx: AppServices, from: Thread, to: Thread): string {
  switchThread({ id: from.id }, ctx);
  const before = copyJson(ctx.snapshot.view());
  switchThread({ id: to.id }, ctx);
  const after = copyJson(ctx.snapshot.view());
  const ops = diffJson(before, after);
  const diff = timed(() => diffJson(before, after));
  const apply = timed(() => applyPatch(before, ops));
  const stringify = timed(() => JSON.stringify({ k: "state", ops }));
  return `its patch: ${ops.length} operations; diff ${diff.toFixed(1)} ms, JSON.stringify ${stringify.toFixed(1)} ms, applying it (page's step) ${apply.toFixed(1)} ms`;
}
