// With automatic updating on, a version downloaded in the installed program installs when the program quits.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { after, before, test } from "node:test";
import { installerBytes } from "../sim/update-feed.ts";
import { type AppHandle, button, click, startApp } from "./driver.ts";
import { homeFiles } from "./isolated-env.ts";

/**
 * The feed offers a newer version, the menu's check downloads it, and the quit alone must then run
 * the installer. The isolated home keeps a file with one line for each installer run, which shows
 * both when and how often that happened.
 */
let app: AppHandle;

before(async () => {
  app = await startApp({ installed: true });
  await app.signIn();
});
after(() => app?.quit());

test("a ready version installs at a normal quit", async () => {
  app.gateway.fixture.update = { version: "1.3.0", releaseDate: "2026-12-20T00:00:00.000Z" };
  await click(app.page, ".account-button");
  await click(app.page, button("检查更新 · 当前 1.1.0"));
  await app.page.waitForSelector(button("重启并更新到 1.3.0"));
  // The restart button is already shown here, so the download is complete and only the quit
  // remains.
  assert.equal(existsSync(homeFiles(app.home).installed), false, "nothing runs before the quit");
  await app.desktop.quit();
  const lines = readFileSync(homeFiles(app.home).installed, "utf8").trim().split("\n");
  assert.equal(lines.length, 1);
  const record = JSON.parse(lines[0]) as { sha512: string };
  // Ties the run to the exact bytes the feed serves for 1.3.0.
  assert.equal(record.sha512, createHash("sha512").update(installerBytes("1.3.0")).digest("base64"));
});
