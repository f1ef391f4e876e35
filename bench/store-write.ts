// Writing a 5 MB thread record through the store (JSON, encryption, temporary file, flush, rename, folder
// flush) against a bare atomic write of the same record's JSON bytes: serialise, write, flush, rename. The
// ratio holds what the store adds (encryption, the exclusive temporary file, the folder flush) to what any
// writer of this record pays. A bare write of bytes serialised beforehand is printed too: serialising 5 MB of
// mostly Chinese text costs about twice the write itself, so against that figure no store can reach the goal.
import { closeSync, fsyncSync, mkdtempSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openStore } from "../src/core/store.ts";
import { newThread, type Thread } from "../src/core/thread-record.ts";
import { createLinuxProtector } from "../src/platform/protect/protect.linux.ts";

const repetitions = 15;
const goal = 1.5;
const root = mkdtempSync(join(tmpdir(), "mrv-bench-store-"));

function bigThread(bytes: number): Thread {
  const thread = newThread({ title: "基准对话" });
  const line = "这是一段用于测量写入速度的对话内容，包含中文与 English words, code `let x = 1;` 和数字 12345。\n";
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const text = line.repeat(20 + (i % 40));
    thread.messages.push(i % 2 ? { role: "assistant", text } : { role: "user", text });
    size += Buffer.byteLength(text) + 40;
  }
  return thread;
}

function bareWrite(path: string, bytes: Buffer): void {
  const temp = `${path}.tmp`;
  const fd = openSync(temp, "wx", 0o600);
  writeSync(fd, bytes);
  fsyncSync(fd);
  closeSync(fd);
  renameSync(temp, path);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

try {
  const protector = createLinuxProtector({ configDir: join(root, "config"), secretTool: join(root, "none") });
  const store = openStore(join(root, "local"), protector);
  const thread = bigThread(5 * 1024 * 1024);
  const name = `account-1-threads/${thread.id}`;
  const json = Buffer.from(JSON.stringify(thread), "utf8");
  const barePath = join(root, "bare.json");
  const storeTimes: number[] = [];
  const bareTimes: number[] = [];
  const bytesTimes: number[] = [];
  // One warm-up each, then alternate so both sides see the same disk and cache conditions.
  store.write(name, thread);
  bareWrite(barePath, json);
  for (let i = 0; i < repetitions; i++) {
    let start = performance.now();
    store.write(name, thread);
    storeTimes.push(performance.now() - start);
    start = performance.now();
    bareWrite(barePath, Buffer.from(JSON.stringify(thread), "utf8"));
    bareTimes.push(performance.now() - start);
    start = performance.now();
    bareWrite(barePath, json);
    bytesTimes.push(performance.now() - start);
  }
  const storeMs = median(storeTimes);
  const bareMs = median(bareTimes);
  const bytesMs = median(bytesTimes);
  console.log(`record: ${(json.length / 1024 / 1024).toFixed(2)} MB of JSON, ${repetitions} repetitions, median`);
  console.log(`store write: ${storeMs.toFixed(1)} ms`);
  console.log(`bare JSON.stringify + write + fsync + rename: ${bareMs.toFixed(1)} ms`);
  console.log(`bare write + fsync + rename of bytes serialised beforehand: ${bytesMs.toFixed(1)} ms`);
  console.log(`store vs bytes serialised beforehand: ratio ${(storeMs / bytesMs).toFixed(2)}`);
  console.log(`store-write: ratio ${(storeMs / bareMs).toFixed(2)} (goal ${goal})`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
