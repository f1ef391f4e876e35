import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, statSync } from "node:fs";
import { chmod, mkdir, mkdtemp, rm } from "node:fs/promises";
import { createConnection, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { after, before, describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import { instanceAddress, instanceKey, pipeName } from "./instance-address.ts";
import { acquireSingleInstance } from "./single-instance.ts";

const moduleUrl = pathToFileURL(join(import.meta.dirname, "single-instance.ts")).href;

let root: string;
let count = 0;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "single-instance-"));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});
const freshDir = () => join(root, `data-${++count}`);

/** A copy of the program in its own process, acquiring the lock of `dataDir`; prints its result and handed argv. */
function copyInProcess(dataDir: string, argv: string[], stay: boolean) {
  const code = `
    import { acquireSingleInstance } from ${JSON.stringify(moduleUrl)};
    const lock = await acquireSingleInstance({
      dataDir: ${JSON.stringify(dataDir)},
      argv: ${JSON.stringify(argv)},
      onSecondLaunch: (argv) => process.stdout.write(JSON.stringify({ argv }) + "\\n"),
    });
    process.stdout.write(JSON.stringify({ primary: lock.primary }) + "\\n");
    if (${stay}) setInterval(() => {}, 1 << 30);
    else if (lock.primary) await lock.release();
  `;
  const child = spawn(process.execPath, ["--input-type=module", "-e", code], { stdio: ["ignore", "pipe", "inherit"] });
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const next = async () => JSON.parse((await lines.next()).value as string) as { primary?: boolean; argv?: string[] };
  return { child, next };
}

async function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) await once(child, "exit");
}

describe("acquireSingleInstance", () => {
  test("a second launch in the same process hands over its argv and is not primary", async () => {
    const dataDir = freshDir();
    const received: string[][] = [];
    const first = await acquireSingleInstance({ dataDir, argv: [], onSecondLaunch: (argv) => received.push(argv) });
    try {
      assert.equal(first.primary, true);
      const second = await acquireSingleInstance({
        dataDir,
        argv: ["--x", "moravel-desktop://return?a=1"],
        onSecondLaunch() {},
      });
      assert.deepEqual(second, { primary: false });
      assert.deepEqual(received, [["--x", "moravel-desktop://return?a=1"]]);
    } finally {
      if (first.primary) await first.release();
    }
  });

  test("argv arrives intact with unicode, line breaks, separators and quotes", async () => {
    const dataDir = freshDir();
    const argv = [
      "moravel-desktop://import?name=密钥🙂",
      "line\nbreak\r\n",
      "para\u2028sep\u2029",
      "",
      '"q" \\ \u0000',
      "é".repeat(5000),
    ];
    const received: string[][] = [];
    const first = await acquireSingleInstance({ dataDir, argv: [], onSecondLaunch: (a) => received.push(a) });
    try {
      assert.deepEqual(await acquireSingleInstance({ dataDir, argv, onSecondLaunch() {} }), { primary: false });
      assert.deepEqual(received, [argv]);
    } finally {
      if (first.primary) await first.release();
    }
  });

  test("a launch in another process is handed over to the running copy", async () => {
    const dataDir = freshDir();
    const received: string[][] = [];
    const first = await acquireSingleInstance({ dataDir, argv: [], onSecondLaunch: (a) => received.push(a) });
    try {
      const copy = copyInProcess(dataDir, ["moravel-desktop://return?s=中"], false);
      assert.deepEqual(await copy.next(), { primary: false });
      await ended(copy.child);
      assert.equal(copy.child.exitCode, 0);
      assert.deepEqual(received, [["moravel-desktop://return?s=中"]]);
    } finally {
      if (first.primary) await first.release();
    }
  });

  test("a copy in another process holds the lock, and its crash leaves nothing that blocks the next start", async () => {
    const dataDir = freshDir();
    const copy = copyInProcess(dataDir, [], true);
    try {
      assert.deepEqual(await copy.next(), { primary: true });
      assert.deepEqual(await acquireSingleInstance({ dataDir, argv: ["--two"], onSecondLaunch() {} }), {
        primary: false,
      });
      assert.deepEqual(await copy.next(), { argv: ["--two"] });
    } finally {
      copy.child.kill("SIGKILL");
      await ended(copy.child);
    }
    assert.ok(existsSync(instanceAddress(dataDir).path), "the crashed copy's socket file is still there");
    const next = await acquireSingleInstance({ dataDir, argv: [], onSecondLaunch() {} });
    assert.equal(next.primary, true);
    if (next.primary) await next.release();
  });

  test("after release the next launch becomes primary", async () => {
    const dataDir = freshDir();
    const first = await acquireSingleInstance({ dataDir, argv: [], onSecondLaunch() {} });
    assert.ok(first.primary);
    await first.release();
    const second = await acquireSingleInstance({ dataDir, argv: [], onSecondLaunch() {} });
    assert.equal(second.primary, true);
    if (second.primary) await second.release();
  });

  test("the data folder holding the socket is made private to the user", async () => {
    const dataDir = freshDir();
    await mkdir(dataDir, { recursive: true });
    await chmod(dataDir, 0o755);
    const lock = await acquireSingleInstance({ dataDir, argv: [], onSecondLaunch() {} });
    try {
      assert.equal(statSync(dataDir).mode & 0o777, 0o700);
    } finally {
      if (lock.primary) await lock.release();
    }
  });

  test("junk on the socket is dropped and the running copy keeps answering", async () => {
    const dataDir = freshDir();
    const received: string[][] = [];
    const first = await acquireSingleInstance({ dataDir, argv: [], onSecondLaunch: (a) => received.push(a) });
    try {
      const { path } = instanceAddress(dataDir);
      for (const junk of ["not json\n", '{"argv":[]}\n', "[1,2]\n", '["unterminated']) {
        const socket = createConnection(path);
        socket.end(junk);
        socket.resume();
        await once(socket, "close");
      }
      assert.deepEqual(await acquireSingleInstance({ dataDir, argv: ["ok"], onSecondLaunch() {} }), { primary: false });
      assert.deepEqual(received, [["ok"]]);
    } finally {
      if (first.primary) await first.release();
    }
  });

  test("a folder where the socket belongs fails start-up with the Chinese message", async () => {
    const dataDir = freshDir();
    const { path } = instanceAddress(dataDir);
    await mkdir(path);
    await assert.rejects(acquireSingleInstance({ dataDir, argv: [], onSecondLaunch() {} }), {
      message: "无法确认 Moravel 桌面版是否已在运行，请稍后再试",
    });
    assert.ok(statSync(path).isDirectory(), "the folder is left alone");
  });

  test("a peer holds at most 8 connections, each with less than 256 KB", async () => {
    const dataDir = freshDir();
    const received: string[][] = [];
    const lock = await acquireSingleInstance({ dataDir, argv: [], onSecondLaunch: (a) => received.push(a) });
    const { path } = instanceAddress(dataDir);
    const open = async () => {
      const socket = createConnection(path);
      socket.on("error", () => {});
      await once(socket, "connect");
      return socket;
    };
    // an error on the way (a write to a socket already closed) is no failure here
    const closed = (socket: import("node:net").Socket) =>
      new Promise<void>((resolve) => (socket.closed ? resolve() : socket.once("close", () => resolve())));
    const hogs: import("node:net").Socket[] = [];
    try {
      for (let i = 0; i < 8; i++) {
        const hog = await open();
        hog.write("[");
        hogs.push(hog);
      }
      // connections are taken in the order they came: the ninth is turned away without its line being read
      const ninth = await open();
      const answered: string[] = [];
      ninth.on("data", (data) => answered.push(String(data)));
      ninth.write('["ninth"]\n');
      await closed(ninth);
      assert.deepEqual(answered, []);
      for (const hog of hogs) hog.destroy();
      assert.equal(received.length, 0);
    } finally {
      if (lock.primary) await lock.release();
    }

    const floodDir = freshDir();
    const big = await acquireSingleInstance({ dataDir: floodDir, argv: [], onSecondLaunch: (a) => received.push(a) });
    try {
      const flood = createConnection(instanceAddress(floodDir).path);
      flood.on("error", () => {});
      flood.write(`["${"x".repeat(256 * 1024)}`);
      await closed(flood);
      assert.equal(received.length, 0);
    } finally {
      if (big.primary) await big.release();
    }
  });

  test("a listener that answers something else holds the lock, and its words are not gathered", async () => {
    const dataDir = freshDir();
    const { path } = instanceAddress(dataDir);
    const sockets = new Set<import("node:net").Socket>();
    const talker = createServer((socket) => {
      sockets.add(socket);
      socket.on("error", () => {});
      socket.end("no, not ok\n".repeat(1000));
    });
    await new Promise<void>((resolve) => talker.listen(path, resolve));
    try {
      // the time-out is never reached: the first bytes settle it
      const lock = await acquireSingleInstance({ dataDir, argv: [], onSecondLaunch() {}, answerTimeoutMs: 600_000 });
      assert.deepEqual(lock, { primary: false });
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => talker.close(resolve));
    }
  });

  test("a running copy that never answers still holds the lock", async () => {
    const dataDir = freshDir();
    const { path } = instanceAddress(dataDir);
    const sockets = new Set<import("node:net").Socket>();
    const silent = createServer((socket) => sockets.add(socket));
    await new Promise<void>((resolve) => silent.listen(path, resolve));
    try {
      const lock = await acquireSingleInstance({ dataDir, argv: [], onSecondLaunch() {}, answerTimeoutMs: 20 });
      assert.deepEqual(lock, { primary: false });
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});

describe("instanceAddress", () => {
  test("a data folder too deep for a socket path gets its socket in the private runtime folder", async () => {
    const runtime = join(root, "run");
    await mkdir(runtime, { mode: 0o700 });
    const saved = process.env.XDG_RUNTIME_DIR;
    process.env.XDG_RUNTIME_DIR = runtime;
    try {
      const dataDir = join(root, "d".repeat(120));
      const { path } = instanceAddress(dataDir);
      assert.ok(path.startsWith(join(runtime, "moravel-desktop")));
      assert.equal(statSync(join(runtime, "moravel-desktop")).mode & 0o777, 0o700);
      const lock = await acquireSingleInstance({ dataDir, argv: [], onSecondLaunch() {} });
      assert.equal(lock.primary, true);
      assert.deepEqual(await acquireSingleInstance({ dataDir, argv: [], onSecondLaunch() {} }), { primary: false });
      if (lock.primary) await lock.release();
    } finally {
      if (saved === undefined) delete process.env.XDG_RUNTIME_DIR;
      else process.env.XDG_RUNTIME_DIR = saved;
    }
  });

  test("the Windows pipe is named after the folder's private key, which stays the same", async () => {
    const dataDir = freshDir();
    const address = instanceAddress(dataDir, "win32");
    const key = instanceKey(dataDir);
    assert.match(key, /^[0-9a-f]{64}$/);
    assert.equal(instanceKey(dataDir), key);
    assert.deepEqual(address, { path: pipeName(key), leavesFile: false });
    assert.match(address.path, /^\\\\\.\\pipe\\moravel-desktop-[0-9a-f]{32}$/);
    assert.notEqual(instanceAddress(freshDir(), "win32").path, address.path);
  });
});
