// Random sequences of commands and undos on a real tree, checked against a model of what every file must hold.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import type { ChangeRecord } from "../core/index.ts";
import { encodeText, type TextEncoding } from "../workspace/index.ts";
import { memoryBlobs } from "./blobs.fake.ts";
import { newPlan, recordTerminalChanges, snapshot } from "./records.ts";
import { previewUndo, restoreFiles } from "./undo.ts";

const base = mkdtempSync(path.join(tmpdir(), "mrv-undo-random-"));
after(() => rmSync(base, { recursive: true, force: true }));

/**
 * Six names shared by up to 60 steps make commands hit the same files again, which is what turns
 * older records into conflicts.
 */
const names = ["a.txt", "说明.txt", "src/main.ts", "src/deep/util.ts", "log/ps.log", "notes.md"];
const words = ["alpha", "中文", "测试内容", "line", "函数", "x = 1;", "\r\n", "\n"];
/**
 * UTF-8 is listed twice, so it is picked half the time and the other two a quarter each.
 */
const encodings: TextEncoding[] = ["utf8", "utf8", "gb18030", "utf16le"];

/**
 * A linear congruential generator, so a failing seed replays exactly. The product stays below 2 **
 * 53 and is therefore exact before it is cut to 32 bits. Seed 1 first yields 1015568748 / 2 ** 32,
 * about 0.236.
 */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Maps each file's path, with forward slashes, to its bytes in hex. Reading a folder throws and
 * skips it, so empty folders left behind do not count.
 */
function disk(root: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const name of readdirSync(root, { recursive: true, encoding: "utf8" })) {
    try {
      out.set(name.split(path.sep).join("/"), readFileSync(path.join(root, name)).toString("hex"));
    } catch {
      // a folder
    }
  }
  return out;
}

for (const seed of [1, 7, 2024]) {
  test(`random commands and undos leave every file as the model says (seed ${seed})`, async () => {
    const next = random(seed);
    const pick = <T>(list: T[]) => list[Math.floor(next() * list.length)];
    const root = path.join(base, `s${seed}`);
    mkdirSync(root);
    const blobs = memoryBlobs();
    const model = new Map<string, string>();
    const outcomes = { undone: 0, refused: 0, conflicts: 0 };
    const records: { plan: ChangeRecord; before: Map<string, string | undefined> }[] = [];
    for (let step = 0; step < 60; step++) {
      // The first step is always a command, because there is nothing to undo yet.
      if (records.length === 0 || next() < 0.55) {
        const start = await snapshot(root);
        const before = new Map(model);
        // One to three changes make up one command. The same name may come up twice, and then the
        // last change counts.
        for (let n = 1 + Math.floor(next() * 3); n > 0; n--) {
          const name = pick(names);
          const file = path.join(root, name);
          if (model.has(name) && next() < 0.3) {
            rmSync(file);
            model.delete(name);
            continue;
          }
          const text = Array.from({ length: 1 + Math.floor(next() * 6) }, () => pick(words)).join(" ");
          const encoding = pick(encodings);
          // Only UTF-16 LE text gets a byte order mark in front.
          const bytes = encodeText(encoding === "utf16le" ? `\ufeff${text}` : text, encoding);
          mkdirSync(path.dirname(file), { recursive: true });
          writeFileSync(file, bytes);
          model.set(name, Buffer.from(bytes).toString("hex"));
        }
        const plan = newPlan(root, "运行命令", "shell");
        recordTerminalChanges(plan, start, await snapshot(root), blobs);
        // Every name gets an entry, with undefined for a file that did not exist before the
        // command.
        records.push({ plan, before: new Map(names.map((name) => [name, before.get(name)])) });
      } else {
        const { plan, before } = pick(records);
        // Drops about three in ten items, so partial and even empty selections occur.
        const items = previewUndo(plan, blobs).filter(() => next() < 0.7);
        const confirm = next() < 0.5;
        const selection = items.map((item) => ({
          name: item.name,
          observed: item.observed!,
          restoreConflict: confirm,
        }));
        // One unconfirmed conflict is enough to refuse the whole selection, including its files
        // without conflict.
        const refused = !confirm && items.some((item) => item.conflict);
        if (items.some((item) => item.conflict)) outcomes.conflicts++;
        const was = disk(root);
        try {
          await restoreFiles(plan, selection, () => {}, blobs);
          assert.equal(refused, false, "an unconfirmed later change was overwritten");
          if (selection.length > 0) outcomes.undone++;
          for (const { name } of selection) {
            const old = before.get(name);
            // A restored file goes back to its state before that record, even if later commands
            // changed it.
            if (old === undefined) model.delete(name);
            else model.set(name, old);
          }
        } catch (error) {
          assert.equal(refused, true, `refused: ${(error as Error).message}`);
          outcomes.refused++;
          // A refusal must come before the first write, so the tree equals its state before the
          // attempt.
          assert.deepEqual(disk(root), was);
        }
      }
      // Maps are compared without regard to insertion order, so only names and bytes matter.
      assert.deepEqual(disk(root), model, `after step ${step}`);
    }
    // Without this a run could pass without having undone a file or met a conflict.
    assert.ok(outcomes.undone > 0 && outcomes.conflicts > 0, "the sequence undid files and met later changes");
  });
}
