// A conversation typed into the real window against the local gateway: send, watch the answer stream, stop it,
// regenerate it, steer it, queue a follow-up and take it back; hostile answers stay inert.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Page } from "puppeteer-core";
import type { AppServices } from "../src/app/services.ts";
import type { Thread } from "../src/core/thread-record.ts";
import { type AppHandle, button, click, startApp, waitFor } from "./driver.ts";
import { shownThread as shownConversation } from "./records.ts";

/**
 * All tests write into the window's one conversation, which grows from test to test, so an earlier
 * test's messages are still on screen in the later ones.
 */
let app: AppHandle;
let page: Page;
let ctx: AppServices;

before(async () => {
  app = await startApp();
  page = app.page;
  ctx = app.desktop.services;
  await app.signIn();
  await page.waitForSelector(".source-chip:not(.empty)");
});
// Clears any hold before quitting, so that no answer is still being kept back when the app goes
// down.
after(async () => {
  app?.gateway.knobs.clear();
  await app?.quit();
});

function shownThread(): Thread {
  return shownConversation(ctx);
}

/**
 * Gives one line per message, role first: a sent `[echo] 你好` reads `user:[echo] 你好`, and its
 * answer reads `assistant:你好`. The role keeps a question from being taken for its answer.
 */
function texts(): string[] {
  return shownThread().messages.map((message) => `${message.role}:${message.text}`);
}

async function type(text: string): Promise<void> {
  await page.focus("#message");
  // Assigning `value` fires no event, so an input event is sent by hand to let the page notice
  // that the field is empty. The new text is then typed key by key.
  await page.$eval("#message", (el) => {
    (el as HTMLTextAreaElement).value = "";
    el.dispatchEvent(new Event("input", { bubbles: true }));
  });
  await page.type("#message", text);
}

async function inputValue(): Promise<string> {
  return page.$eval("#message", (el) => (el as HTMLTextAreaElement).value);
}

/**
 * Waits for the services first and for the window second. The window may still draw the live
 * answer for a moment after the run has left `runs`.
 */
async function runEnded(): Promise<void> {
  await waitFor("the run's end", () => ctx.state.runs.size === 0);
  await page.waitForFunction(() => !document.querySelector(".live"));
}

/**
 * While no live answer is drawn the length counts as 0, so this also waits for the answer to
 * appear.
 */
async function liveText(minimum: number): Promise<void> {
  await page.waitForFunction(
    (n) => (document.querySelector("[data-live-body]")?.textContent ?? "").length >= n,
    { timeout: 20000 },
    minimum,
  );
}

/** Holds the answer to `prompt` after its first text until the test releases it, so the run is surely still going. */
function holdAnswer(prompt: string) {
  // `times: 1` limits the hold to a single matching request.
  return app.gateway.knobs.hold({ prompt, times: 1 });
}

/**
 * Each script here would set `__pwned` to its own number, from 1 for the script tag to 4 for the
 * svg, so a failure tells which one ran. The iframe sets nothing and is caught by its tag.
 */
const hostile = [
  "<script>window.__pwned = 1</script>",
  '<img src=x onerror="window.__pwned = 2">',
  "[点我](javascript:window.__pwned=3)",
  '<iframe src="https://evil.test/"></iframe>',
  '<svg onload="window.__pwned=4"></svg>',
].join(" ");

describe("a conversation in the window", () => {
  test("Enter sends, the answer arrives, and the input is empty and focused again", async () => {
    await type("[echo] 你好，世界");
    await page.keyboard.press("Enter");
    // Checked straight after Enter, since the field has to empty on sending and not only when the
    // answer is there.
    assert.equal(await inputValue(), "");
    await waitFor("the answer", () => texts().includes("assistant:你好，世界"));
    await runEnded();
    // `querySelector` takes the first answer in the transcript, so this test has to stay the first
    // to send anything.
    await page.waitForFunction(() => document.querySelector(".msg.assistant .md")?.textContent === "你好，世界");
    assert.equal(await page.$eval(".msg.user .bubble", (el) => el.textContent), "[echo] 你好，世界");
    assert.equal(await page.evaluate(() => document.activeElement?.id), "message");
  });

  test("a scripted hostile answer stays inert text", async () => {
    await type(`[echo] ${hostile}`);
    await page.keyboard.press("Enter");
    await waitFor("the answer", () => texts().includes(`assistant:${hostile}`));
    await runEnded();
    // Walks every element of the transcript. An svg passes only as one of the app's icons, an
    // image only if it is the app's mark, and an attribute starting with `on` fails on any
    // element.
    const found = await page.evaluate(() => {
      const bad: string[] = [];
      for (const element of document.querySelectorAll(".transcript *")) {
        const tag = element.tagName.toLowerCase();
        if (["script", "iframe", "a", "svg"].includes(tag) && !element.classList.contains("icon")) bad.push(tag);
        if (tag === "img" && !(element as HTMLImageElement).src.endsWith("/mark.png")) bad.push("img");
        for (const attribute of element.attributes) if (attribute.name.startsWith("on")) bad.push(attribute.name);
      }
      // `null` stands for an unset `__pwned`, because an undefined property would be lost on the
      // way out of the page and the strict comparison would then fail.
      return { bad, pwned: (window as unknown as { __pwned?: number }).__pwned ?? null };
    });
    assert.deepEqual(found, { bad: [], pwned: null });
  });

  test("the answer streams in and 停止 stops it with the stopped pause", async () => {
    // Set before sending, so the answer cannot finish before 停止 is clicked.
    const hold = holdAnswer("写一篇长文");
    try {
      await type("[long:4000] 写一篇长文");
      await page.keyboard.press("Enter");
      // Some text has to be on screen first, so that the stop interrupts an answer already being
      // written.
      await liveText(40);
      assert.equal(hold.caught(), 1, "the answer is held");
      const send = await page.$eval(".send-controls .btn.send", (el) => el.textContent);
      // While a run is going, the send button offers to steer it.
      assert.equal(send, "插话");
      await click(page, button("停止"));
      await runEnded();
    } finally {
      app.gateway.knobs.clear();
    }
    assert.equal(shownThread().pauseKind, "stopped");
    await page.waitForSelector(".pause-bar");
    const buttons = await page.$$eval(".pause-bar .btn", (list) => list.map((b) => b.textContent));
    // A stopped answer offers only to continue.
    assert.deepEqual(buttons, ["继续"]);
  });

  test("重新生成 runs the last turn again in place", async () => {
    await type("[echo] 再来一次");
    await page.keyboard.press("Enter");
    await waitFor("the answer", () => texts().includes("assistant:再来一次"));
    await runEnded();
    const before = texts();
    await page.waitForSelector(".msg.assistant .btn[aria-label='重新生成']");
    // Several answers are on screen by now, yet only one button is found: regenerating is offered
    // for one turn, not for each.
    assert.equal(await page.$$eval(".btn[aria-label='重新生成']", (list) => list.length), 1);
    // The echoed answer reads the same both times, so the messages cannot show that anything
    // happened. The gateway's usage count can.
    const bills = app.gateway.fixture.usage.length;
    await click(page, ".msg.assistant .btn[aria-label='重新生成']");
    // The gateway billing one more answer proves the turn really ran again.
    await waitFor("the answer again", () => app.gateway.fixture.usage.length > bills);
    await runEnded();
    // Equal lists show that the new answer took the old one's place and was not added after it.
    assert.deepEqual(texts(), before);
  });

  test("Enter while the answer is written steers it; the steered words show as 插话", async () => {
    const hold = holdAnswer("先写一段");
    try {
      await type("[long:1500] 先写一段");
      await page.keyboard.press("Enter");
      await liveText(20);
      assert.equal(hold.caught(), 1, "the answer is held");
      assert.equal(
        await page.$eval("#message", (el) => (el as HTMLTextAreaElement).placeholder),
        "可以继续输入，按 Enter 插话，模型会在下一步看到",
      );
      await type("[echo] 插话内容");
      await page.keyboard.press("Enter");
      assert.equal(await inputValue(), "");
      // The words have to be queued while the answer is still held. If it were released earlier,
      // the run could end first and there would be nothing left to steer.
      await waitFor("the steered words", () => shownThread().queued?.some((item) => item.text === "[echo] 插话内容"));
      hold.release();
      await runEnded();
    } finally {
      app.gateway.knobs.clear();
    }
    await page.waitForFunction(() =>
      [...document.querySelectorAll(".msg.user")].some(
        (m) =>
          m.querySelector(".msg-tag")?.textContent === "插话" &&
          m.querySelector(".bubble")?.textContent === "[echo] 插话内容",
      ),
    );
    // The steered words are themselves an echo prompt, so the last answer proves that the model
    // received them within the run.
    assert.equal(texts().at(-1), "assistant:插话内容");
  });

  test("Alt+Enter queues a follow-up, and 取回编辑 takes it back into the input unsent", async () => {
    const hold = holdAnswer("第一问");
    try {
      await type("[long:2000] 第一问");
      await page.keyboard.press("Enter");
      await liveText(20);
      assert.equal(hold.caught(), 1, "the answer is held");
      await type("[echo] 跟进的话");
      // Alt is held down around Enter, since plain Enter would steer the running answer instead of
      // queueing.
      await page.keyboard.down("Alt");
      await page.keyboard.press("Enter");
      await page.keyboard.up("Alt");
      await page.waitForFunction(() =>
        [...document.querySelectorAll(".queued-text")].some((el) => el.textContent === "做完再发 · [echo] 跟进的话"),
      );
      assert.equal(await inputValue(), "");
      await click(page, button("取回编辑"));
      await page.waitForFunction(() => !document.querySelector(".queued"));
      assert.equal(await inputValue(), "[echo] 跟进的话");
      // A missing list and an empty one both count as nothing queued.
      assert.equal(shownThread().followUps?.length ?? 0, 0);
      hold.release();
      await runEnded();
    } finally {
      app.gateway.knobs.clear();
    }
    // Looks at messages of every role after the run has ended, so neither the question nor an
    // answer to it may have slipped in.
    assert.equal(texts().filter((line) => line.includes("跟进的话")).length, 0);
  });

  test("编辑后重发 puts the last question back, says so above the input, and replaces the turn", async () => {
    await type("[echo] 原来的问题");
    await page.keyboard.press("Enter");
    await waitFor("the answer", () => texts().includes("assistant:原来的问题"));
    await runEnded();
    await page.waitForSelector(".msg.user .btn[aria-label='编辑后重发']");
    assert.equal(await page.$$eval(".btn[aria-label='编辑后重发']", (list) => list.length), 1);
    await click(page, ".msg.user .btn[aria-label='编辑后重发']");
    assert.equal(await inputValue(), "[echo] 原来的问题");
    await page.waitForFunction(() =>
      document.querySelector(".pause-bar .pause-text")?.textContent?.startsWith("正在编辑上一条消息"),
    );
    assert.equal(await page.$eval(".send-controls .btn.send", (el) => el.textContent), "重新发送");
    // Taken while editing, with the old turn still in the record. The same count after resending
    // means that the question and its answer were replaced, where a plain send would have added
    // two messages.
    const count = shownThread().messages.length;
    await type("[echo] 改过的问题");
    await page.keyboard.press("Enter");
    await waitFor("the new answer", () => texts().includes("assistant:改过的问题"));
    await runEnded();
    assert.deepEqual(texts().slice(-2), ["user:[echo] 改过的问题", "assistant:改过的问题"]);
    assert.equal(shownThread().messages.length, count);
    // The notice about editing has to go once the edited message has been sent.
    await page.waitForFunction(() => !document.querySelector(".pause-bar"));
  });

  test("从这条消息分支 opens a branch that ends at that message, with the input focused", async () => {
    const before = shownThread();
    // The index of the last message, matching the click on the last branch button below. The
    // branch should therefore hold the whole conversation: with 10 messages the index is 9 and
    // `slice(0, 10)` keeps all of them.
    const index = before.messages.length - 1;
    await click(page, ".msg .btn[aria-label='从这条消息分支']", { last: true });
    // The new conversation becomes the shown one, so a change of id tells that the branch is open.
    await waitFor("the branch", () => shownThread().id !== before.id);
    const branch = shownThread();
    assert.deepEqual(
      branch.messages.map((m) => m.text),
      before.messages.slice(0, index + 1).map((m) => m.text),
    );
    await page.waitForFunction(() => document.activeElement?.id === "message");
  });
});
