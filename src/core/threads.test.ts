/*
 * Runs the thread operations against a store opened in a temporary folder, with the dialog,
 * clipboard, bill and job services replaced by recorders or empty functions. `setup` builds one
 * signed-in account with its threads and saves it; a test then alters that state directly, calls
 * an operation with the shared `ctx`, and compares the in-memory record with what the store reads
 * back. Both sides matter, because an operation that changed memory but skipped its save would
 * otherwise pass. Refusals are checked by exact message, often together with proof that nothing
 * was changed or pushed.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import type { Protector } from "../platform/protect/index.ts";
import type { BuildConfig } from "./build-config.ts";
import { desktopDefaults } from "./history-preferences.ts";
import { testLogin, testRun, testState } from "./state.fake.ts";
import { openStore } from "./store.ts";
import { save } from "./thread-files.ts";
import { type LocalRecord, newThread, type Thread, type ThreadIndex } from "./thread-record.ts";
import {
  badTitle,
  clearThreads,
  copyLast,
  deleteThread,
  exportSwitched,
  exportThread,
  newThreadAction,
  pinThread,
  renameThread,
  type SaveDialogRequest,
  searchHistory,
  showThread,
  switchThread,
  type ThreadContext,
} from "./threads.ts";

// The store's encryption is not what these tests are about.
const plain: Protector = { available: () => true, protect: (b) => b, unprotect: (b) => b };
/**
 * Every case and export folder is made below this one, so a single recursive removal at the end
 * covers them.
 */
const root = mkdtempSync(join(tmpdir(), "mrv-threads-"));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Two sites, so that clearing has more than one key cache to go through.
 */
const config: BuildConfig = {
  flavor: "development",
  appId: "test",
  sites: [
    { key: "main.example", origin: "https://main.example", api: "https://api.main.example" },
    { key: "alt.example", origin: "https://alt.example", api: "https://alt.example" },
  ],
};

/**
 * Shared by `setup` and `exportDir`, so a number is used once in the whole run and `mkdirSync`
 * does not meet an existing folder.
 */
let counter = 0;
/**
 * Needs at least one title, since the first thread becomes the active one. The `threads` array
 * returned is the same array as `local.threads`: operations that splice or unshift the list change
 * `f.threads` too, so a test that needs the old list or a removed thread takes it out beforehand.
 */
function setup(titles: string[] = ["一", "二", "三"]) {
  const dir = join(root, `case-${counter++}`);
  const store = openStore(dir, plain);
  const threads = titles.map((title) => newThread({ title }));
  const local: LocalRecord = { threads, recent: ["/p"], active: threads[0].id, preference: {}, intents: {} };
  const state = testState({
    user: testLogin({ user: { id: 7 } }),
    local,
    accountKey: "account-7",
  });
  // Stores the starting record directly, not through an operation, so the push count still begins
  // at zero.
  save(store, state);
  let pushes = 0;
  const dialogs: SaveDialogRequest[] = [];
  const copied: string[] = [];
  const bills: number[] = [];
  // `saveDialog` reads this variable when it is called, so a test can replace the answer after
  // `ctx` is built. The default, null, is a cancelled dialog.
  let answer: () => Promise<string | null> = async () => null;
  const ctx: ThreadContext = {
    state,
    config,
    store,
    pushState: () => pushes++,
    saveDialog: (request) => {
      dialogs.push(request);
      return answer();
    },
    copyText: async (text) => void copied.push(text),
    scheduleBills: (ms) => void bills.push(ms),
    selectForThread: () => {},
    stopViewJobs: () => {},
    forgetJobs: () => {},
    signOut: async () => {},
  };
  // Loads from the store on every call, so an assertion sees what was last saved and not the
  // objects in memory.
  const index = () => store.load<ThreadIndex | null>("account-7-v2", null);
  const threadFile = (thread: Thread) => store.exists(`account-7-threads/${thread.id}`);
  return {
    ctx,
    state,
    store,
    local,
    threads,
    dir,
    index,
    threadFile,
    dialogs,
    copied,
    bills,
    // A function, because a plain number would be fixed at zero when `setup` returns.
    pushes: () => pushes,
    answer: (fn: () => Promise<string | null>) => {
      answer = fn;
    },
  };
}

describe("new and switch", () => {
  test("a new thread goes first, active, with the account's defaults, saved and pushed", () => {
    const f = setup();
    // Defaults are looked up under the account key; `blank` copies the model to `newModel` and the
    // permission to `permissionMode`.
    f.state.desktopSettings = {
      ...desktopDefaults(),
      accounts: { "account-7": { permission: "readOnly", model: "m1" } },
    };
    newThreadAction({}, f.ctx);
    const first = f.local.threads[0];
    assert.deepEqual([first.title, first.permissionMode, first.newModel], ["新对话", "readOnly", "m1"]);
    assert.equal(f.local.active, first.id);
    assert.equal(f.index()?.active, first.id);
    assert.ok(f.threadFile(first));
    assert.equal(f.pushes(), 1);
  });

  test("switching to a thread with an unseen answer clears its unread mark in the stored index too", () => {
    const f = setup();
    f.threads[2].unread = true;
    save(f.store, f.state);
    // Shows that the stored mark was really there, so the later check for undefined proves a
    // removal.
    assert.equal(f.index()?.threads[2].unread, true);
    switchThread({ id: f.threads[2].id }, f.ctx);
    assert.equal(f.index()?.active, f.threads[2].id);
    // `switchThread` deletes the property instead of setting it to false, hence undefined here.
    assert.equal(f.index()?.threads[2].unread, undefined);
    assert.equal(f.threads[2].unread, undefined);
    assert.deepEqual(f.bills, [1000]);
    // 1800 is the back-off `resetViewJobs` restores; the 1000 above is the one-time delay
    // `switchThread` asks for.
    assert.equal(f.state.billDelay, 1800);
  });

  test("a notification click shows its thread, unless it is gone or a buy runs", () => {
    const f = setup();
    showThread(f.ctx, f.threads[1].id);
    assert.equal(f.local.active, f.threads[1].id);
    // An unknown id makes `switchThread` return early, while the buy below makes it throw and
    // `showThread` swallows that. Both must leave the second thread active.
    showThread(f.ctx, "gone");
    f.state.busyOrder = true;
    showThread(f.ctx, f.threads[2].id);
    assert.equal(f.local.active, f.threads[1].id);
  });

  test("an unknown id does nothing", () => {
    const f = setup();
    switchThread({ id: "nope" }, f.ctx);
    deleteThread({ id: "nope" }, f.ctx);
    // Both operations return before they reset jobs, save or push.
    assert.deepEqual([f.pushes(), f.local.threads.length], [0, 3]);
  });

  test("new, switch and delete wait for a buy", () => {
    const f = setup();
    f.state.busyOrder = true;
    // One argument serves all three because `newThreadAction` ignores its data.
    for (const run of [newThreadAction, switchThread, deleteThread]) {
      assert.throws(() => run({ id: f.threads[1].id }, f.ctx), { message: "请等待下单完成" });
    }
  });

  test("signed out, every thread action asks to sign in", () => {
    const f = setup();
    // `state.local` stays set, so the refusal has to come from the `signed` check and not from a
    // missing local record.
    f.state.user = null;
    assert.throws(() => newThreadAction({}, f.ctx), { message: "请先登录或从网站导入密钥" });
    assert.throws(() => searchHistory({ query: "x" }, f.ctx), { message: "请先登录或从网站导入密钥" });
  });
});

describe("delete", () => {
  test("deleting the only thread leaves one new empty thread, active", () => {
    const f = setup(["只有一个"]);
    const only = f.threads[0];
    // The removal empties the list, so `blank` adds and saves a replacement before the old
    // thread's files go.
    deleteThread({ id: only.id }, f.ctx);
    assert.equal(f.local.threads.length, 1);
    assert.notEqual(f.local.threads[0].id, only.id);
    assert.equal(f.local.threads[0].title, "新对话");
    assert.equal(f.index()?.active, f.local.threads[0].id);
    assert.equal(f.threadFile(only), false);
  });

  test("deleting the active thread makes the first thread of the list active", () => {
    const f = setup();
    // Once the second thread is spliced out, `active` names a thread no longer listed, and
    // `activeThread` falls back to the first one left.
    f.local.active = f.threads[1].id;
    deleteThread({ id: f.threads[1].id }, f.ctx);
    assert.deepEqual(
      f.index()?.threads.map((t) => t.title),
      ["一", "三"],
    );
    assert.equal(f.index()?.active, f.threads[0].id);
  });

  test("deleting another thread keeps the active one and removes the thread's files", () => {
    const f = setup();
    const [first, , last] = f.threads;
    // A record kept apart from the thread file, to show that deletion also clears the thread's
    // images.
    f.store.write(`account-7-images/${last.id}/${"a".repeat(64)}`, { type: "image" });
    deleteThread({ id: last.id }, f.ctx);
    assert.equal(f.local.active, first.id);
    assert.equal(f.threadFile(last), false);
    assert.equal(f.store.exists(`account-7-images/${last.id}/${"a".repeat(64)}`), false);
  });

  test("a running thread cannot be deleted", () => {
    const f = setup();
    // Runs are keyed by thread id. The check comes before the splice, so the list still holds
    // three threads after the refusal.
    f.state.runs.set(f.threads[1].id, testRun(f.threads[1]));
    assert.throws(() => deleteThread({ id: f.threads[1].id }, f.ctx), {
      message: "这段对话正在运行，请先停止或等待完成",
    });
    assert.equal(f.local.threads.length, 3);
  });
});

describe("rename and pin", () => {
  test("a title with spaces around it is stored without them", () => {
    const f = setup();
    renameThread({ id: f.threads[1].id, title: "  周报  " }, f.ctx);
    assert.deepEqual([f.threads[1].title, f.threads[1].customTitle], ["周报", true]);
    assert.equal(f.index()?.threads[1].title, "周报");
  });

  test("a title of exactly 100 characters is accepted", () => {
    const f = setup();
    // The upper limit is inclusive. Length is counted in code points, and this character is also
    // one UTF-16 unit, so `length` below gives 100 as well.
    renameThread({ id: f.threads[0].id, title: "字".repeat(100) }, f.ctx);
    assert.equal(f.threads[0].title.length, 100);
  });

  // The line break case depends on testing the raw title: trimmed, it would be a valid
  // two-character name. The number is treated as an empty title and fails the minimum of 1.
  const refused: [string, unknown][] = [
    ["101 characters", "字".repeat(101)],
    ["a tab", "周\t报"],
    ["a line break", "周报\n"],
    ["NUL", "a\u0000b"],
    ["only spaces", "   "],
    ["nothing", ""],
    ["a number", 42],
  ];
  for (const [what, title] of refused) {
    test(`a title of ${what} is refused and changes nothing`, () => {
      const f = setup();
      assert.throws(() => renameThread({ id: f.threads[0].id, title }, f.ctx), { message: badTitle });
      assert.deepEqual([f.threads[0].title, f.threads[0].customTitle, f.pushes()], ["一", undefined, 0]);
    });
  }

  test("unpinning stores false and keeps the thread's place", () => {
    const f = setup();
    pinThread({ id: f.threads[1].id, pinned: true }, f.ctx);
    assert.equal(f.threads[1].pinned, true);
    // A truthy value that is not exactly true counts as unpinning.
    pinThread({ id: f.threads[1].id, pinned: "yes" }, f.ctx);
    assert.equal(f.threads[1].pinned, false);
    assert.deepEqual(
      f.local.threads.map((t) => t.title),
      ["一", "二", "三"],
    );
    assert.equal(f.store.load<Thread | null>(`account-7-threads/${f.threads[1].id}`, null)?.pinned, false);
  });

  test("an unknown id fails with the deleted-or-switched message", () => {
    const f = setup();
    // Unlike switch and delete, which ignore an unknown id, pinning looks the thread up through
    // `ownThread`, which throws.
    assert.throws(() => pinThread({ id: "gone", pinned: true }, f.ctx), { message: "这段对话已删除或账号已切换" });
  });
});

describe("copyLast and searchHistory", () => {
  test("the last non-empty answer is copied", async () => {
    const f = setup();
    // The search runs from the end and requires text, so it passes over the empty answer and the
    // user's message to reach the first answer.
    f.threads[0].messages.push(
      { role: "assistant", text: "第一个回答" },
      { role: "user", text: "再说" },
      { role: "assistant", text: "" },
    );
    await copyLast({ id: f.threads[0].id }, f.ctx);
    assert.deepEqual(f.copied, ["第一个回答"]);
  });
  test("a thread without an answer says so", async () => {
    const f = setup();
    await assert.rejects(copyLast({ id: f.threads[0].id }, f.ctx), { message: "这段对话还没有回答" });
  });
  test("history search returns matching ids in list order", async () => {
    const f = setup(["Alpha", "beta", "ALPHABET"]);
    // Matching ignores case and accepts part of a word: "alpha" is found in "ALPHABET" but not in
    // "beta".
    assert.deepEqual(await searchHistory({ query: "alpha" }, f.ctx), [f.threads[0].id, f.threads[2].id]);
  });
  test("an account change during the search answers for the account signed in at the end", async () => {
    const f = setup(["Alpha", "beta"]);
    const other = newThread({ title: "alpha 2" });
    const searching = searchHistory({ query: "alpha" }, f.ctx);
    f.state.local = { threads: [other], recent: [], active: other.id, preference: {}, intents: {} };
    assert.deepEqual(await searching, [other.id]);
  });
});

describe("exportThread", () => {
  // Makes a new empty folder, so listing it afterwards shows exactly what an export left behind.
  const exportDir = () => {
    const dir = join(root, `export-${counter++}`);
    mkdirSync(dir);
    return dir;
  };

  test("the dialog proposes the cleaned title; the file holds the Markdown", async () => {
    const f = setup(["a/b:c"]);
    f.threads[0].messages.push({ role: "user", text: "你好" });
    const dir = exportDir();
    // The chosen name differs from the proposed one; only the dialog's answer decides where the
    // file goes.
    f.answer(async () => join(dir, "out.md"));
    assert.equal(await exportThread({ id: f.threads[0].id }, f.ctx), true);
    assert.deepEqual(f.dialogs, [
      {
        title: "导出对话",
        defaultName: "Moravel - a_b_c.md",
        filters: [{ name: "Markdown 文档", extensions: ["md"] }],
      },
    ]);
    // The heading keeps the title as typed; only the proposed file name has "/" and ":" replaced.
    assert.equal(readFileSync(join(dir, "out.md"), "utf8"), "# a/b:c\n\n## 你\n\n你好\n");
    assert.deepEqual(readdirSync(dir), ["out.md"]);
  });

  test("a cancelled export returns false and leaves nothing", async () => {
    const f = setup();
    const dir = exportDir();
    assert.equal(await exportThread({ id: f.threads[0].id }, f.ctx), false);
    assert.deepEqual(readdirSync(dir), []);
  });

  test("a failed write leaves no temporary file and the destination untouched", async () => {
    const f = setup();
    const dir = exportDir();
    const target = join(dir, "taken.md");
    // A folder with a file in it cannot be replaced by a rename, so the failure comes after the
    // temporary file is fully written, which is when cleanup matters.
    mkdirSync(target);
    writeFileSync(join(target, "keep"), "old");
    f.answer(async () => target);
    await assert.rejects(exportThread({ id: f.threads[0].id }, f.ctx));
    assert.deepEqual(readdirSync(dir), ["taken.md"]);
    assert.equal(readFileSync(join(target, "keep"), "utf8"), "old");
  });

  test("a thread deleted while its dialog is open fails with the deleted-or-switched message", async () => {
    const f = setup();
    const dir = exportDir();
    // Deletes between the two `ownThread` calls of `exportThread`, so the second one throws before
    // anything is written.
    f.answer(async () => {
      deleteThread({ id: f.threads[1].id }, f.ctx);
      return join(dir, "x.md");
    });
    await assert.rejects(exportThread({ id: f.threads[1].id }, f.ctx), { message: "这段对话已删除或账号已切换" });
    assert.deepEqual(readdirSync(dir), []);
  });

  test("an account switch while the dialog is open asks to export again", async () => {
    const f = setup();
    const dir = exportDir();
    f.answer(async () => {
      // A new record object holding the same thread objects: the thread is still found and
      // identical, so only the comparison of `state.local` can refuse the export.
      f.state.local = { ...f.local, threads: [...f.local.threads] };
      return join(dir, "x.md");
    });
    await assert.rejects(exportThread({ id: f.threads[0].id }, f.ctx), { message: exportSwitched });
    assert.deepEqual(readdirSync(dir), []);
  });
});

describe("clear", () => {
  test("removes threads, recent folders, diagnostics and key caches but keeps intents", async () => {
    const f = setup();
    f.local.intents = { i1: { id: "i1", site: "main.example" } };
    f.store.write("account-7-diagnostics", []);
    f.store.write("account-7", { threads: [] });
    f.store.write("account-7-model-keys-main.example", {});
    f.store.write("account-7-model-keys-alt.example", {});
    (f.state as unknown as { imported: unknown }).imported = null;
    (f.state.user as { imported: unknown }).imported = { id: 3 };
    const before = f.state.epoch;
    // A copy is needed because `clearThreads` empties this very array and `blank` then puts the
    // new thread in it.
    const former = [...f.threads];
    await clearThreads({}, f.ctx);
    assert.equal(f.local.threads.length, 1);
    assert.deepEqual(f.local.recent, []);
    // Intents survive because the same local record is kept and saved again, with only its threads
    // and recent folders replaced.
    assert.deepEqual(f.index()?.intents, { i1: { id: "i1", site: "main.example" } });
    for (const thread of former) assert.equal(f.threadFile(thread), false);
    for (const name of [
      "account-7-diagnostics",
      "account-7",
      "account-7-model-keys-main.example",
      "account-7-model-keys-alt.example",
    ]) {
      assert.equal(f.store.exists(name), false, name);
    }
    assert.equal(f.state.epoch, before + 1);
    // The imported key is dropped from the stored login as well as from memory.
    assert.equal(f.store.load<{ imported: unknown } | null>("login", null)?.imported, null);
  });

  test("a key-only account is signed out", async () => {
    const f = setup();
    // Without a grant, `clearThreads` ends with `signOut` and does not write the login record.
    (f.state.user as { grant: unknown }).grant = null;
    let signedOut = 0;
    f.ctx.signOut = async () => void signedOut++;
    await clearThreads({}, f.ctx);
    assert.equal(signedOut, 1);
  });

  test("clear needs every run stopped", async () => {
    const f = setup();
    // Filed under a key that is no thread's id: clearing is refused for a run of whatever thread,
    // where delete looks only at its own.
    f.state.runs.set("x", testRun(f.threads[0]));
    await assert.rejects(clearThreads({}, f.ctx), { message: "请先停止正在运行的对话，或等待下单完成" });
  });
});
