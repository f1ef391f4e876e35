// Project search against ripgrep (`rg -F -uu`) on the same generated tree of about 15000 files.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { search } from "../src/workspace/search.ts";

const files = 15000;
const runs = 7;
const query = "mrvNeedleLiteral";

function lines(seed: number, count: number): string {
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const n = (seed * 31 + i * 17) % 997;
    out.push(`export function item${n}_${i}(value: number): number { return value * ${n} + ${i}; } // 注释 ${n}`);
  }
  return out.join("\n");
}

/**
 * Each full package holds 10 × 25 = 250 files, so 15000 files fill `pkg0` to `pkg59`. All three
 * loops test `made`, which stops the tree at exactly `files` even when that is no multiple of 250.
 */
function makeTree(root: string): number {
  let made = 0;
  for (let a = 0; made < files; a++) {
    for (let b = 0; b < 10 && made < files; b++) {
      const folder = path.join(root, `pkg${a}`, `mod${b}`, b % 2 ? "lib" : "src");
      mkdirSync(folder, { recursive: true });
      for (let c = 0; c < 25 && made < files; c++, made++) {
        let text = lines(made, 10 + (made % 40));
        // Files 0, 300, 600 and so on get one needle each, 50 in the whole tree.
        if (made % 300 === 0) text += `\nconst hit = "${query}";`;
        writeFileSync(path.join(folder, `file${c}.ts`), text);
      }
    }
  }
  return made;
}

function median(values: number[]): number {
  // Sorts a copy, leaving the caller's samples in run order; seven values give index 3.
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)];
}

const rgVersion = spawnSync("rg", ["--version"], { encoding: "utf8" });
if (rgVersion.error || rgVersion.status !== 0) {
  console.log('project-search: ripgrep (rg) is not installed; install the Debian package "ripgrep" to compare');
  process.exit(0);
}
const root = mkdtempSync(path.join(tmpdir(), "mrv-bench-search-"));
try {
  const count = makeTree(root);
  const ours: number[] = [];
  const theirs: number[] = [];
  let ourHits = 0;
  let theirHits = 0;
  // `<=` makes eight passes, so `runs` samples remain once pass 0 is dropped.
  for (let i = 0; i <= runs; i++) {
    let started = performance.now();
    const result = await search(root, query);
    const oursMs = performance.now() - started;
    started = performance.now();
    // `-c` prints one line per matching file, so the non-empty lines counted below are files, not
    // occurrences.
    const rg = spawnSync("rg", ["-F", "-uu", "-c", query, root], { encoding: "utf8" });
    const theirsMs = performance.now() - started;
    if (i === 0) continue; // warm-up: fills the page cache for both
    ours.push(oursMs);
    theirs.push(theirsMs);
    ourHits = result.matches.length;
    theirHits = rg.stdout.split("\n").filter(Boolean).length;
  }
  const o = median(ours);
  const t = median(theirs);
  console.log(`tree: ${count} files; matches: ours ${ourHits}, rg ${theirHits} files`);
  console.log(`median of ${runs}: ours ${o.toFixed(1)} ms, rg ${t.toFixed(1)} ms`);
  console.log(`project-search: ratio ${(o / t).toFixed(2)} (goal 3)`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
