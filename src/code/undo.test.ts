/*
 * Exercises undo on real project folders, with blobs kept in memory. Most tests let a callback
 * stand for a command, build its record from a scan before and a scan after, list what can be
 * undone and pass those picks to the restore. They check the bytes on disk, the undo mark on each
 * file entry and the exact refusal message. Changes slipped in between the list, the saved mark
 * and the write show at which point a restore must stop. The last group looks up a file's earlier
 * text directly, without any project folder.
 */
import assert from "node:assert/strict";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import type { ChangeRecord } from "../core/index.ts";
import { sha256Hex } from "../platform/digest/index.ts";
import { encodeText, recordedPath } from "../workspace/index.ts";
import { memoryBlobs } from "./blobs.fake.ts";
import { diffRecord } from "./diff.ts";
import { canUndo, newPlan, recordTerminalChanges, snapshot } from "./records.ts";
import type { UndoSelection } from "./types.ts";
import { missingObserved, originalText, previewUndo, restoreFiles } from "./undo.ts";

const base = mkdtempSync(path.join(tmpdir(), "mrv-undo-"));
after(() => rmSync(base, { recursive: true, force: true }));
let serial = 0;

type Files = Record<string, string | Uint8Array>;

/**
 * Each project gets a fresh folder, so a test may rename or empty it freely.
 */
function project(files: Files = {}): string {
  const root = path.join(base, `p${++serial}`);
  mkdirSync(root, { recursive: true });
  for (const [name, data] of Object.entries(files)) write(root, name, data);
  return root;
}

/**
 * Creates missing parent folders first, so a callback can write a name such as new/made.txt
 * directly.
 */
function write(root: string, name: string, data: string | Uint8Array): void {
  mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
  writeFileSync(path.join(root, name), data);
}

/** Every file below the root with its bytes, for comparing whole trees. */
function tree(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of readdirSync(root, { recursive: true, encoding: "utf8" })) {
    const full = path.join(root, name);
    try {
      out[name.split(path.sep).join("/")] = readFileSync(full).toString("hex");
    } catch {
      // a folder
    }
  }
  return out;
}

/** A project, the record of a command that `act` stands for, and its blob store. */
async function commandRecord(files: Files, act: (root: string) => void) {
  const root = project(files);
  const blobs = memoryBlobs();
  const before = await snapshot(root);
  // The raw bytes are kept apart from the scan, so the later comparison does not depend on how the
  // scan decodes a file. Both must be taken before the callback runs.
  const start = tree(root);
  act(root);
  const plan = newPlan(root, "运行命令", "shell");
  recordTerminalChanges(plan, before, await snapshot(root), blobs);
  return { root, plan, blobs, start };
}

/**
 * Picks every listed file and confirms no conflict. The observed value is assumed present, so this
 * suits only records in which no file is unavailable.
 */
function everything(plan: ChangeRecord, blobs: ReturnType<typeof memoryBlobs>): UndoSelection[] {
  return previewUndo(plan, blobs).map((item) => ({ name: item.name, observed: item.observed! }));
}

/**
 * Success returns a text of its own, so a restore that should have been refused fails the message
 * comparison.
 */
async function failure(run: () => Promise<void>): Promise<string> {
  try {
    await run();
  } catch (error) {
    return (error as Error).message;
  }
  return "no failure";
}

describe("undo of a command's record", () => {
  const gbk = (text: string) => encodeText(text, "gb18030");
  // The byte order mark is added here, so the rows also prove that it comes back with the text.
  const utf16 = (text: string) => encodeText(`\ufeff${text}`, "utf16le");
  const rows: { name: string; files: Files; act: (root: string) => void }[] = [
    { name: "a changed file", files: { "a.txt": "one\ntwo\n" }, act: (r) => write(r, "a.txt", "one\n2\n") },
    { name: "a created file", files: { "keep.txt": "k" }, act: (r) => write(r, "new/made.txt", "made\n") },
    { name: "a deleted file", files: { "gone.txt": "bye\r\n" }, act: (r) => rmSync(path.join(r, "gone.txt")) },
    {
      name: "a deleted folder",
      files: { "lib/x/a.js": "a\n", "lib/x/b.js": "b\n" },
      act: (r) => rmSync(path.join(r, "lib"), { recursive: true }),
    },
    {
      name: "a GBK file",
      files: { "说明.txt": gbk("旧的说明\r\n") },
      act: (r) => write(r, "说明.txt", gbk("新的说明\r\n")),
    },
    { name: "a deleted GBK file", files: { "旧.txt": gbk("中文内容") }, act: (r) => rmSync(path.join(r, "旧.txt")) },
    {
      name: "a UTF-16 LE file",
      files: { "ps.log": utf16("输出 1\r\n") },
      act: (r) => write(r, "ps.log", utf16("输出 2\r\n")),
    },
    {
      name: "a UTF-16 LE file rewritten as UTF-8",
      files: { "w.txt": utf16("文本") },
      act: (r) => write(r, "w.txt", "文本"),
    },
    {
      name: "a UTF-8 file with a mark",
      files: { "bom.txt": "\ufeffmarked\n" },
      act: (r) => write(r, "bom.txt", "plain\n"),
    },
  ];
  for (const row of rows) {
    test(`puts ${row.name} back to its exact starting bytes`, async () => {
      const { root, plan, blobs, start } = await commandRecord(row.files, row.act);
      assert.ok(plan.files.length > 0);
      const marks: string[] = [];
      // Each save notes the distinct marks over all files. For the deleted folder with two files,
      // the first save gives "restoring" only if both files are marked by then, and the second
      // gives "restored" only once both are back.
      const saved = () => marks.push([...new Set(plan.files.map((f) => f.undo ?? "-"))].join());
      await restoreFiles(plan, everything(plan, blobs), saved, blobs);
      const restored = tree(root);
      // Checked first, so that a file the undo should have removed is reported by name. Folders do
      // not appear in the tree, so an empty one left by a created file is not noticed.
      for (const name of Object.keys(restored)) if (!(name in start)) assert.fail(`left behind: ${name}`);
      assert.deepEqual(Object.fromEntries(Object.entries(restored).filter(([name]) => name in start)), start);
      // A restored entry must also stop being undoable.
      assert.ok(plan.files.every((file) => file.undo === "restored" && !canUndo(file)));
      assert.deepEqual(marks, ["restoring", "restored"], "saved before anything is written and once all is back");
    });
  }

  test("lists a file the command deleted as undoable, where the recorded path alone refuses it", async () => {
    const { root, plan, blobs } = await commandRecord({ "gone.txt": "text\n" }, (r) =>
      rmSync(path.join(r, "gone.txt")),
    );
    // The plain path lookup throws for a missing file, so the list has to deal with deleted files
    // in another way.
    assert.throws(() => recordedPath(root, "gone.txt"), /文件不存在/);
    // A missing file has no digest, so a fixed value takes its place. It is no conflict, because
    // missing is just how the command left it.
    assert.deepEqual(previewUndo(plan, blobs), [
      { name: "gone.txt", observed: missingObserved, conflict: false, remove: false },
    ]);
  });

  test("shows a later change as a conflict and restores it only when confirmed", async () => {
    const { root, plan, blobs } = await commandRecord({ "a.txt": "v1\n" }, (r) => write(r, "a.txt", "v2\n"));
    // This differs from the v2 that the record holds as the command's result, which is what makes
    // the item a conflict.
    write(root, "a.txt", "v3 by the user\n");
    const [item] = previewUndo(plan, blobs);
    // The diff runs from the user's text to v1 and does not mention v2, so it shows what
    // confirming would discard.
    assert.deepEqual(item, {
      name: "a.txt",
      observed: sha256Hex("v3 by the user\n"),
      conflict: true,
      remove: false,
      diff: diffRecord("a.txt（现在）→（恢复后）", "v3 by the user\n", "v1\n").diff,
    });
    const pick = { name: "a.txt", observed: item.observed! };
    assert.equal(await failure(() => restoreFiles(plan, [pick], () => {}, blobs)), "请先核对后续修改 a.txt");
    assert.equal(readFileSync(path.join(root, "a.txt"), "utf8"), "v3 by the user\n");
    // The refusal comes before any marking, so the entry looks as if no undo had been tried.
    assert.equal(plan.files[0].undo, undefined);
    // The same observed digest still fits, because the refused attempt did not touch the file.
    // Only the confirmation is new.
    await restoreFiles(plan, [{ ...pick, restoreConflict: true }], () => {}, blobs);
    assert.equal(readFileSync(path.join(root, "a.txt"), "utf8"), "v1\n");
  });

  test("refuses a file changed between the list and the undo, writing nothing", async () => {
    const { root, plan, blobs } = await commandRecord({ "a.txt": "v1\n" }, (r) => write(r, "a.txt", "v2\n"));
    const picks = everything(plan, blobs);
    // The picks carry the digest of v2, so this edit makes them stale before the restore starts.
    write(root, "a.txt", "v2, edited since\n");
    const before = tree(root);
    assert.equal(await failure(() => restoreFiles(plan, picks, () => {}, blobs)), "文件又有改动，请重新核对 a.txt");
    assert.deepEqual(tree(root), before);
    // No mark was set, so the stale pick was caught ahead of the marking step.
    assert.equal(plan.files[0].undo, undefined);
  });

  // In these rows the file changes after the first checks have passed and the mark is set. Only
  // another look right before the write can catch that, both for a file to replace and for one to
  // create.
  const meanwhile = [
    {
      name: "a file changed",
      files: { "a.txt": "v1\n" },
      act: (r: string) => write(r, "a.txt", "v2\n"),
      meanwhile: "changed by another program\n",
    },
    {
      name: "a deleted file that appeared again",
      files: { "a.txt": "v1\n" },
      act: (r: string) => rmSync(path.join(r, "a.txt")),
      meanwhile: "a new file\n",
    },
  ];
  for (const row of meanwhile) {
    test(`never overwrites ${row.name} while the undo was marked`, async () => {
      const { root, plan, blobs } = await commandRecord(row.files, row.act);
      const picks = everything(plan, blobs);
      // The save callback runs between marking and writing, which makes it the place to play the
      // other program.
      const persist = () => {
        if (plan.files[0].undo === "restoring") write(root, "a.txt", row.meanwhile);
      };
      assert.equal(await failure(() => restoreFiles(plan, picks, persist, blobs)), "文件又有改动，请重新核对 a.txt");
      // The whole tree is compared, so a leftover temporary file would show up as an extra name.
      assert.deepEqual(
        tree(root),
        { "a.txt": Buffer.from(row.meanwhile).toString("hex") },
        "no temporary file is left",
      );
      // Unlike a refusal up front, this failure leaves the mark behind, and the entry has to stay
      // undoable with it.
      assert.equal(plan.files[0].undo, "restoring");
      assert.ok(canUndo(plan.files[0]), "can be undone again");
    });
  }

  test("that fails part-way leaves the files done restored and the failing one restoring", async () => {
    const { root, plan, blobs } = await commandRecord({ "a.txt": "a1\n", "b.txt": "b1\n" }, (r) => {
      write(r, "a.txt", "a2\n");
      write(r, "b.txt", "b2\n");
    });
    const picks = everything(plan, blobs);
    // The entries are taken in the order of the picks, so the test does not rely on which of a.txt
    // and b.txt is listed first.
    const [first, second] = picks.map((pick) => plan.files.find((file) => file.name === pick.name)!);
    const persist = () => {
      // Both files are marked at the first save, so the second one changes before the first is
      // written. The first restore still goes through and the failure comes at the second.
      if (second.undo === "restoring") write(root, second.name, "changed\n");
    };
    assert.match(
      await failure(() => restoreFiles(plan, picks, persist, blobs)),
      /^文件又有改动，请重新核对 [ab]\.txt$/,
    );
    assert.deepEqual([first.undo, second.undo], ["restored", "restoring"]);
    // The digit follows the file's own letter: a.txt must hold "a1" and b.txt "b1".
    assert.equal(readFileSync(path.join(root, first.name), "utf8"), `${first.name[0]}1\n`);
  });

  test("skips a file already restored", async () => {
    const { plan, blobs } = await commandRecord({ "a.txt": "v1\n" }, (r) => write(r, "a.txt", "v2\n"));
    const picks = everything(plan, blobs);
    await restoreFiles(plan, picks, () => {}, blobs);
    let saves = 0;
    // The picks still name the digest of v2 while the file now holds v1. No refusal follows,
    // because a restored entry is passed over before that comparison, and nothing is saved either.
    await restoreFiles(plan, picks, () => saves++, blobs);
    assert.equal(saves, 0);
  });

  const refusals: {
    name: string;
    /**
     * Gets the finished setup and a valid selection, spoils one of them and returns the selection
     * to submit. The record has two files, so three picks are too many, while the same name twice
     * passes the length check and fails on the names.
     */
    change: (setup: Awaited<ReturnType<typeof commandRecord>>, picks: UndoSelection[]) => UndoSelection[];
    message: string;
  }[] = [
    { name: "a list longer than the record", change: (_, p) => [...p, p[0]], message: "请重新打开撤销清单" },
    {
      name: "an entry that is not a selection",
      change: () => [null as unknown as UndoSelection],
      message: "请重新打开撤销清单",
    },
    {
      name: "a project folder that moved",
      change: ({ root }, p) => {
        // The picks were listed before the move, so the restore itself has to notice that the
        // recorded folder is gone.
        renameSync(root, `${root}-moved`);
        return p;
      },
      message: "请重新打开撤销清单",
    },
    {
      name: "a name not in the record",
      // A single well-formed pick passes the checks on the list's shape and fails only on its
      // name.
      change: () => [{ name: "other.txt", observed: missingObserved }],
      message: "文件清单已变化",
    },
    { name: "the same name twice", change: (_, p) => [p[0], p[0]], message: "文件清单已变化" },
    {
      name: "a write that never happened",
      change: ({ plan }, p) => {
        // The status is changed after listing, so the restore has to check it again and cannot
        // rely on the list.
        plan.files[0].status = "pending";
        return p;
      },
      message: "只能撤销本批已经写入的文件",
    },
    {
      name: "a text before that is lost",
      change: ({ blobs, plan }, p) => {
        // The digest in the entry is the key of the stored text, so deleting that key loses the
        // earlier content of this one file.
        blobs.texts.delete(plan.files[0].before!);
        return p;
      },
      message: "本机找不到这个文件修改前的内容",
    },
  ];
  for (const row of refusals) {
    test(`is refused for ${row.name}`, async () => {
      const setup = await commandRecord({ "a.txt": "v1\n", "b.txt": "b\n" }, (r) => {
        write(r, "a.txt", "v2\n");
        write(r, "b.txt", "b2\n");
      });
      // The argument is evaluated first, so the full list is made while everything is still in
      // order, and the row's change comes after it.
      const picks = row.change(setup, everything(setup.plan, setup.blobs));
      // For the moved folder there is no tree left at the old path to compare.
      const before = existsSync(setup.root) ? tree(setup.root) : null;
      assert.equal(await failure(() => restoreFiles(setup.plan, picks, () => {}, setup.blobs)), row.message);
      if (before) assert.deepEqual(tree(setup.root), before);
    });
  }

  test("lists a file whose text before is lost as unavailable, the others still undoable", async () => {
    const { plan, blobs } = await commandRecord({ "a.txt": "a1\n", "b.txt": "b1\n" }, (r) => {
      write(r, "a.txt", "a2\n");
      write(r, "b.txt", "b2\n");
    });
    // Only the text of a.txt is lost. The list must go on and mark that one item instead of
    // throwing for the whole record.
    blobs.texts.delete(plan.files.find((file) => file.name === "a.txt")!.before!);
    // Sorted here, so the checks by position do not depend on the order of the record.
    const items = previewUndo(plan, blobs).sort((x, y) => x.name.localeCompare(y.name));
    assert.deepEqual(items[0], { name: "a.txt", unavailable: "本机找不到这个文件修改前的内容" });
    assert.equal(items[1].conflict, false);
  });

  test("of a project folder that moved is refused before anything is read", async () => {
    const { root, plan, blobs } = await commandRecord({ "a.txt": "v1\n" }, (r) => write(r, "a.txt", "v2\n"));
    renameSync(root, `${root}-elsewhere`);
    // The list names the moved folder itself as the reason, while the restore answers the same
    // situation with a request to reopen the list.
    assert.throws(() => previewUndo(plan, blobs), new Error("项目位置已变化"));
  });
});

describe("the text before a change", () => {
  const before = "alpha\nbeta\ngamma\n";
  // Within this block the name hides the cleanup hook imported from node:test.
  const after = "alpha\nBETA\ngamma\ndelta\n";
  // Builds an entry that holds just the digests and the diff, unless a row adds or replaces
  // fields. Changing beta to BETA counts one line added and one removed, and the new delta line
  // makes it 2 added and 1 removed.
  const file = (fields: object) => ({
    name: "a.txt",
    before: sha256Hex(before),
    after: sha256Hex(after),
    status: "done" as const,
    applied: true,
    diff: diffRecord("a.txt", before, after).diff,
    add: 2,
    del: 1,
    ...fields,
  });
  // The texts come from different sources. Reversing the diff on the new text drops delta and
  // turns BETA back into beta, which gives the text before. A null digest means the file did not
  // exist, so the answer is null and not an error.
  const rows = [
    { name: "from the blob store", fields: {}, stored: true, text: before },
    { name: "from an older record's whole text", fields: { original: before }, stored: false, text: before },
    { name: "from an older record's new text and reversed diff", fields: { next: after }, stored: false, text: before },
    { name: "of a created file", fields: { before: null }, stored: false, text: null },
  ];
  for (const row of rows) {
    test(`is found ${row.name}`, () => {
      // The store stays empty unless the row says otherwise, so the other rows can succeed only
      // through their own fields.
      const blobs = memoryBlobs();
      if (row.stored) blobs.put(before);
      assert.equal(originalText(file(row.fields), blobs), row.text);
    });
  }

  test("that nothing yields with its digest is reported missing", () => {
    const blobs = memoryBlobs();
    // The older fields are not taken on faith: this text has a different digest from the one
    // recorded, so it counts as missing.
    assert.throws(() => originalText(file({ original: "something else\n" }), blobs), /本机找不到这个文件修改前的内容/);
    // The diff does not belong to this text, so reversing it cannot give the recorded content. The
    // message is the same as for a lost text.
    assert.throws(() => originalText(file({ next: "unrelated\n" }), blobs), /本机找不到这个文件修改前的内容/);
  });
});
