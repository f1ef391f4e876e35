// Starting into an account with stored conversations: the list shows them all from the index, a search finds text
// of a conversation not opened yet, and an answer cut off in a conversation not shown becomes its resumable pause
// once it is opened.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { threadDir } from "../src/core/record-names.ts";
import { save } from "../src/core/thread-files.ts";
import { type LocalRecord, newThread, type Thread } from "../src/core/thread-record.ts";
import { type AppHandle, startApp, waitFor } from "./driver.ts";
import { act, signInForRuns, view } from "./runs-harness.ts";

/**
 * The two starts share this directory: the first fills it with conversations, the second has to
 * find them there.
 */
const home = mkdtempSync(join(tmpdir(), "moravel-records-"));
let app: AppHandle | null = null;
/**
 * The first app's handle is kept after its desktop quits, because its gateway goes on serving the
 * second start and is closed only in the after hook.
 */
let first: AppHandle | null = null;
const partial = "说到一半的回答：先把数据读进来";
let cut: Thread;
let threadFile = "";

before(async () => {
  first = await startApp({ home });
  const ctx = await signInForRuns(first);
  // The active conversation is a plain one, so the cut-off one is stored without being on display
  // when the second app starts.
  const shown = newThread({ title: "正在看的", messages: [{ role: "user", text: "你好" }] });
  // An inFlight entry with partial text, saved without any run behind it, is the state that an
  // answer interrupted midway leaves in the record.
  cut = newThread({
    title: "中断的对话",
    messages: [{ role: "user", text: "怎么按月汇总？" }],
    inFlight: { partial },
  });
  const pinned = newThread({ title: "置顶的", pinned: true, unread: true });
  const local = ctx.state.local as LocalRecord;
  local.threads = [shown, cut, pinned];
  local.active = shown.id;
  // The state is replaced in memory and then saved explicitly, before the quit, so the second
  // start reads exactly these three conversations from disk.
  save(ctx.store, ctx.state);
  // The record's name is worked out while the first app's account key is at hand; the tests use it
  // later to read the stored conversation directly, past the app's own state.
  threadFile = threadDir(ctx.state.accountKey, cut, "threads");
  await first.desktop.quit();
  app = await startApp({ home, gateway: first.gateway });
  // A shown conversation means the stored account has been loaded, so the tests need no waiting of
  // their own for it.
  await waitFor("the account", async () => (await view(app as AppHandle)).thread !== null);
});
after(async () => {
  await app?.quit();
  await first?.gateway.close();
  rmSync(home, { recursive: true, force: true });
});

describe("a start into stored conversations", () => {
  test("the list shows every conversation with its pin and unread mark", async () => {
    const { threads } = await view(app!);
    assert.deepEqual(
      threads.map((entry) => [entry.title, entry.pinned, entry.unread]),
      [
        ["正在看的", false, false],
        ["中断的对话", false, false],
        ["置顶的", true, true],
      ],
    );
    await app!.page.waitForFunction(() => document.querySelectorAll(".history .thread-title").length === 3);
  });

  // This test has to run before the next one: opening the conversation repairs it, after which the
  // stored inFlight text checked here would be gone.
  test("a search finds the cut-off text of a conversation not opened yet, which stays as stored", async () => {
    assert.deepEqual((await act(app!, "searchHistory", { query: "说到一半" })).value, [cut.id]);
    // Reading the store instead of the view tells whether the search changed the record. The null
    // default makes a missing record fail at the next line.
    const stored = app!.desktop.services.store.load<Thread>(threadFile, null as never);
    assert.equal(stored.inFlight?.partial, partial, "nothing was written to the conversation by the search");
  });

  test("opening the cut-off conversation shows the text so far and the resumable pause", async () => {
    await app!.page.evaluate((title) => {
      const row = [...document.querySelectorAll(".history .thread-title")].find((el) => el.textContent === title);
      (row as HTMLElement).click();
    }, "中断的对话");
    // Both texts must be on the page, the partial answer and the pause notice, since either could
    // appear without the other.
    await app!.page.waitForFunction(
      (text) => document.body.textContent?.includes(text) && document.body.textContent.includes("上次回复中断"),
      {},
      partial,
    );
    // The partial text has moved from inFlight to the end of the messages as a normal entry, and
    // the pause kind is "stopped".
    const shown = (await view(app!)).thread;
    assert.deepEqual(
      [shown?.id, shown?.paused, shown?.pauseKind, shown?.messages.at(-1)?.text],
      [cut.id, "上次回复中断，已保存进度。可以继续原任务。", "stopped", partial],
    );
    // The view can show the repair before it reaches the store, so the record is polled until
    // inFlight is gone and a pause text is there.
    await waitFor("the repair saved", () => {
      const stored = app!.desktop.services.store.load<Thread>(threadFile, null as never);
      return stored.inFlight === undefined && stored.paused !== "";
    });
  });
});
