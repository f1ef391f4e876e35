// The page's memory in the real app (headless, against the local gateway) with a 10,000-message conversation
// shown against the same with a 100-message one, the two taking turns in one run: the JS heap after a full
// garbage collection and the number of DOM elements, each a ratio (goal 1.5×; the last line carries the larger).
// Then the renderer's CPU while the 10,000-message conversation sits idle for 60 s, as the browser counts it for
// its renderer processes (goal under 1 % of a core).
import type { Thread } from "../src/core/thread-record.ts";
import { switchThread } from "../src/core/threads.ts";
import { type BenchApp, buildPage, median, pause, seedBigConversation, startBenchApp } from "./fixtures.ts";

const goal = 1.5;
const rounds = 4;
const idleSeconds = 60;

let app: BenchApp | undefined;
try {
  buildPage();
  app = await startBenchApp();
  const { page } = app.desktop;
  const ctx = app.desktop.services;
  const { big, medium } = await seedBigConversation(app);
  await page.waitForFunction("!!document.querySelector('.title')");
  const cdp = await page.createCDPSession();
  const browserCdp = await page.browser().target().createCDPSession();

  async function show(thread: Thread): Promise<void> {
    switchThread({ id: thread.id }, ctx);
    await page.waitForFunction((title) => document.querySelector(".title")?.textContent === title, {}, thread.title);
    // Settled: the window has measured what it drew, and an answer through the bridge came back after it.
    await pause(500);
    await page.evaluate("window.moravel.act('state', {})");
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))));
  }

  async function measure(): Promise<{ heap: number; dom: number }> {
    await cdp.send("HeapProfiler.collectGarbage");
    await cdp.send("HeapProfiler.collectGarbage");
    const { usedSize } = await cdp.send("Runtime.getHeapUsage");
    const dom = (await page.evaluate(() => document.querySelectorAll("*").length)) as number;
    return { heap: usedSize, dom };
  }

  const sides = {
    big: { heap: [] as number[], dom: [] as number[] },
    medium: { heap: [] as number[], dom: [] as number[] },
  };
  for (let round = 0; round < rounds; round++) {
    for (const thread of round % 2 ? [big, medium] : [medium, big]) {
      await show(thread);
      const m = await measure();
      const side = thread === big ? sides.big : sides.medium;
      side.heap.push(m.heap);
      side.dom.push(m.dom);
    }
  }

  // Idle with the big conversation shown: the renderers' CPU time over the quiet stretch.
  await show(big);
  const renderers = async () => {
    const { processInfo } = (await browserCdp.send("SystemInfo.getProcessInfo")) as {
      processInfo: { type: string; id: number; cpuTime: number }[];
    };
    return new Map(processInfo.filter((p) => p.type === "renderer").map((p) => [p.id, p.cpuTime]));
  };
  // The message input holds the focus, as it does after a switch: its caret's blink is part of being idle.
  const focused = (await page.evaluate(() => document.activeElement?.id ?? "")) as string;
  const before = await renderers();
  const started = performance.now();
  await pause(idleSeconds * 1000);
  const seconds = (performance.now() - started) / 1000;
  const after = await renderers();
  const each = [...after].map(([id, cpu]) => ({ id, share: (cpu - (before.get(id) ?? 0)) / seconds }));
  const idle = each.reduce((sum, p) => sum + p.share, 0);

  // The same quiet stretch with the focus taken off the input, so its caret's part can be told apart.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const blurredBefore = await renderers();
  const blurredStart = performance.now();
  await pause((idleSeconds / 3) * 1000);
  const blurredSeconds = (performance.now() - blurredStart) / 1000;
  const blurredAfter = await renderers();
  const blurred = [...blurredAfter].reduce(
    (sum, [id, cpu]) => sum + (cpu - (blurredBefore.get(id) ?? 0)) / blurredSeconds,
    0,
  );

  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
  const heapRatio = median(sides.big.heap) / median(sides.medium.heap);
  const domRatio = median(sides.big.dom) / median(sides.medium.dom);
  console.log(
    `JS heap after GC: ${big.messages.length} messages ${mb(median(sides.big.heap))}, ${medium.messages.length} messages ${mb(median(sides.medium.heap))}; ratio ${heapRatio.toFixed(2)}`,
  );
  console.log(
    `DOM elements: ${big.messages.length} messages ${median(sides.big.dom)}, ${medium.messages.length} messages ${median(sides.medium.dom)}; ratio ${domRatio.toFixed(2)}`,
  );
  console.log(
    `renderer CPU while idle for ${idleSeconds} s with ${big.messages.length} messages shown: ${(idle * 100).toFixed(2)} % of a core (goal under 1 %; by renderer process ${each.map((p) => `${p.id} ${(p.share * 100).toFixed(2)} %`).join(", ")}; focus on #${focused || "nothing"})`,
  );
  console.log(
    `renderer CPU while idle for ${Math.round(blurredSeconds)} s more with nothing focused: ${(blurred * 100).toFixed(2)} % of a core`,
  );
  console.log(`page-memory: ratio ${Math.max(heapRatio, domRatio).toFixed(2)} (goal ${goal})`);
} finally {
  await app?.quit();
}
