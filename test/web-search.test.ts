// Hosted web search in the real window against the local gateway: the per-chat switch, the provider's search
// tool on the answer request, the sources under the answer and their opening through the system browser.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { AppServices } from "../src/app/services.ts";
import { threadDir } from "../src/core/record-names.ts";
import type { AssistantMessage, Thread } from "../src/core/thread-record.ts";
import { type AppHandle, click, nextOpened, startApp, waitFor } from "./driver.ts";
import { act, newChat, runEnded, sendAndWait, signInForRuns, view } from "./runs-harness.ts";

/**
 * Both are set once in `before` and shared by every test below, so the window, the store and the
 * list from `app.opened()` carry over from test to test. Each test therefore makes its own chat,
 * and checks on opened addresses count from the list's length at that moment.
 */
let app: AppHandle;
let ctx: AppServices;

before(async () => {
  app = await startApp();
  ctx = await signInForRuns(app);
});
// If `startApp` fails, `app` is still undefined when this hook runs; the `?.` keeps that first
// error from being joined by a second one.
after(() => app?.quit());

const switchBox = ".composer-options .web-search input";
/**
 * The order matters: it is the order of the citations, of the drawn entries and of the openings
 * that the tests compare against.
 */
const pages = ["https://example.com/news/moravel", "https://example.org/guide?lang=zh"];

/**
 * Loads the chat's record through the store, so a test can compare what was saved with the live
 * `thread` object it already holds.
 */
function stored(thread: Thread): Thread {
  return ctx.store.load<Thread>(threadDir(ctx.state.accountKey, thread, "threads"), null as never);
}

/**
 * Reads the live record, not the window. An empty chat gives undefined here and fails the role
 * check, which is what makes the cast below sound.
 */
function lastAnswer(thread: Thread): AssistantMessage {
  const answer = thread.messages.at(-1);
  assert.equal(answer?.role, "assistant");
  return answer as AssistantMessage;
}

/** The sources fold of the last answer, opened: its heading and each entry's tag, label and tooltip. */
async function shownSources() {
  const { page } = app;
  // The answer can be in the record before the window has drawn it, so the fold is awaited first.
  // The callback runs inside the page and cannot use variables of this file.
  await page.waitForFunction(() => [...document.querySelectorAll(".msg.assistant")].at(-1)?.querySelector(".sources"));
  await page.evaluate(() => {
    const fold = [...document.querySelectorAll(".msg.assistant")].at(-1)?.querySelector(".sources");
    // A click toggles the fold, so it is clicked only when closed; otherwise a second call on a
    // fold that stayed open would shut it.
    if (fold && !(fold as HTMLDetailsElement).open) (fold.querySelector("summary") as HTMLElement).click();
  });
  return page.evaluate(() => {
    const fold = [...document.querySelectorAll(".msg.assistant")].at(-1)?.querySelector(".sources");
    // A missing fold gives undefined fields and an empty list instead of throwing, so the caller's
    // comparison shows what was absent. `markup` counts elements that a title would have created
    // if it were inserted as HTML, and `links` covers the whole transcript, not just this fold.
    return {
      open: (fold as HTMLDetailsElement | undefined)?.open,
      heading: fold?.querySelector("summary")?.textContent,
      entries: [...(fold?.querySelectorAll(".source-list .source") ?? [])].map((entry) => [
        entry.tagName,
        entry.textContent,
        entry.getAttribute("title"),
      ]),
      markup: fold?.querySelectorAll(".source-list b, .source-list img").length,
      links: document.querySelectorAll(".transcript a, .transcript [href]").length,
    };
  });
}

/** Clicks the shown source at `at` (its place among the shown ones) of the last answer. */
async function clickSource(at: number): Promise<void> {
  // The handles are looked up anew on each call, since a redraw may have replaced the elements
  // found earlier.
  const answers = await app.page.$$(".msg.assistant");
  const entries = (await answers.at(-1)?.$$(".source-list .source")) ?? [];
  assert.ok(entries[at], `a shown source at ${at}`);
  await entries[at].click();
}

/** Clicks each shown source in turn; gives what the browser was asked to open, in order. */
async function openEach(count: number): Promise<string[]> {
  const got: string[] = [];
  for (let at = 0; at < count; at++) {
    // The count is taken before the click, so `nextOpened` looks for an address beyond those
    // already there, even if the opening is recorded at once.
    const seen = app.opened().length;
    await clickSource(at);
    // Waiting here before the next click ties each address to its own entry and keeps the result
    // in click order.
    got.push(await nextOpened(app, seen));
  }
  return got;
}

/** Ticks the switch in the window and waits until the main process stored it. */
async function switchOn(thread: Thread): Promise<void> {
  // The click toggles, so the switch must be off and enabled when this is called.
  await click(app.page, switchBox);
  await waitFor("the switch stored", () => thread.webSearch === true);
  await app.page.waitForFunction(
    (selector) => (document.querySelector(selector) as HTMLInputElement)?.checked,
    {},
    switchBox,
  );
}

describe("a chat on a model with hosted search", () => {
  // Each row holds the kind, used only in the test's title, then the key id and the model passed
  // to `newChat`.
  const kinds: [string, number, string][] = [
    ["openai-responses", 11, "gpt-6.2-astra"],
    ["anthropic-messages", 14, "claude-sonnet-5"],
  ];
  for (const [kind, keyId, model] of kinds) {
    test(`${kind}: off by default; switched on, the answer cites its pages and each opens in the browser`, async () => {
      const thread = await newChat(app, keyId, model);
      const before = await view(app);
      assert.equal(before.thread?.webSearchAvailable, true);
      assert.equal(before.thread?.webSearch, false);
      const box = await app.page.waitForSelector(switchBox);
      assert.deepEqual(
        await box?.evaluate((input) => [
          (input as HTMLInputElement).checked,
          input.parentElement?.textContent,
          input.parentElement?.getAttribute("title"),
        ]),
        [false, "联网搜索", "允许当前模型为这段聊天检索公开网页"],
      );

      // Without the switch the request carries no search tool, so the stand-in cannot search.
      await sendAndWait(app, "[search] 新闻");
      assert.equal(lastAnswer(thread).text, "这次请求没有开启联网搜索，我无法查询最新信息。");
      assert.equal(lastAnswer(thread).citations, undefined);

      // The same prompt is sent before and after this step, so the switch is the only thing that
      // can explain the different answers.
      await switchOn(thread);
      assert.equal(stored(thread).webSearch, true);
      assert.equal((await view(app)).thread?.webSearch, true);

      await sendAndWait(app, "[search] 新闻");
      const cited = [
        { url: pages[0], title: "Moravel 发布新版本" },
        { url: pages[1], title: "使用指南" },
      ];
      assert.deepEqual(lastAnswer(thread).citations, cited);
      assert.deepEqual((stored(thread).messages.at(-1) as AssistantMessage).citations, cited);

      await app.page.waitForFunction(() =>
        ([...document.querySelectorAll(".msg.assistant .md")].at(-1)?.textContent ?? "").includes("根据搜索结果"),
      );
      assert.deepEqual(await shownSources(), {
        open: true,
        heading: "查看来源（2）",
        entries: [
          ["BUTTON", "Moravel 发布新版本 · example.com", pages[0]],
          ["BUTTON", "使用指南 · example.org", pages[1]],
        ],
        markup: 0,
        links: 0,
      });
      assert.deepEqual(await openEach(2), pages);

      // The search answer goes back to the model with the next message as any other answer does.
      await sendAndWait(app, "[echo] 谢谢");
      assert.deepEqual([thread.paused, lastAnswer(thread).text, lastAnswer(thread).citations], ["", "谢谢", undefined]);
    });
  }
});

describe("the switch's guards", () => {
  test("a model whose manifest says only text search offers no switch and refuses one", async () => {
    const thread = await newChat(app, 11, "gpt-6.2-mini");
    // The round trip of the snapshot read proves the composer was drawn for this chat.
    assert.equal((await view(app)).thread?.webSearchAvailable, false);
    // `page.$` does not wait, so a missing switch proves something only after another part of the
    // composer has appeared.
    await app.page.waitForSelector(".composer-options .source-chip");
    assert.equal(await app.page.$(switchBox), null);
    // Calls the action directly, past the window, to show that the main process refuses by itself
    // and leaves the chat's field unset.
    const reply = await act(app, "setWebSearch", { threadId: thread.id, enable: true });
    assert.deepEqual(reply, { error: "当前模型无法使用联网搜索。" });
    assert.equal(thread.webSearch, undefined);
  });

  test("an odd value, or another chat than the shown one, is refused", async () => {
    // The second `newChat` makes its chat the shown one. Each case below then has a single fault:
    // the first names the chat no longer shown with a proper boolean, the second names the shown
    // chat with the string "true".
    const first = await newChat(app, 11, "gpt-6.2-astra");
    await newChat(app, 11, "gpt-6.2-astra");
    for (const data of [
      { threadId: first.id, enable: true },
      { threadId: ctx.state.local?.active, enable: "true" },
    ]) {
      assert.deepEqual(await act(app, "setWebSearch", data), { error: "当前模型无法使用联网搜索。" });
    }
    assert.equal(first.webSearch, undefined);
  });

  test("while the chat runs the box is disabled and the action names the run", async () => {
    const thread = await newChat(app, 11, "gpt-6.2-astra");
    // The hold must be in place before the send. Once `arrived` resolves the request is waiting at
    // the gateway, so the run cannot finish while the disabled box and the refusal are checked.
    const answer = app.gateway.knobs.holdRequest("model:gpt-6.2-astra");
    try {
      assert.deepEqual(await act(app, "send", { text: "[echo] 等一下", mode: "chat" }), {});
      await answer.arrived;
      await app.page.waitForSelector(`${switchBox}:disabled`);
      const reply = await act(app, "setWebSearch", { threadId: thread.id, enable: true });
      assert.deepEqual(reply, { error: "这段对话正在运行，请先停止或等待完成" });
    } finally {
      // Released in `finally`, so a failed check does not leave the request held and the run
      // unfinished.
      answer.release();
    }
    await runEnded(ctx, thread);
    await app.page.waitForSelector(`${switchBox}:enabled`);
    assert.equal(thread.webSearch, undefined);
  });
});

describe("code mode", () => {
  test("a chat given a project folder offers no switch, and its requests never carry the tool", async () => {
    const thread = await newChat(app, 11, "gpt-6.2-astra");
    // Switched on before the folder is set, so the later checks show that a project overrides a
    // stored `true`, not merely that the default is off.
    await switchOn(thread);
    const folder = mkdtempSync(join(tmpdir(), "moravel-search-"));
    try {
      // The window still shows the chat's switch when the main process already knows better.
      thread.project = folder;
      await click(app.page, switchBox);
      await app.page.waitForFunction(
        () => document.querySelector(".notice-text")?.textContent === "当前模型无法使用联网搜索。",
      );
      // The click unticked the box in the window; after the refusal it has to return to the ticked
      // state that is still stored.
      await app.page.waitForFunction(
        (selector) => (document.querySelector(selector) as HTMLInputElement).checked,
        {},
        switchBox,
      );
      // Setting `project` on the record does not redraw the window; this push delivers the new
      // state, and the permission chip shows that the composer has changed.
      ctx.pushState();
      await app.page.waitForSelector(".composer-options .permission-chip");
      assert.equal(await app.page.$(switchBox), null);
      const shown = (await view(app)).thread;
      assert.deepEqual([shown?.webSearchAvailable, shown?.webSearch], [false, false]);
      // Even switching off is refused here, so the stored value cannot change in either direction
      // while the chat has a project.
      assert.deepEqual(await act(app, "setWebSearch", { threadId: thread.id, enable: false }), {
        error: "当前模型无法使用联网搜索。",
      });
      assert.deepEqual(await act(app, "send", { text: "[search] 新闻", mode: "code" }), {});
      await runEnded(ctx, thread);
      assert.equal(thread.webSearch, true, "the stored switch is left as it was");
      assert.equal(lastAnswer(thread).text, "这次请求没有开启联网搜索，我无法查询最新信息。");
      assert.equal(lastAnswer(thread).citations, undefined);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe("addresses a browser must never get", () => {
  test("javascript: and file: citations are neither stored, drawn nor opened; the others keep working", async () => {
    const thread = await newChat(app, 14, "claude-sonnet-5");
    await switchOn(thread);
    await sendAndWait(app, "[search:unsafe] 新闻");
    assert.deepEqual(
      lastAnswer(thread).citations?.map((citation) => citation.url),
      pages,
      "only web pages are collected",
    );
    const shown = await shownSources();
    assert.deepEqual([shown.heading, shown.entries.length, shown.links], ["查看来源（2）", 2, 0]);
    assert.deepEqual(await openEach(2), pages);

    // A record written by an older or altered program may still hold such addresses.
    const answer = lastAnswer(thread);
    // With both insertions the list is page 0, `javascript:`, page 1, `file:`, at indexes 0 to 3.
    // The second page thus moves from index 1 to 2, which is where the next statement changes the
    // title.
    answer.citations?.splice(1, 0, { url: "javascript:alert(document.domain)", title: "<b>脚本</b>" });
    answer.citations?.push({ url: "file:///etc/passwd", title: "本机文件" });
    // A visible change in the same record tells when the window has drawn it.
    if (answer.citations) answer.citations[2].title = "<img src=x>使用指南（新版）";
    ctx.pushState();
    // The snapshot carries all four citations, so the two entries counted below show that the
    // window itself leaves out the unsuitable ones, in the heading's number too.
    await waitFor("the snapshot with the altered record", async () => {
      const message = (await view(app)).thread?.messages.at(-1);
      return message && "citations" in message && message.citations.length === 4;
    });
    await app.page.waitForFunction(() =>
      [...document.querySelectorAll(".msg.assistant")]
        .at(-1)
        ?.querySelector(".sources")
        ?.textContent?.includes("使用指南（新版）"),
    );
    const redrawn = await shownSources();
    assert.deepEqual(
      redrawn.entries.map((entry) => entry[2]),
      pages,
    );
    assert.deepEqual([redrawn.heading, redrawn.markup, redrawn.links], ["查看来源（2）", 0, 0]);
    assert.equal(redrawn.entries[1][1], "<img src=x>使用指南（新版） · example.org", "a title is text, never markup");
    // Taken before the refused calls, so the last check also proves that none of them opened
    // anything.
    const seen = app.opened().length;
    const messageIndex = thread.messages.length - 1;
    const replies = [];
    // Indexes 1 and 3 are the `javascript:` and `file:` entries, 4 is just past the end of the
    // list and -1 lies before its start; all four get the same reply.
    for (const citationIndex of [1, 3, 4, -1]) {
      replies.push(await act(app, "openCitation", { threadId: thread.id, messageIndex, citationIndex }));
    }
    assert.deepEqual(replies, Array(4).fill({ error: "这个来源链接已不可用。" }));
    // The page skipped the rejected entry; the one after it still opens by its place in the full list.
    await clickSource(1);
    // The second shown entry is at index 2 of the record. Had the window sent its shown place, 1,
    // the action would have met the `javascript:` entry and refused.
    assert.equal(await nextOpened(app, seen), pages[1]);
    assert.deepEqual(app.opened().slice(seen), [pages[1]]);
  });
});
