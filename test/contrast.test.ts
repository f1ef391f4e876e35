// Text contrast in the real window: every text the screens draw reads at 4.5:1 or better in the light and the
// dark theme, hints, receipts, folded steps and placeholders included.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Page } from "puppeteer-core";
import type { AppServices } from "../src/app/services.ts";
import type { LocalRecord, Message, Thread } from "../src/core/thread-record.ts";
import { type LowContrast, lowContrast } from "./contrast.ts";
import { type AppHandle, startApp, waitFor } from "./driver.ts";

/**
 * One window serves all the tests in order: the first needs it signed out, the second signs in,
 * and the third goes on with the conversation the second leaves behind.
 */
let app: AppHandle;
let page: Page;
let ctx: AppServices;

before(async () => {
  app = await startApp();
  page = app.page;
  ctx = app.desktop.services;
  // Colours are measured where they settle, not halfway through a transition.
  await page.emulateMediaFeatures([{ name: "prefers-reduced-motion", value: "reduce" }]);
});
after(() => app?.quit());

const themes = ["light", "dark"] as const;

/** The system theme, which the page follows until the settings choose one. */
async function systemTheme(theme: (typeof themes)[number]): Promise<void> {
  // Reduced motion is passed again so that it stays in force beside the colour scheme.
  await page.emulateMediaFeatures([
    { name: "prefers-reduced-motion", value: "reduce" },
    { name: "prefers-color-scheme", value: theme },
  ]);
  // Measuring waits until the page itself reports the new scheme.
  await page.waitForFunction(
    (dark) => matchMedia("(prefers-color-scheme: dark)").matches === dark,
    {},
    theme === "dark",
  );
}

/**
 * Saves through the page's own bridge, as the settings screen's values would be. The other
 * settings are sent back as they stand, so only the theme changes. The root element's `data-theme`
 * then shows that the page has taken it over.
 */
async function savedTheme(theme: (typeof themes)[number]): Promise<void> {
  const settings = { ...ctx.snapshot.view().settings, theme };
  await page.evaluate(
    (values) =>
      (window as unknown as { moravel: { act(n: string, d: object): Promise<unknown> } }).moravel.act(
        "saveSettings",
        values,
      ),
    {
      theme: settings.theme,
      size: settings.size,
      model: settings.model,
      permission: settings.permission,
      notify: settings.notify,
      autoUpdate: settings.autoUpdate,
    },
  );
  await page.waitForFunction((t) => document.documentElement.dataset.theme === t, {}, theme);
}

function shownThread(): Thread {
  const local = ctx.state.local as LocalRecord;
  const thread = local.threads.find((t) => t.id === local.active);
  assert.ok(thread);
  return thread;
}

async function send(text: string): Promise<void> {
  await page.focus("#message");
  await page.type("#message", text);
  await page.keyboard.press("Enter");
  // The answer counts as complete when no run is left and the last message is the assistant's.
  await waitFor("the answer", () => ctx.state.runs.size === 0 && shownThread().messages.at(-1)?.role === "assistant");
}

/**
 * Builds a finished tool step with a fixed duration. `detail` is optional, so steps with and
 * without output can both be drawn.
 */
const step = (id: string, status: "done" | "failed", detail?: string): Message => ({
  role: "tool",
  text: `read src/${id}.ts`,
  tool: { id, name: "read", status, detail, ms: 1200 },
});

/**
 * Blank lines separate the parts, so each becomes a block of its own: four heading levels, a
 * quote, a table with inline code, and a code block with a comment in it.
 */
const markdown = [
  "# 一级标题",
  "## 二级标题",
  "### 三级标题",
  "#### 四级标题",
  "> 引用的话",
  "| 列 | 值 |\n|---|---|\n| a | `code` |",
  "```ts\nconst x = 1; // 注释\n```",
].join("\n\n");

/** What is below 4.5:1 on the screen now, labelled with the state it was measured in. */
async function measured(label: string): Promise<string[]> {
  return (await lowContrast(page)).map((low: LowContrast) => `${label}: ${low.where} "${low.text}" ${low.ratio}`);
}

describe("text contrast", () => {
  // Runs before any sign-in and collects the results of both themes before asserting, so one
  // failure lists everything that is too faint.
  test("the sign-in screen", async () => {
    await page.waitForSelector(".login-heading");
    const low: string[] = [];
    for (const theme of themes) {
      await systemTheme(theme);
      low.push(...(await measured(theme)));
    }
    assert.deepEqual(low, []);
  });

  test("a conversation with hints, receipts, steps, sources and Markdown, its menus and settings", async () => {
    await systemTheme("light");
    await app.signIn();
    await page.waitForSelector(".source-chip:not(.empty)");
    await send("[markdown] 看看");
    await send("[reasoning] 想想");
    const thread = shownThread();
    // These messages go straight into the record, which gives a steered message, a failed step and
    // a cited source without scripting an answer for each. The three steps stand next to each
    // other so that they are drawn as a group.
    thread.messages.push(
      { role: "user", text: "插一句", steered: true },
      step("a", "done", "第一行\n最后一行"),
      step("b", "failed"),
      step("c", "done"),
      { role: "assistant", text: markdown, citations: [{ url: "https://a.test/1", title: "甲" }] },
    );
    thread.paused = "上次回复中断，已保存进度。可以继续原任务。";
    thread.pauseKind = "stopped";
    ctx.pushState();
    await page.waitForSelector(".step-group .step-last");
    await page.waitForSelector(".pause-bar");

    const low: string[] = [];
    for (const theme of themes) {
      await savedTheme(theme);
      low.push(...(await measured(theme)));
      // Message tools show on hover; folds show their insides when opened.
      for (const hovered of [".msg.user", ".msg.assistant"]) {
        // The last match is hovered, and its tools are measured while the pointer rests on it.
        await (await page.$$(hovered)).at(-1)?.hover();
        low.push(...(await measured(`${theme} ${hovered}:hover`)));
      }
      for (const fold of ["details.fold"]) {
        // Sets `open` on each fold directly, so folds that are already open stay open, where a
        // click would close them.
        await page.$$eval(fold, (list) => {
          for (const element of list) (element as HTMLDetailsElement).open = true;
        });
      }
      low.push(...(await measured(`${theme} unfolded`)));
      // Takes the pointer off the message, so that its hover state does not carry over into the
      // next measurements.
      await page.mouse.move(0, 0);
      await page.click('button[aria-label="账号"]');
      await page.waitForSelector("dialog[open] .account-menu");
      // With a dialog open, `lowContrast` measures only the texts inside it.
      low.push(...(await measured(`${theme} account menu`)));
      await page.locator("dialog[open] button::-p-text(设置)").click();
      await page.waitForSelector("dialog[open] .settings");
      low.push(...(await measured(`${theme} settings`)));
      await page.keyboard.press("Escape");
      // The dialog must be gone before the next theme, or the first measurement there would cover
      // the dialog and not the conversation.
      await page.waitForFunction(() => !document.querySelector("dialog[open]"));
    }
    assert.deepEqual(low, []);
  });

  test("the code view of a project conversation and its group in the sidebar", async () => {
    const thread = shownThread();
    thread.project = app.home;
    // An empty pause text takes the pause out of this view, so what is measured is the project
    // conversation itself.
    thread.paused = "";
    ctx.pushState();
    await page.waitForSelector(".permission-chip");
    await page.waitForSelector(".history-group");
    const low: string[] = [];
    for (const theme of themes) {
      await savedTheme(theme);
      low.push(...(await measured(`${theme} code view`)));
    }
    assert.deepEqual(low, []);
  });
});
