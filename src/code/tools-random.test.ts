// Random sequences of model edits and writes (through the tools' write path), commands (through the PowerShell
// tool and the sandbox) and undos on a real temporary tree, checked byte for byte against a model of every file.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import type { ChangeRecord } from "../core/index.ts";
import { newThread } from "../core/thread-record.ts";
import { encodeText } from "../workspace/index.ts";
import { memoryBlobs } from "./blobs.fake.ts";
import { codeTools } from "./tools.ts";
import { previewUndo, restoreFiles } from "./undo.ts";

/**
 * The real path is taken because the temporary folder may itself sit behind a symbolic link, and
 * the tools compare resolved paths with the project root.
 */
const base = realpathSync(mkdtempSync(path.join(tmpdir(), "mrv-random-")));
after(() => rmSync(base, { recursive: true, force: true }));

/** A small seeded generator (mulberry32). */
function random(seed: number) {
  // `>>> 0` keeps the state an unsigned 32-bit number here and after each step, so the same seed
  // gives the same sequence on every machine.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // `next` stays below 1, so the index stays in range: with five items, 0.99 gives floor(4.95) =
  // 4. An empty list would give undefined.
  return { next, pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] };
}

const names = ["a.txt", "b.md", "src/c.ts", "src/deep/d.txt", "gbk.txt"] as const;
/**
 * The empty and blank words and the emoji are edge cases; the emoji is the one word that gbk.txt
 * must refuse while it is GBK encoded.
 */
const words = ["甲", "乙", "alpha", "beta", "γ", "😀", "", " ", "x".repeat(40)];

/** What every file must hold: its bytes, or null when it must not exist. */
type Model = Map<string, Buffer | null>;

test("random edits, commands and undos leave every file exactly as the model says", async () => {
  // The seeds are fixed, so a failure can be replayed. Each seed gets its own folder, thread and
  // blob store, and nothing carries over between them.
  for (const seed of [1, 7, 2024, 90210]) {
    const rng = random(seed);
    const root = path.join(base, `s${seed}`);
    mkdirSync(root, { recursive: true });
    const model: Model = new Map(names.map((name) => [name, null]));
    const gbk = Buffer.from(encodeText("第一行中文内容\n第二行也是中文\n", "gb18030"));
    writeFileSync(path.join(root, "gbk.txt"), gbk);
    model.set("gbk.txt", gbk);
    const thread = newThread({ project: root, permissionMode: "default" });
    const blobs = memoryBlobs();
    const tools = codeTools({
      thread,
      runtime: {
        node: process.execPath,
        npm: process.execPath,
        shellJob: "",
        codex: "",
        sandboxHome: path.join(base, "sb"),
      },
      signal: new AbortController().signal,
      blobs,
      changed: () => {},
      // Permission is granted every time, so a failing call comes from the tools themselves and
      // not from the gate.
      authorize: async () => true,
      ruleText: () => "",
      readSkill: () => null,
    });
    const tool = (name: string) => tools.find((each) => each.name === name)!;
    const call = (name: string, params: object) =>
      tool(name).execute(`c${seed}`, params, undefined, undefined, undefined as never);
    // the model's bytes of a file as the product writes a text into it: GBK files keep their encoding
    const encodingOf = new Map<string, "utf8" | "gb18030">([["gbk.txt", "gb18030"]]);
    // Ids of records already undone. Undo leaves the record in `thread.plans`, so without this set
    // the same one would be picked again.
    const undone = new Set<string>();
    const log: string[] = [];

    // a text that a GBK file cannot hold is refused before any record exists, and nothing is written
    const written = async (write: () => Promise<unknown>, encoding: string, text: string) => {
      if (encoding !== "gb18030" || !text.includes("😀")) {
        await write();
        return true;
      }
      const count = thread.plans.length;
      await assert.rejects(write, /无法用 GBK 保存/);
      // An unchanged count shows that the encoding check in `writeFile` runs before the record is
      // appended.
      assert.equal(thread.plans.length, count);
      log.push("refused");
      return false;
    };
    // each record's files as the model held them before it
    const before = new WeakMap<ChangeRecord, Model>();

    for (let step = 0; step < 40; step++) {
      // A shallow copy is enough, because the model replaces buffers and does not alter their
      // bytes.
      const prior: Model = new Map(model);
      // Taken before the action, so that `slice(count)` at the end of the step finds exactly the
      // records this step added.
      const count = thread.plans.length;
      const name = rng.pick(names);
      const current = model.get(name) ?? null;
      const kind = rng.pick(["write", "write", "edit", "command", "undo", "undo"] as const);
      const chinese = name === "gbk.txt";
      // ASCII text has the same bytes in UTF-8 and GBK, so the Chinese prefix keeps gbk.txt
      // recognisable as GBK after it is rewritten.
      const line = () => `${chinese ? "中文" : ""}${rng.pick(words)}${step}-${Math.floor(rng.next() * 1000)}`;
      if (kind === "write") {
        const content = `${line()}\n${line()}\n`;
        // A file that does not exist is created as UTF-8, whatever encoding it had before it was
        // deleted; `writeFile` chooses the same way.
        const encoding = current === null ? "utf8" : (encodingOf.get(name) ?? "utf8");
        // Skipping the rest of the step loses no entry in `before`, since a refusal adds no
        // record.
        if (!(await written(() => call("write", { path: name, content }), encoding, content))) continue;
        encodingOf.set(name, encoding);
        model.set(name, Buffer.from(encodeText(content, encoding)));
        log.push(`write ${name}`);
      } else if (kind === "edit" && current !== null) {
        const encoding = encodingOf.get(name) ?? "utf8";
        const text = new TextDecoder(encoding === "gb18030" ? "gb18030" : "utf-8").decode(current);
        const first = text.split("\n")[0];
        // The edit names its place by the old text alone, so an empty first line, or one that also
        // occurs further down, gives no unique target.
        if (first === "" || text.indexOf(first) !== text.lastIndexOf(first)) continue;
        // Drawn once and kept, because each call of `line` advances the generator and the tool and
        // the model must get the same text.
        const replacement = line();
        const edit = () => call("edit", { path: name, edits: [{ oldText: first, newText: replacement }] });
        if (!(await written(edit, encoding, replacement))) continue;
        model.set(name, Buffer.from(encodeText(text.replace(first, replacement), encoding)));
        log.push(`edit ${name}`);
      } else if (kind === "command") {
        // a command creates, changes or deletes: plain ASCII so its bytes are what the shell writes
        const other = rng.pick(names);
        const value = `cmd${step}`;
        // A top-level name gives ".", so `mkdir -p .` does nothing; "src/deep/d.txt" gives
        // "src/deep".
        const dir = path.posix.dirname(other);
        const script = [
          `mkdir -p ${dir}`,
          `printf '${value}\\n' > ${other}`,
          ...(current !== null && name !== other ? [`rm -f ${name}`] : []),
        ];
        await call("powershell", { command: script.join(" && ") });
        model.set(other, Buffer.from(`${value}\n`));
        // The command leaves plain ASCII, so even gbk.txt counts as UTF-8 for later writes.
        encodingOf.set(other, "utf8");
        if (current !== null && name !== other) model.set(name, null);
        log.push(`command ${script.join(" && ")}`);
      } else if (kind === "undo") {
        // the newest record still undone whose files nobody changed since: undo gives back its texts before
        const plan = [...thread.plans]
          .reverse()
          .find((each) => !undone.has(each.id) && untouchedSince(thread.plans, each));
        // A record without files passes `untouchedSince`, because `every` holds on an empty list,
        // so it is turned away here.
        if (!plan || plan.files.length === 0) continue;
        const items = previewUndo(plan, blobs);
        assert.ok(
          items.every((item) => !item.unavailable && !item.conflict),
          `${seed}: ${JSON.stringify(items)}`,
        );
        await restoreFiles(
          plan,
          items.map((item) => ({ name: item.name, observed: item.observed as string })),
          () => {},
          blobs,
        );
        undone.add(plan.id);
        // Files go back to their state before the record, not before this step; null means that
        // the undo must remove the file.
        for (const file of plan.files) model.set(file.name, before.get(plan)?.get(file.name) ?? null);
        log.push(`undo ${plan.why}`);
      }
      for (const plan of thread.plans.slice(count)) before.set(plan, prior);
      // All files are compared, not just the one acted on, so a stray change elsewhere also fails
      // the step. The log in the message gives the path to the failure.
      for (const [file, bytes] of model) {
        const full = path.join(root, file);
        const onDisk = existsSync(full) ? readFileSync(full) : null;
        assert.deepEqual(onDisk, bytes, `seed ${seed}, step ${step}, ${file}\n${log.join("\n")}`);
      }
    }
  }

  function untouchedSince(plans: ChangeRecord[], plan: ChangeRecord): boolean {
    // Undone records still count as later ones. After two writes to a.txt and an undo of the
    // second, the first stays ineligible, because the second still names the file.
    const later = plans.slice(plans.indexOf(plan) + 1);
    return plan.files.every((file) => later.every((each) => each.files.every((other) => other.name !== file.name)));
  }
});
