import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import { sha256Hex } from "../platform/digest/index.ts";
import { unavailableProtector } from "../platform/protect/protect.fake.ts";
import { createLinuxProtector } from "../platform/protect/protect.linux.ts";
import { putPictures } from "./pictures.ts";
import { desktopDevice, keyCacheName, threadDir } from "./record-names.ts";
import type { AppState } from "./state.ts";
import { nodeStoreFs, openStore, type StoreFs, withRenameRetry } from "./store.ts";
import { blobStore, save, saveThread } from "./thread-files.ts";
import { emptyLocal, firstThread, type LocalRecord } from "./thread-record.ts";

const root = mkdtempSync(join(tmpdir(), "mrv-store-"));
after(() => rmSync(root, { recursive: true, force: true }));
const configDir = join(root, "config");
const missingTool = join(root, "no-secret-tool");
const protector = createLinuxProtector({ configDir, secretTool: missingTool });
let serial = 0;
const freshDir = () => join(root, `store-${++serial}`);

function stateFor(local: LocalRecord | null, accountKey = "account-7"): AppState {
  return { accountKey, local } as AppState;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

const tempFiles = (dir: string) => filesUnder(dir).filter((path) => path.endsWith(".tmp"));

/** node:fs, except that the `failAt`-th operation after arming fails with `code`; records every operation. */
function faultyFs(failAt: number, code: string): StoreFs & { ops: string[]; arm(): void } {
  let count = 0;
  let armed = false;
  const ops: string[] = [];
  const wrapped = {
    ops,
    arm: () => {
      armed = true;
    },
  } as unknown as StoreFs & { ops: string[]; arm(): void };
  for (const key of Object.keys(nodeStoreFs) as (keyof StoreFs)[]) {
    const real = nodeStoreFs[key] as (...args: unknown[]) => unknown;
    (wrapped as unknown as Record<string, unknown>)[key] = (...args: unknown[]) => {
      if (armed) {
        ops.push(key);
        if (++count === failAt) throw Object.assign(new Error(`injected ${code}`), { code });
      }
      return real(...args);
    };
  }
  return wrapped;
}

describe("records", () => {
  test("a record reads back as written; a missing one gives the fallback", () => {
    const store = openStore(freshDir(), protector);
    store.write("account-7-threads/a/b", { text: "你好", n: [1, 2] });
    assert.deepEqual(store.load("account-7-threads/a/b", null), { text: "你好", n: [1, 2] });
    assert.equal(store.load("nothing-here", "fallback"), "fallback");
    store.write("login", null);
    assert.equal(store.load("login", "fallback"), null);
    store.remove("login");
    store.remove("login");
    assert.equal(store.exists("login"), false);
  });

  test("names that could leave the store folder are refused", () => {
    const store = openStore(freshDir(), protector);
    for (const name of ["../x", "/etc/passwd", "a/../../b", "a\\b", "a\0b", "", ".hidden", "a//b", "C:x", "a/./b"]) {
      assert.throws(() => store.write(name, 1), { message: "本机记录名称无效" }, name);
      assert.throws(() => store.load(name, null), { message: "本机记录名称无效" }, name);
      assert.throws(() => store.remove(name), { message: "本机记录名称无效" }, name);
    }
  });

  test("a damaged record fails to load instead of reading as missing", () => {
    const dir = freshDir();
    const store = openStore(dir, protector);
    store.write("device", "x");
    writeFileSync(join(dir, "device.dpapi"), "garbage");
    assert.throws(() => store.load("device", null), { message: "本机记录无法读取" });
  });

  test("without encryption every write fails with the user's message and writes nothing", () => {
    const dir = freshDir();
    const store = openStore(dir, unavailableProtector());
    assert.throws(() => store.write("login", { a: 1 }), { message: "Windows 凭据保护暂不可用" });
    assert.deepEqual(filesUnder(dir), []);
  });

  test("no plain text of any record reaches the data folder", () => {
    const dir = freshDir();
    const store = openStore(dir, protector);
    const marker = "明文标记PLAINMARK42";
    const thread = firstThread();
    thread.title = marker;
    thread.messages.push({ role: "user", text: marker });
    const state = stateFor({ ...emptyLocal(), threads: [thread], intents: { [marker]: marker } });
    save(store, state);
    blobStore(store, state, thread).put(`${marker} attachment`);
    store.write("login", { grant: marker });
    const files = filesUnder(dir);
    assert.ok(files.length >= 4);
    const needles = [Buffer.from(marker, "utf8"), Buffer.from("PLAINMARK42"), Buffer.from(marker, "utf16le")];
    for (const file of files) {
      const bytes = readFileSync(file);
      for (const needle of needles) assert.equal(bytes.includes(needle), false, file);
    }
    assert.equal(existsSync(join(dir, "..", "config")), true, "the key lives in the config folder");
    assert.equal(
      filesUnder(dir).some((file) => file.endsWith(".key")),
      false,
    );
  });
});

describe("atomic writes", () => {
  // Learned from a clean write: mkdir, open, write, fsync, close, rename, open folder, fsync folder, close folder.
  const cleanOps = (() => {
    const fs = faultyFs(0, "");
    const store = openStore(freshDir(), protector, fs);
    fs.arm();
    store.write("rec", { v: 1 });
    return fs.ops;
  })();
  const renameAt = cleanOps.indexOf("renameSync") + 1;

  test("the write steps are the ones the failure table covers", () => {
    assert.deepEqual(cleanOps, [
      "mkdirSync",
      "openSync",
      "writeSync",
      "fsyncSync",
      "closeSync",
      "renameSync",
      "openSync",
      "fsyncSync",
      "closeSync",
    ]);
  });

  for (const code of ["EIO", "ENOSPC", "EPERM"]) {
    test(`a ${code} on any step throws and never leaves a broken record or a temporary file (${code})`, () => {
      for (let step = 1; step <= cleanOps.length; step++) {
        const dir = freshDir();
        const fs = faultyFs(step, code);
        const store = openStore(dir, protector, fs);
        store.write("rec", { v: "old" });
        fs.arm();
        const attempt = () => store.write("rec", { v: "new" });
        if (step <= renameAt) {
          assert.throws(attempt, { code }, `step ${step} ${cleanOps[step - 1]}`);
          assert.deepEqual(store.load("rec", null), { v: "old" }, `step ${step}`);
        } else {
          // Flushing the folder comes after the rename: the new record is complete, and a real I/O error
          // still reaches the caller. Folders that cannot be flushed at all (Windows) are skipped.
          if (code === "EIO") assert.throws(attempt, { code }, `step ${step} ${cleanOps[step - 1]}`);
          else {
            try {
              attempt();
            } catch (error) {
              assert.equal((error as NodeJS.ErrnoException).code, code);
            }
          }
          assert.deepEqual(store.load("rec", null), { v: "new" }, `step ${step}`);
        }
        assert.deepEqual(tempFiles(dir), [], `step ${step}`);
      }
    });
  }

  test("a refused rename is retried for a bounded time", () => {
    const waits: number[] = [];
    let refusals = 3;
    const flaky: StoreFs = {
      ...nodeStoreFs,
      renameSync(from, to) {
        if (refusals-- > 0) throw Object.assign(new Error("busy"), { code: "EBUSY" });
        nodeStoreFs.renameSync(from, to);
      },
    };
    const dir = freshDir();
    const store = openStore(
      dir,
      protector,
      withRenameRetry(flaky, (ms) => waits.push(ms)),
    );
    store.write("rec", { v: 1 });
    assert.deepEqual(store.load("rec", null), { v: 1 });
    assert.deepEqual(waits, [10, 20, 40]);

    const stuck: StoreFs = {
      ...nodeStoreFs,
      renameSync() {
        throw Object.assign(new Error("denied"), { code: "EPERM" });
      },
    };
    waits.length = 0;
    const refused = openStore(
      dir,
      protector,
      withRenameRetry(stuck, (ms) => waits.push(ms), 1000),
    );
    assert.throws(() => refused.write("rec", { v: 2 }), { code: "EPERM" });
    assert.ok(waits.reduce((a, b) => a + b, 0) <= 1250);
    assert.deepEqual(store.load("rec", null), { v: 1 });
    assert.deepEqual(tempFiles(dir), []);

    const full: StoreFs = {
      ...nodeStoreFs,
      renameSync() {
        throw Object.assign(new Error("full"), { code: "ENOSPC" });
      },
    };
    waits.length = 0;
    assert.throws(() =>
      openStore(
        dir,
        protector,
        withRenameRetry(full, (ms) => waits.push(ms)),
      ).write("rec", 3),
    );
    assert.deepEqual(waits, [], "other errors are not retried");
  });

  test("opening the store sweeps temporary files a killed process left", () => {
    const dir = freshDir();
    mkdirSync(join(dir, "account-7-threads"), { recursive: true });
    const stale = join(dir, "account-7-threads", "x.dpapi.0f8fad5b-d9cb-469f-a165-70867728950e.tmp");
    const foreign = join(dir, "notes.tmp");
    writeFileSync(stale, "half");
    writeFileSync(foreign, "not ours");
    openStore(dir, protector);
    assert.equal(existsSync(stale), false);
    assert.equal(existsSync(foreign), true);
  });

  test("a killed write leaves the old or the new complete record", async () => {
    const dir = freshDir();
    const url = (file: string) => pathToFileURL(join(import.meta.dirname, file)).href;
    // Writes records of varying size in a tight loop and reports each completed write. With killAt > 0 it
    // sends itself SIGKILL just before its killAt-th file operation: a kill from outside mostly lands while
    // the next record is being encoded, this one lands inside every step of a write. Short writes (16 KiB)
    // make the middle of a record's bytes one of those steps.
    const writer = `
      const { openStore, nodeStoreFs } = await import(${JSON.stringify(url("store.ts"))});
      const { createLinuxProtector } = await import(${JSON.stringify(url("../platform/protect/protect.linux.ts"))});
      const [dir, configDir, tool, start, killAt] = process.argv.slice(1);
      let ops = 0;
      const fs = {};
      for (const [name, op] of Object.entries(nodeStoreFs)) {
        fs[name] = (...args) => {
          if (++ops === Number(killAt)) process.kill(process.pid, "SIGKILL");
          return op(...args);
        };
      }
      const write = fs.writeSync;
      fs.writeSync = (fd, data, at, length) => write(fd, data, at, Math.min(length, 16384));
      const store = openStore(dir, createLinuxProtector({ configDir, secretTool: tool }), fs);
      for (let seq = Number(start); ; seq++) {
        const pad = "x".repeat(100000 + ((seq * 104729) % 500000));
        store.write("burst/rec-" + (seq % 4), { seq, pad, length: pad.length });
        process.stdout.write(seq + "\\n");
      }`;
    const held = [-1, -1, -1, -1];
    for (let round = 0; round < 8; round++) {
      const start = round * 1_000_000;
      const fromOutside = round % 2 === 0;
      const target = 1 + Math.floor(Math.random() * 30);
      const killAt = fromOutside ? 0 : 5 + Math.floor(Math.random() * 600);
      const args = ["--input-type=module", "-e", writer, dir, configDir, missingTool, `${start}`, `${killAt}`];
      const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "inherit"] });
      let acked = start - 1;
      let buffered = "";
      try {
        await new Promise<void>((done, fail) => {
          child.on("error", fail);
          child.on("exit", () => done());
          child.stdout.on("data", (chunk: Buffer) => {
            buffered += chunk.toString();
            const lines = buffered.split("\n");
            buffered = lines.pop()!;
            for (const line of lines) acked = Number(line);
            if (fromOutside && acked - start + 1 >= target) child.kill("SIGKILL");
          });
        });
      } finally {
        child.kill("SIGKILL");
      }
      assert.equal(child.signalCode, "SIGKILL", "the writer was killed, not ended on its own");
      const store = openStore(dir, protector);
      assert.deepEqual(tempFiles(dir), []);
      const inFlight = acked + 1;
      for (let slot = 0; slot < 4; slot++) {
        const record = store.load<{ seq: number; pad: string; length: number } | null>(`burst/rec-${slot}`, null);
        // The last write acknowledged for this slot in this round, else what the slot held before the round.
        let last = acked;
        while (last >= start && last % 4 !== slot) last--;
        const allowed = new Set([last >= start ? last : held[slot]]);
        if (inFlight % 4 === slot) allowed.add(inFlight);
        const seq = record?.seq ?? -1;
        assert.ok(allowed.has(seq), `round ${round} slot ${slot}: ${seq} not in ${[...allowed]}`);
        if (record) assert.equal(record.pad.length, record.length);
        held[slot] = seq;
      }
    }
  });
});

describe("identity and names", () => {
  test("the device identity is created once and kept", () => {
    const dir = freshDir();
    const device = desktopDevice(openStore(dir, protector));
    assert.match(device, /^[0-9a-f-]{36}$/);
    const again = openStore(dir, protector);
    assert.equal(desktopDevice(again), device);
    assert.equal(again.load("device", null), device);
  });

  test("key caches are named per account and gateway site only", () => {
    const sites = ["moravel.ai", "moravel.cn"];
    assert.equal(keyCacheName({ id: 7, site: "moravel.cn" }, sites), "account-7-model-keys-moravel.cn");
    assert.throws(() => keyCacheName({ id: 7, site: "evil.example" }, sites), { message: "不支持的站点" });
    assert.throws(() => keyCacheName({ id: 7, site: "../x" }, sites), { message: "不支持的站点" });
    assert.throws(() => keyCacheName({ id: -1, site: "moravel.ai" }, sites), { message: "账号编号无效" });
  });

  test("thread folder names refuse ids that are not 36 hex digits and dashes", () => {
    const good = "0f8fad5b-d9cb-469f-a165-70867728950e";
    assert.equal(threadDir("account-7", { id: good }, "images"), `account-7-images/${good}`);
    for (const id of [
      "../x",
      good.slice(1),
      `${good}0`,
      "../../../../../../../../../etc/passwd",
      "0f8fad5b/d9cb-469f-a165-70867728950e",
    ]) {
      assert.throws(() => threadDir("account-7", { id }, "threads"), { message: "对话编号无效" }, id);
    }
    assert.throws(() => threadDir("", { id: good }, "threads"), { message: "本机记录目录无效" });
  });
});

describe("thread files", () => {
  test("a thread is written only while it belongs to the loaded record", () => {
    const store = openStore(freshDir(), protector);
    const local = emptyLocal();
    const state = stateFor(local);
    const listed = local.threads[0];
    const deleted = firstThread();
    assert.equal(saveThread(store, state, listed), true);
    assert.equal(saveThread(store, state, deleted), false);
    assert.equal(store.exists(threadDir("account-7", deleted, "threads")), false);
    assert.equal(saveThread(store, stateFor(null), listed), false);
  });

  test("save writes the thread file before the index", () => {
    const fs = faultyFs(0, "");
    const store = openStore(freshDir(), protector, fs);
    const local = emptyLocal();
    local.threads[0].unread = true;
    const renames: string[] = [];
    const recording = { ...store };
    const state = stateFor(local);
    recording.write = (name, value) => {
      renames.push(name);
      store.write(name, value);
    };
    save(recording, state, local.threads[0]);
    assert.deepEqual(renames, [threadDir("account-7", local.threads[0], "threads"), "account-7-v2"]);
    const index = store.load<{ threads: unknown[]; version: number } | null>("account-7-v2", null);
    assert.deepEqual(index?.threads, [
      { id: local.threads[0].id, title: "新对话", project: "", pinned: false, unread: true },
    ]);
    assert.equal(index?.version, 2);
  });
});

describe("blob store", () => {
  const setup = () => {
    const store = openStore(freshDir(), protector);
    const thread = firstThread();
    const state = stateFor({ ...emptyLocal(), threads: [thread] });
    return { store, thread, state, blobs: blobStore(store, state, thread) };
  };

  test("a text is stored once under its digest and read back", () => {
    const { store, thread, blobs } = setup();
    const hash = blobs.put("附件内容");
    assert.equal(hash, sha256Hex("附件内容"));
    assert.equal(blobs.put("附件内容"), hash);
    assert.equal(blobs.get(hash), "附件内容");
    assert.equal(readdirSync(join(store.dir, threadDir("account-7", thread, "files"))).length, 1);
    assert.throws(() => blobs.put(42), { message: "文件内容无效" });
    assert.equal(blobs.get("ABC"), undefined);
    assert.equal(blobs.get(sha256Hex("never stored")), undefined);
  });

  test("a damaged or foreign blob reads as missing", () => {
    const { store, thread, blobs } = setup();
    const hash = blobs.put("original");
    const name = `${threadDir("account-7", thread, "files")}/${hash}`;
    store.write(name, { text: "changed afterwards" });
    assert.equal(blobs.get(hash), undefined);
    store.write(name, { other: true });
    assert.equal(blobs.get(hash), undefined);
    writeFileSync(join(store.dir, `${name}.dpapi`), "not encrypted");
    assert.equal(blobs.get(hash), undefined);
  });

  test("a blob store refuses to work once the account changed", () => {
    const { state, blobs } = setup();
    const hash = blobs.put("kept");
    state.accountKey = "account-8";
    assert.throws(() => blobs.put("more"), { message: "账号已切换" });
    assert.equal(blobs.get(hash), undefined);
  });
});

test("pictures and blobs share the encryption of every record", () => {
  // A one-pixel PNG, so the picture path is covered by the plain-text and temp-file checks above too.
  const store = openStore(freshDir(), protector);
  const thread = firstThread();
  const state = stateFor({ ...emptyLocal(), threads: [thread] });
  const pixel = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
  const [hash] = putPictures(store, state, thread, [{ mimeType: "image/png", data: pixel }]);
  const raw = readFileSync(join(store.dir, `${threadDir("account-7", thread, "images")}/${hash}.dpapi`));
  assert.equal(raw.includes(Buffer.from(pixel.slice(0, 20))), false);
});
