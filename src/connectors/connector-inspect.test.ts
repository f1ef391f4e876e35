// Checks against the real reference servers, over standard input/output and streamable HTTP, through the guard.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { openStore } from "../core/index.ts";
import { installNetworkGuard } from "../platform/network/index.ts";
import type { Protector } from "../platform/protect/index.ts";
import { connectorCredentials } from "./connector-credentials.ts";
import { type CheckResult, inspectServer } from "./connector-inspect.ts";
import { connectorTransport } from "./connector-transport.ts";

/**
 * This folder lies two levels below the project root, so the path leads to the packages installed
 * there.
 */
const modules = join(import.meta.dirname, "../../node_modules/@modelcontextprotocol");
const everything = join(modules, "server-everything/dist/index.js");
const filesystem = join(modules, "server-filesystem/dist/index.js");
const node = process.execPath;
/**
 * Shared by the tests as working folder, credential store place and drop point for the files their
 * programs write; the after hook deletes it.
 */
const folder = mkdtempSync(join(tmpdir(), "connector-inspect-"));
const plain: Protector = { available: () => true, protect: (b) => b, unprotect: (b) => b };

let httpEverything: ChildProcess;
let everythingUrl: string;
let garbage: Server;
let garbageUrl: string;
let removeGuard: () => Promise<void>;
const connectorHosts = new Set<string>();

/**
 * Binds port 0 so that the system picks an unused port, then releases it. Nothing holds the number
 * afterwards, so use it at once.
 */
async function freePort(): Promise<number> {
  const server = createServer().listen(0, "127.0.0.1");
  await new Promise((resolve) => server.once("listening", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

before(async () => {
  const port = await freePort();
  httpEverything = spawn(node, [everything, "streamableHttp"], {
    env: { ...process.env, PORT: String(port) },
    stdio: ["ignore", "ignore", "pipe"],
  });
  // Its own line on standard error says it listens.
  await new Promise<void>((resolve, reject) => {
    // Chunks may split the awaited phrase, so the text is joined before it is searched; it also
    // goes into the error if the child exits first.
    let seen = "";
    httpEverything.stderr!.on("data", (chunk) => {
      seen += chunk;
      if (seen.includes("listening on port")) resolve();
    });
    // Without this, a child that dies early would leave the hook waiting. An exit after the
    // promise has resolved, such as the kill at the end, changes nothing.
    httpEverything.once("exit", () => reject(new Error(`server-everything ended: ${seen}`)));
  });
  everythingUrl = `http://127.0.0.1:${port}/mcp`;
  // Answers with status 200 and a JSON content type, so only the body can make the check fail.
  garbage = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "application/json" });
    response.end("<html>not json</html>");
  }).listen(0, "127.0.0.1");
  await new Promise((resolve) => garbage.once("listening", resolve));
  garbageUrl = `http://127.0.0.1:${(garbage.address() as AddressInfo).port}/mcp`;
  // `host` keeps the port, so an entry is the pair of name and port; the same server addressed as
  // localhost is not in the set.
  for (const url of [everythingUrl, garbageUrl]) connectorHosts.add(new URL(url).host);
  removeGuard = installNetworkGuard({ gatewayHosts: new Set(), connectorHosts });
});

after(async () => {
  await removeGuard();
  httpEverything.kill();
  garbage.close();
  rmSync(folder, { recursive: true, force: true });
});

/** Whether a process has ended: gone, or a zombie that only waits to be reaped. */
function ended(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled; it throws
    // when the pid is gone.
    process.kill(pid, 0);
  } catch {
    return true;
  }
  try {
    // A line such as "12 (node) Z 1" splits into "12 (node" and "Z 1", so the second piece starts
    // with the state letter, Z for a zombie.
    return readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.startsWith("Z") === true;
  } catch {
    return true;
  }
}

/**
 * The condition is tested before the first pause, so one already true returns at once. With 20 ms
 * pauses and about 500 tries it gives up after roughly 10 seconds.
 */
async function waitUntil(what: string, done: () => boolean): Promise<void> {
  for (let tries = 0; !done(); tries++) {
    if (tries > 500) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Without `connectLimitMs`, inspectServer falls back to its own 12 seconds. The signal is never
 * aborted, so the caller cannot be what ends a check.
 */
function check(config: Record<string, unknown>, connectLimitMs?: number): Promise<CheckResult> {
  return inspectServer({
    entry: { name: "s", config: config as never, source: "f", scope: "global" },
    operation: "check",
    cwd: folder,
    credentials: connectorCredentials(openStore(join(folder, "store"), plain)),
    createTransport: connectorTransport(() => ({ PATH: process.env.PATH })),
    openUrl: async () => {},
    cancel: () => {},
    signal: new AbortController().signal,
    connectLimitMs,
  });
}

describe("checking real servers", () => {
  // `config` is a function because the table is built before the hook has set the two addresses;
  // it is called inside the test.
  const cases: { name: string; config: () => Record<string, unknown>; state: string; tool?: string; limit?: number }[] =
    [
      {
        name: "server-everything over stdio",
        config: () => ({ command: node, args: [everything, "stdio"] }),
        state: "connected",
        tool: "echo",
      },
      {
        name: "server-filesystem over stdio, in the project folder",
        config: () => ({ command: node, args: [filesystem, "."] }),
        state: "connected",
        tool: "read_text_file",
      },
      {
        name: "server-everything over streamable HTTP",
        config: () => ({ url: everythingUrl }),
        state: "connected",
        tool: "echo",
      },
      {
        name: "a program that does not exist",
        config: () => ({ command: join(folder, "no-such-program") }),
        state: "failed",
      },
      {
        name: "a program that never answers",
        // The timer keeps the program alive and silent, so the 500 ms limit ends the attempt;
        // connect then closes the connection, which is reported as failed.
        config: () => ({ command: node, args: ["-e", "setInterval(() => {}, 1000)"] }),
        state: "failed",
        limit: 500,
      },
      {
        name: "a program that answers garbage",
        config: () => ({
          command: node,
          args: ["-e", "process.stdout.write('hello\\n{]\\n'); setInterval(() => {}, 1000)"],
        }),
        state: "failed",
        limit: 500,
      },
      { name: "a web server that answers garbage", config: () => ({ url: garbageUrl }), state: "failed" },
      {
        name: "a host that is no connector host",
        config: () => ({ url: everythingUrl.replace("127.0.0.1", "localhost") }),
        state: "failed",
      },
    ];
  for (const c of cases) {
    test(c.name, async () => {
      const result = await check(c.config(), c.limit);
      assert.equal(result.state, c.state, JSON.stringify(result));
      if (c.tool) assert.ok(result.tools.includes(c.tool), result.tools.join(","));
      else assert.deepEqual(result.tools, []);
    });
  }

  test("a local program that never answers is ended with its check, its children too", async () => {
    const pids = join(folder, "pids");
    // The program starts a silent child and records both pids before idling, so that ending the
    // parent alone would be noticed.
    const script = `const { spawn } = require("node:child_process");
      const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
      require("node:fs").writeFileSync(${JSON.stringify(pids)}, process.pid + " " + child.pid);
      setInterval(() => {}, 1000);`;
    const result = await check({ command: node, args: ["-e", script] }, 1500);
    assert.equal(result.state, "failed");
    for (const pid of readFileSync(pids, "utf8").split(" ").map(Number)) {
      await waitUntil(`process ${pid} to end`, () => ended(pid));
    }
  });

  test("a local program gets the prepared environment, not this process's", async () => {
    // Set in this process only; `check` prepares an environment of just PATH, so the probe must
    // not reach the program.
    process.env.MORAVEL_SECRET_PROBE = "leak";
    const out = join(folder, "env.json");
    const script = `require("node:fs").writeFileSync(${JSON.stringify(out)}, JSON.stringify(process.env));`;
    try {
      // The result is not looked at: the program writes its environment and exits without speaking
      // the protocol, so what counts is the file.
      await check({ command: node, args: ["-e", script], env: { OWN: "1" } }, 1000);
    } finally {
      delete process.env.MORAVEL_SECRET_PROBE;
    }
    const env = JSON.parse(readFileSync(out, "utf8"));
    assert.equal(env.MORAVEL_SECRET_PROBE, undefined);
    assert.equal(env.OWN, "1");
  });
});
