/*
 * Runs an agent session against a simulator started in the same process, reaching it through a
 * global undici dispatcher that trusts the simulator's own certificate authority. The hooks own
 * the server, the dispatcher and a temporary directory. The test prompts one session three times,
 * collects compaction summaries from its events, and measures billing by the growth of the
 * simulator's usage table.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import {
  createAgentSession,
  createExtensionRuntime,
  ModelRuntime,
  type ResourceLoader,
  SessionManager,
  SettingsManager,
} from "@earendil-works/pi-coding-agent";
import { Agent, type Dispatcher, getGlobalDispatcher, setGlobalDispatcher } from "undici";
import { type SimHandle, startSim } from "./server.ts";

let sim: SimHandle;
let previous: Dispatcher;
let agent: Agent;
let dir: string;

before(async () => {
  sim = await startSim();
  // Read before the swap below, since teardown needs the earlier dispatcher to put back.
  previous = getGlobalDispatcher();
  agent = new Agent({ connect: { ca: sim.caPem } });
  setGlobalDispatcher(agent);
  dir = mkdtempSync(join(tmpdir(), "moravel-sim-agent-"));
});

after(async () => {
  // Restoring comes first, so that no later request is handed to a closed agent.
  setGlobalDispatcher(previous);
  await agent.close();
  await sim.close();
  rmSync(dir, { recursive: true, force: true });
});

test("the agent runtime compacts a long conversation on the small-window model, and every request is billed", async () => {
  const modelRuntime = await ModelRuntime.create({
    authPath: join(dir, "auth.json"),
    modelsPath: join(dir, "models.json"),
  });
  modelRuntime.registerProvider("moravel", {
    name: "Moravel",
    baseUrl: `${sim.sites[0].api}/v1`,
    api: "openai-responses",
    models: [
      {
        id: "moravel-tiny",
        name: "moravel-tiny",
        reasoning: false,
        input: ["text"],
        cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
        contextWindow: 8000,
        maxTokens: 2000,
      },
    ],
  } as never);
  // The fixture must hold a key with id 11; without one, reading `.key` throws here.
  await modelRuntime.setRuntimeApiKey("moravel", sim.fixture.keys.find((k) => k.id === 11)!.key);
  const resourceLoader = {
    getExtensions: () => ({ extensions: [], errors: [], runtime: createExtensionRuntime() }),
    getSkills: () => ({ skills: [], diagnostics: [] }),
    getPrompts: () => ({ prompts: [], diagnostics: [] }),
    getThemes: () => ({ themes: [], diagnostics: [] }),
    getAgentsFiles: () => ({ agentsFiles: [] }),
    getSystemPrompt: () => "你是 Moravel 桌面版的中文助手。",
    getSystemPromptSource: () => undefined,
    getAppendSystemPrompt: () => [],
    getAppendSystemPromptSources: () => [],
    extendResources: () => {},
    reload: async () => {},
  } as unknown as ResourceLoader;
  // The 8000-token window less the 2000 reserved leaves 6000 for the conversation, which three
  // long rounds are meant to exceed.
  const { session } = await createAgentSession({
    cwd: dir,
    agentDir: dir,
    model: modelRuntime.getModel("moravel", "moravel-tiny")!,
    thinkingLevel: "off",
    modelRuntime,
    resourceLoader,
    tools: [],
    sessionManager: SessionManager.inMemory(dir),
    settingsManager: SettingsManager.inMemory({
      compaction: { enabled: true, reserveTokens: 2000, keepRecentTokens: 2666 },
      retry: { enabled: false },
    }),
  } as never);
  const summaries: string[] = [];
  // A compaction that ends without a result is skipped, so the list counts only those that
  // produced a summary.
  session.subscribe((event: { type: string; result?: { summary: string } }) => {
    if (event.type === "compaction_end" && event.result) summaries.push(event.result.summary);
  });
  // Rows may exist already, so only growth from this baseline counts.
  const bills = sim.fixture.usage.length;
  try {
    for (const round of [1, 2, 3]) await session.prompt(`[long:12000] 第 ${round} 轮`);
  } finally {
    session.dispose();
  }
  assert.ok(summaries.length >= 1, "compacted at least once");
  assert.match(summaries[0], /^## 目标/);
  // Three prompts plus at least one summary request give 3 + 1 = 4; further compactions may add
  // more, hence a lower bound.
  assert.ok(sim.fixture.usage.length - bills >= 4, "three answers and the summaries are billed");
});
