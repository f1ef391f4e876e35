// Shared fixtures of the benchmarks: a signed-in account with many conversations of realistic mixed Chinese and
// English text, written through the real encrypted store so that the app loads it as it would any user's.

import { type ChildProcess, fork, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "puppeteer-core";
import { type SimHandle, startSim } from "../sim/server.ts";
import { type Desktop, startDesktop } from "../src/app/main.ts";
import type { AppState } from "../src/core/state.ts";
import { openStore, type Store } from "../src/core/store.ts";
import { save } from "../src/core/thread-files.ts";
import { type LocalRecord, type Message, newThread, type Thread } from "../src/core/thread-record.ts";
import { userDataDir } from "../src/platform/paths/paths.ts";
import { createLinuxProtector } from "../src/platform/protect/protect.linux.ts";
import { homeFiles, isolatedEnv, isolatedSeams, standInConfig } from "../test/isolated-env.ts";

/** A small deterministic random source, so every run measures the same text. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const chinese = [
  "这个问题的关键在于先把数据读进来，再按日期分组统计。",
  "如果只是偶尔运行一次，直接用脚本处理就足够了，不必引入数据库。",
  "我建议先写一个最小的例子，确认接口返回的格式和文档一致。",
  "注意编码问题：Windows 上的旧文件常常是 GBK，而不是 UTF-8。",
  "你可以把配置放在项目根目录的 config.yaml 里，启动时读取一次。",
  "这样改完以后，函数的职责更单一，测试也更容易写。",
  "下面是修改后的完整代码，主要变化是把重试逻辑单独提了出来。",
  "性能上的差别主要来自每次循环都重新创建对象，可以提前分配。",
  "报错信息说明连接在握手阶段被拒绝，多半是证书或代理的问题。",
  "总的来说，两种方案各有取舍，关键看你更在意开发速度还是运行效率。",
  "第一步，安装依赖；第二步，运行迁移；第三步，重启服务。",
  "我们先确认一下需求：导出的表格需要保留原来的列顺序吗？",
];
const english = [
  "The main trade-off here is latency versus throughput.",
  "Use a bounded queue so that a slow consumer cannot exhaust memory.",
  "This works because the iterator is lazy and never materialises the whole list.",
  "See the section on error handling in the README for the exact retry policy.",
  "In practice, the bottleneck is usually I/O rather than CPU.",
  "Keep the public API small and document every exported function.",
];
const code = [
  "```python\nimport csv\nfrom collections import defaultdict\n\ntotals = defaultdict(float)\nwith open('sales.csv', encoding='utf-8') as f:\n    for row in csv.DictReader(f):\n        totals[row['date'][:7]] += float(row['amount'])\nfor month, amount in sorted(totals.items()):\n    print(f'{month}: {amount:.2f}')\n```",
  "```ts\nexport async function retry<T>(run: () => Promise<T>, times = 3): Promise<T> {\n  let last: unknown;\n  for (let i = 0; i < times; i++) {\n    try {\n      return await run();\n    } catch (error) {\n      last = error;\n      await new Promise((r) => setTimeout(r, 200 * 2 ** i));\n    }\n  }\n  throw last;\n}\n```",
  "```bash\ngit checkout -b fix/encoding\nnpm install\nnpm test -- --grep 编码\n```",
  "```sql\nSELECT user_id, COUNT(*) AS orders, SUM(total) AS spent\nFROM orders\nWHERE created_at >= '2026-01-01'\nGROUP BY user_id\nORDER BY spent DESC\nLIMIT 20;\n```",
];
const questions = [
  "帮我看看这段代码为什么在 Windows 上读文件会乱码？",
  "能不能把这个函数改成异步的，并且加上超时？",
  "解释一下 React 的 useEffect 依赖数组是怎么工作的。",
  "我有一个 CSV 文件，想按月份汇总销售额，用 Python 怎么写？",
  "How do I make this query faster? It takes 3 seconds on 1M rows.",
  "这两个方案哪个更适合小团队？请列出优缺点。",
  "把下面这段英文翻译成中文，保持技术术语不变。",
  "继续，把剩下的部分也写完。",
];

function pick<T>(rng: () => number, list: readonly T[]): T {
  return list[Math.floor(rng() * list.length)];
}

/** A user question: one or two sentences, now and then with a pasted snippet. */
export function question(rng: () => number): string {
  let text = pick(rng, questions);
  if (rng() < 0.3) text += ` ${pick(rng, chinese)}`;
  if (rng() < 0.1) text += `\n\n${pick(rng, code)}`;
  return text;
}

/** An assistant answer in Markdown: paragraphs, a list, sometimes a heading and a code block; about 1 to 2.5k chars. */
export function answer(rng: () => number): string {
  const blocks: string[] = [];
  const paragraphs = 2 + Math.floor(rng() * 4);
  for (let p = 0; p < paragraphs; p++) {
    if (rng() < 0.25) blocks.push(`### ${pick(rng, chinese).slice(0, 10)}`);
    const sentences: string[] = [];
    const count = 3 + Math.floor(rng() * 6);
    for (let s = 0; s < count; s++) sentences.push(rng() < 0.2 ? pick(rng, english) : pick(rng, chinese));
    blocks.push(sentences.join(rng() < 0.5 ? "" : " "));
    if (rng() < 0.3) {
      const items = 2 + Math.floor(rng() * 4);
      blocks.push(
        Array.from(
          { length: items },
          (_, i) => `${i + 1}. **${pick(rng, chinese).slice(0, 6)}**：${pick(rng, chinese)}`,
        ).join("\n"),
      );
    }
    if (rng() < 0.3) blocks.push(pick(rng, code));
  }
  return blocks.join("\n\n");
}

/** `count` messages alternating question and answer, seeded so the same seed gives the same text. */
export function conversation(count: number, seed: number): Message[] {
  const rng = random(seed);
  const messages: Message[] = [];
  for (let i = 0; i < count; i++) {
    messages.push(i % 2 === 0 ? { role: "user", text: question(rng) } : { role: "assistant", text: answer(rng) });
  }
  return messages;
}

/** What `seedAccount` made: the record the app will load and the ids of the conversations that matter. */
export interface SeededAccount {
  /** The login record stored under "login". */
  login: {
    site: string;
    user: { id: number; email: string; balance: number; gift_balance: number };
    grant: string;
    imported: null;
  };
  accountKey: string;
  local: LocalRecord;
  /** Conversations by size: the big one, a 100-message one and a small one. */
  big: Thread;
  medium: Thread;
  small: Thread;
}

export interface SeedOptions {
  /** Site key of the account (the stand-in's main site). */
  site: string;
  /** Number of conversations in all; 500 by default. */
  threads?: number;
  /** Messages of the big conversation; 2000 by default. */
  bigMessages?: number;
  /** Which conversation is active when the app loads the record; the small one by default. */
  active?: "big" | "medium" | "small";
  /** Whether to store the login record too, so that a start signs in by itself. */
  storeLogin?: boolean;
}

/**
 * Writes an account through the store: `threads` conversations (the big one, a 100-message one, a 6-message one,
 * the rest of 2 to 30 messages), each thread file then the index, as the app saves them.
 */
export function seedAccount(store: Store, options: SeedOptions): SeededAccount {
  const id = 4242;
  const login = {
    site: options.site,
    user: { id, email: "bench@example.com", balance: 88.5, gift_balance: 3 },
    grant: "bench-grant",
    imported: null,
  };
  const accountKey = `account-${id}`;
  const big = newThread({
    title: "长对话：数据迁移与性能排查",
    messages: conversation(options.bigMessages ?? 2000, 1),
  });
  const medium = newThread({ title: "周报整理", messages: conversation(100, 2) });
  const small = newThread({ title: "翻译一段说明", messages: conversation(6, 3) });
  const threads: Thread[] = [small, medium, big];
  const total = options.threads ?? 500;
  const rng = random(7);
  for (let i = threads.length; i < total; i++) {
    threads.push(
      newThread({
        title: `${pick(rng, questions).slice(0, 14)} ${i}`,
        messages: conversation(2 + Math.floor(rng() * 29), 100 + i),
      }),
    );
  }
  const active = { big, medium, small }[options.active ?? "small"];
  const local: LocalRecord = { threads, recent: [], active: active.id, preference: {}, intents: {} };
  const state = { local, accountKey } as unknown as AppState;
  save(store, state);
  if (options.storeLogin) store.write("login", login);
  return { login, accountKey, local, big, medium, small };
}

/**
 * The store of an isolated home as the app opens it there: its data folder's "local", encrypted with a key file in
 * the home's config folder (never the user's keyring: the app then finds the key file first).
 */
export function homeStore(home: string): Store {
  const env = { HOME: home, XDG_DATA_HOME: join(home, ".local", "share") };
  const protector = createLinuxProtector({
    configDir: join(home, ".config"),
    secretTool: join(home, "no-secret-tool"),
  });
  return openStore(join(userDataDir(env), "local"), protector);
}

/** Median of a list of numbers. */
export function median(values: readonly number[]): number {
  return quantile(values, 0.5);
}

/** The value below which a share `q` of the values lie (nearest rank). */
export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (!sorted.length) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

/** Milliseconds since the epoch, with sub-millisecond precision, comparable across processes of one machine. */
export function epochNow(): number {
  return performance.timeOrigin + performance.now();
}

/** Resolves after `ms`. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The page's clock minus ours, from the evaluation with the shortest round trip; `pageNow` is the expression that
 * reads the page's clock in the same units as `epochNow`.
 */
export async function clockOffset(page: Page, pageNow: string): Promise<number> {
  let best = { trip: Number.POSITIVE_INFINITY, offset: 0 };
  for (let i = 0; i < 30; i++) {
    const sent = epochNow();
    const there = (await page.evaluate(pageNow)) as number;
    const back = epochNow();
    if (back - sent < best.trip) best = { trip: back - sent, offset: there - (sent + back) / 2 };
  }
  return best.offset;
}

/** Waits until `check` holds, looking every 10 ms; fails after `limitMs`. */
export async function until(check: () => boolean | Promise<boolean>, limitMs = 60000): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > limitMs) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** What the app and its sign-in need of a local gateway, in this process or in one of its own. */
export type BenchGateway = Pick<SimHandle, "sites" | "caFile" | "approve" | "close">;

/** The local gateway in a process of its own (`stand-in.ts`); `knob` sets a fault there. */
export interface StandIn extends BenchGateway {
  knob(target: string, fault: object): Promise<void>;
  process: ChildProcess;
}

/** Starts the local gateway in a process of its own and resolves once it listens. */
export async function startStandIn(): Promise<StandIn> {
  const child = fork(join(import.meta.dirname, "stand-in.ts"), [], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
  let nextId = 1;
  const waiting = new Map<number, (reply: { link?: string; error?: string }) => void>();
  const ready = new Promise<{ sites: SimHandle["sites"]; caFile: string }>((resolve, reject) => {
    child.once("exit", () => reject(new Error("the stand-in gateway exited")));
    type Message = {
      ready?: { sites: SimHandle["sites"]; caFile: string };
      id?: number;
      link?: string;
      error?: string;
    };
    child.on("message", (message: Message) => {
      if (message.ready) resolve(message.ready);
      else if (message.id) waiting.get(message.id)?.(message);
    });
  });
  const ask = (message: object) =>
    new Promise<{ link?: string; error?: string }>((resolve) => {
      const id = nextId++;
      waiting.set(id, (reply) => {
        waiting.delete(id);
        resolve(reply);
      });
      child.send({ id, ...message });
    });
  const { sites, caFile } = await ready;
  return {
    sites,
    caFile,
    process: child,
    async approve(url) {
      const reply = await ask({ approve: url });
      if (reply.error !== undefined) throw new Error(reply.error);
      return reply.link ?? "";
    },
    async knob(target, fault) {
      await ask({ knob: [target, fault] });
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.send({ close: true });
      }),
  };
}

/** The app running in this process, as the end-to-end driver starts it. */
export interface BenchApp<G extends BenchGateway = SimHandle> {
  desktop: Desktop;
  gateway: G;
  /** Calls an action through the page's bridge, as the page does. */
  act(name: string, data?: unknown): Promise<unknown>;
  /** Signs in to the main site through the stand-in's browser flow, as a user would; resolves with the routes. */
  signIn(): Promise<void>;
  /** Quits the app and the gateway and removes the home folder. */
  quit(): Promise<void>;
}

/**
 * Starts the local gateway and the app in this process, headless, in a temporary home. (The end-to-end driver
 * does the same but is compiled with the page's DOM types, which the benchmarks are not.)
 */
export async function startBenchApp(): Promise<BenchApp> {
  return startBenchAppWith(await startSim());
}

/** Starts the app in this process against a gateway already running (in this process or another). */
export async function startBenchAppWith<G extends BenchGateway>(gateway: G): Promise<BenchApp<G>> {
  const home = mkdtempSync(join(tmpdir(), "mrv-bench-app-"));
  Object.assign(process.env, isolatedEnv(home));
  const desktop = await startDesktop({
    argv: [],
    env: process.env,
    config: standInConfig(gateway),
    seams: isolatedSeams(home),
  }).catch(async (error: unknown) => {
    await gateway.close();
    throw error;
  });
  if (!desktop) {
    await gateway.close();
    throw new Error("another copy of the app holds the instance lock");
  }
  const act = (name: string, data: unknown = {}) =>
    desktop.page.evaluate(
      (n, d) =>
        (globalThis as unknown as { moravel: { act(n: string, d?: unknown): Promise<unknown> } }).moravel.act(n, d),
      name,
      data,
    );
  return {
    desktop,
    gateway,
    act,
    async signIn() {
      await act("login", { site: gateway.sites[0].key });
      const opened = homeFiles(home).opened;
      let url = "";
      await until(() => {
        url = existsSync(opened)
          ? (readFileSync(opened, "utf8")
              .split("\n")
              .find((line) => line.includes("desktop_request")) ?? "")
          : "";
        return url !== "";
      });
      await desktop.acceptLink(await gateway.approve((JSON.parse(url) as { url: string }).url));
      const state = desktop.services.state;
      await until(() => state.local !== null && state.routes.length > 0);
    },
    async quit() {
      await desktop.quit();
      await gateway.close();
      await removeHomes([home]);
    },
  };
}

/**
 * Removes temporary homes of the app. Chromium's crash handler outlives the browser for a moment and writes its
 * settings into the home again, so the folders are removed once more after it has gone.
 */
export async function removeHomes(homes: readonly string[]): Promise<void> {
  for (const home of homes) rmSync(home, { recursive: true, force: true });
  await new Promise((resolve) => setTimeout(resolve, 1500));
  for (const home of homes) rmSync(home, { recursive: true, force: true });
}

/**
 * Runs in a page (before its own scripts, or in a blank one): `arm(text)` waits for the first DOM change that
 * carries the text and takes the time in the first task after that rendering step; `now()` is the page's clock,
 * `wait()` the time the text showed.
 */
export const textProbe = `(() => {
  if (window.__side) return;
  const now = () => performance.timeOrigin + performance.now();
  const side = { want: null, shown: 0, waiter: null };
  const carries = (node, text) => node && node.textContent && node.textContent.includes(text);
  const seen = (records) => {
    const text = side.want;
    if (!text) return;
    for (const record of records) {
      const hit = record.type === "characterData" ? carries(record.target, text)
        : [...record.addedNodes].some((node) => carries(node, text)) || carries(record.target, text);
      if (!hit) continue;
      side.want = null;
      setTimeout(() => { side.shown = now(); side.waiter && side.waiter(); });
      return;
    }
  };
  const watch = () => new MutationObserver(seen).observe(document.documentElement, { subtree: true, childList: true, characterData: true });
  if (document.documentElement) watch(); else document.addEventListener("readystatechange", watch, { once: true });
  Object.defineProperty(window, "__side", { value: {
    now,
    arm: (text) => { side.want = text; side.shown = 0; side.waiter = null; },
    wait: () => new Promise((resolve, reject) => {
      if (side.shown) resolve(side.shown); else side.waiter = () => resolve(side.shown);
      setTimeout(() => reject(new Error("the text never showed")), 60000);
    }),
  } });
})();`;

/** Builds the page the way `npm start` does, so that a benchmark measures the current page. */
export function buildPage(): void {
  const script = join(import.meta.dirname, "..", "scripts", "build-page.ts");
  const built = spawnSync(process.execPath, [script], { stdio: "inherit" });
  if (built.status !== 0) throw new Error("the page did not build");
}

/**
 * Signs the bench app in to a stored account of 20 conversations, the largest of 10,000 messages, the small one
 * shown; gives the three conversations as the app holds them.
 */
export async function seedBigConversation(app: BenchApp): Promise<{ big: Thread; medium: Thread; small: Thread }> {
  const ctx = app.desktop.services;
  const seeded = seedAccount(ctx.store, {
    site: app.gateway.sites[0].key,
    threads: 20,
    bigMessages: 10_000,
    active: "small",
  });
  await app.desktop.account.activateStoredLogin(seeded.login);
  const byId = (id: string) => (ctx.state.local as { threads: Thread[] }).threads.find((t) => t.id === id)!;
  return { big: byId(seeded.big.id), medium: byId(seeded.medium.id), small: byId(seeded.small.id) };
}
