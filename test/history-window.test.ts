// The conversation list with 5,000 conversations in the real window: only the part near the view is drawn, yet
// scrolling shows every conversation, a rename shows where it is, and the focus and Tab order survive scrolling.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Page } from "puppeteer-core";
import type { AppServices } from "../src/app/services.ts";
import { type LocalRecord, newThread, type Thread } from "../src/core/thread-record.ts";
import { type AppHandle, callAction, startApp } from "./driver.ts";

let app: AppHandle;
let page: Page;
let ctx: AppServices;
let threads: Thread[];

const count = 5000;

before(async () => {
  app = await startApp();
  page = app.page;
  ctx = app.desktop.services;
  await app.signIn();
  // Local conversations first, then 40 project folders; two pinned.
  threads = Array.from({ length: count }, (_, at) =>
    newThread({
      title: `对话 ${String(at).padStart(4, "0")}`,
      project: at < 1000 ? "" : `/work/p${at % 40}`,
      pinned: at === 7 || at === 4321,
    }),
  );
  const local = ctx.state.local as LocalRecord;
  local.threads = threads;
  local.active = threads[0].id;
  ctx.pushState();
  await page.waitForFunction(() => document.querySelectorAll(".history .thread-row").length > 0);
});
after(() => app?.quit());

/** Titles of the rows that lie within the list's visible area, in order. */
function visibleTitles(): Promise<string[]> {
  return page.evaluate(() => {
    const scroller = document.querySelector(".history") as HTMLElement;
    const box = scroller.getBoundingClientRect();
    return [...document.querySelectorAll(".history .thread-row")]
      .filter((row) => {
        const r = row.getBoundingClientRect();
        return r.bottom > box.top && r.top < box.bottom;
      })
      .map((row) => row.querySelector(".thread-title")?.textContent ?? "");
  });
}

/** Scrolls the list to `top` and waits until the window has followed: rows drawn at the top and bottom of the view. */
async function scrollTo(top: number): Promise<void> {
  await page.evaluate((y) => {
    (document.querySelector(".history") as HTMLElement).scrollTop = y;
  }, top);
  await page.waitForFunction(() => {
    const scroller = document.querySelector(".history") as HTMLElement;
    const box = scroller.getBoundingClientRect();
    const items = [...document.querySelectorAll(".history .thread-row, .history [data-key]")];
    const covered = (y: number) =>
      items.some((item) => {
        const r = item.getBoundingClientRect();
        return r.top <= y && r.bottom > y;
      });
    const end = Math.min(box.bottom, box.top + scroller.scrollHeight - scroller.scrollTop) - 1;
    // A point in the gap under a section has the next heading's button at most 16 px further down.
    return [box.top + 50, end - 12].every((y) => covered(y) || covered(y + 16));
  });
}

/** Waits for one display frame: a person's key presses come slower than the frames the list redraws in. */
function nextFrame(): Promise<unknown> {
  return page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))));
}

/** The title of the row holding the focus. */
function focused(): Promise<string | null | undefined> {
  return page.evaluate(
    () => document.activeElement?.closest(".thread-row")?.querySelector(".thread-title")?.textContent,
  );
}

async function tabToNextRow(): Promise<void> {
  await page.keyboard.press("Tab");
  await page.keyboard.press("Tab");
  await nextFrame();
}

function scrollMetrics(): Promise<{ height: number; view: number }> {
  return page.$eval(".history", (el) => ({ height: el.scrollHeight, view: el.clientHeight }));
}

describe("a list of 5,000 conversations", () => {
  test("draws a few rows, and scrolling from top to bottom shows every conversation once, in list order", async () => {
    const drawn = await page.$$eval(".history .thread-row", (rows) => rows.length);
    assert.ok(drawn < 100, `${drawn} rows drawn`);
    // A tall window shows more of the list at once, so that walking it takes fewer steps.
    await page.setViewport({ width: 1160, height: 2400 });
    const { height, view } = await scrollMetrics();
    const seen: string[] = [];
    const once = new Set<string>();
    for (let top = 0; top < height; top += view - 40) {
      await scrollTo(top);
      for (const title of await visibleTitles()) {
        if (once.has(title)) continue;
        once.add(title);
        seen.push(title);
      }
    }
    assert.equal(seen.length, count);
    const pinned = ["对话 0007", "对话 4321"];
    const local = threads
      .slice(0, 1000)
      .map((t) => t.title)
      .filter((t) => !pinned.includes(t));
    assert.deepEqual(seen.slice(0, 2 + local.length), [...pinned, ...local]);
    await page.setViewport({ width: 1160, height: 800 });
    await scrollTo(0);
  });

  test("a rename shows in the drawn row, and in a row far down once scrolled to", async () => {
    const near = threads[3];
    const far = threads[4999];
    assert.deepEqual(await callAction(page, "renameThread", { id: near.id, title: "改名：近处" }), {});
    assert.deepEqual(await callAction(page, "renameThread", { id: far.id, title: "改名：远处" }), {});
    await page.waitForFunction(() =>
      [...document.querySelectorAll(".thread-title")].some((el) => el.textContent === "改名：近处"),
    );
    const { height } = await scrollMetrics();
    await scrollTo(height);
    assert.ok((await visibleTitles()).includes("改名：远处"));
    await scrollTo(0);
  });

  test("a focused row stays focused while the list scrolls far away, and Tab then goes on from it", async () => {
    await page.focus(".thread-row[data-key] .thread-open");
    assert.equal(await focused(), "对话 0007");
    const { height } = await scrollMetrics();
    await scrollTo(height / 2);
    assert.equal(await focused(), "对话 0007");
    assert.ok(!(await visibleTitles()).includes("对话 0007"), "the focused row is out of view");
    // Tab reaches the row's menu button, then the next row, which scrolls into view with the list drawn around it.
    await tabToNextRow();
    assert.equal(await focused(), "对话 4321");
    // After the pinned section comes the local one's heading (it takes no focus) and its first row.
    await tabToNextRow();
    assert.equal(await focused(), "对话 0000");
  });

  test("Tab walks row after row past the part drawn at first", async () => {
    const local = threads.slice(0, 1000).filter((t) => !t.pinned);
    const drawnAtFirst = await page.$$eval(".history .thread-title", (els) => els.map((el) => el.textContent));
    assert.ok(!drawnAtFirst.includes(local[60].title));
    for (let at = 1; at <= 60; at++) {
      await tabToNextRow();
      assert.equal(await focused(), local[at].title);
    }
    assert.ok((await visibleTitles()).includes(local[60].title));
  });

  test("a group far down folds and unfolds: its rows go and the next group follows its heading", async () => {
    const { height, view } = await scrollMetrics();
    // The first group button in view below the search box, scrolling down from the middle until there is one.
    const groupInView = () =>
      page.evaluate(() => {
        const box = (document.querySelector(".history") as HTMLElement).getBoundingClientRect();
        const group = [...document.querySelectorAll(".history .history-group")].find(
          (el) => el.getBoundingClientRect().top > box.top + 50 && el.getBoundingClientRect().bottom < box.bottom,
        );
        return group?.getAttribute("title") ?? "";
      });
    let path = "";
    for (let top = height / 2; !path && top < height; top += view / 2) {
      await scrollTo(top);
      path = await groupInView();
    }
    assert.match(path, /^\/work\/p\d+$/);
    const next = `/work/p${Number(path.slice("/work/p".length)) + 1}`;
    /** Rows drawn between the group's button and the next group's, or null while the next one is not drawn. */
    const rowsBetween = () =>
      page.evaluate(
        (a, b) => {
          const top = document.querySelector(`.history-group[title="${a}"]`)?.getBoundingClientRect().bottom;
          const end = document.querySelector(`.history-group[title="${b}"]`)?.getBoundingClientRect().top;
          if (top === undefined || end === undefined) return null;
          return [...document.querySelectorAll(".history .thread-row")].filter((row) => {
            const r = row.getBoundingClientRect();
            return r.top >= top && r.bottom <= end;
          }).length;
        },
        path,
        next,
      );
    assert.equal(await rowsBetween(), null, "the open group's rows keep the next group out of the drawn part");
    const toggle = () =>
      page.$eval(`.history-group[title="${path}"]`, (el) => {
        (el as HTMLButtonElement).click();
      });
    await toggle();
    await page.waitForFunction(
      (p) => document.querySelector(`.history-group[title="${p}"]`)?.getAttribute("aria-expanded") === "false",
      {},
      path,
    );
    await scrollTo(await page.$eval(".history", (el) => el.scrollTop));
    assert.equal(await rowsBetween(), 0);
    await toggle();
    await page.waitForFunction(
      (p) => document.querySelector(`.history-group[title="${p}"]`)?.getAttribute("aria-expanded") === "true",
      {},
      path,
    );
    await scrollTo(await page.$eval(".history", (el) => el.scrollTop));
    assert.equal(await rowsBetween(), null);
  });

  test("the search box filters all 5,000 down to the match", async () => {
    await scrollTo(0);
    await page.focus("#history-query");
    await page.keyboard.type("对话 4998");
    await page.waitForFunction(() => {
      const titles = [...document.querySelectorAll(".history .thread-title")].map((el) => el.textContent);
      return titles.length === 1 && titles[0] === "对话 4998";
    });
    await page.evaluate(() => {
      const box = document.getElementById("history-query") as HTMLInputElement;
      box.value = "";
      box.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await page.waitForFunction(() => document.querySelectorAll(".history .thread-row").length > 10);
  });

  test("at a larger text size (the page zoomed) the window still covers the view down to the last conversation", async () => {
    const settings = { theme: "system", notify: true, autoUpdate: true, permission: "default", model: "" };
    assert.deepEqual(await callAction(page, "saveSettings", { ...settings, size: "large" }), {});
    await page.waitForFunction(() => document.documentElement.style.zoom === "1.1");
    const { height } = await scrollMetrics();
    await scrollTo(height / 3);
    await scrollTo(height);
    assert.equal((await visibleTitles()).at(-1), threads.at(-1)?.title);
    assert.deepEqual(await callAction(page, "saveSettings", { ...settings, size: "normal" }), {});
    await page.waitForFunction(() => document.documentElement.style.zoom === "1");
    await scrollTo(0);
  });

  test("a conversation added above the view leaves the rows in view where they were", async () => {
    const { height } = await scrollMetrics();
    await scrollTo(height / 4);
    const shown = await visibleTitles();
    const local = ctx.state.local as LocalRecord;
    local.threads = [newThread({ title: "新加的对话" }), ...threads];
    ctx.pushState();
    // The list grows by the new row once the page has drawn it.
    await page.waitForFunction((h) => (document.querySelector(".history") as HTMLElement).scrollHeight > h, {}, height);
    assert.deepEqual(await visibleTitles(), shown);
    local.threads = threads;
    ctx.pushState();
  });
});
