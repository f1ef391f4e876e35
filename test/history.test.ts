// The sidebar's conversation list in the real window: sections and folds, the search 100 ms after the last
// keystroke with stale answers dropped, and the conversation menu.
import assert from "node:assert/strict";
import { basename, join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "puppeteer-core";
import { actions } from "../src/app/actions.ts";
import type { ActionHandler } from "../src/app/dispatch.ts";
import type { AppServices } from "../src/app/services.ts";
import { type LocalRecord, newThread, type Thread } from "../src/core/thread-record.ts";
import { askedDialogs, queueDialogAnswers } from "../src/platform/dialogs/dialogs.fake.ts";
import { type AppHandle, callAction, startApp, waitFor } from "./driver.ts";

/**
 * Drives the app's page with puppeteer while reaching the main process's services directly, so a
 * test can set records through `ctx` and then check both the drawn list and the records. `seed` is
 * the usual start: it swaps the conversations and pushes a snapshot, after which `listIs` waits
 * for the page to catch up. Searches go through a table row that `holdSearches` can replace, which
 * lets a test choose when and in what order answers arrive. One app serves the whole run, and
 * several tests go on from the conversations, titles and pins the one before left, so their order
 * matters.
 */
let app: AppHandle;
let page: Page;
let ctx: AppServices;
// The test holds one row of the table by swapping its handler.
const table = actions as unknown as Record<string, ActionHandler<AppServices>>;
/**
 * Read while the module loads, before a test swaps the row: it both answers held calls and
 * restores the row.
 */
const realSearch = table.searchHistory;

before(async () => {
  app = await startApp();
  page = app.page;
  ctx = app.desktop.services;
  await app.signIn();
});
after(async () => {
  table.searchHistory = realSearch;
  // `app` is still unset if `startApp` failed, hence the `?.`.
  await app?.quit();
});

function local(): LocalRecord {
  return ctx.state.local as LocalRecord;
}

/** Replaces the account's conversations with these and pushes a snapshot. */
function seed(fields: Partial<Thread>[]): Thread[] {
  // Each entry gives just the fields a test cares about; `newThread` makes the full record from
  // them.
  const threads = fields.map((f) => newThread(f));
  local().threads = threads;
  // The first conversation becomes the open one, so `fields` needs at least one entry: an empty
  // list throws here.
  local().active = threads[0].id;
  ctx.pushState();
  // These are the very objects now in the state, so a test can watch a record change through them,
  // as the rename test does with `thread.title`.
  return threads;
}

/** The list as drawn: headings and rows in order. */
function drawnList(): Promise<string[]> {
  // One selector list gives the matches in document order, whichever part they match. The "- "
  // before a title keeps a conversation called "alpha" from passing for the group "alpha".
  return page.$$eval(
    ".history .history-heading, .history .history-group, .history .thread-title, .history-empty",
    (els) => els.map((el) => (el.classList.contains("thread-title") ? `- ${el.textContent}` : `${el.textContent}`)),
  );
}

/**
 * Polls in the page until the list matches exactly. A failed wait is not rethrown: the list is
 * read once more and compared here, so the failure shows the drawn list against the expected one
 * instead of a bare timeout.
 */
async function listIs(expected: string[]): Promise<void> {
  try {
    await page.waitForFunction(
      (want) => {
        // This function runs in the page and can't call `drawnList`, so the selector and the "- "
        // rule are repeated and must change together with it.
        const els = document.querySelectorAll(
          ".history .history-heading, .history .history-group, .history .thread-title, .history-empty",
        );
        const got = [...els].map((el) =>
          el.classList.contains("thread-title") ? `- ${el.textContent}` : el.textContent,
        );
        // Arrays compare by identity, so their JSON is compared instead: order, length and text
        // all count.
        return JSON.stringify(got) === JSON.stringify(want);
      },
      { timeout: 5000 },
      expected,
    );
  } catch {
    assert.deepEqual(await drawnList(), expected);
  }
}

/** Sets the search box's text as one burst of input events, all within one task of the page. */
function typeBurst(texts: string[]): Promise<void> {
  // A single `evaluate` for the whole burst: no timer of the page can fire between two texts,
  // however slow the machine is.
  return page.evaluate((all) => {
    const box = document.getElementById("history-query") as HTMLInputElement;
    for (const text of all) {
      box.value = text;
      // Setting `value` from a script fires no event, so the page would not notice the text
      // without this one.
      box.dispatchEvent(new Event("input", { bubbles: true }));
    }
  }, texts);
}

/** Holds every searchHistory call until the test answers it. */
function holdSearches() {
  // The array is returned at once and grows as calls come in, so `calls[0]` is the first search to
  // arrive.
  const calls: { query: unknown; release(): void }[] = [];
  table.searchHistory = (data, context) => {
    return new Promise((resolve, reject) => {
      calls.push({
        query: data.query,
        release: () => {
          try {
            // The real search runs at release, not when the call came in, so it sees the records
            // as they are then. The `try` turns a synchronous throw into a rejection; otherwise
            // the caller would wait forever.
            resolve(realSearch(data, context));
          } catch (error) {
            reject(error);
          }
        },
      });
    });
  };
  // The row stays swapped after this returns, until a test puts `realSearch` back.
  return calls;
}

async function callsReach(calls: unknown[], count: number): Promise<void> {
  // Returns at `count` or more, so it can't show that there were no extra calls; the tests compare
  // the full list of queries for that.
  await waitFor(`${count} searches`, () => calls.length >= count);
}

describe("the conversation list", () => {
  test("pinned first, local next, then a group per project; a pinned project conversation is not in its group", async () => {
    seed([
      { title: "周报" },
      { title: "修登录", project: "/work/alpha" },
      { title: "置顶的项目对话", project: "/work/alpha", pinned: true },
      { title: "写文档", project: "/work/beta" },
    ]);
    await listIs(["已置顶", "- 置顶的项目对话", "本机对话", "- 周报", "alpha", "- 修登录", "beta", "- 写文档"]);
    // `$eval` takes the first match, here alpha's heading: it draws the last part of the path and
    // carries the whole path in its title.
    const group = await page.$eval(".history-group", (el) => el.getAttribute("title"));
    assert.equal(group, "/work/alpha");
  });

  test("a folded group opens while searching and folds again once the box is emptied", async () => {
    table.searchHistory = realSearch;
    // Folds alpha, one of the groups the test before seeded: its heading stays and its row goes.
    await page.click(".history-group[title='/work/alpha']");
    await listIs(["已置顶", "- 置顶的项目对话", "本机对话", "- 周报", "alpha", "beta", "- 写文档"]);
    await typeBurst(["修"]);
    // While searching, headings without a match go too, and the fold does not hide the match.
    await listIs(["alpha", "- 修登录"]);
    await typeBurst([""]);
    await listIs(["已置顶", "- 置顶的项目对话", "本机对话", "- 周报", "alpha", "beta", "- 写文档"]);
    // Unfolds alpha, so that the last list below shows its row again after a search that finds
    // nothing.
    await page.click(".history-group[title='/work/alpha']");
    await typeBurst(["没有这个"]);
    await listIs(["没有找到匹配的对话"]);
    await typeBurst([""]);
    await listIs(["已置顶", "- 置顶的项目对话", "本机对话", "- 周报", "alpha", "- 修登录", "beta", "- 写文档"]);
  });

  test("quick typing sends one search, for the last text", async () => {
    const calls = holdSearches();
    await typeBurst(["写", "写文", "写文档"]);
    await callsReach(calls, 1);
    calls[0].release();
    await listIs(["beta", "- 写文档"]);
    // Checked after the answer is drawn: a search for "写" or "写文" would stand in this list as
    // well.
    assert.deepEqual(
      calls.map((call) => call.query),
      ["写文档"],
    );
    await typeBurst([""]);
  });

  test("an older answer arriving after a newer one is dropped", async () => {
    const calls = holdSearches();
    await typeBurst(["周"]);
    await callsReach(calls, 1);
    await typeBurst(["修"]);
    // The second text is typed once the first search is already held, so both are unanswered
    // together. Typed in one burst, they would make a single search.
    await callsReach(calls, 2);
    calls[1].release();
    await listIs(["alpha", "- 修登录"]);
    // If the page took this answer, 周报 would replace the row for "修".
    calls[0].release();
    // A later answer that the page takes proves the dropped one had its chance to land first.
    await typeBurst(["写"]);
    await callsReach(calls, 3);
    calls[2].release();
    await listIs(["beta", "- 写文档"]);
    assert.deepEqual(
      calls.map((call) => call.query),
      ["周", "修", "写"],
    );
    table.searchHistory = realSearch;
    await typeBurst([""]);
  });
});

describe("the conversation menu", () => {
  async function openMenu(title: string): Promise<void> {
    // The button shows while its row is hovered.
    const more = `button[aria-label="${title}的更多操作"]`;
    await page.hover(`li:has(> ${more})`);
    await page.click(more);
    // Waits for the dialog headed with this title, so the next click lands in the right
    // conversation's menu.
    await page.waitForFunction((t) => document.querySelector("#dialog-title")?.textContent === t, {}, title);
  }

  test("rename saves on Enter, but not while an input method composes", async () => {
    const [thread] = seed([{ title: "旧名字" }, { title: "别的" }]);
    await listIs(["本机对话", "- 旧名字", "- 别的"]);
    await openMenu("旧名字");
    await page.locator("dialog[open] button::-p-text(改名)").click();
    // The keys typed below go to whatever has the focus, so the field must have it first.
    await page.waitForFunction(() => document.activeElement?.id === "rename-title");
    const selected = await page.$eval("#rename-title", (el) => {
      const input = el as HTMLInputElement;
      return [input.selectionStart, input.selectionEnd, input.value.length];
    });
    // The title has three characters, so the selection runs from 0 to 3 and the typing below
    // replaces the old name instead of adding to it.
    assert.deepEqual(selected, [0, 3, 3], "the whole title is selected");
    await page.keyboard.type("新名字");
    // Sent by hand because `keyboard.press` can't mark a key as composing. In an input method this
    // Enter accepts the candidate text, so it must neither save nor close the dialog.
    await page.$eval("#rename-title", (el) =>
      el.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", isComposing: true, bubbles: true })),
    );
    assert.equal(thread.title, "旧名字");
    assert.ok(await page.$("dialog[open] #rename-title"));
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => !document.querySelector("dialog[open]"));
    assert.equal(thread.title, "新名字");
    await listIs(["本机对话", "- 新名字", "- 别的"]);
  });

  test("a refused name shows the main process's message and the dialog keeps the typed name", async () => {
    await openMenu("新名字");
    await page.locator("dialog[open] button::-p-text(改名)").click();
    // No input event is sent, so the refusal below shows that saving reads the field itself.
    await page.$eval("#rename-title", (el) => {
      (el as HTMLInputElement).value = "   ";
    });
    await page.locator("dialog[open] button::-p-text(保存名称)").click();
    await page.waitForFunction(
      () => document.querySelector(".notice-text")?.textContent === "请输入 1 到 100 字的对话名称",
    );
    assert.equal(await page.$eval("dialog[open] #rename-title", (el) => (el as HTMLInputElement).value), "   ");
    // Closes the dialog, since the next test starts from the bare list.
    await page.locator("dialog[open] button::-p-text(取消)").click();
    await page.waitForFunction(() => !document.querySelector("dialog[open]"));
  });

  test("pin moves a conversation under 已置顶, and right-clicking a row opens the same menu", async () => {
    await page.click(".thread-row:nth-child(2) .thread-open", { button: "right" });
    await page.waitForFunction(() => document.querySelector("#dialog-title")?.textContent === "别的");
    await page.locator("dialog[open] button::-p-text(置顶)").click();
    await listIs(["已置顶", "- 别的", "本机对话", "- 新名字"]);
    // Not a wait: the menu must already be gone when the list shows the pin.
    assert.equal(await page.$("dialog[open]"), null);
  });

  test("export closes the menu with a notice; a cancelled save keeps it open", async () => {
    const queue = join(app.home, "dialogs.json");
    // Earlier questions stay in the record, so the wait below looks for a count above this one.
    const asked = askedDialogs(queue).length;
    // Answers are used in order: null cancels the first save dialog, and the path accepts the
    // second.
    queueDialogAnswers(queue, [null, join(app.home, "导出.md")]);
    await openMenu("新名字");
    await page.locator("dialog[open] button::-p-text(导出为 Markdown)").click();
    await waitFor("the save dialog", () => askedDialogs(queue).length > asked);
    // The export's answer reaches the page before the answer of a call made after it.
    await page.evaluate(() =>
      (window as unknown as { moravel: { act(n: string): Promise<unknown> } }).moravel.act("state"),
    );
    assert.ok(await page.$("dialog[open]"), "a cancelled save keeps the menu");
    await page.locator("dialog[open] button::-p-text(导出为 Markdown)").click();
    await page.waitForFunction(() => document.querySelector(".notice-text")?.textContent === "对话已导出。");
    assert.equal(await page.$("dialog[open]"), null);
  });

  test("delete asks first, then removes the conversation", async () => {
    await openMenu("新名字");
    await page.locator("dialog[open] button::-p-text(删除对话)").click();
    await page.waitForFunction(() => document.querySelector("#dialog-title")?.textContent === "删除本机对话？");
    // Limited to the dialog's action row because the text match also accepts longer texts that
    // contain 删除.
    await page.locator("dialog[open] .dialog-actions button::-p-text(删除)").click();
    // The heading 本机对话 goes with its last conversation.
    await listIs(["已置顶", "- 别的"]);
    assert.deepEqual(
      local().threads.map((t) => t.title),
      ["别的"],
    );
  });

  test("删除对话 from the menu puts the focus where the title bar's opening of it does", async () => {
    seed([{ title: "有消息的", messages: [{ role: "user", text: "在吗" }] }, { title: "别的" }]);
    await page.waitForSelector('button[aria-label="删除对话"]');
    // Names the focused element by tag and text, so that two openings of the dialog can be
    // compared; "outside" also covers there being no open dialog.
    const focused = () =>
      page.evaluate(() => {
        const active = document.activeElement;
        const inside = document.querySelector("dialog[open]")?.contains(active);
        return inside ? `${active?.tagName}:${active?.textContent}` : "outside";
      });
    await page.click('button[aria-label="删除对话"]');
    await page.waitForFunction(() => document.querySelector("#dialog-title")?.textContent === "删除本机对话？");
    const first = await focused();
    // Without this check, two openings that both left the focus outside the dialog would compare
    // as equal.
    assert.notEqual(first, "outside");
    // Escape leaves the conversation in place, so the second way is tried on the same one.
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !document.querySelector("dialog[open]"));
    await openMenu("有消息的");
    await page.locator("dialog[open] button::-p-text(删除对话)").click();
    await page.waitForFunction(() => document.querySelector("#dialog-title")?.textContent === "删除本机对话？");
    assert.equal(await focused(), first);
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !document.querySelector("dialog[open]"));
  });
});

describe("opening from the sidebar", () => {
  test("a project conversation's row switches to it in the code view", async () => {
    // The first conversation is the open one, so the click below really has to switch.
    seed([{ title: "聊天里" }, { title: "项目里", project: app.home }]);
    await listIs(["本机对话", "- 聊天里", basename(app.home), "- 项目里"]);
    await page.locator(".thread-open::-p-text(项目里)").click();
    await page.waitForFunction(() => document.querySelector(".title")?.textContent === "项目里");
    assert.equal(await page.$eval(".section-badge", (el) => el.firstChild?.textContent), "代码");
    assert.equal(await page.$eval(".thread-row.current .thread-title", (el) => el.textContent), "项目里");
    assert.equal(
      await page.$eval(".thread-row.current .thread-open", (el) => el.getAttribute("title")),
      `项目里\n${app.home}`,
    );
  });

  test("a recent project opens in the shown conversation", async () => {
    seed([{ title: "还没有项目" }]);
    local().recent = [app.home];
    // `seed` pushed its snapshot before `recent` was set, so the page needs another to draw the
    // project.
    ctx.pushState();
    await page.locator(`.recent-project::-p-text(${basename(app.home)})`).click();
    await page.waitForFunction(() => document.querySelector(".section-badge")?.firstChild?.textContent === "代码");
    assert.equal(local().threads[0].project, app.home);
  });
});

describe("searching a big account", () => {
  test("a term in every conversation finds every one, in list order, and text added since is found too", async () => {
    const needle = "MrvNeedle";
    // 23 characters repeated 6000 times, so 138,000 in all.
    const long = "先备份，再迁移。Back up first. ".repeat(6000);
    const threads = Array.from({ length: 3000 }, (_, i) => {
      // Spreads the term over four places, 750 conversations each: the title, the user's text in
      // capitals, the answer, and the answer's summary in small letters. Since 300 is a multiple
      // of 4, `i % 300 === 2` falls within the third kind: ten conversations (2, 302, up to 2702)
      // have the long text before the term.
      const where = i % 4;
      return newThread({
        title: where === 0 ? `${needle} ${i}` : `对话 ${i}`,
        messages: [
          { role: "user", text: where === 1 ? `问题 ${needle.toUpperCase()}` : `问题 ${i}` },
          {
            role: "assistant",
            text: where === 2 ? `${i % 300 === 2 ? long : ""}回答 ${needle}` : `回答 ${i}`,
            ...(where === 3 ? { summary: `思路 ${needle.toLowerCase()}` } : {}),
          },
        ],
      });
    });
    // The list is not drawn: the search is the main process's, asked through the page's bridge.
    local().threads = threads;
    local().active = threads[0].id;
    const reply = await callAction(page, "searchHistory", { query: "mrvneedle" });
    assert.deepEqual(
      reply.value,
      threads.map((thread) => thread.id),
    );
    // Added straight to the record after a search has already run, so an answer from text
    // remembered by that search would miss it. The query's small "tail" also has to match "Tail".
    threads[5].messages.push({ role: "assistant", text: "后来补上的 Tail" });
    assert.deepEqual((await callAction(page, "searchHistory", { query: "补上的 tail" })).value, [threads[5].id]);
    // Replaces the 3000 conversations before a snapshot is pushed, so the page has one row to
    // draw.
    seed([{ title: "周报" }]);
    await listIs(["本机对话", "- 周报"]);
  });
});
