/*
 * Runs the saving and loading of threads against real files in a temporary folder, with file calls
 * wrapped so that renames are logged or made to fail. `running` supplies a saved thread in the
 * middle of a turn and an empty log; a test then publishes, saves or deletes, and `nextStart`
 * loads the account from disk into a new state, as a restart would. What counts is therefore what
 * reached the files, not what memory holds.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { createLinuxProtector } from "../platform/protect/protect.linux.ts";
import { removeLive, saveLive, startInFlight } from "./live-record.ts";
import { interruptedReplyText, loadAccount, removeThreadFiles } from "./local-record.ts";
import { threadDir } from "./record-names.ts";
import type { AppState } from "./state.ts";
import { nodeStoreFs, openStore, type Store, type StoreFs } from "./store.ts";
import { save, saveIndex, saveThread } from "./thread-files.ts";
import { emptyLocal, type LocalRecord, newThread, type Thread } from "./thread-record.ts";

const root = mkdtempSync(join(tmpdir(), "mrv-live-"));
after(() => rmSync(root, { recursive: true, force: true }));
const protector = createLinuxProtector({ configDir: join(root, "config"), secretTool: join(root, "none") });
const account = "account-7";
/**
 * Gives each call of `running` its own store folder; all use the same account key and would
 * otherwise share records.
 */
let serial = 0;

/** A store whose renames are counted by record file name, and a signed-in state holding one thread mid-turn. */
function running(fs: StoreFs = nodeStoreFs) {
  const renamed: string[] = [];
  const counting: StoreFs = {
    ...fs,
    // The real rename comes first, so one that throws is not logged. The log keeps the name inside
    // the store: root/store-3/account-7-v2.dpapi becomes account-7-v2.dpapi.
    renameSync(from, to) {
      fs.renameSync(from, to);
      renamed.push(to.slice(root.length + 1).replace(/^store-\d+\//, ""));
    },
  };
  const store = openStore(join(root, `store-${++serial}`), protector, counting);
  const thread = newThread({ title: "长回答", messages: [{ role: "user", text: "讲个故事" }] });
  const local: LocalRecord = { ...emptyLocal(), threads: [thread], active: thread.id };
  const state = { accountKey: account, local } as AppState;
  // Set before the save, so that the thread file itself records a running turn; the load can then
  // tell that the turn was cut off.
  thread.inFlight = startInFlight();
  save(store, state, thread);
  // Drops the renames of the setup by emptying the array in place, since the wrapper above keeps
  // pushing to this same array.
  renamed.length = 0;
  return { store, state, thread, renamed };
}

/** What the next start shows of the thread: its last message and its pause. */
function nextStart(store: Store): { last: unknown; paused: string; count: number } {
  // A null `local` leaves the load nothing but the files to work from.
  const state = { accountKey: account, local: null } as AppState;
  const { local } = loadAccount(store, state);
  const thread = local.threads[0];
  return { last: thread.messages.at(-1), paused: thread.paused, count: thread.messages.length };
}

describe("the live record of a streaming turn", () => {
  test("a publish writes only the live record, and a crash after it resumes with that text", () => {
    const { store, state, thread, renamed } = running();
    thread.inFlight!.partial = "从前有座山";
    assert.equal(saveLive(store, state, thread), true);
    thread.inFlight!.partial = "从前有座山，山里有座庙";
    saveLive(store, state, thread);
    // Two publishes, two renames, both of the live record: neither the thread file nor the index
    // is rewritten while text streams in.
    assert.deepEqual(renamed, [
      `${threadDir(account, thread, "live")}.dpapi`,
      `${threadDir(account, thread, "live")}.dpapi`,
    ]);
    assert.deepEqual(nextStart(store), {
      last: { role: "assistant", text: "从前有座山，山里有座庙" },
      paused: interruptedReplyText,
      count: 2,
    });
  });

  const cases: { name: string; after: (f: ReturnType<typeof running>) => void; last: unknown; count: number }[] = [
    {
      name: "a thread file saved after the publish wins: an answer that ended there is not added twice",
      // The older live record still holds the same sentence. Adding it again would give a count of
      // 3 instead of 2.
      after({ store, state, thread }) {
        thread.messages.push({ role: "assistant", text: "从前有座山" });
        thread.inFlight!.partial = "";
        saveThread(store, state, thread);
      },
      last: { role: "assistant", text: "从前有座山" },
      count: 2,
    },
    {
      name: "a live record of another turn is never taken for this one's",
      // The new turn has published nothing, so only the question remains, although the live record
      // on disk still carries the earlier turn's text.
      after({ store, state, thread }) {
        thread.inFlight = startInFlight();
        saveThread(store, state, thread);
      },
      last: { role: "user", text: "讲个故事" },
      count: 1,
    },
    {
      name: "an unreadable live record leaves the thread file's text",
      // Overwrites the record behind the store's back. The thread file dates from the setup,
      // before any partial text, hence a count of 1.
      after({ store, thread }) {
        writeFileSync(join(store.dir, `${threadDir(account, thread, "live")}.dpapi`), "damaged");
      },
      last: { role: "user", text: "讲个故事" },
      count: 1,
    },
  ];
  for (const each of cases) {
    test(each.name, () => {
      const f = running();
      f.thread.inFlight!.partial = "从前有座山";
      saveLive(f.store, f.state, f.thread);
      each.after(f);
      // The pause is the same in all cases: the turn counts as interrupted whether or not any text
      // was recovered.
      assert.deepEqual(nextStart(f.store), { last: each.last, paused: interruptedReplyText, count: each.count });
    });
  }

  test("the load that repaired the turn deletes its live record, so a later start repairs nothing", async () => {
    const { store, state, thread } = running();
    thread.inFlight!.partial = "半句";
    saveLive(store, state, thread);
    assert.equal(nextStart(store).count, 2);
    // The repair made on first read is saved once that reader is done.
    await Promise.resolve();
    assert.equal(store.exists(threadDir(account, thread, "live")), false);
    // A second repair would append the half sentence again and make this 3.
    assert.equal(nextStart(store).count, 2);
  });

  test("nothing is written for a thread no loaded record holds, or without a running turn", () => {
    const { store, state, thread, renamed } = running();
    const other = newThread({ inFlight: startInFlight() });
    assert.equal(saveLive(store, state, other), false);
    delete thread.inFlight;
    assert.equal(saveLive(store, state, thread), false);
    assert.deepEqual(renamed, []);
  });

  test("a failed live write throws and does not count, so the thread file stays the newer", () => {
    // Stays false during the setup, whose own save must succeed.
    let fail = false;
    const { store, state, thread } = running({
      ...nodeStoreFs,
      fsyncSync(fd) {
        if (fail) throw Object.assign(new Error("no space"), { code: "ENOSPC" });
        nodeStoreFs.fsyncSync(fd);
      },
    });
    fail = true;
    thread.inFlight!.partial = "写不进去";
    assert.throws(() => saveLive(store, state, thread), { code: "ENOSPC" });
    // Had `at` advanced with the failed write, it would claim a live record newer than the thread
    // file that never reached the disk.
    assert.equal(thread.inFlight!.at, 0);
  });

  test("the end of the turn and the deletion of the thread take the live record along", () => {
    const { store, state, thread } = running();
    saveLive(store, state, thread);
    removeLive(store, state, thread);
    assert.equal(store.exists(threadDir(account, thread, "live")), false);
    // The thread still has its running turn, so this writes the record again and gives the
    // deletion below something to remove.
    saveLive(store, state, thread);
    state.local!.threads = [];
    removeThreadFiles(store, state, thread);
    // Listing the folder also catches leftovers under other names, which a check for the one
    // record would miss.
    assert.deepEqual(readdirSync(join(store.dir, `${account}-live`)), []);
  });
});

describe("saveIndex", () => {
  test("the index is written only when what it holds changed, and again after a failed write", () => {
    let refuse = false;
    const { store, state, thread, renamed } = running({
      ...nodeStoreFs,
      renameSync(from, to) {
        if (refuse) throw Object.assign(new Error("busy"), { code: "EIO" });
        nodeStoreFs.renameSync(from, to);
      },
    });
    const index = `${account}-v2.dpapi`;
    const indexWrites = () => renamed.filter((name) => name === index).length;
    saveIndex(store, state);
    thread.messages.push({ role: "assistant", text: "答" });
    save(store, state, thread);
    // The setup already wrote the index, and a new message changes nothing it holds, so neither
    // call writes it.
    assert.equal(indexWrites(), 0);
    thread.title = "新的标题";
    refuse = true;
    assert.throws(() => saveIndex(store, state));
    refuse = false;
    saveIndex(store, state);
    saveIndex(store, state);
    // The refused attempt is not logged. The retry must write, so a failed write may not be
    // remembered as done, and the call after it finds nothing changed.
    assert.equal(indexWrites(), 1);
    assert.equal(store.load<{ threads: Thread[] }>(`${account}-v2`, { threads: [] }).threads[0].title, "新的标题");
  });
});
