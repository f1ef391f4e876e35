// Updating the installed program through the real window against the local gateway's feed: a manual check finds
// the new version, the download shows its progress, and a restart into it waits until no conversation runs.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "puppeteer-core";
import { installerBytes } from "../sim/update-feed.ts";
import type { AppServices } from "../src/app/services.ts";
import type { View } from "../src/common/view.ts";
import { type AppHandle, button, callAction, click, startApp, waitFor } from "./driver.ts";
import { homeFiles } from "./isolated-env.ts";

/**
 * The tests share one app started as installed and set the feed's version through the gateway
 * fixture before each check. Gateway holds stop a download or a model answer at a known point, so
 * that passing states such as 0% and 50% can be asserted without racing. The order matters: the
 * last test ends by restarting into the update, which closes the app.
 */
let app: AppHandle;
let page: Page;
let ctx: AppServices;

before(async () => {
  app = await startApp({ installed: true });
  page = app.page;
  ctx = app.desktop.services;
  await app.signIn();
  await page.waitForSelector(".source-chip:not(.empty)");
});
after(async () => {
  // Drops holds left by a test that failed midway, before the app is asked to quit.
  app?.gateway.knobs.clear();
  await app?.quit();
});

/**
 * The whole settings object is sent on each save, so a test changes one field by spreading this
 * one.
 */
const settings = { theme: "system", size: "normal", notify: true, autoUpdate: true, permission: "default", model: "" };

/**
 * A missing element makes `$eval` reject, and that reads as an empty string. Polling can therefore
 * start before the bar exists.
 */
async function notice(): Promise<string> {
  return page.$eval(".notice-text", (el) => el.textContent ?? "").catch(() => "");
}

/**
 * An empty string means that no update note is on the page, which is how the tests check that it
 * has gone.
 */
async function updateNote(): Promise<string> {
  return page.$eval(".update", (el) => el.textContent ?? "").catch(() => "");
}

async function openMenu(): Promise<void> {
  await click(page, ".account-button");
  await page.waitForSelector(".account-menu");
}

describe("updating the installed program", () => {
  test("the menu checks, finds nothing newer, and says so", async () => {
    // The feed names the version that is already running, so the check has nothing to download.
    app.gateway.fixture.update = { version: "1.1.0", releaseDate: "2026-12-01T00:00:00.000Z" };
    await openMenu();
    await click(page, button("检查更新 · 当前 1.1.0"));
    await waitFor("the answer of the check", async () => (await notice()) === "已是最新版本 1.1.0。");
    assert.equal(await updateNote(), "");
  });

  test("the guide opens on the signed-in site", async () => {
    // The count of addresses opened so far, so that the comparison sees only what this action
    // adds.
    const seen = app.opened().length;
    assert.deepEqual(await callAction(page, "openUpdate"), {});
    assert.deepEqual(app.opened().slice(seen), [`${app.gateway.sites[0].origin}/desktop/guide`]);
  });

  test("switching automatic updating off during a download cancels it and the note goes", async () => {
    app.gateway.fixture.update = { version: "1.2.0", releaseDate: "2026-12-20T00:00:00.000Z" };
    // Holds the installer before its first byte, which keeps the download at 0% while the setting
    // is changed.
    const start = app.gateway.knobs.holdRequest("update:installer-start");
    const checked = await callAction(page, "checkUpdate");
    assert.equal((checked.value as { status: string }).status, "downloading");
    await start.arrived;
    await waitFor("the note", async () => (await updateNote()) === "正在下载新版本 1.2.0 · 0%");
    assert.deepEqual(await callAction(page, "saveSettings", { ...settings, autoUpdate: false }), {});
    await waitFor("the note to go", async () => (await updateNote()) === "");
    assert.equal(ctx.updater.state().status, "idle");
    // Released only after the updater is idle, so the cancelling is seen to come from the setting
    // and not from a finished download.
    start.release();
    // Turns automatic updating on again for the tests that follow.
    assert.deepEqual(await callAction(page, "saveSettings", settings), {});
  });

  test("a changed installer is refused and deleted, and nothing offers to restart", async () => {
    app.gateway.fixture.update = { version: "1.2.0", releaseDate: "2026-12-20T00:00:00.000Z" };
    // Applies to one installer request only, so the next test's download of the same version is
    // served intact.
    app.gateway.knobs.once("update:installer", { malformed: true });
    assert.equal(((await callAction(page, "checkUpdate")).value as { status: string }).status, "downloading");
    // Polls the bridge until the updater reports an error and returns that state, so the message
    // is checked on the same snapshot.
    const failed = await waitFor("the refusal", async () => {
      const view = (await callAction(page, "state")).value as View;
      return view.updater?.status === "error" ? view.updater : null;
    });
    assert.equal(failed.message, "新版本下载不完整或已被改动，已删除");
    assert.deepEqual(readdirSync(join(app.dataDir, "updates")), []);
    // The page draws the refusal at its next frame.
    await waitFor("the note gone", async () => (await updateNote()) === "");
    await openMenu();
    assert.ok(await page.$(button("检查更新 · 当前 1.1.0")), "the menu offers a new check, not a restart");
    await click(page, button("关闭"));
  });

  test("a new version downloads with progress; the restart waits for the running conversation", async () => {
    app.gateway.fixture.update = { version: "1.2.0", releaseDate: "2026-12-20T00:00:00.000Z" };
    // The installer waits before its first byte (so no progress snapshot replaces the page's own message), then
    // after its first half.
    const start = app.gateway.knobs.holdRequest("update:installer-start");
    const download = app.gateway.knobs.holdRequest("update:installer");
    await openMenu();
    await click(page, button("检查更新 · 当前 1.1.0"));
    await waitFor(
      "the found version",
      async () => (await notice()) === "发现新版本 1.2.0，正在后台下载，下载完会提示重启。",
    );
    await start.arrived;
    await waitFor("the note at the start", async () => (await updateNote()) === "正在下载新版本 1.2.0 · 0%");
    start.release();
    await download.arrived;
    // The feed holds the installer after its first half: the note can show nothing but half.
    await waitFor("the progress", async () => (await updateNote()) === "正在下载新版本 1.2.0 · 50%");
    assert.equal(await page.$eval(".update .progress", (el) => el.getAttribute("aria-valuenow")), "50");

    // The conversation is caught in mid-answer before the download may finish, so the update
    // becomes ready while a run is still active.
    const answer = app.gateway.knobs.hold({ prompt: "一边更新一边聊", times: 1 });
    await page.focus("#message");
    await page.type("#message", "一边更新一边聊");
    await page.keyboard.press("Enter");
    await answer.reached;
    download.release();
    await page.waitForSelector(button("重启并更新到 1.2.0"));
    const view = (await callAction(page, "state")).value as View;
    assert.equal(view.updater?.status, "ready");

    await click(page, button("重启并更新到 1.2.0"));
    await waitFor("the refusal", async () => (await notice()) === "还有对话在运行。等它们完成或停止后再重启更新。");
    // The bridge gives the same refusal as the button, so the rule does not depend on the page.
    assert.deepEqual(await callAction(page, "installUpdate"), {
      error: "还有对话在运行。等它们完成或停止后再重启更新。",
    });
    // The old notice is closed first. Otherwise the wait after the menu's button would match the
    // text that is already showing.
    await click(page, ".notice .btn");
    await page.waitForFunction(() => !document.querySelector(".notice"));
    await openMenu();
    // Limited to the dialog, because the note outside the menu has a button with the same label.
    await click(page, `xpath/.//dialog//button[normalize-space()="重启并更新到 1.2.0"]`);
    await waitFor(
      "the refusal from the menu",
      async () => (await notice()) === "还有对话在运行。等它们完成或停止后再重启更新。",
    );
    // A round trip through the bridge after the refusals: had any of them started the restart, it would be seen.
    await callAction(page, "state");
    assert.equal(existsSync(homeFiles(app.home).installed), false, "nothing installed while the run goes on");

    answer.release();
    // Waits for the run to leave the program's own state, since releasing the answer does not end
    // it at once.
    await waitFor("the run's end", () => ctx.state.runs.size === 0);
    await click(page, button("重启并更新到 1.2.0"));
    await app.desktop.done;
    const installed = readFileSync(homeFiles(app.home).installed, "utf8").trim().split("\n");
    // Exactly one line: none of the three refused attempts left an installation queued behind it.
    assert.equal(installed.length, 1);
    const record = JSON.parse(installed[0]) as { file: string; sha512: string };
    assert.equal(record.sha512, createHash("sha512").update(installerBytes("1.2.0")).digest("base64"));
    assert.match(record.file, /moravel-desktop-1\.2\.0\.exe$/);
  });
});
