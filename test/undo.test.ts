// Undo of a command's changes through the page's bridge of the real app: the list, the undo file by file back to
// the exact bytes, and the refusals a user meets.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { AppServices } from "../src/app/services.ts";
import { newPlan, recordTerminalChanges, snapshot } from "../src/code/index.ts";
import type { UndoItem } from "../src/common/actions.ts";
import type { ViewPlan } from "../src/common/view.ts";
import { threadDir } from "../src/core/record-names.ts";
import { blobStore, save } from "../src/core/thread-files.ts";
import type { ChangeRecord, Thread } from "../src/core/thread-record.ts";
import { encodeText } from "../src/workspace/index.ts";
import { type AppHandle, startApp } from "./driver.ts";
import { shownThread } from "./records.ts";
import { act, held, runEnded, view } from "./runs-harness.ts";

/**
 * The tests share one running app, its services and one bound project folder, and each adds its
 * own change record to the shown thread. A test writes files straight to disk and lets `recorded`
 * turn the difference between two snapshots into a saved record. It then drives the undo through
 * `act`: the preview's reply supplies the `observed` value that the undo request hands back for
 * each file. Outcomes are read from the reply, the page's view, the stored thread and the bytes on
 * disk.
 */
let app: AppHandle;
let ctx: AppServices;
let root: string;
const base = mkdtempSync(path.join(tmpdir(), "mrv-undo-app-"));

before(async () => {
  app = await startApp();
  ctx = app.desktop.services;
  await app.signIn();
  await app.page.waitForSelector(".source-chip:not(.empty)");
  // A subfolder of the temporary base, so that a test can name a sibling folder as another
  // project.
  root = path.join(base, "project");
  mkdirSync(root);
  // The action below names the folder as a recent one, so it has to be in that list first.
  ctx.state.local!.recent = [root];
  const bound = await act(app, "project", { recent: root });
  assert.equal(bound.error, undefined);
  assert.equal(shownThread(ctx).project, root);
});
after(async () => {
  // The last test can fail with its answer still held, so the knobs are cleared before the quit.
  // The optional chaining covers a start that failed before `app` was set.
  app?.gateway.knobs.clear();
  await app?.quit();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Creates parent folders as needed. A string is written as UTF-8, while bytes go to disk as they
 * are, which lets a test place text in other encodings.
 */
function write(name: string, data: string | Uint8Array): void {
  mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
  writeFileSync(path.join(root, name), data);
}

/**
 * Maps each file's path relative to the root to its content in hex, so "1" becomes "31" and two
 * trees are equal only when the bytes are. Reading a folder throws and is skipped, so an empty
 * folder left behind makes no difference.
 */
function tree(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of readdirSync(root, { recursive: true, encoding: "utf8" })) {
    try {
      out[name] = readFileSync(path.join(root, name)).toString("hex");
    } catch {
      // a folder
    }
  }
  return out;
}

/** The record that a command standing for `command` leaves in the shown thread, saved and pushed. */
async function recorded(command: () => void, plans: (plan: ChangeRecord) => void = () => {}): Promise<ChangeRecord> {
  const thread = shownThread(ctx);
  // The command has to run between the two snapshots, because the record is built from their
  // difference.
  const before = await snapshot(root);
  command();
  const plan: ChangeRecord = { ...newPlan(root, "运行命令", "shell"), status: "done" };
  recordTerminalChanges(plan, before, await snapshot(root), blobStore(ctx.store, ctx.state, thread));
  // Adjusts the record after its changes were collected but before it is saved and pushed, so the
  // disk and the page both get the adjusted one.
  plans(plan);
  thread.plans.push(plan);
  save(ctx.store, ctx.state, thread);
  ctx.pushState();
  return plan;
}

async function shownPlan(id: string): Promise<ViewPlan> {
  const plan = (await view(app)).thread?.plans.find((entry) => entry.id === id);
  assert.ok(plan, "the snapshot shows the record");
  return plan;
}

/**
 * Gives each file's undo mark and whether the page may still offer the undo, for example `["",
 * true]` before and `["restored", false]` after.
 */
const undoState = async (id: string) =>
  Object.fromEntries(
    ((await shownPlan(id)).files as { name: string; undo: string; canUndo: boolean }[]).map((file) => [
      file.name,
      [file.undo, file.canUndo],
    ]),
  );

/**
 * Insists on success, so tests that expect a refusal call `act` themselves.
 */
async function preview(thread: Thread, plan: ChangeRecord): Promise<UndoItem[]> {
  const reply = await act(app, "undoPreview", { threadId: thread.id, id: plan.id });
  assert.equal(reply.error, undefined);
  return reply.value as UndoItem[];
}

describe("undo in the app", () => {
  test("puts a command's created, changed and deleted files back, file by file, to their exact bytes", async () => {
    write("src/main.ts", "export const x = 1;\n");
    // This file and the next are not UTF-8, and they carry a CRLF and a byte order mark. A restore
    // that passed them through UTF-8 text would change their bytes.
    write("说明.txt", encodeText("原来的说明\r\n", "gb18030"));
    write("old.log", encodeText("\ufeff旧日志", "utf16le"));
    const start = tree();
    const plan = await recorded(() => {
      write("src/main.ts", "export const x = 2;\n");
      write("说明.txt", encodeText("改过的说明\r\n", "gb18030"));
      rmSync(path.join(root, "old.log"));
      write("src/new.ts", "made by the command\n");
    });
    const thread = shownThread(ctx);
    const names = ["old.log", "src/main.ts", "src/new.ts", "说明.txt"];
    assert.deepEqual(await undoState(plan.id), Object.fromEntries(names.map((name) => [name, ["", true]])));
    const items = await preview(thread, plan);
    // Sorting compares the rows as strings, so the names decide the order. Only `src/new.ts` has
    // `remove` set: it did not exist before the command, so undoing it means deleting it.
    assert.deepEqual(items.map((item) => [item.name, item.conflict, item.remove]).sort(), [
      ["old.log", false, false],
      ["src/main.ts", false, false],
      ["src/new.ts", false, true],
      ["说明.txt", false, false],
    ]);
    // Takes `observed` from the one list made before any undo. The later request can still use it,
    // because the first undo touches `old.log` alone.
    const pick = (name: string) => {
      const item = items.find((entry) => entry.name === name)!;
      return { name, observed: item.observed };
    };
    const first = await act(app, "undo", { threadId: thread.id, id: plan.id, files: [pick("old.log")] });
    assert.equal(first.error, undefined);
    assert.deepEqual((await undoState(plan.id))["old.log"], ["restored", false]);
    assert.deepEqual((await undoState(plan.id))["src/main.ts"], ["", true]);
    // Loaded from the store rather than taken from memory, to show that the mark was saved. With
    // no stored thread the null fallback makes the next access throw, which fails the test.
    const stored = ctx.store.load<Thread>(threadDir(ctx.state.accountKey, thread, "threads"), null as never);
    assert.equal(
      stored.plans.find((entry) => entry.id === plan.id)?.files.find((f) => f.name === "old.log")?.undo,
      "restored",
    );
    const rest = await act(app, "undo", {
      threadId: thread.id,
      id: plan.id,
      files: ["src/main.ts", "src/new.ts", "说明.txt"].map(pick),
    });
    assert.equal(rest.error, undefined);
    assert.deepEqual(tree(), start);
    assert.deepEqual(await undoState(plan.id), Object.fromEntries(names.map((name) => [name, ["restored", false]])));
  });

  test("refuses a later change until it is confirmed, and a file changed since the list", async () => {
    write("conf.txt", "v1\n");
    const plan = await recorded(() => write("conf.txt", "v2\n"));
    const thread = shownThread(ctx);
    // The record goes from v1 to v2, but the disk now holds v3, so restoring v1 would discard a
    // change the command did not make.
    write("conf.txt", "v3 by hand\n");
    const [item] = await preview(thread, plan);
    assert.equal(item.conflict, true);
    assert.match(item.diff ?? "", /conf\.txt（现在）→（恢复后）/);
    const files = [{ name: "conf.txt", observed: item.observed }];
    assert.equal(
      (await act(app, "undo", { threadId: thread.id, id: plan.id, files })).error,
      "请先核对后续修改 conf.txt",
    );
    // `observed` still describes v3 while the disk holds v4. The confirmation covers only the
    // content that was listed, so even `restoreConflict` is refused.
    write("conf.txt", "v4 since the list\n");
    const confirmed = [{ ...files[0], restoreConflict: true }];
    assert.equal(
      (await act(app, "undo", { threadId: thread.id, id: plan.id, files: confirmed })).error,
      "文件又有改动，请重新核对 conf.txt",
    );
    assert.equal(readFileSync(path.join(root, "conf.txt"), "utf8"), "v4 since the list\n");
    // A fresh list describes v4, and with that value the confirmed undo goes through to v1.
    const [again] = await preview(thread, plan);
    const retried = [{ name: "conf.txt", observed: again.observed, restoreConflict: true }];
    assert.equal((await act(app, "undo", { threadId: thread.id, id: plan.id, files: retried })).error, undefined);
    assert.equal(readFileSync(path.join(root, "conf.txt"), "utf8"), "v1\n");
  });

  test("finds no record of another project folder, nor one the thread does not have", async () => {
    write("x.txt", "1");
    const elsewhere = await recorded(
      () => write("x.txt", "2"),
      (plan) => {
        plan.root = path.join(base, "another");
      },
    );
    const thread = shownThread(ctx);
    // The first id is in the thread but its root is a different folder; the second exists nowhere.
    // Both get the same answer.
    for (const id of [elsewhere.id, crypto.randomUUID()]) {
      assert.equal((await act(app, "undoPreview", { threadId: thread.id, id })).error, "本对话没有这批修改");
      assert.equal((await act(app, "undo", { threadId: thread.id, id, files: [] })).error, "本对话没有这批修改");
    }
    // An unknown thread is refused with a different message, even though the record id is real.
    assert.equal(
      (await act(app, "undoPreview", { threadId: crypto.randomUUID(), id: elsewhere.id })).error,
      "请重新打开当前项目",
    );
  });

  test("waits while the conversation runs", async () => {
    write("run.txt", "1");
    const plan = await recorded(() => write("run.txt", "2"));
    const thread = shownThread(ctx);
    // Set before the message is sent, so that the run is certain to be caught with its answer
    // outstanding.
    const hold = app.gateway.knobs.hold({ prompt: "[echo] 等一下", times: 1 });
    assert.equal(
      (await act(app, "send", { text: "[echo] 等一下", mode: "code", images: [], files: [] })).error,
      undefined,
    );
    await held(hold);
    assert.equal(
      (await act(app, "undoPreview", { threadId: thread.id, id: plan.id })).error,
      "这段对话正在运行，请先停止或等待完成",
    );
    // The file exists, so this value does not describe it. The expected error is still the one
    // about the running conversation.
    const files = [{ name: "run.txt", observed: "missing" }];
    assert.equal(
      (await act(app, "undo", { threadId: thread.id, id: plan.id, files })).error,
      "这段对话正在运行，请先停止或等待完成",
    );
    hold.release();
    await runEnded(ctx, thread);
    // The same record that was refused during the run can be listed once it has ended.
    assert.equal((await preview(thread, plan)).length, 1);
  });
});
