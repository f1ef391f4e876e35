// A process killed in the middle of an undo: the next load settles the entry by what the file holds.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { type AppState, blobStore, loadAccount, save } from "../core/index.ts";
import { newThread } from "../core/thread-record.ts";
import { canUndo, codePlanRepairs, newPlan, recordTerminalChanges, snapshot } from "./records.ts";
import { previewUndo, restoreFiles } from "./undo.ts";
import { accountKey, type CrashPoint, crashStore } from "./undo-crash-harness.ts";

const base = mkdtempSync(path.join(tmpdir(), "mrv-undo-crash-"));
after(() => rmSync(base, { recursive: true, force: true }));
/**
 * The harness is run as a program of its own, so its main block executes. The import above only
 * takes its helpers and constants.
 */
const harness = path.join(import.meta.dirname, "undo-crash-harness.ts");

/** A stored account whose one code thread has the record of a command that changed a.txt from v1 to v2. */
async function storedRecord(name: string) {
  const folder = path.join(base, name);
  const root = path.join(folder, "project");
  const dirs = { store: path.join(folder, "store"), config: path.join(folder, "config") };
  mkdirSync(root, { recursive: true });
  writeFileSync(path.join(root, "a.txt"), "v1\n");
  const store = crashStore(dirs.store, dirs.config);
  const state = { accountKey, local: null } as AppState;
  const thread = newThread({ project: root });
  // The local part is filled in by hand because nothing is stored yet that could be loaded.
  state.local = { threads: [thread], recent: [], active: thread.id, preference: {}, intents: {} };
  const before = await snapshot(root);
  writeFileSync(path.join(root, "a.txt"), "v2\n");
  const plan = { ...newPlan(root, "运行命令", "shell"), status: "done" as const };
  recordTerminalChanges(plan, before, await snapshot(root), blobStore(store, state, thread));
  thread.plans.push(plan);
  // The child sees only what is in the store, so the save has to follow the push of the finished
  // record.
  save(store, state);
  return { root, dirs };
}

/** Runs the harness until it holds at the point, then kills it with SIGKILL. */
async function killedAt(dirs: { store: string; config: string }, point: CrashPoint): Promise<void> {
  // Nothing is ever written to the child's stdin, so its one-byte read blocks until the kill. Its
  // stderr goes to the test's own output.
  const child = spawn(process.execPath, [harness, dirs.store, dirs.config, point], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  // Listening starts before the wait below, so the exit cannot be missed. The signal is null when
  // the child ended by itself.
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on("exit", (_code, signal) => resolve(signal)));
  let out = "";
  await new Promise<void>((resolve, reject) => {
    child.stdout.on("data", (chunk) => {
      // A chunk can end in the middle of the word, as in "he" and then "ld", so the search runs
      // over all output so far.
      out += chunk;
      if (out.includes("held")) resolve();
    });
    // This rejects only when the child ends early. The exit caused by the kill comes after the
    // promise was resolved and changes nothing.
    child.on("exit", () => reject(new Error(`the harness ended before holding: ${out}`)));
  });
  // SIGKILL cannot be caught, so the child runs no cleanup and saves nothing more.
  child.kill("SIGKILL");
  assert.equal(await exited, "SIGKILL");
}

/**
 * Loads the account from the store into an empty state, as a new start would, with the same
 * repairs the harness passes.
 */
function reload(dirs: { store: string; config: string }) {
  const store = crashStore(dirs.store, dirs.config);
  const state = { accountKey, local: null } as AppState;
  const thread = loadAccount(store, state, { plans: codePlanRepairs }).local.threads[0];
  return { store, state, thread };
}

describe("an undo killed part-way", () => {
  test("right after the restoring mark was saved stays undoable, and undoes at the next try", async () => {
    const { root, dirs } = await storedRecord("marked");
    await killedAt(dirs, "restoring saved");
    // The mark is saved before the file is touched, so a kill right after that save finds v2 still
    // in place.
    assert.equal(readFileSync(path.join(root, "a.txt"), "utf8"), "v2\n");
    const { store, state, thread } = reload(dirs);
    const [file] = thread.plans[0].files;
    assert.equal(file.undo, "restoring");
    assert.ok(canUndo(file));
    const blobs = blobStore(store, state, thread);
    // The list is made anew from the reloaded record, since nothing of the child's selection
    // outlives it.
    const picks = previewUndo(thread.plans[0], blobs).map((item) => ({ name: item.name, observed: item.observed! }));
    await restoreFiles(thread.plans[0], picks, () => save(store, state, thread), blobs);
    assert.equal(readFileSync(path.join(root, "a.txt"), "utf8"), "v1\n");
  });

  test("after the file was put back but before that was saved is settled as restored", async () => {
    const { root, dirs } = await storedRecord("written");
    await killedAt(dirs, "restored unsaved");
    // The file already holds v1, but the last saved mark is still "restoring". The reload below
    // has to settle the entry from the file's content.
    assert.equal(readFileSync(path.join(root, "a.txt"), "utf8"), "v1\n");
    const [file] = reload(dirs).thread.plans[0].files;
    assert.equal(file.undo, "restored");
    assert.equal(canUndo(file), false);
  });
});
