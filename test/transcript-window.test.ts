// A 10,000-message conversation in the real window: only the part near the view is drawn, yet scrolling reaches
// every message, the first one included; a search result opens it at its end; a streaming answer at the bottom
// keeps the view following it.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Page } from "puppeteer-core";
import type { AppServices } from "../src/app/services.ts";
import type { PublishingRun } from "../src/core/snapshot.ts";
import { type LocalRecord, type Message, newThread, type Thread } from "../src/core/thread-record.ts";
import { type AppHandle, callAction, startApp } from "./driver.ts";
import { viewOnlyRun } from "./view-only-run.ts";

let app: AppHandle;
let page: Page;
let ctx: AppServices;
let big: Thread;
let walk: Thread;
let small: Thread;

/** `count` messages, question and answer in turn; each names its index, some answers run over several lines. */
function messages(count: number, word: string): Message[] {
  // Even indices are questions and odd ones answers. Only answers whose index divides by 7 get the
  // long text, so 7, 21 and 35 are long while 14 is a short question. The uneven heights keep the
  // page from getting by with one fixed row height.
  return Array.from({ length: count }, (_, i) =>
    i % 2
      ? { role: "assistant", text: `答 ${i}：${word}${i % 7 === 0 ? `\n\n${"细节 ".repeat(60)}` : ""}` }
      : { role: "user", text: `问 ${i}` },
  );
}

before(async () => {
  app = await startApp();
  page = app.page;
  ctx = app.desktop.services;
  await app.signIn();
  big = newThread({ title: "一万条", messages: messages(10_000, "万") });
  // The last index, 9,999, is odd, so the replacement keeps the role that was there. Its wording
  // occurs nowhere else, which lets the search test expect exactly one result.
  big.messages[10_000 - 1] = { role: "assistant", text: "最后一条：独一无二的结尾" };
  walk = newThread({ title: "六百条", messages: messages(600, "六") });
  small = newThread({ title: "小对话", messages: messages(4, "小") });
  const local = ctx.state.local as LocalRecord;
  // The state is changed behind the page's back, so nothing shows until pushState sends a
  // snapshot. The four drawn messages then prove that the small conversation is open.
  local.threads = [small, walk, big];
  local.active = small.id;
  ctx.pushState();
  await page.waitForFunction(() => document.querySelectorAll(".msg").length === 4);
});
after(async () => {
  // The runs in these tests are fed by hand, so any that a failed test left behind are dropped
  // before the app quits.
  ctx.runs.clear();
  await app?.quit();
});

/**
 * Switches through the bridge and waits for the title, because the reply alone does not say that
 * the page has drawn the new conversation. It promises nothing about the scroll position, which
 * callers wait for themselves.
 */
async function show(thread: Thread): Promise<void> {
  const reply = await callAction(page, "switch", { id: thread.id });
  assert.equal(reply.error, undefined);
  await page.waitForFunction((title) => document.querySelector(".title")?.textContent === title, {}, thread.title);
}

/**
 * Scrolls the transcript to `top` and waits until what the view shows is drawn: messages at its top and bottom
 * and no stand-in for unread messages within it. Gives the indices of the messages in view.
 */
async function scrollTo(top: number): Promise<number[]> {
  await page.evaluate((y) => {
    (document.querySelector(".transcript") as HTMLElement).scrollTop = y;
  }, top);
  // The function is polled in the page: null means not ready and is tried again, and the first
  // array ends the wait. An array is truthy even when empty, hence the separate check for a view
  // without messages.
  const handle = await page.waitForFunction(() => {
    const scroller = document.querySelector(".transcript") as HTMLElement;
    const box = scroller.getBoundingClientRect();
    // An element counts when it has height and overlaps the view by any amount, so a message cut
    // by the upper or lower edge is included.
    const inView = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.height > 0 && r.bottom > box.top && r.top < box.bottom;
    };
    // The spaces before and after the drawn part, and the stand-ins for unread messages, are not messages.
    if ([...scroller.querySelectorAll(".msg-gap, .window-space")].some(inView)) return null;
    const shown = [...scroller.querySelectorAll(".msg[data-index]")].filter(inView);
    if (!shown.length) return null;
    return shown.map((el) => Number((el as HTMLElement).dataset.index));
  });
  return (await handle.jsonValue()) as number[];
}

function distanceFromBottom(): Promise<number> {
  // Zero means that the end is in view. Scroll positions can be fractional, so the callers accept
  // anything below 2.
  return page.$eval(".transcript", (el) => Math.round(el.scrollHeight - el.scrollTop - el.clientHeight));
}

describe("a 10,000-message conversation", () => {
  test("opens at its end with a few hundred elements, and scrolling to the top shows message 1", async () => {
    await show(big);
    await page.waitForFunction(() =>
      ([...document.querySelectorAll(".transcript .msg")].at(-1)?.textContent ?? "").includes("独一无二的结尾"),
    );
    const drawn = await page.evaluate(() => ({
      messages: document.querySelectorAll(".transcript .msg").length,
      elements: document.querySelectorAll(".transcript *").length,
    }));
    // Far fewer than 10,000 messages may be in the DOM. The limits leave room for changes in the
    // margin drawn around the view, yet fail at once if the whole list is drawn.
    assert.ok(drawn.messages < 120, `only the messages near the view are drawn (${drawn.messages})`);
    assert.ok(drawn.elements < 3000, `the column's DOM stays small (${drawn.elements} elements)`);
    assert.ok((await distanceFromBottom()) < 2);

    // The top is far above what the page first held: it is read, drawn and stays at the top.
    let shown = await scrollTo(0);
    // Drawing earlier messages can shift the content, so one scroll to 0 need not end at the first
    // message. The loop repeats it until index 0 is in view.
    while (!shown.includes(0)) shown = await scrollTo(0);
    assert.equal(shown[0], 0);
    assert.equal(await page.$eval('.msg[data-index="0"] .bubble', (el) => el.textContent), "问 0");
    assert.ok(
      (await page.evaluate(() => document.querySelectorAll(".transcript .msg").length)) < 120,
      "still only the messages near the view",
    );
  });

  test("scrolling from the top to the bottom of a conversation shows every message once, in order", async () => {
    await show(walk);
    // Neighbouring stops overlap, so the set keeps a message seen twice from entering the order
    // twice. A message met too late still lands out of place in `order` and fails the comparison.
    const seen = new Set<number>();
    let order: number[] = [];
    let top = 0;
    for (;;) {
      const shown = await scrollTo(top);
      order = [...order, ...shown.filter((i) => !seen.has(i))];
      for (const i of shown) seen.add(i);
      // The position is read back after drawing, since measured heights may have changed both the
      // scroll position and the total height.
      const { scrollTop, max, height } = await page.$eval(".transcript", (el) => ({
        scrollTop: el.scrollTop,
        max: el.scrollHeight - el.clientHeight,
        height: el.clientHeight,
      }));
      // The one pixel of slack is for fractional scroll positions, which may never equal the
      // maximum exactly; without it the loop might not end.
      if (scrollTop >= max - 1) break;
      // Each stop moves 80 percent of the view's height: with a height of 500 it moves 400 and
      // keeps 100 in common with the stop before, so no message falls between two stops.
      top = scrollTop + Math.floor(height * 0.8);
    }
    assert.deepEqual(
      order,
      Array.from({ length: 600 }, (_, i) => i),
    );
  });

  test("a search result opens the conversation at its end", async () => {
    // Starts from another conversation, so that the later wait for the ending can be met only by
    // opening the result.
    await show(small);
    await page.focus("#history-query");
    await page.keyboard.type("独一无二的结尾");
    // Waiting for a single title shows that the filter has been applied; a click before that could
    // hit the first row of the full list.
    await page.waitForFunction(() => {
      const titles = [...document.querySelectorAll(".history .thread-title")].map((el) => el.textContent);
      return titles.length === 1 && titles[0] === "一万条";
    });
    await page.click(".history .thread-row");
    await page.waitForFunction(() =>
      ([...document.querySelectorAll(".transcript .msg")].at(-1)?.textContent ?? "").includes("独一无二的结尾"),
    );
    // The last message may be drawn before the view has reached it, so the position is awaited
    // separately.
    await page.waitForFunction(() => {
      const el = document.querySelector(".transcript") as HTMLElement;
      return el.scrollHeight - el.scrollTop - el.clientHeight < 2;
    });
    await page.evaluate(() => {
      const box = document.getElementById("history-query") as HTMLInputElement;
      // Setting the value from script fires no event, so one is sent by hand; otherwise the list
      // would stay filtered for the next test.
      box.value = "";
      box.dispatchEvent(new Event("input", { bubbles: true }));
    });
  });

  test("an answer streaming at the bottom keeps the view at its end", async () => {
    await show(big);
    // Following is expected only of a view that is already at its end, so this has to hold before
    // the first piece arrives.
    await page.waitForFunction(() => {
      const el = document.querySelector(".transcript") as HTMLElement;
      return el.scrollHeight - el.scrollTop - el.clientHeight < 2;
    });
    // The conversation is marked as in flight and its run registered before the push, so a single
    // snapshot makes the page draw the live answer.
    big.inFlight = {};
    const run: PublishingRun = { thread: big, activity: "", live: "", pending: "", timer: null, retryCount: 0 };
    ctx.runs.set(big.id, viewOnlyRun(run));
    ctx.pushState();
    await page.waitForSelector("[data-live-body]");
    try {
      for (let i = 0; i < 6; i++) {
        run.pending += `第 ${i} 段：${"流式文字 ".repeat(50)}\n\n`;
        ctx.snapshot.publishText(run);
        // Each piece carries its own number, so the wait ends only when that very piece is drawn
        // and the distance is not measured on the one before.
        await page.waitForFunction(
          (mark) => (document.querySelector("[data-live-body]")?.textContent ?? "").includes(mark),
          {},
          `第 ${i} 段`,
        );
        assert.ok((await distanceFromBottom()) < 2, `still at the end after piece ${i}`);
      }
    } finally {
      // Run and mark are removed together even after a failure, and the push lets the page drop
      // the live answer.
      ctx.runs.delete(big.id);
      delete big.inFlight;
      ctx.pushState();
    }
  });
});
