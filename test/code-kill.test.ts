// A program killed outright between a file entry's `writing` mark and the write: the next start repairs the
// record from what the file holds.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { after, test } from "node:test";
import type { AppServices } from "../src/app/services.ts";
import { threadDir } from "../src/core/record-names.ts";
import type { Thread } from "../src/core/thread-record.ts";
import { project, scripted } from "./code-harness.ts";
import { type AppHandle, startApp, waitFor } from "./driver.ts";
import { isolatedEnv } from "./isolated-env.ts";
import { signInForRuns } from "./runs-harness.ts";

/**
 * Runs a write in a child process that shares this test's home folder, kills the child while the
 * write is held, then starts the app on the same home and compares the stored record with the
 * file. The first app signs in and supplies the gateway; its desktop quits before a child starts,
 * while the gateway is passed on to the child and to the later apps. The variables below let the
 * cleanup end whatever a failed case left running.
 */
const home = mkdtempSync(join(tmpdir(), "moravel-code-kill-"));
const roots: string[] = [];
let first: AppHandle | null = null;
let app: AppHandle | null = null;
let child: ChildProcess | null = null;
// Processes end before the folders go, so nothing still writes into a folder being removed.
after(async () => {
  child?.kill("SIGKILL");
  await app?.quit();
  await first?.gateway.close();
  rmSync(home, { recursive: true, force: true });
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/** Runs the child until its write is held with the mark on disk, lets `meanwhile` act, then kills it. */
async function killDuringWrite(ctx: AppServices, root: string, meanwhile: () => void): Promise<string> {
  const gateway = (first as AppHandle).gateway;
  const text = scripted("改写 a.txt", [[["write", { path: "a.txt", content: "新的内容\n" }]], "完"]);
  const started = spawn(
    process.execPath,
    [
      join(import.meta.dirname, "code-write-in-child.ts"),
      JSON.stringify({ sites: gateway.sites, caFile: gateway.caFile }),
      root,
      text,
    ],
    { env: { ...process.env, ...isolatedEnv(home) }, stdio: ["ignore", "pipe", "inherit"] },
  );
  child = started;
  // Listening starts before the first await, so an early exit of the child is not missed.
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    started.once("exit", (_code, signal) => resolve(signal)),
  );
  let threadId = "";
  let writing = false;
  // The child reports on standard output: "thread abc" gives the id "abc", since the prefix is
  // seven characters long.
  createInterface({ input: started.stdout! }).on("line", (line) => {
    if (line.startsWith("thread ")) threadId = line.slice(7);
    if (line === "writing a.txt") writing = true;
  });
  await waitFor("the held write", () => writing && threadId !== "");
  // the mark itself must be on disk, not only reported
  await waitFor("the writing mark on disk", () => {
    // Loads the thread from the shared home, where the child stored it; null means it is not there
    // yet, and the wait goes on.
    const stored = ctx.store.load<Thread | null>(threadDir(ctx.state.accountKey, { id: threadId }, "threads"), null);
    return stored?.plans.some((plan) => plan.files[0]?.status === "writing") ?? false;
  });
  // Runs while the child is still held, so a change made here looks as if the child's own write
  // had landed just before the kill.
  meanwhile();
  started.kill("SIGKILL");
  assert.equal(await exited, "SIGKILL");
  child = null;
  return threadId;
}

test("a write killed after its writing mark is repaired at the next start from what the file holds", async () => {
  first = await startApp({ home });
  const ctx = await signInForRuns(first);
  await first.desktop.quit();
  // Each case gives its name, the text to place in the file (null leaves it alone), the bytes
  // expected afterwards and whether the record should count the write as applied.
  const cases: [string, () => string | null, string, boolean][] = [
    ["killed before the rename", () => null, "旧的内容\n", false],
    ["killed right after the rename", () => "新的内容\n", "新的内容\n", true],
  ];
  for (const [name, renamed, bytes, applied] of cases) {
    const root = project({ "a.txt": "旧的内容\n" });
    roots.push(root);
    const id = await killDuringWrite(ctx, root, () => {
      const text = renamed();
      if (text !== null) writeFileSync(join(root, "a.txt"), text);
    });
    app = await startApp({ home, gateway: first.gateway });
    const loaded = app.desktop.services.state;
    const thread = await waitFor(name, () =>
      (loaded.local as { threads: Thread[] } | null)?.threads.find((each) => each.id === id),
    );
    const [plan] = thread.plans;
    assert.equal(readFileSync(join(root, "a.txt"), "utf8"), bytes, name);
    // The record is stopped in both cases. The file entry turns to "done" if the new bytes are
    // found, and otherwise stays "writing" with applied false.
    assert.deepEqual(
      [plan.status, plan.files[0].status, plan.files[0].applied],
      ["stopped", applied ? "done" : "writing", applied],
      name,
    );
    // The app must let go of the home before the next child uses it; clearing the variable keeps
    // the cleanup from quitting it twice.
    await app.quit();
    app = null;
  }
});
