// A program killed outright in the middle of an answer: the next start offers the resumable pause with the text
// that was on disk when it died.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { threadDir } from "../src/core/record-names.ts";
import { type AppHandle, startApp, waitFor } from "./driver.ts";
import { isolatedEnv } from "./isolated-env.ts";
import { newChat, signInForRuns, view } from "./runs-harness.ts";

const home = mkdtempSync(join(tmpdir(), "moravel-kill-"));
let app: AppHandle | null = null;
let first: AppHandle | null = null;
let child: ChildProcess | null = null;
after(async () => {
  child?.kill("SIGKILL");
  await app?.quit();
  await first?.gateway.close();
  rmSync(home, { recursive: true, force: true });
});

interface LiveOnDisk {
  at: number;
  partial: string;
}

test("a process killed mid-answer starts again with the resumable pause and the text it had saved", async () => {
  first = await startApp({ home });
  const ctx = await signInForRuns(first);
  const thread = await newChat(first, 11, "gpt-6.2-mini");
  await first.desktop.quit();
  const gateway = first.gateway;
  // Forty events in, the answer has been published more than once, and it never ends by itself.
  const hold = gateway.knobs.hold({ prompt: "说到一半被杀掉", afterEvents: 40 });

  child = spawn(
    process.execPath,
    [
      join(import.meta.dirname, "send-in-child.ts"),
      JSON.stringify({ sites: gateway.sites, caFile: gateway.caFile }),
      "[long:3000] 说到一半被杀掉",
    ],
    { env: { ...process.env, ...isolatedEnv(home) }, stdio: ["ignore", "pipe", "inherit"] },
  );
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    child?.once("exit", (_code, signal) => resolve(signal)),
  );
  const live = threadDir(ctx.state.accountKey, thread, "live");
  const onDisk = () => ctx.store.load<LiveOnDisk | null>(live, null);
  await waitFor("the held answer", () => hold.caught() >= 1);
  // A second publish proves the record was replaced while the answer grew, not only written once.
  const saved = await waitFor("the answer published twice", () => {
    const record = onDisk();
    return record && record.at >= 2 && record.partial.length > 0 ? record : null;
  });
  child.kill("SIGKILL");
  assert.equal(await exited, "SIGKILL");
  child = null;
  const atDeath = onDisk()?.partial ?? "";
  assert.ok(atDeath.startsWith(saved.partial));

  app = await startApp({ home, gateway });
  await waitFor("the account", async () => (await view(app as AppHandle)).thread !== null);
  const again = (await view(app)).thread;
  assert.equal(again?.id, thread.id);
  assert.equal(again?.paused, "上次回复中断，已保存进度。可以继续原任务。");
  assert.equal(again?.pauseKind, "stopped");
  assert.deepEqual(
    again?.messages.slice(-2).map((message) => [message.role, message.text]),
    [
      ["user", "[long:3000] 说到一半被杀掉"],
      ["assistant", atDeath],
    ],
  );
  hold.release();
});
