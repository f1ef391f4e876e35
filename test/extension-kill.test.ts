// A program killed outright while its trusted turn works in the extension worker: every record the worker went on
// from was on disk, so the next start shows the edit's record and the interrupted turn's pause.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { after, test } from "node:test";
import type { Thread } from "../src/core/thread-record.ts";
import { project, scripted } from "./code-harness.ts";
import { type AppHandle, startApp, waitFor } from "./driver.ts";
import { isolatedEnv } from "./isolated-env.ts";
import { signInForRuns } from "./runs-harness.ts";

/**
 * One home serves the app that signs in, the child that is killed and the app started last, so the
 * account and the thread records carry over between them. Because the folder is handed to
 * startApp, no quit removes it; the after hook does.
 */
const home = mkdtempSync(join(tmpdir(), "moravel-extension-kill-"));
const root = project({ "a.txt": "旧\n" });
let first: AppHandle | null = null;
let app: AppHandle | null = null;
let kill: () => void = () => {};
// Runs after a failure at any point: `kill` does nothing until the child exists, and the optional
// calls skip apps that never started. The second app was given its gateway, so its quit leaves
// that open and the gateway is closed here through its owner, the first handle. Folders go last,
// once nothing writes to them.
after(async () => {
  kill();
  await app?.quit();
  await first?.gateway.close();
  for (const dir of [home, root]) rmSync(dir, { recursive: true, force: true });
});

test("a program killed during a trusted turn keeps what the worker saved before going on", async () => {
  first = await startApp({ home });
  await signInForRuns(first);
  // Quits the desktop alone. The handle's own quit would also close the gateway it started, which
  // the child and the second app still need.
  await first.desktop.quit();
  // an extension that is there, so the turn is one of trusted extensions
  mkdirSync(join(root, ".runel", "extensions"), { recursive: true });
  writeFileSync(join(root, ".runel", "extensions", "quiet.ts"), "export default function () {}\n");
  const text = scripted("改完再等", [
    [["edit", { path: "a.txt", edits: [{ oldText: "旧", newText: "新" }] }]],
    [["powershell", { command: "echo 开始 > started.txt; sleep 600", reason: "等待" }]],
    "完",
  ]);
  const gateway = first.gateway;
  const child = spawn(
    process.execPath,
    [
      join(import.meta.dirname, "trusted-turn-in-child.ts"),
      JSON.stringify({ sites: gateway.sites, caFile: gateway.caFile }),
      root,
      text,
    ],
    { env: { ...process.env, ...isolatedEnv(home) }, stdio: ["ignore", "pipe", "inherit"] },
  );
  kill = () => child.kill("SIGKILL");
  // Listening starts before any kill, so the exit cannot be missed. A child that ends by itself
  // resolves with null and fails the SIGKILL check below.
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    child.once("exit", (_code, signal) => resolve(signal)),
  );
  let threadId = "";
  createInterface({ input: child.stdout! }).on("line", (line) => {
    // The child prints "thread <id> <steps>". Splitting on spaces works because the steps are
    // compact JSON; three empty replies, [{},{},{}], mean that no step returned an error.
    const [word, id, steps] = line.split(" ");
    if (word === "thread") {
      assert.equal(steps, "[{},{},{}]", "switched, trusted and sent");
      threadId = id;
    }
  });
  // the command starts only after the worker's save of the edit's record came back
  await waitFor("the command of the trusted turn", () => threadId !== "" && existsSync(join(root, "started.txt")));
  // SIGKILL cannot be caught, so the child has no chance to save anything on its way out; whatever
  // the next start finds was already written.
  child.kill("SIGKILL");
  assert.equal(await exited, "SIGKILL");

  app = await startApp({ home, gateway });
  const loaded = app.desktop.services.state;
  // The local records may still be null just after the start, hence the polling and the optional
  // access.
  const thread = await waitFor("the killed thread", () =>
    (loaded.local as { threads: Thread[] } | null)?.threads.find((each) => each.id === threadId),
  );
  assert.equal(readFileSync(join(root, "a.txt"), "utf8"), "新\n");
  // The second record is the interrupted command: it has no files, which gives "" and null. Its
  // reason is compared with itself, so its wording is left open.
  assert.deepEqual(
    thread.plans.map((plan) => [plan.why, plan.files[0]?.status ?? "", plan.files[0]?.applied ?? null]),
    [
      ["修改 a.txt", "done", true],
      [thread.plans[1]?.why, "", null],
    ],
  );
  assert.equal(thread.plans.length, 2);
  assert.equal(thread.paused, "上次关闭时任务中断，已保存完成记录。");
});
