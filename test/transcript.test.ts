// The transcript in the real window: hostile model text stays inert, steps fold, the live answer streams in
// without rebuilding the column, scroll positions hold, and pictures that cannot be read say so.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Page } from "puppeteer-core";
import type { AppServices } from "../src/app/services.ts";
import type { PublishingRun } from "../src/core/snapshot.ts";
import type { Message, Thread } from "../src/core/thread-record.ts";
import { type AppHandle, startApp } from "./driver.ts";
import { shownThread as shownConversation } from "./records.ts";
import { viewOnlyRun } from "./view-only-run.ts";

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
  // A publishing timer that is still pending could fire while the app is quitting, so the timers
  // are cancelled before the runs are dropped.
  for (const run of ctx.state.runs.values()) {
    const timer = (run as PublishingRun).timer;
    if (timer) clearTimeout(timer as NodeJS.Timeout);
  }
  ctx.runs.clear();
  await app?.quit();
});

function shownThread(): Thread {
  return shownConversation(ctx);
}

/** Gives the shown conversation these messages and pushes a snapshot. */
function showMessages(messages: Message[]): Thread {
  const thread = shownThread();
  // The array is used as it is, not copied, and the returned conversation is the live one. Tests
  // can therefore push messages or change a step later, and the page sees it after the next
  // pushState.
  thread.messages = messages;
  ctx.pushState();
  return thread;
}

/** A run of the shown conversation that the test feeds by hand. */
function startRun(thread: Thread): PublishingRun {
  // The mark and the run are both in place before the push, so the page never gets a snapshot with
  // just one of them. The caller has to end the run with endRun.
  thread.inFlight = {};
  const run: PublishingRun = { thread, activity: "", live: "", pending: "", timer: null, retryCount: 0 };
  ctx.runs.set(thread.id, viewOnlyRun(run));
  ctx.pushState();
  return run;
}

function endRun(thread: Thread, answer?: string): void {
  // The run goes, the mark goes and the answer is added before the single push, so the page passes
  // from live to finished in one step. Without an answer the messages stay as they are; an empty
  // string would still add one.
  ctx.runs.delete(thread.id);
  delete thread.inFlight;
  if (answer !== undefined) thread.messages.push({ role: "assistant", text: answer });
  ctx.pushState();
}

/** Sends answer text to the page as the run's publishing would. */
function stream(run: PublishingRun, text: string): void {
  // The text is added to what is still pending, then published without a full snapshot, which is
  // what lets the tests tell text updates from rebuilds.
  run.pending += text;
  ctx.snapshot.publishText(run);
}

/**
 * Each script sets a different number, so a value found later names the piece that ran. Blank
 * lines make every piece a block of its own. The unclosed fence has to come last, because it would
 * turn whatever follows it into code.
 */
const hostile = [
  "<script>window.__pwned = 1</script>",
  '<img src=x onerror="window.__pwned = 2">',
  '[点这里](javascript:window.__pwned=3) and <a href="javascript:window.__pwned=4">link</a>',
  '<iframe src="https://evil.test/"></iframe><style>body{display:none}</style>',
  "```html\n<script>window.__pwned = 5</script>\n```",
  "| a | b |\n|---|---|\n| <b onmouseover=x>1</b> | ![x](https://evil.test/p.png) |",
  '<svg onload="window.__pwned=6"><use href="#x"/></svg>',
  "```\nunclosed fence <script>window.__pwned = 7</script>",
].join("\n\n");

/**
 * Inspects real elements and attributes, not text, so markup shown as plain characters does not
 * count. Anchors are on the list too: an answer's links must not become a elements. The one
 * picture allowed is the app's own mark.png, and an unset __pwned is given as null for the
 * comparison.
 */
async function inertness(): Promise<{ pwned: unknown; bad: string[] }> {
  return page.evaluate(() => {
    const column = document.querySelector(".transcript");
    const bad: string[] = [];
    for (const element of column?.querySelectorAll("*") ?? []) {
      const tag = element.tagName.toLowerCase();
      if (["script", "iframe", "style", "a", "object", "embed", "form", "link", "use"].includes(tag)) bad.push(tag);
      if (tag === "img" && !(element as HTMLImageElement).src.endsWith("/mark.png"))
        bad.push(`img ${element.getAttribute("src")}`);
      for (const attribute of element.attributes)
        if (attribute.name.startsWith("on")) bad.push(`${tag}[${attribute.name}]`);
    }
    return { pwned: (window as unknown as { __pwned?: unknown }).__pwned ?? null, bad };
  });
}

describe("the transcript", () => {
  test("HTML, scripts and javascript: links in answers, user text and the live answer stay inert text", async () => {
    const thread = showMessages([
      { role: "user", text: hostile },
      { role: "assistant", text: hostile, summary: "<b onclick=x>推理</b>" },
    ]);
    await page.waitForFunction(() => document.querySelectorAll(".msg").length === 2);
    const run = startRun(thread);
    await page.waitForSelector("[data-live-body]");
    // Pieces of at most 17 characters split tags, links and fences in the middle, so the
    // half-finished states are drawn as well. The pattern uses [\s\S] because a dot would skip the
    // line breaks and lose them from the text.
    for (const piece of hostile.match(/[\s\S]{1,17}/g) ?? []) stream(run, piece);
    // These words stand in the very last block, so the check runs only when all of the text has
    // been drawn.
    await page.waitForFunction(() =>
      (document.querySelector("[data-live-body]")?.textContent ?? "").includes("unclosed fence"),
    );
    assert.deepEqual(await inertness(), { pwned: null, bad: [] });
    const shown = await page.$eval(".msg.user .bubble", (el) => el.textContent);
    // User text is compared in full: nothing may be interpreted, dropped or reformatted.
    assert.equal(shown, hostile);
    const answer = await page.$eval(".msg.assistant .md", (el) => el.textContent ?? "");
    // A script inside a code fence has to remain readable as code, so removing it would fail here
    // just as running it would.
    assert.ok(answer.includes("<script>window.__pwned = 5</script>"));
    endRun(thread);
  });

  test("one step is a bare line, two are a group that is open while its turn runs and closes after", async () => {
    // Builds a tool message whose text follows from its id: step("b", "failed") reads "read
    // src/b.ts".
    const step = (id: string, status: "running" | "done" | "failed"): Message => ({
      role: "tool",
      text: `read src/${id}.ts`,
      tool: { id, name: "read", status },
    });
    // Step a stands alone between a question and an answer and becomes a bare line. Steps b and c
    // follow each other and form the group.
    const thread = showMessages([
      { role: "user", text: "看看" },
      step("a", "done"),
      { role: "assistant", text: "好" },
      { role: "user", text: "再看" },
      step("b", "failed"),
      step("c", "running"),
    ]);
    startRun(thread);
    await page.waitForSelector(".step-group");
    const drawn = await page.evaluate(() => ({
      lines: document.querySelectorAll(".messages > .step").length,
      title: document.querySelector(".step-group .step-title")?.textContent,
      open: (document.querySelector(".step-group") as HTMLDetailsElement).open,
    }));
    assert.deepEqual(drawn, { lines: 1, title: "正在执行 · 2 个步骤 · 1 个未成功", open: true });
    // The status is changed in the live message without a push of its own; the push in endRun
    // delivers it together with the answer.
    (thread.messages[5] as { tool: { status: string } }).tool.status = "done";
    endRun(thread, "看完了");
    await page.waitForFunction(() => !document.querySelector(".live"));
    // The turn is over, so the group has closed by itself, and its title has lost the running
    // prefix but still counts the failed step.
    assert.equal(await page.$eval(".step-group", (el) => (el as HTMLDetailsElement).open), false);
    assert.equal(await page.$eval(".step-group .step-title", (el) => el.textContent), "2 个步骤 · 1 个未成功");

    // The user's choice holds through the next turn; a group closed while it runs stays closed through rebuilds.
    await page.click(".step-group > summary");
    startRun(thread);
    await page.waitForSelector(".live");
    endRun(thread);
    await page.waitForFunction(() => !document.querySelector(".live"));
    assert.equal(await page.$eval(".step-group", (el) => (el as HTMLDetailsElement).open), true);

    // The user message separates these steps from the earlier ones, so d and e form a second group
    // instead of joining the first.
    thread.messages.push({ role: "user", text: "第三轮" }, step("d", "running"), step("e", "running"));
    startRun(thread);
    await page.waitForFunction(() => document.querySelectorAll(".step-group").length === 2);
    // Looks the group up again on each call, because a rebuild may have replaced the element.
    const lastGroupOpen = () => page.$$eval(".step-group", (list) => (list.at(-1) as HTMLDetailsElement).open);
    assert.equal(await lastGroupOpen(), true);
    await page.click(".step-group:last-of-type > summary");
    // A details element reports its toggle asynchronously. Waiting one frame lets the page learn
    // of the click before the next push rebuilds the column.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
    // The third step changes the title, and waiting for that title proves that the rebuild took
    // place before the group is found still closed.
    thread.messages.push(step("f", "running"));
    ctx.pushState();
    await page.waitForFunction(
      () => document.querySelector(".step-group:last-of-type .step-title")?.textContent === "正在执行 · 3 个步骤",
    );
    assert.equal(await lastGroupOpen(), false);
    endRun(thread);
    await page.waitForFunction(() => !document.querySelector(".live"));
    // The end of the run is one more rebuild, and the group has to remain closed through it as
    // well.
    assert.equal(await lastGroupOpen(), false);
  });

  test("streaming repaints only the live answer; the caret stands after an unfinished code block", async () => {
    const thread = showMessages([{ role: "user", text: "写代码" }]);
    const run = startRun(thread);
    await page.waitForSelector("[data-live-body]");
    await page.evaluate(() => {
      // A property set on the element lives only as long as that element. If the column were
      // rebuilt, the new message would look the same but lack the mark.
      (document.querySelector(".msg.user") as unknown as { marked: boolean }).marked = true;
    });
    // The fence is left open on purpose, since a live answer passes through this state whenever it
    // writes code.
    stream(run, "先看这段：\n\n```ts\nconst a = 1;\n");
    await page.waitForFunction(() => document.querySelector("[data-live-body] .md-code"));
    // Two conditions are needed: the caret is not inside the code block, and the block is the
    // element right before it. The first alone would also hold if the caret were missing.
    const caret = await page.evaluate(() => {
      const c = document.querySelector("[data-live-body] .typing-caret");
      return {
        inCode: Boolean(c?.closest(".md-code")),
        afterCode: c?.previousElementSibling?.classList.contains("md-code"),
      };
    });
    assert.deepEqual(caret, { inCode: false, afterCode: true });
    // A snapshot that changes only the activity keeps the column as it is.
    run.activity = "正在读取文件";
    ctx.pushState();
    await page.waitForFunction(() => document.querySelector("[data-live-activity]")?.textContent === "正在读取文件");
    assert.equal(
      await page.evaluate(() => (document.querySelector(".msg.user") as unknown as { marked?: boolean }).marked),
      true,
    );
    // The finished answer closes the fence, so the block now has to appear in an ordinary message
    // after the live one has gone.
    endRun(thread, "先看这段：\n\n```ts\nconst a = 1;\n```");
    await page.waitForFunction(
      () => !document.querySelector(".live") && document.querySelector(".msg.assistant .md-code"),
    );
  });

  test("a reader scrolled up stays put while text streams; one near the bottom follows", async () => {
    // Forty messages with long text make the column much taller than the view, without which there
    // would be nothing to scroll.
    const long: Message[] = [];
    for (let i = 0; i < 40; i++)
      long.push({ role: i % 2 ? "assistant" : "user", text: `第 ${i} 条\n\n${"内容 ".repeat(40)}` });
    const thread = showMessages(long);
    const run = startRun(thread);
    await page.waitForSelector("[data-live-body]");
    const atBottom = () =>
      page.$eval(".transcript", (el) => Math.round(el.scrollHeight - el.scrollTop - el.clientHeight));
    // The view has to rest at the end before text arrives, because whether it follows depends on
    // where the reader is at that moment.
    await page.waitForFunction(() => {
      const el = document.querySelector(".transcript") as HTMLElement;
      return el.scrollHeight - el.scrollTop - el.clientHeight < 2;
    });
    stream(run, `${"流式文字 ".repeat(80)}\n\n`);
    await page.waitForFunction(() => (document.querySelector("[data-live-body]")?.textContent ?? "").includes("流式"));
    assert.ok((await atBottom()) < 2, "near the bottom follows the text");
    await page.$eval(".transcript", (el) => {
      // Moves the reader 300 pixels up from the end. New text below can only increase that
      // distance, so the limit of 250 leaves some slack, while a view that followed would be close
      // to 0.
      el.scrollTop = el.scrollHeight - el.clientHeight - 300;
    });
    stream(run, `${"更多文字 ".repeat(80)}\n\n`);
    await page.waitForFunction(() => (document.querySelector("[data-live-body]")?.textContent ?? "").includes("更多"));
    assert.ok((await atBottom()) > 250, "scrolled up stays put");
    // A rebuild (a new step) does not pull the reader down either.
    thread.messages.push({ role: "tool", text: "grep x", tool: { id: "g", name: "grep", status: "running" } });
    // A new message needs a full snapshot, not a text update, so this takes the other path by
    // which the position could be lost.
    ctx.pushState();
    await page.waitForFunction(() => document.querySelector(".messages > .step"));
    assert.ok((await atBottom()) > 250);
    endRun(thread);
  });

  test("sources show only checked addresses, and a stored picture that cannot be read says so", async () => {
    // The picture name has no stored picture behind it, which forces the failed read. Of the three
    // citations the javascript: one must be dropped, so the heading counts 2 and not 3.
    showMessages([
      { role: "user", text: "看图", pictures: ["f".repeat(64)] },
      {
        role: "assistant",
        text: "答",
        citations: [
          { url: "https://a.test/1", title: "甲" },
          { url: "javascript:alert(1)", title: "坏" },
          { url: "https://b.test/2", title: "" },
        ],
      },
    ]);
    await page.waitForSelector(".sources");
    const sources = await page.evaluate(() => ({
      heading: document.querySelector(".sources > summary")?.textContent,
      labels: [...document.querySelectorAll(".source-list .source")].map((b) => [
        b.textContent,
        b.getAttribute("title"),
      ]),
    }));
    // A source with a title is labelled with title and host. With an empty title the host stands
    // alone, without the separating dot. The full address is kept in the title attribute.
    assert.deepEqual(sources, {
      heading: "查看来源（2）",
      labels: [
        ["甲 · a.test", "https://a.test/1"],
        ["b.test", "https://b.test/2"],
      ],
    });
    // The picture is read separately from the text, so the notice can appear later than the
    // sources and gets its own wait.
    await page.waitForSelector(".photo-missing");
    assert.equal(await page.$eval(".photo-missing", (el) => el.textContent), "本机截图暂时无法读取");
  });

  test("answer headings step down in size from the first level to the last, which stays above body text", async () => {
    showMessages([
      { role: "user", text: "标题" },
      { role: "assistant", text: "# 一\n\n## 二\n\n### 三\n\n#### 四\n\n正文" },
    ]);
    // Markdown levels one to four are drawn as h3 to h6, so an h6 shows that the deepest heading
    // is there.
    await page.waitForSelector(".msg.assistant .md h6");
    const sizes = await page.$eval(".msg.assistant .md", (md) =>
      ["h3", "h4", "h5", "h6", "p"].map((tag) =>
        Number.parseFloat(getComputedStyle(md.querySelector(tag) as Element).fontSize),
      ),
    );
    // Five sizes give four ratios, each the larger size divided by the one after it: 22 and 18
    // would give 1.22. After slice(1), `at` points to the preceding entry of the full list.
    // Rounding to two places lets 1.096 pass as 1.1.
    const steps = sizes.slice(1).map((size, at) => Math.round((sizes[at] / size) * 100) / 100);
    assert.ok(
      steps.every((ratio) => ratio >= 1.1),
      `each level at least 1.1 times the next, body text last: ${sizes.join(" > ")} px`,
    );
  });

  test("a step that has detail shows the fold mark and turns it when opened; a plain step has none", async () => {
    showMessages([
      { role: "user", text: "看看" },
      { role: "tool", text: "read a.ts", tool: { id: "a", name: "read", status: "done", detail: "第一行" } },
      { role: "assistant", text: "好" },
      { role: "user", text: "再看" },
      { role: "tool", text: "read b.ts", tool: { id: "b", name: "read", status: "done" } },
      { role: "assistant", text: "好" },
    ]);
    // Each step sits alone between a question and an answer, so both stay bare lines and no group
    // hides them.
    await page.waitForFunction(() => document.querySelectorAll(".messages > .step").length === 2);
    // The turned mark is read where its turn ends, not halfway through.
    await page.emulateMediaFeatures([{ name: "prefers-reduced-motion", value: "reduce" }]);
    const marks = () =>
      page.$$eval(".messages > .step", (list) =>
        list.map((step) => {
          // The icon may be in the DOM but hidden, so its visibility is checked and not just its
          // presence; both cases count as no mark. A transform other than "none" means that it is
          // turned.
          const mark = step.querySelector('.step-line > .icon[data-icon="right"]');
          if (!mark?.checkVisibility()) return "no mark";
          return getComputedStyle(mark).transform === "none" ? "closed" : "turned";
        }),
      );
    try {
      assert.deepEqual(await marks(), ["closed", "no mark"]);
      await page.click(".messages > .step.fold > summary");
      // The click is followed by a wait for the open state, so the marks are not read before the
      // page has reacted.
      await page.waitForFunction(() => (document.querySelector(".messages > .step.fold") as HTMLDetailsElement).open);
      assert.deepEqual(await marks(), ["turned", "no mark"]);
    } finally {
      // The page is shared by all the tests here, so the reduced motion setting is undone even
      // when a check fails.
      await page.emulateMediaFeatures([]);
    }
  });

  test("a suggestion chip of an empty conversation fills the input without sending", async () => {
    // The greeting and its chips are drawn for a conversation without messages, so the messages of
    // the test before are replaced by an empty list.
    showMessages([]);
    await page.waitForSelector(".greeting");
    const chips = await page.$$eval(".greeting-chips .btn", (list) => list.map((b) => b.textContent));
    assert.deepEqual(chips, ["解释一段报错信息", "写一个正则表达式", "把要点整理成周报"]);
    // nth-child counts from 1, so this is the second chip of the list above, the one about the
    // regular expression.
    await page.click(".greeting-chips .btn:nth-child(2)");
    assert.equal(await page.$eval("#message", (el) => (el as HTMLTextAreaElement).value), "写一个正则表达式");
    // Read from the app's state and not from the page, so a message sent by the click would be
    // found even before it was drawn.
    assert.equal(shownThread().messages.length, 0);
  });
});
