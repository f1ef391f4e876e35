// The page shell in the real window: what it draws from pushed snapshots and what survives a redraw.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Page } from "puppeteer-core";
import type { AppServices } from "../src/app/services.ts";
import type { View } from "../src/common/view.ts";
import type { PublishingRun } from "../src/core/snapshot.ts";
import type { LocalRecord, Thread } from "../src/core/thread-record.ts";
import { type AppHandle, click, startApp } from "./driver.ts";
import { signInByRecords } from "./records.ts";
import { viewOnlyRun } from "./view-only-run.ts";

/**
 * These three are shared by all the tests here. State that one test changes stays in place for the
 * next, which is why the tests put back the snapshot, the notice and the runs themselves.
 */
let app: AppHandle;
let page: Page;
/**
 * The services of the running app, reached directly from the test. A test edits `ctx.state` and
 * then calls `ctx.pushState()`; the edit alone does not redraw the window.
 */
let ctx: AppServices;

before(async () => {
  app = await startApp();
  page = app.page;
  ctx = app.desktop.services;
});
// When `startApp` fails, `app` is still undefined; the `?.` keeps this hook from adding a second
// error to the first.
after(() => app?.quit());

/**
 * Returns without waiting for the window, so a test has to wait for the title or an element before
 * it types or clicks.
 */
function signIn(id: number, titles: string[]): Thread[] {
  return signInByRecords(app, id, titles).threads;
}

/**
 * Reads the record afresh on each call, because a test may replace `ctx.state.local` with a new
 * object and a reference held from before would then be stale.
 */
function localRecord(): LocalRecord {
  return ctx.state.local as LocalRecord;
}

async function inputValue(): Promise<string> {
  return page.$eval("#message", (el) => (el as HTMLTextAreaElement).value);
}

/** Waits until the page shows this conversation's title. */
async function showsTitle(title: string): Promise<void> {
  await page.waitForFunction((t) => document.querySelector(".title")?.textContent === t, {}, title);
}

describe("the page shell", () => {
  test("nothing is drawn before the first snapshot", async () => {
    let answer: (view: View) => void = () => {};
    let asked: () => void = () => {};
    const wasAsked = new Promise<void>((resolve) => {
      asked = resolve;
    });
    // Kept so that the real snapshot can both give the late answer and be put back afterwards.
    const real = ctx.snapshot;
    ctx.snapshot = {
      ...real,
      // The double cast passes a promise off as a View. The page's request then stays open until
      // `answer` is called, and `asked` tells the test that the request has arrived.
      view: () => {
        asked();
        return new Promise<View>((resolve) => {
          answer = resolve;
        }) as unknown as View;
      },
    };
    ctx.state.hasLoaded = false;
    try {
      // Held, not awaited: the check below has to run in the middle of the load, after the page
      // has asked for its snapshot and before it has one.
      const reload = page.reload();
      await wasAsked;
      assert.equal(await page.$eval("#app", (el) => el.innerHTML), "");
      // The real service goes back before the answer is given, so any request that follows the
      // first one is not left hanging on the replaced `view`.
      ctx.snapshot = real;
      answer(real.view());
      await reload;
      await page.waitForSelector(".app");
    } finally {
      // Repeated here for the case where an assertion throws before the swap back; otherwise later
      // tests would run against a view that never answers.
      ctx.snapshot = real;
      ctx.state.hasLoaded = true;
    }
  });

  test("a typed draft and the input focus survive a pushed snapshot", async () => {
    const [first] = signIn(7, ["草稿对话", "另一段"]);
    await showsTitle(first.title);
    await page.focus("#message");
    await page.type("#message", "写到一半的问题");
    ctx.state.notice = "来自主进程的提示";
    ctx.pushState();
    // The notice text arrives with the pushed snapshot, so once it shows, the two checks below
    // look at the redrawn page and not at the one from before the push.
    await page.waitForFunction(() => document.querySelector(".notice-text")?.textContent === "来自主进程的提示");
    assert.equal(await inputValue(), "写到一半的问题");
    assert.equal(await page.evaluate(() => document.activeElement?.id), "message");
    // Cleared because the later dialog test also reads `.notice-text`.
    ctx.state.notice = "";
    ctx.pushState();
  });

  test("each conversation keeps its own draft; switching closes the open dialog", async () => {
    const [first, second] = signIn(7, ["甲", "乙"]);
    first.messages.push({ role: "user", text: "你好" });
    ctx.pushState();
    await showsTitle("甲");
    await page.type("#message", "甲的草稿");
    await page.click('button[aria-label="删除对话"]');
    await page.waitForSelector("dialog[open]");
    // The switch is made in the state and not by a click in the window, so the dialog is still
    // open when the snapshot of the other conversation arrives.
    localRecord().active = second.id;
    ctx.pushState();
    await showsTitle("乙");
    assert.equal(await page.$("dialog[open]"), null);
    assert.equal(await inputValue(), "");
    localRecord().active = first.id;
    ctx.pushState();
    await showsTitle("甲");
    // 乙 showed an empty box in between, so getting the text back proves that it was kept under 甲
    // and not simply left in the input.
    assert.equal(await inputValue(), "甲的草稿");
  });

  test("a snapshot for another account drops every draft", async () => {
    const [first] = signIn(7, ["账号七"]);
    await showsTitle("账号七");
    await page.type("#message", "账号七的草稿");
    signIn(8, ["账号八"]);
    await showsTitle("账号八");
    assert.equal(await inputValue(), "");
    // The return to account 7 is set by hand with the same thread object, so its id is the one the
    // draft was typed under. An empty box then means that the draft was dropped, not that it is
    // filed under another id.
    ctx.state.user = {
      site: app.gateway.sites[0].key,
      grant: "g",
      imported: null,
      user: { id: 7, email: "u7@example.com" },
    };
    ctx.state.accountKey = "account-7";
    ctx.state.local = { threads: [first], recent: [], active: first.id, preference: {}, intents: {} };
    ctx.pushState();
    await showsTitle("账号七");
    assert.equal(await inputValue(), "");
  });

  test("a failing dialog action shows its message in the notice bar and the dialog stays open", async () => {
    const [thread] = signIn(7, ["运行中的对话"]);
    thread.messages.push({ role: "user", text: "开始" });
    // The entry under the thread's id makes the conversation count as running, which is what the
    // deletion is refused for.
    ctx.runs.set(thread.id, viewOnlyRun({ thread }));
    try {
      ctx.pushState();
      await showsTitle("运行中的对话");
      // The button comes with the snapshot that carries the message, which may be drawn a frame after the title.
      await page.locator('button[aria-label="删除对话"]').click();
      await page.waitForSelector("dialog[open]");
      await click(page, "dialog[open] .dialog-actions button:nth-of-type(2)");
      await page.waitForFunction(
        () => document.querySelector(".notice-text")?.textContent === "这段对话正在运行，请先停止或等待完成",
      );
      assert.ok(await page.$("dialog[open]"));
      assert.equal(localRecord().threads.length, 1);
      // Closes the dialog that the refusal left open, so that it does not cover the page in the
      // next test.
      await page.keyboard.press("Escape");
      await page.waitForFunction(() => !document.querySelector("dialog[open]"));
    } finally {
      ctx.runs.delete(thread.id);
      ctx.pushState();
    }
  });

  test("聊天 in a project conversation starts a new chat; in a chat it keeps the conversation", async () => {
    const [thread] = signIn(7, ["项目对话"]);
    thread.project = app.home;
    ctx.pushState();
    await showsTitle("项目对话");
    // The title is drawn before the folder arrives; the badge follows the snapshot that carries it.
    await page.waitForFunction(() => document.querySelector(".section-badge")?.firstChild?.textContent === "代码");
    const chat = () => click(page, ".mode-switch button");
    await chat();
    await showsTitle("新对话");
    assert.equal(localRecord().threads.length, 2);
    assert.equal(await page.$eval(".section-badge", (el) => el.firstChild?.textContent), "聊天");
    await chat();
    // The second click adds no title or thread to wait for. The focus moving to the input is the
    // sign that it was handled; counting the threads earlier could pass before the click had any
    // effect.
    await page.waitForFunction(() => document.activeElement?.id === "message");
    assert.equal(localRecord().threads.length, 2);
  });

  test("deltas arriving faster than frames repaint the live answer once per frame", async () => {
    const [thread] = signIn(7, ["流式回答"]);
    thread.inFlight = {};
    const run: PublishingRun = { thread, activity: "正在回复", live: "", pending: "", timer: null, retryCount: 0 };
    ctx.runs.set(thread.id, viewOnlyRun(run));
    try {
      ctx.pushState();
      await page.waitForSelector("[data-live-body]");
      await page.evaluate(() => {
        const live = document.querySelector("[data-live-body]") as HTMLElement;
        const probe = { paints: 0, frames: 0, counting: true };
        // Put on `window` because separate `evaluate` calls share no variables; the later call
        // reads the counts from there.
        (window as unknown as { probe: typeof probe }).probe = probe;
        // An observer callback receives a batch of changes, so `paints` counts separate updates of
        // the live answer, not single DOM mutations. It is attached before the first delta so that
        // none is missed.
        new MutationObserver(() => probe.paints++).observe(live, {
          childList: true,
          characterData: true,
          subtree: true,
        });
        const tick = () => {
          probe.frames++;
          if (probe.counting) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      const pieces = 120;
      // The loop never awaits, so all 120 deltas are published in one turn of the event loop, far
      // faster than frames are drawn.
      for (let i = 0; i < pieces; i++) {
        run.pending = "字";
        ctx.snapshot.publishText(run);
      }
      // Each piece is one UTF-16 unit, so a length of exactly 120 shows that merging the deltas
      // neither lost nor repeated a character.
      await page.waitForFunction(
        (n) => (document.querySelector("[data-live-body]")?.textContent ?? "").length === n,
        {},
        pieces,
      );
      const probe = await page.evaluate(() => {
        const p = (window as unknown as { probe: { paints: number; frames: number; counting: boolean } }).probe;
        p.counting = false;
        return { paints: p.paints, frames: p.frames };
      });
      assert.ok(probe.paints >= 1, "the live answer was painted");
      // The extra one allows for an update whose frame has not been counted yet: with 3 frames, 4
      // paints pass and 5 fail.
      assert.ok(probe.paints <= probe.frames + 1, `${probe.paints} paints in ${probe.frames} frames`);
      // Needed beside the frame limit: on a slow run with 130 frames, 120 paints would pass the
      // check above although nothing had been merged.
      assert.ok(probe.paints < pieces, `${probe.paints} paints for ${pieces} deltas`);
    } finally {
      ctx.runs.delete(thread.id);
      ctx.pushState();
    }
  });
});
