// The change-record panel in the real window: model turns approved and refused from it, an undo with a conflict,
// records drawn from what the snapshot carries, background programs, the project search and the permission dialog.
import assert from "node:assert/strict";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Page } from "puppeteer-core";
import type { ChangeRecord, Thread } from "../src/core/thread-record.ts";
import { codeThread, project, pushedPlan, runCode, scripted, sendCode } from "./code-harness.ts";
import { lowContrast } from "./contrast.ts";
import { type AppHandle, button, click, startApp, waitFor } from "./driver.ts";
import { runEnded, signInForRuns } from "./runs-harness.ts";

/**
 * One app, signed in once, serves every test in turn. Each test opens its own conversation on its
 * own folder, so the records it counts in the panel are its own, while the window size and the
 * theme carry over from one test to the next.
 */
let app: AppHandle;
let page: Page;
/**
 * Project folders made by the tests, kept here so that the final hook can remove them together.
 */
const roots: string[] = [];

before(async () => {
  app = await startApp();
  page = app.page;
  await page.setViewport({ width: 1280, height: 900 });
  await signInForRuns(app);
});
// The app quits before the folders go, so that nothing it runs still works inside them. If the
// start failed, `app` is unset despite its type, and the optional call lets the clean-up go on.
after(async () => {
  await app?.quit();
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/**
 * Goes through `roots`, so a test that takes its project from here needs no clean-up of its own,
 * even when it fails halfway.
 */
function folder(files: Record<string, string>): string {
  const root = project(files);
  roots.push(root);
  return root;
}

/** The panel's record lines, newest first: title and state label. */
async function rows(): Promise<[string, string][]> {
  // `:scope > summary` takes the label from the record's own line, since the files folded inside
  // it carry a `.plan-state` too. A record without a label gives an empty string, which is how a
  // finished one reads.
  return page.$$eval(".changes .fold.plan", (plans) =>
    plans.map((plan): [string, string] => [
      plan.querySelector(".plan-title")?.textContent ?? "",
      plan.querySelector(":scope > summary .plan-state")?.textContent ?? "",
    ]),
  );
}

/**
 * Waits until the first waiting record in the panel has this title and is unfolded. The title is
 * passed as an argument because the function runs in the page, where the test's variables don't
 * exist.
 */
async function waitingRecord(title: string): Promise<void> {
  await page.waitForFunction(
    (t) => {
      const plan = document.querySelector(".changes .fold.plan.waiting");
      return plan?.querySelector(".plan-title")?.textContent === t && (plan as HTMLDetailsElement).open;
    },
    { timeout: 20000 },
    title,
  );
}

test("a turn that waits is approved from the panel, the next question refused there", async () => {
  const root = folder({ "a.txt": "old\n", "b.txt": "old\n" });
  const thread = await codeThread(app, root, "manual");
  // A page started in a window narrower than 1000 px starts with the panel closed; a waiting approval opens it
  // on the records tab.
  await page.setViewport({ width: 900, height: 900 });
  // The width counts when the page starts, so it is set before the reload. The chip is waited for
  // first, because a page not yet drawn would also have no panel and pass the next check.
  await page.reload();
  await page.waitForSelector(".permission-chip");
  assert.equal(await page.$(".changes"), null);
  // Sends without waiting for the end of the turn, which can't come before the questions are
  // answered. Each inner list is one model step with its tool calls, and the closing string is the
  // answer.
  await sendCode(
    app,
    scripted("改两个文件", [
      [["write", { path: "a.txt", content: "new\n" }]],
      [["write", { path: "b.txt", content: "new\n" }]],
      "完成",
    ]),
  );
  await waitingRecord("修改 a.txt");
  assert.equal(await page.$eval(".panel-tabs .btn[aria-selected=true]", (tab) => tab.textContent), "改动");
  const bar = await page.$eval(".fold.plan.waiting .approval-bar", (el) => el.textContent);
  // The bar's text runs together without separators: the note, then the labels of the two buttons,
  // 拒绝 and 写入.
  assert.equal(bar, "确认后写入上面的修改。拒绝写入");
  assert.ok(await page.$(".fold.plan.waiting .diff-view .diff-line.add"), "the waiting edit shows its diff");
  await click(page, "xpath///details[contains(@class,'waiting')]//button[normalize-space()='写入']");
  // The second question comes only after the first write is through, so its appearance also tells
  // that a.txt can be read.
  await waitingRecord("修改 b.txt");
  assert.equal(readFileSync(join(root, "a.txt"), "utf8"), "new\n");
  await click(page, "xpath///details[contains(@class,'waiting')]//button[normalize-space()='拒绝']");
  // b.txt is read after the turn has ended, so a write that came late in spite of the refusal
  // would still be noticed.
  await runEnded(app.desktop.services, thread);
  assert.equal(readFileSync(join(root, "b.txt"), "utf8"), "old\n");
  await page.waitForFunction(() => !document.querySelector(".changes .approval-bar"));
  assert.deepEqual(await rows(), [
    ["修改 b.txt", "已取消"],
    ["修改 a.txt", ""],
  ]);
});

test("an undo leaves a file changed since unticked, shows its diff, and restores only what was ticked", async () => {
  const root = folder({ "a.txt": "a1\n", "b.txt": "b1\n" });
  const thread = await codeThread(app, root, "default");
  // One command changes both files, so they land in a single record and are undone as one batch.
  // The order a.txt, b.txt checked below is also the order of the dialog's items.
  await runCode(
    app,
    thread,
    scripted("改两个文件", [
      [["powershell", { command: "printf 'a2\\n' > a.txt; printf 'b2\\n' > b.txt", reason: "改两个文件" }]],
      "完成",
    ]),
  );
  const record = await pushedPlan(app, "the command's record", (plan) => plan.kind === "shell");
  assert.deepEqual(
    record.files.map((file) => file.name),
    ["a.txt", "b.txt"],
  );
  // b.txt has now gone from b1 to b2 by the command and to "mine" by hand. It no longer holds what
  // the command left, which makes it a conflict, while a.txt still holds a2.
  writeFileSync(join(root, "b.txt"), "mine\n");

  // Nothing ticked: the dialog just closes.
  await click(page, ".changes details.plan summary");
  await click(page, button("撤销这次的文件修改"));
  await page.waitForSelector("xpath///h2[normalize-space()='撤销本批文件修改']");
  const listed = await page.$$eval(".undo-item", (items) =>
    items.map((item) => ({
      text: item.querySelector("label span")?.textContent,
      ticked: (item.querySelector("input") as HTMLInputElement).checked,
      conflict: item.querySelector(".plan-note")?.textContent ?? "",
      diff: [...item.querySelectorAll(".diff-line .line-text")].map((line) => line.textContent),
    })),
  );
  // The second item's diff is compared with itself here, so this check settles the other fields
  // and leaves the diff lines to the next one.
  assert.deepEqual(listed, [
    { text: "a.txt · 恢复到本批修改前", ticked: true, conflict: "", diff: [] },
    {
      text: "b.txt · 恢复到本批修改前",
      ticked: false,
      conflict: "这个文件后来又改过。保持未勾选即可保留现在的内容。",
      diff: listed[1].diff,
    },
  ]);
  // The diff runs from the present content to what the undo would bring back: "mine" is removed
  // and b1 added, with no trace of the b2 in between.
  assert.ok(listed[1].diff.includes("-mine") && listed[1].diff.includes("+b1"), listed[1].diff.join("|"));
  // The selector takes the first item, a.txt. As b.txt started unticked, nothing is ticked after
  // this click.
  await click(page, ".undo-item input");
  await page.waitForFunction(() => !(document.querySelector(".undo-item input") as HTMLInputElement).checked);
  await click(page, button("撤销所选文件"));
  await page.waitForFunction(() => !(document.getElementById("dialog") as HTMLDialogElement).open);
  assert.deepEqual(
    [readFileSync(join(root, "a.txt"), "utf8"), readFileSync(join(root, "b.txt"), "utf8")],
    ["a2\n", "mine\n"],
  );

  // The file changes after the list was shown: the undo fails, and the dialog comes back on a fresh list.
  await click(page, button("撤销这次的文件修改"));
  await page.waitForSelector(".undo-item");
  // Written between the drawing of the list and the click, so the a2 that the list was built on is
  // out of date when the undo runs.
  writeFileSync(join(root, "a.txt"), "a3\n");
  await click(page, button("撤销所选文件"));
  await page.waitForFunction(
    () => document.querySelector(".notice-text")?.textContent === "文件又有改动，请重新核对 a.txt",
  );
  // On the fresh list a.txt is a conflict as well and starts unticked. The old list can't satisfy
  // this wait, because a.txt was still ticked there.
  await page.waitForFunction(() =>
    [...document.querySelectorAll(".undo-item")].every(
      (item) => !(item.querySelector("input") as HTMLInputElement).checked,
    ),
  );
  assert.equal(readFileSync(join(root, "a.txt"), "utf8"), "a3\n");
  await click(page, button("保留现状"));
  // With a2 back, the file again equals what the command left, so the next list ticks it. The
  // content decides this, not the fact that the file was written again since.
  writeFileSync(join(root, "a.txt"), "a2\n");

  await click(page, button("撤销这次的文件修改"));
  await page.waitForFunction(() => (document.querySelector(".undo-item input") as HTMLInputElement | null)?.checked);
  await click(page, button("撤销所选文件"));
  // The label marks the undo as finished, so the files are read after it. Only a.txt was ticked:
  // it returns to a1, and b.txt keeps the text written by hand.
  await page.waitForFunction(() => document.querySelector(".fold.file .plan-state")?.textContent === "已撤销");
  assert.deepEqual(
    [readFileSync(join(root, "a.txt"), "utf8"), readFileSync(join(root, "b.txt"), "utf8")],
    ["a1\n", "mine\n"],
  );
});

/** A stored record of `thread` with only the fields given besides the defaults. */
function record(fields: Partial<ChangeRecord> & { id: string }): ChangeRecord {
  // The given fields are spread last and so win over the defaults: r2 below passes "stopped" and
  // loses the default "done".
  return { root: "", why: "", verify: "", kind: "shell", files: [], commands: [], status: "done", ...fields };
}

function command(fields: Partial<ChangeRecord["commands"][number]>): ChangeRecord["commands"][number] {
  return { kind: "powershell", label: "", access: "workspace", status: "done", ...fields };
}

test("records are drawn from the snapshot: labels, long commands, other files, background programs, text only", async () => {
  const root = folder({ "a.txt": "a\n" });
  const thread: Thread = await codeThread(app, root, "default");
  const ctx = app.desktop.services;
  // "echo " and 55 letters make exactly 60 characters, and r4 adds one more. At 60 the title alone
  // shows the command; at 61 the unfolded body repeats it in a label of its own.
  const sixty = `echo ${"x".repeat(55)}`;
  const names = Array.from({ length: 25 }, (_, i) => `dist/${i}.js`);
  const patch = [
    "--- a/<b>x</b>.txt",
    "+++ b/<b>x</b>.txt",
    "@@ -7,2 +9,2 @@",
    " keep",
    "-<script>window.owned=1</script>",
    "+<img src=x onerror=window.owned=2>",
    "\\ No newline at end of file",
    "",
  ].join("\n");
  // The records are stored oldest first and drawn newest first, so r7 is fold 0 in the panel and
  // r1 is fold 6. They are put straight into the conversation, without running anything, and reach
  // the window with `pushState`.
  thread.plans = [
    record({ id: "r1", commands: [command({ label: "make", code: 2, status: "failed" })] }),
    record({ id: "r2", status: "stopped", commands: [command({ label: "sleep 9", code: 143, status: "stopped" })] }),
    record({ id: "r3", commands: [command({ label: sixty, code: 0 })] }),
    record({ id: "r4", commands: [command({ label: `${sixty}y`, code: 0, output: "<i>out</i>\n\n" })] }),
    record({ id: "r5", kind: "edit", why: "生成", otherChanges: names, otherCount: 25 }),
    record({
      id: "r6",
      kind: "edit",
      why: "<u>改</u>",
      files: [
        { name: "<b>x</b>.txt", before: null, after: null, status: "done", applied: true, diff: patch, add: 1, del: 1 },
      ],
    }),
    record({
      id: "r7",
      status: "approved",
      why: "后台运行",
      commands: [command({ label: "node server.js", status: "running", background: "job1" })],
    }),
  ];
  ctx.pushState();
  await page.waitForFunction(() => document.querySelectorAll(".changes .fold.plan").length === 7);
  // A failed command shows its exit code, but a stopped one reads 已停止 even though it has code 143.
  // The approved r7 takes its label from its running background command.
  assert.deepEqual(await rows(), [
    ["node server.js", "后台运行中"],
    ["<u>改</u>", ""],
    ["生成", ""],
    [`${sixty}y`, ""],
    [sixty, ""],
    ["sleep 9", "已停止"],
    ["make", "退出码 2"],
  ]);
  await page.$$eval(".changes details.plan", (folds) => {
    for (const fold of folds) (fold as HTMLDetailsElement).open = true;
  });
  await page.waitForSelector(".changes details.plan[open] .diff-line");
  // Folds 1 to 4 are r6, r5, r4 and r3. Elements are counted besides reading `owned`, because a
  // script tag inserted as HTML would not run and an image's error handler would fire only later.
  const drawn = await page.evaluate(() => {
    const body = (n: number) => document.querySelectorAll(".changes details.plan")[n];
    return {
      long: [body(3).querySelector(".command-label")?.textContent, body(4).querySelector(".command-label")],
      output: body(3).querySelector(".command-output")?.textContent,
      other: body(2).querySelector(".plan-note")?.textContent,
      diff: [...body(1).querySelectorAll(".diff-line")].map((line) =>
        [line.className.replace("diff-line ", ""), ...[...line.children].map((cell) => cell.textContent)].join("|"),
      ),
      injected: document.querySelectorAll(".changes img, .changes script, .changes b, .changes i, .changes u").length,
      owned: (window as unknown as { owned?: number }).owned ?? null,
    };
  });
  // Each diff line reads as class, old number, new number and text, with an empty part where a
  // side has no number. The output loses its trailing line breaks, and of the 25 names the first
  // 20 are listed, followed by 等.
  assert.deepEqual(drawn, {
    long: [`${sixty}y`, null],
    output: "<i>out</i>",
    other: `另有 25 个构建产物等文件变化（只记名称）：${names.slice(0, 20).join("、")} 等`,
    diff: [
      "faint|||--- a/<b>x</b>.txt",
      "faint|||+++ b/<b>x</b>.txt",
      "hunk|||@@ -7,2 +9,2 @@",
      "context|7|9| keep",
      "del|8||-<script>window.owned=1</script>",
      "add||10|+<img src=x onerror=window.owned=2>",
      "faint|||\\ No newline at end of file",
    ],
    injected: 0,
    owned: null,
  });

  // Every text of the unfolded panel reads in both themes.
  const low: string[] = [];
  // Colours are measured where they settle, not halfway through a transition.
  await page.emulateMediaFeatures([{ name: "prefers-reduced-motion", value: "reduce" }]);
  for (const theme of ["light", "dark"] as const) {
    // The current settings are read anew for each theme and sent back whole, so that only the
    // theme changes.
    const settings = { ...ctx.snapshot.view().settings, theme };
    await app.desktop.page.evaluate(
      (values) =>
        (window as unknown as { moravel: { act(n: string, d: object): Promise<unknown> } }).moravel.act(
          "saveSettings",
          values,
        ),
      {
        theme,
        size: settings.size,
        model: settings.model,
        permission: settings.permission,
        notify: settings.notify,
        autoUpdate: settings.autoUpdate,
      },
    );
    await page.waitForFunction((t) => document.documentElement.dataset.theme === t, {}, theme);
    // Findings of both themes are collected before the check, so one failure names every
    // unreadable text.
    for (const each of await lowContrast(page)) low.push(`${theme}: ${each.where} "${each.text}" ${each.ratio}`);
  }
  assert.deepEqual(low, []);

  // A job that is not running draws no stop button; an unfolded record stays unfolded across snapshots.
  assert.equal(await page.$$eval(".changes .command button", (b) => b.length), 0);
  // Index 6 is r7, the top fold. The wait compares with null on purpose: with no fold in the panel
  // the expression gives undefined, so an empty panel doesn't count as a label gone.
  thread.plans[6].status = "done";
  thread.plans[6].commands[0].status = "done";
  ctx.pushState();
  await page.waitForFunction(
    () => document.querySelector(".changes details.plan")?.querySelector(":scope > summary .plan-state") === null,
  );
  assert.ok(await page.$eval(".changes details.plan", (fold) => (fold as HTMLDetailsElement).open));
});

test("a running background program is listed with its stop, and goes when stopped from the panel", async () => {
  const root = folder({ "a.txt": "a\n" });
  const thread = await codeThread(app, root, "default");
  // The turn ends while the program sleeps on for 600 seconds, so what follows tests a job that
  // outlives its turn.
  await runCode(
    app,
    thread,
    scripted("起个服务", [[["background_start", { command: "echo 已就绪; sleep 600", reason: "开发服务器" }]], "好了"]),
  );
  const plan = thread.plans.find((each) => each.kind === "shell") as ChangeRecord;
  const id = plan.commands[0].background as string;
  await page.waitForSelector(".job-line");
  assert.deepEqual(
    await page.$$eval(".job-line", (lines) => lines.map((l) => [l.getAttribute("title"), l.textContent])),
    [[`后台程序 ${id}`, "echo 已就绪; sleep 600"]],
  );
  assert.deepEqual(await rows(), [["echo 已就绪; sleep 600", "后台运行中"]]);
  // Unfolding the record brings up its own stop button. The click then goes to the one on the job
  // line, and both must vanish, since they stand for the same program.
  await click(page, ".changes details.plan summary");
  await page.waitForSelector(".changes details.plan .command button");
  await click(page, ".job-line .btn[aria-label='停止后台程序']");
  await page.waitForFunction(() => !document.querySelector(".job-line"));
  await page.waitForFunction(() => !document.querySelector(".changes details.plan .command button"));
  // A program the user stopped reads as stopped, not as a failure with an exit code.
  assert.deepEqual(await rows(), [["echo 已就绪; sleep 600", "已停止"]]);
  // The stored record must agree with the label in the window, which could otherwise be right on
  // its own.
  assert.equal(plan.commands[0].status, "stopped");
});

test("the permission dialog lists the modes, confirms full access with the project path, and sets the mode", async () => {
  const root = folder({ "a.txt": "a\n" });
  await codeThread(app, root, "default");
  const chip = ".permission-chip";
  await page.waitForSelector(`${chip}[aria-label="代码权限 · 默认权限"]`);
  await click(page, chip);
  await page.waitForSelector(".permission-option");
  const options = await page.$$eval(".permission-option", (buttons) =>
    buttons.map((b) => [b.querySelector(".option-label")?.textContent, b.getAttribute("aria-pressed")]),
  );
  assert.deepEqual(options, [
    ["默认权限", "true"],
    ["自动审批", "false"],
    ["完全允许", "false"],
    ["逐项确认", "false"],
    ["只读", "false"],
  ]);
  await click(page, "xpath///button[contains(@class,'permission-option')][.//span[normalize-space()='完全允许']]");
  await page.waitForSelector("xpath///h2[normalize-space()='允许完整访问这台电脑？']");
  const confirm = await page.$eval("#dialog .dialog-text", (el) => [...el.children].map((p) => p.textContent));
  assert.deepEqual(confirm, [
    "终端可以联网，并读写当前 Windows 用户有权访问的任意文件。此对话的操作直接执行。",
    `项目：${root}`,
  ]);
  // Going back leads to the list of modes with nothing granted, so full access has to be chosen
  // again before it can be confirmed.
  await click(page, button("返回"));
  await page.waitForSelector(".permission-option");
  await click(page, "xpath///button[contains(@class,'permission-option')][.//span[normalize-space()='完全允许']]");
  // The confirming button has the same text as the option just clicked, so the search is limited
  // to the dialog's action row.
  await click(page, `xpath///div[@class='dialog-actions']//button[normalize-space()='完全允许']`);
  await page.waitForSelector(`${chip}[aria-label="代码权限 · 完全允许"]`);
  await waitFor("the input's focus", () => page.evaluate(() => document.activeElement?.id === "message"));

  // The legacy mode is offered only to a conversation that uses it.
  const thread = app.desktop.services.state.local?.threads.find((t) => t.project === root) as Thread;
  // Set on the conversation itself, because the dialog offered five modes above and this one was
  // not among them.
  thread.permissionMode = "full";
  app.desktop.services.pushState();
  await page.waitForSelector(`${chip}[aria-label="代码权限 · 项目工具（旧版）"]`);
  await click(page, chip);
  await page.waitForSelector(".permission-option");
  assert.deepEqual(
    await page.$$eval(".permission-option[aria-pressed=true] .option-label", (l) => l.map((e) => e.textContent)),
    ["项目工具（旧版）"],
  );
  await click(page, button("关闭"));
});

test("the project search appends a chosen match to the draft", async () => {
  const root = folder({ "src/app.js": "const x = 1;\nfindMe(<b>);\n" });
  await codeThread(app, root, "default");
  // Setting a value from script fires no input event, so one is sent by hand to let the page take
  // 看看 as the draft.
  await page.$eval("#message", (el) => {
    (el as HTMLTextAreaElement).value = "看看";
    el.dispatchEvent(new Event("input", { bubbles: true }));
  });
  await click(page, ".panel-tools .btn[aria-label='搜索项目']");
  // The keyboard types into whatever has the focus, so the search field must hold it before the
  // first key.
  await page.waitForFunction(() => document.activeElement?.id === "project-search");
  await page.keyboard.type("findMe");
  await page.keyboard.press("Enter");
  await page.waitForSelector(".search-match");
  const shown = await page.evaluate(() => ({
    summary: document.querySelector(".search-summary")?.textContent,
    matches: [...document.querySelectorAll(".search-match")].map((m) => m.textContent),
  }));
  assert.deepEqual(shown, { summary: "1 处匹配", matches: ["src/app.js · 第 2 行findMe(<b>);"] });
  await click(page, ".search-match");
  await page.waitForFunction(() => document.activeElement?.id === "message");
  // The match goes on a new line below the draft as path, colon and line number, then a full-width
  // space and the text of the line, with its markup left as typed.
  assert.equal(
    await page.$eval("#message", (el) => (el as HTMLTextAreaElement).value),
    "看看\nsrc/app.js:2\u3000findMe(<b>);",
  );
});

test("a mode chosen while an edit waits decides it again: under the default mode it is written", async () => {
  const root = folder({ "a.txt": "old\n" });
  const thread = await codeThread(app, root, "manual");
  await sendCode(app, scripted("改一个文件", [[["write", { path: "a.txt", content: "new\n" }]], "完成"]));
  await waitingRecord("修改 a.txt");
  await click(page, ".permission-chip");
  await page.waitForSelector("xpath///p[normalize-space()='选择后会按新权限处理正在等待的操作。']");
  await click(page, "xpath///button[contains(@class,'permission-option')][.//span[normalize-space()='默认权限']]");
  // Nobody presses 写入 here. The turn can end only because the new mode has answered the waiting
  // question.
  await runEnded(app.desktop.services, thread);
  assert.equal(readFileSync(join(root, "a.txt"), "utf8"), "new\n");
  // The window may lag behind the end of the turn, so the bar must be gone before the label is
  // read.
  await page.waitForFunction(() => !document.querySelector(".changes .approval-bar"));
  assert.deepEqual(await rows(), [["修改 a.txt", ""]]);
});
