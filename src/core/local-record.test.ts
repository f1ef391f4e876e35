/*
 * Checks how an account's local record is loaded, repaired, migrated, slimmed and deleted, using
 * real stores in a temporary folder. Tests of reading usually write a record as an earlier run
 * would leave it, damage or rewrite parts of it through the store or directly on disk, then load
 * it and compare what memory and disk hold. A thread from the index stays unread until a field
 * outside the index is touched, so the order of the assertions matters: reading `messages`,
 * `plans` or `paused` loads and repairs the thread. Saves that follow such a load are queued as
 * microtasks, and slimming runs in the background, so tests that look at the disk afterwards must
 * await first.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { createLinuxProtector } from "../platform/protect/protect.linux.ts";
import {
  interruptedPlanText,
  interruptedReplyText,
  legacyStubText,
  legacyStubTitle,
  loadAccount,
  loadLocal,
  migrateRecords,
  missingThreadText,
  type PlanRepairs,
  removeThreadFiles,
  repairLocal,
  threadTexts,
} from "./local-record.ts";
import { putPictures } from "./pictures.ts";
import { threadDir } from "./record-names.ts";
import type { AppState } from "./state.ts";
import { nodeStoreFs, openStore, type Store } from "./store.ts";
import { blobStore, save } from "./thread-files.ts";
import {
  type ChangeRecord,
  emptyLocal,
  type FileEntry,
  firstThread,
  type LocalRecord,
  newThread,
  type Thread,
} from "./thread-record.ts";

const root = mkdtempSync(join(tmpdir(), "mrv-local-"));
// `force` keeps the clean-up from failing when the folder is already gone.
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * Both paths lie under `root`, so the protector's configuration goes away with the stores. Nothing
 * here creates `none`.
 */
const protector = createLinuxProtector({ configDir: join(root, "config"), secretTool: join(root, "none") });
/**
 * Gives each store a folder of its own, so tests can share one account key without seeing each
 * other's records.
 */
let serial = 0;
const account = "account-7";

/**
 * The cast hides that only `accountKey` and `local` are set: code under test that reads another
 * field of the state gets undefined.
 */
function fresh(): { store: Store; state: AppState } {
  const store = openStore(join(root, `store-${++serial}`), protector);
  return { store, state: { accountKey: account, local: null } as AppState };
}

/** The store, recording the name of every record read from it. */
function reading(store: Store): { store: Store; reads: string[] } {
  const reads: string[] = [];
  return {
    reads,
    store: {
      ...store,
      // Only `load` is replaced; the other members come from the wrapped store, and their use is
      // not recorded. Lazy threads keep the store given to `loadLocal`, so their later reads are
      // recorded too.
      load: <T>(name: string, fallback: T) => {
        // Recorded before the call, so a read that throws is listed as well.
        reads.push(name);
        return store.load(name, fallback);
      },
    },
  };
}

/** Writes a record to disk as a previous run would have left it. */
function persist(store: Store, local: LocalRecord): void {
  // Saves through a state of its own, which leaves the test's `state.local` null until the code
  // under test sets it.
  save(store, { accountKey: account, local } as AppState);
}

/**
 * A settled record by default: with status "done" and no files or commands the repair finds
 * nothing to do, so a test sets just the fields it is about. `fields` is spread last and therefore
 * wins.
 */
function plan(fields: Partial<ChangeRecord>): ChangeRecord {
  return {
    id: "p",
    root: "/proj",
    why: "修改 a",
    verify: "",
    kind: "edit",
    files: [],
    commands: [],
    status: "done",
    ...fields,
  };
}

/**
 * Status "done" with no `undo` keeps an entry out of the interrupted-write check unless a test
 * overrides one of them.
 */
function fileEntry(fields: Partial<FileEntry>): FileEntry {
  return {
    name: "a.txt",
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

describe("loadLocal", () => {
  test("a stub whose thread file is missing or wrong loads as a placeholder; the rest loads", () => {
    const { store } = fresh();
    const kept = firstThread();
    kept.title = "保留的对话";
    const missing = newThread({ title: "丢失的对话", project: "/p" });
    const foreign = firstThread();
    const broken = firstThread();
    const unreadable = firstThread();
    const local: LocalRecord = { ...emptyLocal(), threads: [kept, missing, foreign, broken, unreadable] };
    persist(store, local);
    // The index still lists the thread, so its title and project can only come from the stub.
    store.remove(threadDir(account, missing, "threads"));
    // The file is readable but names another thread. `readThread` compares the stored id with the
    // one asked for, so the content is not shown under the wrong entry.
    store.write(threadDir(account, foreign, "threads"), { ...foreign, id: kept.id });
    // A `messages` that is not a list is refused in `readThread` before `withLists` could turn it
    // into an empty one, so the damage shows as a placeholder and not as an empty conversation.
    store.write(threadDir(account, broken, "threads"), { ...broken, messages: "x" });
    // Written around the store, so that `store.load` throws for this name; `readThread` catches
    // that and gives undefined, which leads to the placeholder.
    writeFileSync(join(store.dir, `${threadDir(account, unreadable, "threads")}.dpapi`), "damaged");

    const { local: loaded, migrated } = loadLocal(store, account);
    assert.equal(migrated, false);
    // `paused` is not in the index, so this mapping is what makes each thread read its file. An
    // empty text marks the one thread that loaded whole.
    assert.deepEqual(
      loaded.threads.map((thread) => [thread.id, thread.title, thread.paused]),
      [
        [kept.id, "保留的对话", ""],
        [missing.id, "丢失的对话", missingThreadText],
        [foreign.id, "新对话", missingThreadText],
        [broken.id, "新对话", missingThreadText],
        [unreadable.id, "新对话", missingThreadText],
      ],
    );
    assert.equal(loaded.threads[1].project, "/p");
  });

  test("stubs with ids that could name other paths are skipped; unread marks carry over", () => {
    const { store } = fresh();
    const good = firstThread();
    persist(store, { ...emptyLocal(), threads: [good] });
    // Replaces the index with one valid stub among bad ones: a path, an id one character short,
    // and null, which `stub?.id` must survive. The valid stub has no `pinned`, so its thread is
    // read at once and its unread mark is copied over from the stub.
    store.write(`${account}-v2`, {
      version: 2,
      threads: [
        { id: "../x", title: "逃逸" },
        { id: good.id.slice(1), title: "35 个字符" },
        { id: good.id, title: "好的", project: "", unread: true },
        null,
      ],
      recent: ["/a"],
      active: good.id,
    });
    const { local } = loadLocal(store, account);
    assert.deepEqual(
      local.threads.map((thread) => thread.id),
      [good.id],
    );
    assert.equal(local.threads[0].unread, true);
    // The index written above has no preference or intents; both must come back as empty objects.
    assert.deepEqual([local.recent, local.active, local.preference, local.intents], [["/a"], good.id, {}, {}]);
  });

  test("an unreadable index fails the load and leaves the state as it was", () => {
    const { store, state } = fresh();
    // A damaged index must not count as an absent one. With no index, `loadLocal` goes on to the
    // legacy record and, finding none, would start an empty account over the existing threads.
    writeFileSync(join(store.dir, `${account}-v2.dpapi`), "damaged");
    assert.throws(() => loadLocal(store, account), { message: "本机记录无法读取" });
    assert.throws(() => loadAccount(store, state));
    // `loadAccount` assigns `state.local` only after reading and repairing, so a failed read
    // leaves the previous value.
    assert.equal(state.local, null);
  });
});

describe("repair at load", () => {
  const reply = (text: string) => ({ role: "assistant" as const, text });
  // Each case gives the thread's fields and what the repair must leave. An omitted `partialReply`
  // means it must be undefined: with an empty `inFlight` no message is added, so the last one is
  // still the user's question.
  const cases: [string, Partial<Thread>, { last?: string; partialReply?: string; paused: string }][] = [
    [
      "partial text",
      { inFlight: { partial: "写到一半" } },
      { last: "写到一半", partialReply: "写到一半", paused: interruptedReplyText },
    ],
    [
      "partial text equal to the retry message",
      { inFlight: { partial: "同样", retryPartial: { ...reply("同样"), summary: "摘要" } } },
      { last: "同样", partialReply: "同样", paused: interruptedReplyText },
    ],
    [
      "only a retry message",
      { inFlight: { retryPartial: reply("重试前") } },
      { last: "重试前", partialReply: "重试前", paused: interruptedReplyText },
    ],
    [
      "a finished turn",
      { inFlight: { partial: "完整回答", finished: true } },
      { last: "完整回答", partialReply: "完整回答", paused: "" },
    ],
    ["nothing written yet", { inFlight: {} }, { last: "问题", paused: interruptedReplyText }],
  ];
  for (const [name, fields, expected] of cases) {
    test(`a program end during an answer (${name}) keeps what was written and pauses unless finished`, () => {
      // The question comes first, so an answer that is kept must be appended after it to become
      // the last message.
      const thread = newThread({ messages: [{ role: "user", text: "问题" }], ...fields });
      repairLocal({ ...emptyLocal(), threads: [thread] });
      assert.equal(thread.messages.at(-1)?.text, expected.last);
      assert.equal(thread.partialReply, expected.partialReply);
      assert.equal(thread.paused, expected.paused);
      // A finished turn keeps its text but gets no pause, so there is nothing to resume and
      // `pauseKind` stays unset.
      assert.equal(thread.pauseKind, expected.paused ? "stopped" : undefined);
      // Tests for the key itself, because the repair deletes it. A mark left behind would make the
      // next load append the answer again.
      assert.equal("inFlight" in thread, false);
    });
  }

  test("the retry message keeps its summary when it is the one kept", () => {
    const thread = newThread({ inFlight: { partial: "同样", retryPartial: { ...reply("同样"), summary: "摘要" } } });
    repairLocal({ ...emptyLocal(), threads: [thread] });
    // Partial and retry text are both "同样", so the repair pushes the retry message object itself.
    // Building a new message from the partial text would lose the summary.
    assert.deepEqual(thread.messages.at(-1), { role: "assistant", text: "同样", summary: "摘要" });
  });

  test("waiting steered texts return, empty ones dropped; running tool steps stop", () => {
    const thread = newThread({
      returned: "早先的",
      queued: [
        { id: "1", text: "第一条" },
        { id: "2", text: "" },
        { id: "3", text: "第二条" },
      ],
      messages: [{ role: "tool", text: "读取 a", tool: { id: "t", name: "read", status: "running" } }],
    });
    repairLocal({ ...emptyLocal(), threads: [thread] });
    // Texts returned earlier come first, then the queue in its order. Item 2 is empty and filtered
    // out before joining, so three texts give two separators and no gap.
    assert.equal(thread.returned, "早先的\n\n第一条\n\n第二条");
    assert.equal("queued" in thread, false);
    // The role test narrows the type; for any other role the expression is false, which also fails
    // the comparison.
    assert.equal(thread.messages[0].role === "tool" && thread.messages[0].tool.status, "stopped");
  });

  test("a record without threads gets one, and active names an existing thread", () => {
    // Two repairs depend on each other here: the thread has to be added before `active` is
    // checked, since the fallback is the id of the first thread.
    const empty: LocalRecord = { ...emptyLocal(), threads: [], active: "gone" };
    const changed = repairLocal(empty);
    assert.equal(empty.threads.length, 1);
    assert.equal(empty.active, empty.threads[0].id);
    assert.equal(changed.has(empty.threads[0]), true);
  });

  test("interrupted change records and commands stop with their notes", () => {
    const thread = newThread({
      project: "/proj",
      plans: [
        plan({ id: "a", status: "awaiting" }),
        plan({ id: "b", status: "done", authorization: { mode: "auto", status: "reviewing", reason: "" } }),
        plan({
          id: "c",
          kind: "shell",
          commands: [
            { kind: "powershell", label: "npm test", access: "workspace", status: "running" },
            { kind: "powershell", label: "npm run dev", access: "workspace", status: "running", background: "job-1" },
          ],
        }),
      ],
    });
    repairLocal({ ...emptyLocal(), threads: [thread] });
    const [a, b, c] = thread.plans;
    assert.deepEqual([a.status, a.note], ["stopped", interruptedPlanText]);
    // The pause comes from plan "a" alone. A stopped approval or command changes the thread
    // without pausing it.
    assert.deepEqual([thread.paused, thread.pauseKind], [interruptedPlanText, "stopped"]);
    assert.deepEqual(b.authorization, { mode: "auto", status: "stopped", reason: "上次审批已中断" });
    // Both commands were running; the note differs because the second has a `background` job,
    // which ended with the program.
    assert.deepEqual(
      c.commands.map((command) => [command.status, command.note]),
      [
        ["stopped", "上次关闭时命令中断"],
        ["stopped", "桌面版关闭时后台程序已结束"],
      ],
    );
  });

  test("interrupted file writes go to the change records' check only inside the thread's own project", () => {
    const checked: string[] = [];
    const repairs: PlanRepairs = {
      // Accepts "/proj" only, so the "/moved" thread is refused although its plan's root equals
      // its project.
      isOwnRoot: (folder) => folder === "/proj",
      checkInterruptedWrite: (_root, file) => {
        checked.push(file.name);
        // Throws after the name is recorded, so "boom" counts as checked while its entry stays
        // unchanged.
        if (file.name === "boom") throw new Error("unreadable");
        // The repair compares each entry's JSON before and after the check, so this change of "w"
        // from "writing" to "done" is what marks the thread as changed.
        file.status = "done";
      },
      slimPlan: () => false,
    };
    const own = newThread({
      project: "/proj",
      plans: [
        plan({ files: [fileEntry({ name: "w", status: "writing" }), fileEntry({ name: "done" })] }),
        plan({ files: [fileEntry({ name: "r", undo: "restoring" }), fileEntry({ name: "boom", status: "writing" })] }),
        plan({ root: "/elsewhere", files: [fileEntry({ name: "other-root", status: "writing" })] }),
      ],
    });
    const moved = newThread({
      project: "/moved",
      plans: [plan({ root: "/moved", files: [fileEntry({ name: "m", status: "writing" })] })],
    });
    const changed = repairLocal({ ...emptyLocal(), threads: [own, moved] }, repairs);
    // The entry "done" is not open, "other-root" belongs to a plan outside the thread's project,
    // and "m" is stopped by `isOwnRoot`. The failure on "boom" is swallowed, and the order follows
    // plans and files.
    assert.deepEqual(checked, ["w", "r", "boom"]);
    assert.equal(own.plans[0].files[0].status, "done");
    assert.equal(own.plans[1].files[1].status, "writing", "a failed check leaves the entry");
    assert.equal(changed.has(own), true);
    assert.equal(changed.has(moved), false);
  });
});

describe("threads read when needed", () => {
  // Builds a new thread on each call. Its `inFlight` has no `turn`, so `takeLive` returns before
  // it looks for a live record and the recorded reads list thread files alone.
  const interrupted = () =>
    newThread({ title: "中断的", messages: [{ role: "user", text: "问题" }], inFlight: { partial: "一半的回答" } });

  test("the load reads only the index; a thread's file is read when something past the index is read", () => {
    const { store: plain } = fresh();
    const shown = newThread({
      title: "显示的",
      project: "/p",
      pinned: true,
      messages: [{ role: "user", text: "你好" }],
    });
    const other = newThread({ title: "另一个", unread: true });
    persist(plain, { ...emptyLocal(), threads: [shown, other], active: shown.id });
    const { store, reads } = reading(plain);
    const { local } = loadLocal(store, account);
    assert.deepEqual(reads, [`${account}-v2`]);
    assert.deepEqual(
      local.threads.map((t) => [t.id, t.title, t.project, t.pinned === true, t.unread === true]),
      [
        [shown.id, "显示的", "/p", true, false],
        [other.id, "另一个", "", false, true],
      ],
    );
    // Checked again because the mapping above read five fields of both threads, and none of them
    // may open a thread file.
    assert.deepEqual(reads, [`${account}-v2`], "what the history shows needs no thread file");
    assert.deepEqual(local.threads[0].messages, [{ role: "user", text: "你好" }]);
    assert.deepEqual(reads, [`${account}-v2`, threadDir(account, shown, "threads")]);
    // Turning the thread into JSON loads the rest of it. The round trip on both sides compares
    // plain data and drops undefined fields.
    assert.deepEqual(JSON.parse(JSON.stringify(local.threads[1])), JSON.parse(JSON.stringify(other)));
  });

  test("a title changed before the file is read stays, and the file's other fields come in under it", () => {
    const { store } = fresh();
    const thread = newThread({ title: "旧名", messages: [{ role: "user", text: "你好" }] });
    persist(store, { ...emptyLocal(), threads: [thread] });
    const loaded = loadLocal(store, account).local.threads[0];
    loaded.title = "新名";
    assert.deepEqual([loaded.title, loaded.messages.length], ["新名", 1]);
  });

  test("an interrupted answer becomes the resumable pause when its thread is read, and is saved then", async () => {
    const { store, state } = fresh();
    const thread = interrupted();
    persist(store, { ...emptyLocal(), threads: [firstThread(), thread] });
    loadAccount(store, state);
    const name = threadDir(account, thread, "threads");
    // Reads the stored file directly, since touching the thread in `state.local` would load and
    // repair it.
    assert.equal(
      store.load<Thread>(name, null as never).inFlight?.partial,
      "一半的回答",
      "unread threads stay as stored",
    );
    const loaded = state.local!.threads[1];
    // Reading `messages` triggers the load, the repair and the queued save, all before the other
    // values are taken.
    assert.deepEqual(
      [loaded.messages.at(-1), loaded.paused, loaded.pauseKind, "inFlight" in loaded],
      [{ role: "assistant", text: "一半的回答" }, interruptedReplyText, "stopped", false],
    );
    // The save was queued as a microtask during the load, ahead of this continuation, so it has
    // run when the next line reads the disk.
    await Promise.resolve();
    const saved = store.load<Thread>(name, null as never);
    assert.deepEqual([saved.paused, "inFlight" in saved], [interruptedReplyText, false]);
  });

  test("the texts of every thread can be read without loading them, interrupted answers included", () => {
    const { store: plain } = fresh();
    const kept = newThread({ title: "甲", messages: [{ role: "user", text: "第一段" }] });
    const cut = interrupted();
    persist(plain, { ...emptyLocal(), threads: [kept, cut] });
    const { store, reads } = reading(plain);
    const { local } = loadLocal(store, account);
    const first = [...threadTexts(local)];
    // The second thread shows two texts although its file holds one message: the copy that is read
    // has its interrupted answer appended.
    assert.deepEqual(
      first.map((t) => [t.id, t.title, t.messages.map((m) => m.text)]),
      [
        [kept.id, "甲", ["第一段"]],
        [cut.id, "中断的", ["问题", "一半的回答"]],
      ],
    );
    // Loads the first thread and changes it in memory without saving, so a count of two can only
    // come from memory.
    local.threads[0].messages.push({ role: "user", text: "第二段" });
    // Taken after the push, so the read that loaded the first thread is not counted below.
    const loadedAt = reads.length;
    assert.deepEqual(
      [...threadTexts(local)].map((t) => t.messages.length),
      [2, 2],
      "a loaded thread is read from memory",
    );
    // The unloaded thread is read from disk again, because the copy made for the first search was
    // not kept.
    assert.deepEqual(reads.slice(loadedAt), [threadDir(account, cut, "threads")]);
    assert.equal(store.load<Thread>(threadDir(account, cut, "threads"), null as never).inFlight?.partial, "一半的回答");
  });

  test("an index written before it held the pins reads every thread at once and keeps their pins", () => {
    const { store } = fresh();
    const pinned = newThread({ title: "置顶", pinned: true });
    persist(store, { ...emptyLocal(), threads: [pinned] });
    // The stub has no `pinned`, as opposed to `pinned: false`. The pin is then known only to the
    // thread file, so `loadLocal` cannot put off reading it.
    store.write(`${account}-v2`, { version: 2, threads: [{ id: pinned.id, title: "置顶", project: "" }], recent: [] });
    const { store: recorded, reads } = reading(store);
    const { local } = loadLocal(recorded, account);
    assert.deepEqual(reads, [`${account}-v2`, threadDir(account, pinned, "threads")]);
    assert.equal(local.threads[0].pinned, true);
  });
});

describe("loadAccount", () => {
  test("a repaired thread is saved, so the next start finds the pause", () => {
    const { store, state } = fresh();
    const thread = newThread({ messages: [{ role: "user", text: "问题" }], inFlight: { partial: "一半" } });
    persist(store, { ...emptyLocal(), threads: [thread], active: thread.id });
    const { local, migrated } = loadAccount(store, state);
    assert.equal(migrated, false);
    assert.equal(state.local, local);
    const again = loadLocal(store, account).local.threads[0];
    assert.deepEqual(again.messages.at(-1), { role: "assistant", text: "一半" });
    assert.equal(again.paused, interruptedReplyText);
    assert.equal("inFlight" in again, false);
  });

  test("a legacy record is migrated and leaves only the stub with the old intents", async () => {
    const { store, state } = fresh();
    const kept = newThread({ title: "旧对话", messages: [{ role: "user", text: "你好" }] });
    // The second thread's id is a path, so it must be dropped in the migration. The record lies
    // under the bare account key, which is read only when there is no index.
    const legacy = {
      threads: [kept, { ...firstThread(), id: "../../escape" }],
      recent: ["/proj"],
      active: kept.id,
      preference: { id: 3, sub: 0, model: "m" },
      intents: { "order-1": { amount: 10 } },
    };
    store.write(account, legacy);
    let billsScheduled = 0;
    const { migrated, local, migration } = loadAccount(store, state, { scheduleBills: () => billsScheduled++ });
    // Waits for the background slimming to end, so it cannot run alongside the reads below.
    await migration;
    assert.equal(migrated, true);
    assert.equal(billsScheduled, 1);
    assert.deepEqual(
      local.threads.map((thread) => thread.title),
      ["旧对话"],
    );

    // The bare account key now holds the stub, written only after all thread files and the index
    // were saved.
    const stub = store.load<LocalRecord | null>(account, null)!;
    assert.equal(stub.threads.length, 1);
    assert.deepEqual([stub.threads[0].title, stub.threads[0].paused], [legacyStubTitle, legacyStubText]);
    assert.deepEqual(stub.intents, { "order-1": { amount: 10 } });

    // An index exists now, so this load follows it and no longer looks at the legacy name.
    const next = loadLocal(store, account);
    assert.equal(next.migrated, false);
    assert.deepEqual(next.local.threads[0].messages, [{ role: "user", text: "你好" }]);
    assert.deepEqual(
      [next.local.recent, next.local.active, next.local.preference],
      [["/proj"], kept.id, legacy.preference],
    );
  });

  test("a migration whose index cannot be written leaves the legacy record whole", () => {
    const { store: plain } = fresh();
    const kept = newThread({ title: "旧对话" });
    plain.write(account, { threads: [kept], recent: [], active: "", preference: {}, intents: {} });
    const refuseIndex = {
      ...nodeStoreFs,
      // Fails just the rename that puts the index in place; thread files have other names and go
      // through.
      renameSync(from: string, to: string) {
        if (to.endsWith("-v2.dpapi")) throw Object.assign(new Error("full"), { code: "ENOSPC" });
        nodeStoreFs.renameSync(from, to);
      },
    };
    // Opens the same folder a second time, so `plain` can later read what the failing store left.
    const store = openStore(plain.dir, protector, refuseIndex);
    const errors: unknown[] = [];
    const state = { accountKey: account, local: null } as AppState;
    loadAccount(store, state, { onSaveError: (error) => errors.push(error) });
    // The thread file was saved and the index was not. The stub is written only after a saved
    // index, so that step is not tried and adds no second error.
    assert.equal(errors.length, 1);
    assert.equal(store.load<LocalRecord | null>(account, null)?.threads[0].title, "旧对话");
    assert.equal(loadLocal(plain, account).migrated, true, "the next start migrates again");
  });

  test("an account with no record at all starts with one empty thread", () => {
    const { store, state } = fresh();
    const { local } = loadAccount(store, state);
    assert.equal(local.threads.length, 1);
    assert.equal(local.active, local.threads[0].id);
    // Equal ids show that the new thread was written to disk; a load that found nothing would have
    // made another one.
    assert.equal(loadLocal(store, account).local.threads[0].id, local.threads[0].id);
  });
});

describe("migrateRecords", () => {
  const slimming: PlanRepairs = {
    isOwnRoot: () => true,
    checkInterruptedWrite: () => {},
    slimPlan: (plan, blobs) => {
      const file = plan.files[0];
      // False for a record already slimmed, so a second pass finds no change and saves nothing.
      if (file?.original === undefined) return false;
      // Stored before the original is deleted: if `put` throws, the record still has its text.
      file.before = blobs.put(file.original);
      delete file.original;
      return true;
    },
  };

  test("slimmed records are saved with their texts moved to the blob store", async () => {
    const { store, state } = fresh();
    const thread = newThread({ plans: [plan({ files: [fileEntry({ original: "旧全文" })] })] });
    // Set directly and not loaded from the index, so the thread is not pending and
    // `migrateRecords` visits it.
    state.local = { ...emptyLocal(), threads: [thread] };
    assert.equal(await migrateRecords(store, state, slimming), true);
    const stored = loadLocal(store, account).local.threads[0].plans[0].files[0];
    assert.equal("original" in stored, false);
    assert.equal(blobStore(store, state, thread).get(stored.before), "旧全文");
  });

  test("a thread read only after start is slimmed as it loads, and saved so", async () => {
    const { store, state } = fresh();
    const later = newThread({ title: "稍后", plans: [plan({ files: [fileEntry({ original: "旧全文" })] })] });
    persist(store, { ...emptyLocal(), threads: [newThread({ title: "先看" }), later] });
    const { local, migration } = loadAccount(store, state, { plans: slimming });
    // Both threads came from the index and are still unread, and background slimming passes over
    // unread threads.
    assert.equal(await migration, false, "nothing read yet to slim");
    const loaded = local.threads[1];
    // Reading `plans` loads the thread and slims it within that same read, so `file` is already
    // the slimmed entry.
    const [file] = loaded.plans[0].files;
    assert.equal("original" in file, false);
    assert.equal(blobStore(store, state, loaded).get(file.before as string), "旧全文");
    // Microtasks run in the order they were queued, so this one resolves after the save queued by
    // the load above.
    await new Promise((saved) => queueMicrotask(() => saved(undefined)));
    const stored = loadLocal(store, account).local.threads[1].plans[0].files[0];
    assert.equal("original" in stored, false);
  });

  test("an account change stops the slimming without saving", async () => {
    const { store, state } = fresh();
    const threads = [1, 2].map(() => newThread({ plans: [plan({ files: [fileEntry({ original: "旧" })] })] }));
    state.local = { ...emptyLocal(), threads };
    // Not awaited: the call has noted the account key and record and now waits for its first
    // event-loop turn, so the change below comes before any thread is slimmed.
    const running = migrateRecords(store, state, slimming);
    state.accountKey = "account-8";
    state.local = emptyLocal();
    assert.equal(await running, false);
    // These threads were never saved by the test, so an index for the old account could only come
    // from a save made by the slimming.
    assert.equal(store.exists(`${account}-v2`), false);
  });
});

describe("removeThreadFiles", () => {
  test("deletes a thread's pictures, blobs and file, and only that thread's", () => {
    const { store, state } = fresh();
    const gone = firstThread();
    const stays = firstThread();
    state.local = { ...emptyLocal(), threads: [gone, stays] };
    save(store, state);
    const pixel = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
    // Both threads get a picture and a blob, so the later checks can tell deleting one thread's
    // folders from deleting the account's.
    for (const thread of [gone, stays]) {
      putPictures(store, state, thread, [{ mimeType: "image/png", data: pixel }]);
      blobStore(store, state, thread).put("附件");
    }
    const forgotten: string[] = [];
    removeThreadFiles(store, state, gone, (thread) => forgotten.push(thread.id));
    assert.deepEqual(forgotten, [gone.id]);
    for (const kind of ["images", "files"] as const) {
      assert.equal(existsSync(join(store.dir, threadDir(account, gone, kind))), false);
      assert.equal(existsSync(join(store.dir, threadDir(account, stays, kind))), true);
    }
    assert.equal(store.exists(threadDir(account, gone, "threads")), false);
    assert.equal(store.exists(threadDir(account, stays, "threads")), true);
    // Deleting a thread whose folders and files are already gone must pass without an error, also
    // without `forgetJobs`.
    removeThreadFiles(store, state, gone);
    // The message is not the one for a folder outside its place: the id is refused while the name
    // is being built, before anything is removed.
    assert.throws(() => removeThreadFiles(store, state, { id: "../x" }), { message: "对话编号无效" });
  });
});
