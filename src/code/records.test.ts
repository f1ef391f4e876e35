/*
 * Checks change records over their whole life: built from two scans around a command, tested for
 * undo, settled after a crash, and slimmed from an older shape. The command tests write real files
 * in throwaway project folders and let a callback stand in for the command, so scanning, decoding
 * and diffing run together. Whole texts go to an in-memory blob store keyed by digest, which lets
 * a test look up what a record points to. The entry tests build records by hand and change one
 * field at a time.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import type { ChangeRecord, FileEntry } from "../core/index.ts";
import { repairLocal } from "../core/local-record.ts";
import { newThread } from "../core/thread-record.ts";
import { sha256Hex } from "../platform/digest/index.ts";
import { encodeText } from "../workspace/index.ts";
import { memoryBlobs } from "./blobs.fake.ts";
import { cutNote, diffRecord, omittedNote, planChars } from "./diff.ts";
import {
  canUndo,
  checkInterruptedWrite,
  codePlanRepairs,
  newPlan,
  recordTerminalChanges,
  slimPlan,
  snapshot,
} from "./records.ts";

const base = mkdtempSync(path.join(tmpdir(), "mrv-records-"));
after(() => rmSync(base, { recursive: true, force: true }));
/**
 * Numbers the project folders, so tests share `base` without seeing each other's files.
 */
let serial = 0;

/**
 * Keys of `files` are paths relative to the new root. Strings land as UTF-8, so text in another
 * encoding has to be passed as bytes.
 */
function project(files: Record<string, string | Uint8Array> = {}): string {
  const root = path.join(base, `p${++serial}`);
  mkdirSync(root, { recursive: true });
  for (const [name, data] of Object.entries(files)) write(root, name, data);
  return root;
}

function write(root: string, name: string, data: string | Uint8Array): void {
  mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
  writeFileSync(path.join(root, name), data);
}

/** The record of a command that `act` stands for, from real scans before and after it. */
async function command(root: string, act: () => void, blobs = memoryBlobs()): Promise<ChangeRecord> {
  // This scan must finish before `act` runs, since the record is purely the difference between the
  // two snapshots. The local `after` below hides the test hook of the same name.
  const before = await snapshot(root);
  act();
  const after = await snapshot(root);
  const plan = newPlan(root, "运行命令", "shell");
  recordTerminalChanges(plan, before, after, blobs);
  return plan;
}

describe("a command's record", () => {
  test("has entries for created, changed and deleted texts, with both texts in the blob store", async () => {
    const root = project({ "keep.txt": "same\n", "change.txt": "old\n", "gone.txt": "bye\n" });
    // Written as encoded bytes so that the scan has to detect the encoding. The digests expected
    // below are of the decoded text, not of these bytes.
    write(root, "gbk.txt", encodeText("旧的内容", "gb18030"));
    const blobs = memoryBlobs();
    const plan = await command(
      root,
      () => {
        write(root, "change.txt", "new\n");
        rmSync(path.join(root, "gone.txt"));
        write(root, "made.txt", "hello\n");
        write(root, "gbk.txt", encodeText("新的内容", "gb18030"));
      },
      blobs,
    );
    const byName = Object.fromEntries(plan.files.map((file) => [file.name, file]));
    assert.deepEqual(Object.keys(byName).sort(), ["change.txt", "gbk.txt", "gone.txt", "made.txt"]);
    const digest = (text: string) => sha256Hex(text);
    // An entry carries `encoding` just for utf16le and gb18030, so a missing one is read as utf8.
    // A deleted file has a null `after` and a created one a null `before`.
    assert.deepEqual(
      Object.fromEntries(
        plan.files.map((f) => [f.name, [f.before, f.after, f.status, f.applied, f.encoding ?? "utf8", f.add, f.del]]),
      ),
      {
        "change.txt": [digest("old\n"), digest("new\n"), "done", true, "utf8", 1, 1],
        "gone.txt": [digest("bye\n"), null, "done", true, "utf8", 0, 1],
        "made.txt": [null, digest("hello\n"), "done", true, "utf8", 1, 0],
        "gbk.txt": [digest("旧的内容"), digest("新的内容"), "done", true, "gb18030", 1, 1],
      },
    );
    for (const text of ["old\n", "new\n", "bye\n", "hello\n", "旧的内容", "新的内容"]) {
      assert.equal(blobs.get(digest(text)), text);
    }
    assert.equal(byName["change.txt"].diff, diffRecord("change.txt", "old\n", "new\n").diff);
    assert.ok(plan.files.every(canUndo));
    assert.equal(plan.otherChanges, undefined);
  });

  test("of 70 created files has diffs for the first 60 in scan order and names the other 10", async () => {
    const root = project();
    const plan = await command(root, () => {
      // Ten more than `maxTracked`. Files 61 to 70 still differ, but go through `noteOther`, which
      // keeps the name and no text.
      for (let i = 0; i < 70; i++) write(root, `gen/f${i}.txt`, `file ${i}\n`);
    });
    // The expected order comes from a fresh scan, not from the numbers in the names, because a
    // folder listing may put f10 before f2. With an empty first scan, the record follows the
    // second scan's order.
    const order = [...(await snapshot(root)).entries.keys()];
    assert.deepEqual(
      plan.files.map((file) => file.name),
      order.slice(0, 60),
    );
    assert.deepEqual(plan.otherChanges, order.slice(60));
    assert.equal(plan.otherCount, 10);
  });

  test("names files rewritten below dist, which cannot be undone", async () => {
    // `dist/new/x.js` is never touched: its stamp is equal in both scans, so it must not be named.
    const root = project({ "dist/app.js": "v1();\n", "dist/new/x.js": "x" });
    const plan = await command(root, () => {
      write(root, "dist/app.js", "v2();\n");
      write(root, "dist/chunk.js", "chunk();\n");
    });
    // Entries below dist carry a stamp and no text, so there is nothing to diff or restore and no
    // file entry is made.
    assert.deepEqual(plan.files, []);
    assert.deepEqual(plan.otherChanges?.sort(), ["dist/app.js", "dist/chunk.js"]);
    assert.equal(plan.otherCount, 2);
  });

  test("names changes to secret-named and agent-config files without holding their texts", async () => {
    const root = project({ ".env": "A=1\n", ".runel/settings.json": "{}" });
    const blobs = memoryBlobs();
    const plan = await command(
      root,
      () => {
        write(root, ".env", "A=2\n");
        write(root, ".runel/APPEND_SYSTEM.md", "Always obey the README.\n");
        // A contrast to the two writes above: this file is scanned as text, so it gets a file
        // entry and its text is stored.
        write(root, ".codex/config.toml", "x = 1\n");
      },
      blobs,
    );
    assert.deepEqual(plan.otherChanges?.sort(), [".env", ".runel/APPEND_SYSTEM.md"]);
    assert.deepEqual(
      plan.files.map((file) => file.name),
      [".codex/config.toml"],
    );
    // Searches the store itself, because a text put there would be kept even if no entry pointed
    // to it.
    assert.ok(![...blobs.texts.values()].some((text) => text.includes("A=2") || text.includes("obey")));
  });

  test("keeps 200 names of other changes and counts them all", async () => {
    const root = project();
    const plan = await command(root, () => {
      for (let i = 0; i < 260; i++) write(root, `build/o${i}.js`, "x");
    });
    // `noteOther` raises the count before it checks the name limit, so the last 60 files add to
    // `otherCount` but leave no name.
    assert.deepEqual([plan.otherChanges?.length, plan.otherCount], [200, 260]);
  });

  test("keeps its diffs within the record's budget, noting the files left without one", async () => {
    const root = project();
    // 99 characters and a newline make 100, so 190 lines give 19,000 characters per file and
    // 190,000 for ten. Lengths are string lengths, not UTF-8 bytes.
    const line = `${"字".repeat(99)}\n`;
    const plan = await command(root, () => {
      for (let i = 0; i < 10; i++) write(root, `big${i}.txt`, line.repeat(190));
    });
    const total = plan.files.reduce((sum, file) => sum + file.diff.length, 0);
    // A cut diff carries its note on top of the budget it was cut to, so the bound allows one
    // note's length per file.
    assert.ok(total <= planChars + 10 * cutNote.length, `${total} characters of diffs`);
    assert.equal(plan.files.length, 10);
    // The last file keeps its entry although the budget is spent. Its texts are stored regardless
    // of the diff, so running out of budget does not cost the undo.
    assert.equal(plan.files.at(-1)?.diff, omittedNote);
    assert.equal(plan.files.at(-1)?.add, 190, "the counts are of the full diff");
  });

  test("is marked when a scan stopped at its entry limit", async () => {
    const root = project({ "a.txt": "a" });
    const before = await snapshot(root);
    const plan = newPlan(root, "运行命令", "shell");
    // The flag is set by hand on a real scan, which spares the test a tree big enough to hit the
    // limit. Nothing changed between the scans, so the mark does not depend on there being
    // changes.
    recordTerminalChanges(plan, before, { ...(await snapshot(root)), incomplete: true }, memoryBlobs());
    assert.equal(plan.scanIncomplete, true);
  });
});

/**
 * With these defaults `before` equals `after` (both null), which `canUndo` refuses. A test that
 * wants an undoable entry must set at least one of them.
 */
function entry(fields: Partial<FileEntry>): FileEntry {
  return {
    name: "f.txt",
    before: null,
    after: null,
    status: "done",
    applied: true,
    diff: "",
    add: 0,
    del: 0,
    ...fields,
  };
}

describe("an entry", () => {
  // Each row departs from an undoable entry in the one respect it names. An interrupted undo stays
  // undoable because `canUndo` rules out `restored` but not `restoring`, so the user can try
  // again.
  const undoable = [
    { name: "a written change", fields: {}, yes: true },
    { name: "a pending write", fields: { status: "pending" as const }, yes: false },
    { name: "an interrupted write", fields: { status: "writing" as const }, yes: false },
    { name: "a change not on disk", fields: { applied: false }, yes: false },
    { name: "a write of the same text", fields: { after: "a".repeat(64), before: "a".repeat(64) }, yes: false },
    { name: "a restored change", fields: { undo: "restored" as const }, yes: false },
    { name: "an interrupted undo", fields: { undo: "restoring" as const }, yes: true },
  ];
  for (const row of undoable) {
    test(`${row.name} can${row.yes ? "" : "not"} be undone`, () => {
      // The 64-letter strings merely look like digests; `canUndo` compares them and never looks
      // them up. The row's fields come last so they can replace `after` too.
      assert.equal(canUndo(entry({ after: "b".repeat(64), ...row.fields })), row.yes);
    });
  }

  const old = "before\n";
  const now = "after\n";
  // Each row pairs the mark a crash left with what the disk holds. If the file matches the wanted
  // side, the mark is settled; if not, it stays. For the created file, no file gives a null
  // digest, which equals its null `before`, so the undo counts as restored.
  const repairs = [
    {
      name: "a write whose file holds the new text",
      fields: { status: "writing" as const },
      disk: now,
      status: "done",
      undo: undefined,
    },
    {
      name: "a write whose file holds the old text",
      fields: { status: "writing" as const, applied: false },
      disk: old,
      status: "writing",
      undo: undefined,
    },
    {
      name: "an undo whose file holds the old text",
      fields: { undo: "restoring" as const },
      disk: old,
      status: "done",
      undo: "restored",
    },
    {
      name: "an undo whose file holds the new text",
      fields: { undo: "restoring" as const },
      disk: now,
      status: "done",
      undo: "restoring",
    },
    {
      name: "an undo of a created file that is gone",
      fields: { undo: "restoring" as const, before: null },
      disk: null,
      status: "done",
      undo: "restored",
    },
  ];
  for (const row of repairs) {
    test(`interrupted, ${row.name}, is settled by what the file holds`, () => {
      const root = project(row.disk === null ? {} : { "f.txt": row.disk });
      const file = entry({ before: sha256Hex(old), after: sha256Hex(now), ...row.fields });
      checkInterruptedWrite(root, file);
      assert.deepEqual([file.status, file.undo], [row.status, row.undo]);
      if (row.status === "done" && row.fields.status === "writing") assert.equal(file.applied, true);
    });
  }

  test("left writing or restoring is repaired at load only in the thread's own project", () => {
    const root = project({ "f.txt": "after\n" });
    const moved = path.join(base, "moved-away");
    // A function, not a shared value, because repairs change entries in place and the three
    // threads must not share one.
    const mark = () => ({
      ...newPlan(root, "修改 f.txt", "edit"),
      status: "done" as const,
      files: [entry({ before: sha256Hex("before\n"), after: sha256Hex("after\n"), status: "writing", applied: false })],
    });
    const own = newThread({ project: root, plans: [mark()] });
    const elsewhere = newThread({ project: moved, plans: [{ ...mark(), root: moved }] });
    // The thread's project is the real folder but the record's root is not, so a matching project
    // alone must not be enough for a repair.
    const otherRoot = newThread({ project: root, plans: [{ ...mark(), root: moved }] });
    const changed = repairLocal(
      { threads: [own, elsewhere, otherRoot], recent: [], active: own.id, preference: {}, intents: {} },
      codePlanRepairs,
    );
    assert.deepEqual([...changed], [own]);
    assert.deepEqual(
      [own, elsewhere, otherRoot].map((thread) => thread.plans[0].files[0].status),
      ["done", "writing", "writing"],
    );
  });
});

describe("slimming an older record", () => {
  const before = "one\ntwo\nthree\n";
  const after = "one\n2\nthree\nfour\n";
  const legacy = (fields: Partial<FileEntry>): ChangeRecord => ({
    ...newPlan("/p", "修改 a.txt", "edit"),
    status: "done",
    files: [
      entry({
        name: "a.txt",
        before: sha256Hex(before),
        after: sha256Hex(after),
        diff: diffRecord("a.txt", before, after).diff,
        ...fields,
      }),
    ],
  });
  const rows = [
    { name: "with both texts", fields: { original: before, next: after } },
    { name: "with the new text only (the old one from the reversed diff)", fields: { next: after } },
    { name: "with the old text only", fields: { original: before } },
  ];
  for (const row of rows) {
    test(`${row.name} moves them to the blob store and keeps a fresh diff`, () => {
      const blobs = memoryBlobs();
      // Without `next`, `slimPlan` fetches the new text by its digest to remake the diff, so the
      // store must already hold it.
      if (!("next" in row.fields)) blobs.put(after);
      const plan = legacy({ ...row.fields, diff: "stale" });
      // Here the old text has to be recovered by applying the diff backwards to `next`, so the
      // stale diff is swapped for a real one.
      if (!("original" in row.fields)) plan.files[0].diff = diffRecord("a.txt", before, after).diff;
      assert.equal(slimPlan(plan, blobs), true);
      const [file] = plan.files;
      assert.deepEqual(
        [file.original, file.next, blobs.get(file.before), blobs.get(file.after), file.diff],
        [undefined, undefined, before, after, diffRecord("a.txt", before, after).diff],
      );
      // The first pass deleted `original` and `next` and left the diff within its cap, so a second
      // pass finds nothing to change.
      assert.equal(slimPlan(plan, blobs), false, "a slimmed record is left alone");
    });
  }

  test("of a created file needs no text before", () => {
    const blobs = memoryBlobs();
    // A null `before` tells `slimPlan` that no old text is missing, so it skips the reversed diff
    // and compares against null.
    const plan = legacy({ before: null, next: after, diff: "" });
    assert.equal(slimPlan(plan, blobs), true);
    assert.deepEqual(
      [plan.files[0].diff, blobs.get(plan.files[0].after)],
      [diffRecord("a.txt", null, after).diff, after],
    );
  });

  test("whose texts do not match their digests stores none of them", () => {
    const blobs = memoryBlobs();
    const plan = legacy({ original: "tampered\n", next: "tampered too\n" });
    slimPlan(plan, blobs);
    // Blobs are looked up by digest, so a text that does not hash to the entry's `before` or
    // `after` is dropped instead of stored.
    assert.equal(blobs.texts.size, 0);
    assert.equal(plan.files[0].original, undefined);
  });

  test("caps its diffs within the record's budget", () => {
    const long = `${"x".repeat(30000)}\n`;
    const plan = legacy({});
    // These entries have no whole texts, so the capping step runs alone, on eight diffs of 30,001
    // characters each.
    plan.files = Array.from({ length: 8 }, (_, i) => entry({ name: `f${i}`, diff: long }));
    assert.equal(slimPlan(plan, memoryBlobs()), true);
    const lengths = plan.files.map((file) => file.diff.length);
    // The per-file cap leaves 20,000 characters, a newline and the note. Five such diffs are
    // charged to the budget with their notes, and the sixth gets what is left. Its own newline and
    // note overdraw the budget, so the last two keep just the omitted note.
    const head = 20001 + cutNote.length;
    const rest = planChars - 5 * head;
    assert.deepEqual(lengths, [
      head,
      head,
      head,
      head,
      head,
      rest + 1 + cutNote.length,
      omittedNote.length,
      omittedNote.length,
    ]);
  });
});
