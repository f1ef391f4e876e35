// Streaming an answer, measured in the real app (headless, against the local gateway) and in a bare runtime
// session with no product around it, reading the same scripted stream side by side:
//   latency: from the runtime handing a text delta to the main process to the page's next frame after the delta
//   push that carries it (both clocks are this machine's epoch clock); goal: p95 within one publish interval
//   (350 ms) beyond the bare session, whose latency is zero by definition;
//   CPU: main-process CPU time per 1000 deltas, for one conversation and for four at once, against the bare
//   sessions' CPU for the same streams. The ratio line reports the four-at-once CPU ratio, goal under 2.
// The local gateway runs in this process in both cases, so its own CPU is on both sides of the ratio.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  createAgentSession,
  createExtensionRuntime,
  ModelRuntime,
  type ResourceLoader,
  SessionManager,
  SettingsManager,
} from "@earendil-works/pi-coding-agent";
import { Agent, type Dispatcher, getGlobalDispatcher, setGlobalDispatcher } from "undici";
import type { AppServices } from "../src/app/services.ts";
import type { PublishingRun } from "../src/core/snapshot.ts";
import { localRecordOf } from "../src/core/thread-files.ts";
import { activeThread, type Thread } from "../src/core/thread-record.ts";
import { epochNow, quantile, startBenchApp, until } from "./fixtures.ts";

const prompt = "[long:48000] 基准";
const model = "gpt-6.2-mini";
const eventDelayMs = 15;
const cpuGoal = 2;
const latencyGoal = 350;

function cpuMs(since: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(since);
  return (used.user + used.system) / 1000;
}

const app = await startBenchApp();
const ctx: AppServices = app.desktop.services;
const page = app.desktop.page;
const act = app.act;

let result = "";
try {
  await app.signIn();
  app.gateway.knobs.set(`model:${model}`, { eventDelayMs });

  // The page reports the frame after each delta push, with the length it carried.
  await page.evaluate(() => {
    const w = globalThis as unknown as {
      moravel: { subscribe(listener: (m: { type: string; text?: string }) => void): void };
      __painted: { at: number; length: number }[];
      requestAnimationFrame(run: () => void): void;
    };
    w.__painted = [];
    w.moravel.subscribe((m) => {
      if (m.type !== "delta") return;
      const length = m.text?.length ?? 0;
      w.requestAnimationFrame(() => w.__painted.push({ at: performance.timeOrigin + performance.now(), length }));
    });
  });

  // Deltas as the runtime hands them to the main process, for the shown conversation.
  const arrivals: { at: number; total: number }[] = [];
  const runEvent = ctx.snapshot.runEvent;
  let counted = 0;
  let shownTotal = 0;
  (ctx.snapshot as { runEvent: typeof runEvent }).runEvent = (run: PublishingRun, type: string, data?: unknown) => {
    if (type === "delta") {
      counted += 1;
      const local = localRecordOf(ctx.state);
      if (local && activeThread(local) === run.thread) {
        shownTotal += typeof data === "string" ? data.length : 0;
        arrivals.push({ at: epochNow(), total: shownTotal });
      }
    }
    runEvent(run, type, data);
  };

  const productRound = async (conversations: number) => {
    counted = 0;
    shownTotal = 0;
    arrivals.length = 0;
    await page.evaluate(() => {
      (globalThis as unknown as { __painted: unknown[] }).__painted = [];
    });
    const threads: Thread[] = [];
    for (let n = 0; n < conversations; n += 1) {
      await act("new");
      await act("route", { id: 11, model, sub: 0 });
      const local = localRecordOf(ctx.state);
      threads.push(activeThread(local!)!);
    }
    // All start together; the last one stays shown.
    const since = process.cpuUsage();
    for (const thread of threads) {
      await act("switch", { id: thread.id });
      await act("send", { text: prompt, mode: "chat" });
    }
    await act("switch", { id: threads.at(-1)!.id });
    await until(() => ctx.state.runs.size === 0);
    const cpu = cpuMs(since);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const painted = (await page.evaluate(
      () => (globalThis as unknown as { __painted: { at: number; length: number }[] }).__painted,
    )) as { at: number; length: number }[];
    const latencies: number[] = [];
    let shown = 0;
    let next = 0;
    for (const paint of painted) {
      shown += paint.length;
      while (next < arrivals.length && arrivals[next].total <= shown) {
        latencies.push(paint.at - arrivals[next].at);
        next += 1;
      }
    }
    return { cpu, deltas: counted, latencies };
  };

  const bareRound = async (conversations: number) => {
    const dir = mkdtempSync(join(tmpdir(), "mrv-bench-bare-"));
    const previous: Dispatcher = getGlobalDispatcher();
    const agent = new Agent({ connect: { ca: app.gateway.caPem } });
    setGlobalDispatcher(agent);
    let deltas = 0;
    const since = process.cpuUsage();
    try {
      const key = app.gateway.fixture.keys.find((k) => k.id === 11)!.key as string;
      await Promise.all(
        Array.from({ length: conversations }, async () => {
          const modelRuntime = await ModelRuntime.create({ authPath: join(dir, "auth.json"), modelsPath: null });
          modelRuntime.registerProvider("moravel", {
            name: "Moravel",
            baseUrl: `${app.gateway.sites[0].api}/v1`,
            api: "openai-responses",
            models: [
              {
                id: model,
                name: model,
                reasoning: false,
                input: ["text"],
                cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
                contextWindow: 200000,
                maxTokens: 16384,
              },
            ],
          } as never);
          await modelRuntime.setRuntimeApiKey("moravel", key);
          const resourceLoader = {
            getExtensions: () => ({ extensions: [], errors: [], runtime: createExtensionRuntime() }),
            getSkills: () => ({ skills: [], diagnostics: [] }),
            getPrompts: () => ({ prompts: [], diagnostics: [] }),
            getThemes: () => ({ themes: [], diagnostics: [] }),
            getAgentsFiles: () => ({ agentsFiles: [] }),
            getSystemPrompt: () => "你是中文助手。",
            getSystemPromptSource: () => undefined,
            getAppendSystemPrompt: () => [],
            getAppendSystemPromptSources: () => [],
            extendResources: () => {},
            reload: async () => {},
          } as unknown as ResourceLoader;
          const { session } = await createAgentSession({
            cwd: dir,
            agentDir: dir,
            model: modelRuntime.getModel("moravel", model)!,
            thinkingLevel: "off",
            modelRuntime,
            resourceLoader,
            tools: [],
            sessionManager: SessionManager.inMemory(dir),
            settingsManager: SettingsManager.inMemory({}),
          } as never);
          session.subscribe((event: { type: string; assistantMessageEvent?: { type: string } }) => {
            if (event.type === "message_update" && event.assistantMessageEvent?.type === "text_delta") deltas += 1;
          });
          try {
            await session.prompt(prompt);
          } finally {
            session.dispose();
            await modelRuntime.dispose();
          }
        }),
      );
    } finally {
      setGlobalDispatcher(previous);
      await agent.close();
      rmSync(dir, { recursive: true, force: true });
    }
    return { cpu: cpuMs(since), deltas };
  };

  const lines: string[] = [];
  let ratio = 0;
  // A first round of each loads the modules and warms the engine; it is not counted.
  await bareRound(1);
  await productRound(1);
  for (const conversations of [1, 4]) {
    const bare = await bareRound(conversations);
    const product = await productRound(conversations);
    const perBare = (bare.cpu / Math.max(bare.deltas, 1)) * 1000;
    const perProduct = (product.cpu / Math.max(product.deltas, 1)) * 1000;
    ratio = perProduct / perBare;
    lines.push(
      `${conversations} at once: ${product.deltas} deltas; CPU per 1000 deltas ${perProduct.toFixed(0)} ms (bare ${perBare.toFixed(0)} ms, ratio ${ratio.toFixed(2)}); shown-delta latency p50 ${quantile(product.latencies, 0.5).toFixed(0)} ms, p95 ${quantile(product.latencies, 0.95).toFixed(0)} ms, max ${Math.max(...product.latencies, 0).toFixed(0)} ms (goal p95 ≤ ${latencyGoal} ms over bare)`,
    );
  }
  for (const line of lines) console.log(line);
  result = `stream: ratio ${ratio.toFixed(2)} (goal ${cpuGoal})`;
} finally {
  await app.quit();
}
console.log(result);
