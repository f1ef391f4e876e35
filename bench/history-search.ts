// History search over 5,000 conversations and about 50 M characters against ripgrep (`rg -F -i -l`) over the same
// texts written as plain files, one per conversation; and the longest time the search held the event loop.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { searchHistory } from "../src/core/index.ts";
import { type LocalRecord, type Message, newThread, type Thread } from "../src/core/thread-record.ts";
import type { ThreadContext } from "../src/core/threads.ts";
import { conversation, median, random } from "./fixtures.ts";

const threadCount = 5000;
const totalChars = 50_000_000;
const rounds = 7;
// A term in most conversations, one near the end of every hundredth, and two found nowhere (every text is read).
const rare = "MrvRareNeedle";
const queries = ["Bounded Queue", rare.toLowerCase(), "mrvAbsentNeedle", "没有这个词语"];

function haveRipgrep(): boolean {
  const probe = () => spawnSync("rg", ["--version"], { encoding: "utf8" });
  let version = probe();
  if (version.error || version.status !== 0) {
    console.log("history-search: installing ripgrep with apt-get");
    spawnSync("apt-get", ["install", "-y", "ripgrep"], { stdio: "ignore" });
    version = probe();
  }
  return !version.error && version.status === 0;
}

/** Conversations of varied length whose texts add up to about `totalChars`. */
function makeThreads(): { threads: Thread[]; chars: number } {
  const rng = random(11);
  const threads: Thread[] = [];
  let chars = 0;
  const perThread = totalChars / threadCount;
  for (let i = 0; i < threadCount; i++) {
    const want = perThread * (0.2 + rng() * 1.6);
    const messages: Message[] = [];
    let have = 0;
    for (let seed = 0; have < want; seed++) {
      for (const message of conversation(2, 1000 + i * 97 + seed)) {
        if (message.role === "assistant" && rng() < 0.3) message.summary = conversation(2, i + seed)[0].text;
        have += message.text.length + (message.role === "assistant" ? (message.summary?.length ?? 0) : 0);
        messages.push(message);
      }
    }
    if (i % 100 === 50) messages.push({ role: "user", text: `最后一个问题：${rare}？` });
    chars += have;
    threads.push(newThread({ title: `对话 ${i}`, messages }));
  }
  return { threads, chars };
}

function writePlain(root: string, threads: readonly Thread[]): void {
  for (const thread of threads) {
    const parts = [thread.title];
    for (const message of thread.messages) {
      parts.push(message.text);
      if (message.role === "assistant" && message.summary) parts.push(message.summary);
    }
    writeFileSync(join(root, `${thread.id}.txt`), parts.join("\n"));
  }
}

/** Runs the search while a ticker notes the longest stretch between two turns of the event loop. */
async function timedSearch(ctx: ThreadContext, query: string): Promise<{ ms: number; ids: string[]; block: number }> {
  let last = performance.now();
  let block = 0;
  let ticking = true;
  const tick = () => {
    const now = performance.now();
    block = Math.max(block, now - last);
    last = now;
    if (ticking) setImmediate(tick);
  };
  setImmediate(tick);
  const started = performance.now();
  const ids = await searchHistory({ query }, ctx);
  const ms = performance.now() - started;
  ticking = false;
  block = Math.max(block, performance.now() - last);
  return { ms, ids, block };
}

if (!haveRipgrep()) {
  console.log('history-search: ripgrep (rg) is not available; install the Debian package "ripgrep" to compare');
  process.exit(0);
}
const { threads, chars } = makeThreads();
const local: LocalRecord = { threads, recent: [], active: threads[0].id, preference: {}, intents: {} };
const ctx = { state: { user: { id: 1 }, local } } as unknown as ThreadContext;
const root = mkdtempSync(join(tmpdir(), "mrv-bench-history-"));
try {
  writePlain(root, threads);
  console.log(`account: ${threads.length} conversations, ${(chars / 1e6).toFixed(1)} M characters`);
  let longest = 0;
  const first = await timedSearch(ctx, queries[0]);
  longest = Math.max(longest, first.block);
  console.log(`first search (folds every text): ${first.ms.toFixed(0)} ms, longest block ${first.block.toFixed(1)} ms`);
  let worst = 0;
  for (const query of queries) {
    const o: number[] = [];
    const t: number[] = [];
    let held = 0;
    let hits = [0, 0];
    for (let i = 0; i <= rounds; i++) {
      const run = await timedSearch(ctx, query);
      const started = performance.now();
      const rg = spawnSync("rg", ["-F", "-i", "-l", "--no-messages", query, root], { encoding: "utf8" });
      const rgMs = performance.now() - started;
      if (i === 0) continue; // warm-up: the page cache for rg
      held = Math.max(held, run.block);
      o.push(run.ms);
      t.push(rgMs);
      hits = [run.ids.length, rg.stdout.split("\n").filter(Boolean).length];
    }
    const om = median(o);
    const tm = median(t);
    worst = Math.max(worst, om / tm);
    longest = Math.max(longest, held);
    console.log(
      `"${query}": ours ${om.toFixed(1)} ms, rg ${tm.toFixed(1)} ms (median of ${rounds}); matches ours ${hits[0]}, rg ${hits[1]}; longest block ${held.toFixed(1)} ms`,
    );
  }
  console.log(`longest block of the event loop: ${longest.toFixed(1)} ms (goal at most 16)`);
  // The ratio is the worst query's: a term found nowhere makes both sides read every text.
  console.log(`history-search: ratio ${worst.toFixed(2)} (goal 2)`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
