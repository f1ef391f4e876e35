// A local connector program of a process that is killed outright (no clean-up runs) ends with it: the program's
// standard input closes, and an MCP server over standard input/output stops when it does.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { waitFor } from "./driver.ts";

/**
 * A new folder for each run, so a pid file found in it cannot stem from an earlier one.
 */
const folder = mkdtempSync(join(tmpdir(), "connector-kill-"));
after(() => rmSync(folder, { recursive: true, force: true }));
const everything = join(import.meta.dirname, "../node_modules/@modelcontextprotocol/server-everything/dist/index.js");

/**
 * Signal 0 delivers nothing and only asks whether the process exists. A dead process that its
 * parent has not collected still exists in that sense, so its state is read too: `123 (node) Z 1
 * …` splits after the bracket into `Z 1 …` and counts as ended.
 */
function ended(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return true;
  }
  try {
    return readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.startsWith("Z") === true;
  } catch {
    return true;
  }
}

test("server-everything over stdio ends when the app holding it is SIGKILLed", async () => {
  const pidFile = join(folder, "pid");
  // The server is imported into the process that wrote its pid, so the pid is the server's own.
  // The arguments are rebuilt because `-e` leaves no script path among them.
  const wrapper = `require("node:fs").writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));
    process.argv = [process.argv[0], ${JSON.stringify(everything)}, "stdio"]; import(${JSON.stringify(everything)});`;
  const record = { command: process.execPath, args: ["-e", wrapper] };
  const child = spawn(process.execPath, [join(import.meta.dirname, "connector-in-child.ts"), JSON.stringify(record)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout.on("data", (chunk) => {
    out += chunk;
  });
  await waitFor("the connection in the child", () => out.includes("\n"));
  assert.equal(out.trim(), "connected");
  const pid = Number(readFileSync(pidFile, "utf8"));
  assert.ok(!ended(pid));
  // Listens before the kill, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.once("exit", (_code, signal) => resolve(signal)));
  child.kill("SIGKILL");
  assert.equal(await exited, "SIGKILL");
  await waitFor("the connector program to end", () => ended(pid));
});
