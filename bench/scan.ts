// The scan before and after a command, on a generated project of 20000 files: a warm rescan (nothing changed)
// against a bare walk of the same tree that lists every folder and lstats every entry, which is the least any
// scan that notices changed times must do. The cold scan (every text read) and a rescan after 100 files changed
// are printed too.
import { type Dirent, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { snapshot } from "../src/code/scan.ts";

const files = 20000;
const runs = 7;
const goal = 1.5;

function makeTree(root: string): string[] {
  const made: string[] = [];
  for (let a = 0; made.length < files; a++) {
    for (let b = 0; b < 10 && made.length < files; b++) {
      const folder = path.join(root, `pkg${a}`, `mod${b}`, b % 2 ? "lib" : "src");
      mkdirSync(folder, { recursive: true });
      for (let c = 0; c < 25 && made.length < files; c++) {
        const file = path.join(folder, `file${c}.ts`);
        writeFileSync(file, `export const value${made.length} = ${made.length}; // 注释\n`.repeat(1 + (c % 20)));
        made.push(file);
      }
    }
  }
  return made;
}

function bareWalk(root: string): number {
  let seen = 0;
  const stack = [root];
  while (stack.length > 0) {
    const folder = stack.pop()!;
    let listing: Dirent[];
    try {
      listing = readdirSync(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of listing) {
      const full = path.join(folder, entry.name);
      const stat = lstatSync(full);
      seen++;
      if (stat.isDirectory()) stack.push(full);
    }
  }
  return seen;
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed<T>(work: () => T | Promise<T>): Promise<[number, T]> {
  const started = performance.now();
  const value = await work();
  return [performance.now() - started, value];
}

const root = mkdtempSync(path.join(tmpdir(), "mrv-bench-scan-"));
try {
  const made = makeTree(root);
  bareWalk(root); // warms the page and dentry caches for both
  const [cold, first] = await timed(() => snapshot(root));
  const warm: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i <= runs; i++) {
    const [ours] = await timed(() => snapshot(root));
    const [theirs] = await timed(() => bareWalk(root));
    if (i === 0) continue;
    warm.push(ours);
    bare.push(theirs);
  }
  for (let i = 0; i < 100; i++) writeFileSync(made[i * 199], `export const changed${i} = true;\n`);
  const [changed, after] = await timed(() => snapshot(root));
  const w = median(warm);
  const b = median(bare);
  console.log(`tree: ${made.length} files, ${first.entries.size} scanned, ${after.entries.size} after the change`);
  console.log(`cold scan ${cold.toFixed(1)} ms; rescan after 100 changed files ${changed.toFixed(1)} ms`);
  console.log(`median of ${runs}: warm rescan ${w.toFixed(1)} ms, bare walk ${b.toFixed(1)} ms`);
  console.log(`scan: ratio ${(w / b).toFixed(2)} (goal ${goal})`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
