// Undoing a command's record of 60 changed files against writing those 60 old texts back with plain writeFile and
// rename (no flush). The undo pays what makes it safe: every file is read and compared with the list before
// anything is written and again right before its rename, its temporary file is flushed, and the record is saved
// (encrypted, flushed) when its files are marked and when they are back.
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { memoryBlobs } from "../src/code/blobs.fake.ts";
import { newPlan, recordTerminalChanges, snapshot } from "../src/code/records.ts";
import { previewUndo, restoreFiles } from "../src/code/undo.ts";
import type { AppState } from "../src/core/state.ts";
import { openStore } from "../src/core/store.ts";
import { save } from "../src/core/thread-files.ts";
import { newThread } from "../src/core/thread-record.ts";
import { createLinuxProtector } from "../src/platform/protect/protect.linux.ts";

/**
 * The file count sets the weight of one undo, and runs is the number of measured repetitions; goal
 * is only printed beside the ratio, so a slower result does not fail the script.
 */
const count = 60;
const runs = 11;
const goal = 2;
/**
 * Projects, stores and the protector's configuration all live under this one temporary folder, so
 * the single removal at the end clears every run.
 */
const base = mkdtempSync(path.join(tmpdir(), "mrv-bench-undo-"));
const protector = createLinuxProtector({ configDir: path.join(base, "config"), secretTool: path.join(base, "none") });

/**
 * Old and new text differ in the heading and in every line below it, and length grows with the
 * index: file 0 has 40 repeated lines, file 59 has 99.
 */
const oldText = (i: number) => `// 第 ${i} 个文件\n${"export const value = 1;\n".repeat(40 + i)}`;
const newText = (i: number) => `// 第 ${i} 个文件，改过\n${"export const value = 2;\n".repeat(40 + i)}`;

/**
 * Sorts a copy, so the caller keeps its run order. With 11 values the index is 5, the true middle;
 * an even count would give the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Returns the undo's time and the plain rewrite's time in milliseconds, both taken on the same
 * files. Each run has its own project folder and store, so nothing carries over from the one
 * before.
 */
async function oneRun(run: number): Promise<[number, number]> {
  const root = path.join(base, `p${run}`);
  const names = Array.from({ length: count }, (_, i) => `src/m${i % 6}/f${i}.ts`);
  names.forEach((name, i) => {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), oldText(i));
  });
  const blobs = memoryBlobs();
  // This must stand between the two rounds of writes: the record is made from the difference
  // between this state and the one after the new texts are written.
  const before = await snapshot(root);
  for (const [i, name] of names.entries()) writeFileSync(path.join(root, name), newText(i));
  const plan = { ...newPlan(root, "运行命令", "shell"), status: "done" as const };
  recordTerminalChanges(plan, before, await snapshot(root), blobs);
  const store = openStore(path.join(base, `store${run}`), protector);
  const thread = newThread({ project: root, plans: [plan] });
  const state = { accountKey: "account-7", local: null } as AppState;
  state.local = { threads: [thread], recent: [], active: thread.id, preference: {}, intents: {} };
  const picks = previewUndo(plan, blobs).map((item) => ({ name: item.name, observed: item.observed! }));

  // The preview is finished before the clock starts; the saves that restoreFiles makes through the
  // callback are inside it.
  let started = performance.now();
  await restoreFiles(plan, picks, () => save(store, state, thread), blobs);
  const ours = performance.now() - started;
  // Checked after the time is taken, so the reading costs nothing, and an undo that left any file
  // different stops the benchmark.
  if (!names.every((name, i) => readFileSync(path.join(root, name), "utf8") === oldText(i))) throw new Error("undo");

  // The new texts go back first, untimed, so that the plain side also replaces changed files.
  for (const [i, name] of names.entries()) writeFileSync(path.join(root, name), newText(i));
  started = performance.now();
  names.forEach((name, i) => {
    const file = path.join(root, name);
    writeFileSync(`${file}.tmp`, oldText(i));
    renameSync(`${file}.tmp`, file);
  });
  return [ours, performance.now() - started];
}

try {
  const ours: number[] = [];
  const plain: number[] = [];
  // The loop makes 12 runs and drops run 0 as a warm-up, which leaves 11 values on each side.
  for (let i = 0; i <= runs; i++) {
    const [o, p] = await oneRun(i);
    if (i === 0) continue;
    ours.push(o);
    plain.push(p);
  }
  const o = median(ours);
  const p = median(plain);
  console.log(`median of ${runs}: undo of ${count} files ${o.toFixed(1)} ms, writeFile + rename ${p.toFixed(1)} ms`);
  console.log(`undo: ratio ${(o / p).toFixed(2)} (goal ${goal})`);
} finally {
  rmSync(base, { recursive: true, force: true });
}
