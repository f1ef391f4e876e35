// The composer in the real window: drafts per conversation, pasted and dropped attachments with their limits,
// the send controls of a running turn, the queued list, and what happens to a draft whose sending fails.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Page } from "puppeteer-core";
import type { AppServices } from "../src/app/services.ts";
import type { PublishingRun } from "../src/core/snapshot.ts";
import { type LocalRecord, newThread, type Thread } from "../src/core/thread-record.ts";
import { type AppHandle, button, click, startApp } from "./driver.ts";
import { shownThread as shownConversation } from "./records.ts";
import { viewOnlyRun } from "./view-only-run.ts";

/**
 * The whole suite shares one window and one account, so each test starts from what the last one
 * left. Tests that fill the draft empty it again before they end, and the running-turn test takes
 * its made-up run down.
 */
let app: AppHandle;
let page: Page;
let ctx: AppServices;

before(async () => {
  app = await startApp();
  page = app.page;
  ctx = app.desktop.services;
  await app.signIn();
});
after(async () => {
  // Takes out any view-only run that a test failing halfway left registered, so that none is there
  // when the app quits.
  ctx.runs.clear();
  await app?.quit();
});

/**
 * Looks the record up on each call instead of keeping it, so a replaced `state.local` is followed.
 * The cast is for the compiler only and checks nothing at run time.
 */
function local(): LocalRecord {
  return ctx.state.local as LocalRecord;
}

function shownThread(): Thread {
  return shownConversation(ctx);
}

/** Adds a conversation to the account's list (not shown) and pushes a snapshot. */
function addThread(title: string): Thread {
  // The caller gets the very object that was put in the list, so a test can change it later; the
  // window learns of such a change with the next `pushState`.
  const thread = newThread({ title });
  local().threads.push(thread);
  ctx.pushState();
  return thread;
}

/**
 * Switches through the page's own bridge and then waits for the heading. A thread titled like the
 * one on show would satisfy that wait at once, so tests that switch need distinct titles.
 */
async function switchTo(thread: Thread): Promise<void> {
  await page.evaluate(async (id) => {
    const bridge = (window as unknown as { moravel: { act(n: string, d: object): Promise<unknown> } }).moravel;
    await bridge.act("switch", { id });
  }, thread.id);
  await page.waitForFunction((t) => document.querySelector(".title")?.textContent === t, {}, thread.title);
}

async function inputValue(): Promise<string> {
  return page.$eval("#message", (el) => (el as HTMLTextAreaElement).value);
}

/**
 * Assigning `value` fires no event, so the input event is sent by hand to let the page notice the
 * cleared text; the new text then goes in as real key presses. With an empty string no key is
 * pressed and this simply clears the input.
 */
async function typeFresh(text: string): Promise<void> {
  await page.$eval("#message", (el) => {
    (el as HTMLTextAreaElement).value = "";
    el.dispatchEvent(new Event("input", { bubbles: true }));
  });
  await page.type("#message", text);
}

/** Notice bar text after the next change of it. */
async function noticeIs(text: string): Promise<void> {
  // A notice already showing the same text passes at once. Tests therefore clear each notice
  // before they provoke the next one.
  await page.waitForFunction(
    (t) => document.querySelector(".notice-text")?.textContent === t,
    { timeout: 10000 },
    text,
  );
}

async function clearNotice(): Promise<void> {
  await click(page, ".notice .btn");
  await page.waitForFunction(() => !document.querySelector(".notice"));
}

/**
 * Pastes files into the input as the clipboard would: `spec` describes each file, pictures drawn on a canvas
 * of the given size with a transparent background and a red square.
 */
async function paste(
  files: { name: string; type: string; width?: number; height?: number; bytes?: number[]; size?: number }[],
) {
  await page.evaluate(async (list) => {
    const made: File[] = [];
    for (const spec of list) {
      // Width and height win over `size`, and `size` wins over `bytes`. A zero counts as not
      // given, and a spec with none of them makes an empty file.
      if (spec.width && spec.height) {
        const canvas = document.createElement("canvas");
        canvas.width = spec.width;
        canvas.height = spec.height;
        const g = canvas.getContext("2d") as CanvasRenderingContext2D;
        g.fillStyle = "#ff0000";
        // The square is 100 by 100 around the centre. On a 40 by 30 canvas it would start at (-30,
        // -35) and so covers the whole picture; on 4000 by 1000 the corners stay transparent.
        g.fillRect(spec.width / 2 - 50, spec.height / 2 - 50, 100, 100);
        // The content is PNG whatever `spec.type` says; that type only labels the file.
        const blob = await new Promise<Blob>((done) => canvas.toBlob((b) => done(b as Blob), "image/png"));
        made.push(new File([blob], spec.name, { type: spec.type }));
      } else if (spec.size) {
        made.push(new File([new Uint8Array(spec.size)], spec.name, { type: spec.type }));
      } else {
        made.push(new File([new Uint8Array(spec.bytes ?? [])], spec.name, { type: spec.type }));
      }
    }
    const data = new DataTransfer();
    for (const file of made) data.items.add(file);
    const input = document.getElementById("message") as HTMLTextAreaElement;
    // One event carries all the files, so a limit meets them as a single paste. Dispatching does
    // not wait for work the page goes on with afterwards, so callers must wait for the chip or the
    // notice themselves.
    input.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
  }, files);
}

/**
 * Takes the strip as it is at this moment, without waiting, so call it once the expected chip or
 * notice has appeared.
 */
async function stripCounts(): Promise<{ pictures: number; files: string[] }> {
  return page.evaluate(() => ({
    pictures: document.querySelectorAll(".attachments .photo-chip").length,
    files: [...document.querySelectorAll(".attachments .file-name")].map((el) => el.textContent ?? ""),
  }));
}

/**
 * The buttons are counted once, before the loop. A picture still being encoded would be missed and
 * make the last wait time out, so its chip must be on show first.
 */
async function emptyDraft(): Promise<void> {
  const remove = ".attachments .btn.icon-only";
  // Each removal is drawn at the next frame: wait for it before pressing the next button.
  for (let left = (await page.$$(remove)).length; left > 0; left -= 1) {
    await page.$eval(remove, (button) => (button as HTMLButtonElement).click());
    // With two attachments this waits for one button left, then for none.
    await page.waitForFunction((sel, n) => document.querySelectorAll(sel).length === n, {}, remove, left - 1);
  }
  await typeFresh("");
  await page.waitForFunction(() => !document.querySelector(".attachments"));
}

describe("the composer", () => {
  test("each conversation keeps its own draft across switches, a picture finishing after a switch included", async () => {
    const first = shownThread();
    first.title = "第一段";
    const second = addThread("第二段");
    ctx.pushState();
    await typeFresh("写给第一段的");
    // Deliberately no wait for the chip here: the switch follows while the page may still be
    // working on the picture, which must end up in the first conversation's draft although the
    // second is on show.
    await paste([{ name: "shot.png", type: "image/png", width: 2000, height: 1600 }]);
    await switchTo(second);
    assert.equal(await inputValue(), "");
    await typeFresh("第二段的草稿");
    await switchTo(first);
    assert.equal(await inputValue(), "写给第一段的");
    await page.waitForFunction(() => document.querySelectorAll(".attachments .photo-chip").length === 1);
    await switchTo(second);
    assert.equal(await inputValue(), "第二段的草稿");
    assert.equal(await page.$(".attachments"), null);
    // Drafts outlive a switch, so the second one has to be cleared while its conversation is still
    // shown.
    await typeFresh("");
    await switchTo(first);
    await emptyDraft();
  });

  test("a pasted screenshot is scaled to 2400 px on white; too large and unreadable files get their messages", async () => {
    // The scale is 2400 / 4000 = 0.6, which turns 4000 by 1000 into 2400 by 600. The corner was
    // transparent and must come out opaque white, while the centre lies within the red square, now
    // 60 pixels wide.
    await paste([{ name: "wide.png", type: "image/png", width: 4000, height: 1000 }]);
    await page.waitForSelector('.attachments .photo-thumb[aria-label="放大待发送截图"]');
    const picture = await page.$eval(".attachments .photo-thumb img", async (el) => {
      const img = el as HTMLImageElement;
      // Before decoding is done the image may have no natural size and nothing to draw.
      await img.decode();
      const canvas = document.createElement("canvas");
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const g = canvas.getContext("2d") as CanvasRenderingContext2D;
      g.drawImage(img, 0, 0);
      const corner = [...g.getImageData(0, 0, 1, 1).data];
      const middle = [...g.getImageData(img.naturalWidth / 2, img.naturalHeight / 2, 1, 1).data];
      return { width: img.naturalWidth, height: img.naturalHeight, corner, middle, type: img.src.slice(0, 22) };
    });
    assert.deepEqual(picture, {
      width: 2400,
      height: 600,
      corner: [255, 255, 255, 255],
      middle: [255, 0, 0, 255],
      type: "data:image/png;base64,",
    });
    await page.click(".attachments .photo-thumb");
    await page.waitForSelector("dialog.photoDialog[open] .photo-full");
    assert.equal(await page.$eval("#dialog-title", (el) => el.textContent), "待发送截图");
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !(document.getElementById("dialog") as HTMLDialogElement).open);

    // About 31 million zero bytes are no readable PNG either, so getting the size message shows
    // that the size is judged before the content.
    await paste([{ name: "huge.png", type: "image/png", size: 30 * 1024 * 1024 }]);
    await noticeIs("截图过大，请先裁剪");
    await clearNotice();
    await paste([{ name: "scan.tiff", type: "image/tiff", bytes: [0x49, 0x49, 0x2a, 0x00] }]);
    await noticeIs("无法读取 scan.tiff。可添加文本、图片、PDF 或新版 Office 文档。");
    await clearNotice();
    // Unlike the file before, this one has an accepted type and fails only when its content is
    // decoded, hence the different message.
    await paste([{ name: "broken.png", type: "image/png", bytes: [1, 2, 3] }]);
    await noticeIs("无法读取这张截图，请换成 PNG 或 JPEG 再试");
    await clearNotice();
    // The three refusals must leave the picture accepted earlier in place.
    assert.deepEqual(await stripCounts(), { pictures: 1, files: [] });
    await emptyDraft();
  });

  test("a fourth picture is refused whole; a GBK text file dropped on the composer is read", async () => {
    const small = { name: "s.png", type: "image/png", width: 40, height: 30 };
    await paste([small, small]);
    await page.waitForFunction(() => document.querySelectorAll(".attachments .photo-chip").length === 2);
    // Two and two make four, one over the limit. Taking just what fits would leave three, so the
    // count of two below proves that the whole paste was turned down.
    await paste([small, small]);
    await noticeIs("每条消息最多附三张截图");
    await clearNotice();
    assert.equal((await stripCounts()).pictures, 2);

    await page.evaluate(() => {
      const data = new DataTransfer();
      // "中文说明" in GBK.
      const gbk = new Uint8Array([0xd6, 0xd0, 0xce, 0xc4, 0xcb, 0xb5, 0xc3, 0xf7]);
      data.items.add(new File([gbk], "说明.txt", { type: "text/plain" }));
      const zone = document.querySelector(".composer") as HTMLElement;
      // A real drag sends dragover before drop, so both are sent, with the same data. The
      // highlight class on the body must be gone once the drop is handled.
      zone.dispatchEvent(new DragEvent("dragover", { dataTransfer: data, bubbles: true, cancelable: true }));
      zone.dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    await page.waitForFunction(() => document.querySelector(".attachments .file-name")?.textContent === "说明.txt");
    assert.equal(await page.evaluate(() => document.body.classList.contains("drop-active")), false);
    await emptyDraft();
  });

  test("while a turn runs: steering controls, no pictures by Enter, and the queued list", async () => {
    const thread = shownThread();
    // Makes the thread look mid-turn without any model at work: one waiting message of each kind,
    // an `inFlight` mark and a registered run. All of it is in place before the push, so one
    // snapshot carries the complete picture.
    thread.messages = [{ role: "user", text: "开始" }];
    thread.queued = [{ id: "q1", text: "顺便看看日志" }];
    thread.followUps = [{ id: "f1", text: "然后写总结" }];
    thread.inFlight = {};
    const run: PublishingRun = {
      thread,
      activity: "",
      live: "",
      pending: "",
      timer: null,
      retryCount: 0,
      followUps: new Set(["f1"]),
    };
    ctx.runs.set(thread.id, viewOnlyRun(run));
    ctx.pushState();
    await page.waitForSelector(".send-controls .btn[aria-label='做完再发']");
    const controls = await page.evaluate(() => ({
      buttons: [...document.querySelectorAll(".send-controls .btn")].map(
        (b) => b.getAttribute("aria-label") ?? b.textContent,
      ),
      placeholder: (document.getElementById("message") as HTMLTextAreaElement).placeholder,
      hints: document.querySelector(".key-hints")?.textContent,
      queued: [...document.querySelectorAll(".queued-text")].map((el) => el.textContent),
    }));
    // The buttons are compared in page order. The two lists differ by their prefix: `q1` from
    // `queued` waits for delivery, `f1` from `followUps` waits for the turn to end.
    assert.deepEqual(controls, {
      buttons: ["做完再发", "停止", "插话"],
      placeholder: "可以继续输入，按 Enter 插话，模型会在下一步看到",
      hints: "Enter 插话\u3000Alt+Enter 做完再发",
      queued: ["等待送达：顺便看看日志", "做完再发 · 然后写总结"],
    });

    await typeFresh("看这张图");
    await paste([{ name: "s.png", type: "image/png", width: 40, height: 30 }]);
    // Enter pressed before the chip exists would meet a draft of text alone, which is not the case
    // under test.
    await page.waitForSelector(".attachments .photo-chip");
    await page.focus("#message");
    await page.keyboard.press("Enter");
    await noticeIs("截图可以选「做完再发」。");
    // A refused Enter must cost the user nothing: text and picture both stay in the draft.
    assert.equal(await inputValue(), "看这张图");
    assert.equal((await stripCounts()).pictures, 1);
    await clearNotice();
    await emptyDraft();

    // Later tests use this same thread, so the run and every mark of it are removed; otherwise
    // their Enter key would still meet the controls of a running turn.
    ctx.runs.delete(thread.id);
    delete thread.inFlight;
    thread.queued = [];
    thread.followUps = [];
    ctx.pushState();
    await page.waitForFunction(() => !document.querySelector(".queued"));
  });

  test("Enter during an input-method composition does not send; Shift+Enter makes a new line", async () => {
    await typeFresh("拼音");
    // Ordinary key presses from the driver do not set `isComposing`, so the event is built in the
    // page. A scripted event has no default action, so it adds no line break of its own and the
    // text changes only if the page reacts to it.
    await page.$eval("#message", (el) => {
      el.dispatchEvent(
        new KeyboardEvent("keydown", { key: "Enter", isComposing: true, bubbles: true, cancelable: true }),
      );
    });
    assert.equal(await inputValue(), "拼音");
    await page.focus("#message");
    // Here real keys are needed, because the new line is the browser's own default action.
    await page.keyboard.down("Shift");
    await page.keyboard.press("Enter");
    await page.keyboard.up("Shift");
    assert.equal(await inputValue(), "拼音\n");
    await typeFresh("");
  });

  test("a send refused while new text was typed is set aside, and 恢复未发送消息 swaps it back", async () => {
    const refused = `${"长".repeat(100001)}`;
    // Everything happens in one synchronous page function, so no answer to the send can arrive
    // before the new text is in the input. Setting the value directly also spares typing 100001
    // characters.
    await page.$eval(
      "#message",
      (el, text) => {
        const input = el as HTMLTextAreaElement;
        input.value = text;
        input.dispatchEvent(new Event("input", { bubbles: true }));
        input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
        // Typed while the send is on its way.
        input.value = "新打的字";
        input.dispatchEvent(new Event("input", { bubbles: true }));
      },
      refused,
    );
    await page.waitForSelector(".notice-text");
    // The list shows only the first 40 characters of the message set aside; the full text must
    // still come back below.
    await page.waitForFunction(() => document.querySelector(".queued-text")?.textContent === "长".repeat(40));
    assert.equal(await inputValue(), "新打的字");
    // The button exchanges the input with the message set aside, so neither is lost: the first
    // press brings the long text back, the second restores the newer one.
    await click(page, button("恢复未发送消息"));
    assert.equal(await inputValue(), refused);
    assert.equal(await page.$eval(".queued-text", (el) => el.textContent), "新打的字");
    await clearNotice();
    await click(page, button("恢复未发送消息"));
    assert.equal(await inputValue(), "新打的字");
    await typeFresh("");
  });

  test("the reasoning picker carries its visible label 推理强度", async () => {
    const picker = await page.waitForSelector('select[aria-label="推理强度"]');
    const label = await picker?.evaluate((select) => {
      // `labels` holds the label elements tied to the select. With no label, or a hidden one, the
      // result is null and the comparison fails, so an `aria-label` alone does not pass.
      const own = (select as HTMLSelectElement).labels[0];
      const text = own?.querySelector(".reasoning-label");
      return text?.checkVisibility() ? text.textContent : null;
    });
    assert.equal(label, "推理强度");
  });

  test("Ctrl+K focuses the conversation search, but not while a dialog is open", async () => {
    await page.focus("#message");
    await page.keyboard.down("Control");
    await page.keyboard.press("k");
    await page.keyboard.up("Control");
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("aria-label")), "搜索对话");
    await paste([{ name: "s.png", type: "image/png", width: 40, height: 30 }]);
    // The pasted picture is encoded in the page before its thumbnail appears.
    await page.waitForSelector(".attachments .photo-thumb");
    await page.click(".attachments .photo-thumb");
    await page.waitForSelector("dialog[open]");
    // Remembers what has the focus inside the dialog, by tag name only; the shortcut must leave it
    // unchanged.
    const focused = await page.evaluate(() => document.activeElement?.tagName);
    await page.keyboard.down("Control");
    await page.keyboard.press("k");
    await page.keyboard.up("Control");
    assert.equal(await page.evaluate(() => document.activeElement?.tagName), focused);
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !(document.getElementById("dialog") as HTMLDialogElement).open);
    await emptyDraft();
  });
});
