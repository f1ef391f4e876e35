// The diagnostics a user hands to support, through the real window: the exported trace with the site probe, and
// the copied detail of a failed turn.
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { release } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { AppServices } from "../src/app/services.ts";
import { recordedClipboard } from "../src/platform/clipboard/clipboard.fake.ts";
import { askedDialogs, queueDialogAnswers } from "../src/platform/dialogs/dialogs.fake.ts";
import { copyableError } from "../src/upkeep/index.ts";
import { type AppHandle, button, click, startApp, waitFor } from "./driver.ts";
import { homeFiles } from "./isolated-env.ts";
import { act, newChat, sendAndWait, signInForRuns } from "./runs-harness.ts";

/**
 * Drives one started app from outside: faults set on its gateway make requests fail, clicks or
 * direct actions run the export and the copy, and results are read back from the saved file, the
 * dialog log and the clipboard log. The tests share the app and its signed-in services, and both
 * logs grow as they run, so a test that reads a log takes a count first and looks at what came
 * after it. Faults put on the model with set are cleared in finally blocks, so a failed send does
 * not leave them behind for the next test.
 */
let app: AppHandle;
let ctx: AppServices;
const version = (
  JSON.parse(readFileSync(join(import.meta.dirname, "..", "package.json"), "utf8")) as { version: string }
).version;

before(async () => {
  app = await startApp();
  ctx = await signInForRuns(app);
});
after(async () => {
  // app is still undefined if startApp threw; the optional call keeps this hook from adding a
  // second error.
  await app?.quit();
});

/**
 * Checks the ending before splitting because the last piece is dropped unseen: two lines a and b
 * split into a, b and an empty string, and without the final CR LF a real line would be lost.
 */
function lines(file: string): string[] {
  const text = readFileSync(file, "utf8");
  assert.ok(text.endsWith("\r\n"), "CR LF after the last line");
  // Once the CR LF pairs are removed, a CR or LF that remains stood alone.
  assert.doesNotMatch(text.replace(/\r\n/g, ""), /[\r\n]/, "every line ends in CR LF");
  return text.split("\r\n").slice(0, -1);
}

async function notice(text: string): Promise<void> {
  await app.page.waitForFunction(
    (expected) => document.querySelector(".notice-text")?.textContent === expected,
    {},
    text,
  );
}

describe("exporting diagnostics", () => {
  test("the account menu saves the report with the failures and a reachable site; a cancelled save writes nothing", async () => {
    // Provokes the first of the two events expected in the report. Its title, like the chat text
    // sent next, must not turn up there.
    assert.deepEqual(await act(app, "renameThread", { id: "nope", title: "不会出现在诊断里" }), {
      error: "这段对话已删除或账号已切换",
    });
    await newChat(app, 11, "gpt-6.2-mini");
    app.gateway.knobs.set("model:gpt-6.2-mini", { status: 503 });
    try {
      await sendAndWait(app, "[echo] 也不会出现在诊断里");
    } finally {
      app.gateway.knobs.clear("model:gpt-6.2-mini");
    }

    const queue = homeFiles(app.home).dialogs;
    const target = join(app.home, "诊断.txt");
    // The first save dialog gets null, a cancel, and the second gets the path.
    queueDialogAnswers(queue, [null, target]);
    const asked = askedDialogs(queue).length;
    await click(app.page, ".account-button");
    await click(app.page, button("导出诊断信息"));
    await waitFor("the cancelled save dialog", () => askedDialogs(queue).length > asked);
    // The export's answer reaches the page before the answer of a call made after it.
    await act(app, "state");
    assert.equal(existsSync(target), false);
    // A saved notice left by the cancelled try would also let the later wait pass at once. $eval
    // rejects when no notice is shown, and the empty string stands in for that case.
    assert.notEqual(
      await app.page.$eval(".notice-text", (node) => node.textContent).catch(() => ""),
      "诊断信息已保存到你选的位置。",
    );

    await click(app.page, ".account-button");
    await click(app.page, button("导出诊断信息"));
    await notice("诊断信息已保存到你选的位置。");
    assert.deepEqual(
      askedDialogs(queue)
        .slice(asked)
        .map((each) => each.options),
      [
        {
          title: "导出诊断信息",
          defaultName: "Moravel-诊断.txt",
          filters: [{ name: "文本文件", extensions: ["txt"] }],
        },
        {
          title: "导出诊断信息",
          defaultName: "Moravel-诊断.txt",
          filters: [{ name: "文本文件", extensions: ["txt"] }],
        },
      ],
    );
    const report = lines(target);
    assert.deepEqual(report.slice(0, 5), [
      "Moravel 桌面版诊断",
      `桌面版 ${version}`,
      `Windows ${release()}`,
      "站点连通性：可以连接",
      "最近错误（最多 20 条）",
    ]);
    // Cuts the time and the two spaces after it. The pattern is anchored to the line start, so the
    // two spaces before HTTP 503 survive.
    const events = report.slice(5).map((line) => line.replace(/^\S+ {2}/, ""));
    // Looks at the last two events, so ones recorded earlier, such as during sign-in, do not
    // matter.
    assert.deepEqual(events.slice(-2), ["操作未完成", "服务繁忙  HTTP 503"]);
    assert.ok(report.slice(5).every((line) => !Number.isNaN(Date.parse(line.split("  ")[0]))));
    assert.doesNotMatch(report.join("\n"), /不会出现在诊断里/);
  });

  test("a site that answers with an error status, or with a redirect, is reported, not failed", async () => {
    const cases: [string, object, string][] = [
      ["an error status", { status: 503 }, "网站返回 HTTP 503"],
      ["a redirect", { redirect: "https://elsewhere.invalid/guide" }, "暂时无法连接"],
    ];
    for (const [name, fault, text] of cases) {
      const target = join(app.home, `探测-${cases.findIndex((each) => each[0] === name)}.txt`);
      queueDialogAnswers(homeFiles(app.home).dialogs, [target]);
      app.gateway.knobs.once("page:/desktop/guide", fault);
      // The export succeeds under both faults; they show in the fourth line of the report instead.
      assert.deepEqual(await act(app, "exportDiagnostics"), { value: true }, name);
      assert.equal(lines(target)[3], `站点连通性：${text}`, name);
    }
  });
});

describe("copying a failure's detail", () => {
  test("复制错误详情 copies the redacted detail of the paused conversation; another conversation copies nothing", async () => {
    const thread = await newChat(app, 11, "gpt-6.2-mini");
    app.gateway.knobs.set("model:gpt-6.2-mini", {
      status: 401,
      message: "rejected: token=mrv-live-0a1b2c3d, owner zhang.wei@example.com, log C:\\Users\\zhangwei\\moravel.log",
    });
    try {
      await sendAndWait(app, "[echo] 会失败的请求");
    } finally {
      app.gateway.knobs.clear("model:gpt-6.2-mini");
    }
    assert.equal(thread.pauseKind, "error", thread.pauseDetail);
    const clipboard = homeFiles(app.home).clipboard;
    const copied = recordedClipboard(clipboard).length;

    await click(app.page, button("复制错误详情"));
    await notice("已复制错误详情。");
    const texts = recordedClipboard(clipboard).slice(copied);
    // This comparison uses the app's own function and would still hold if that stopped redacting,
    // so the literal checks below are needed as well.
    assert.deepEqual(texts, [copyableError(thread.pauseDetail)]);
    // The detail is the provider's JSON body: the path's backslashes are doubled there.
    assert.ok(
      texts[0].includes("rejected: token=[已隐藏], owner [已隐藏邮箱], log C:\\\\Users\\\\[已隐藏]\\\\moravel.log"),
      texts[0],
    );
    assert.doesNotMatch(texts[0], /0a1b2c3d|zhang\.wei@|zhangwei/);

    const other = ctx.state.local?.threads.find((each) => each.id !== thread.id);
    assert.ok(other);
    // The answer carries neither value nor error, so the unchanged clipboard count is the proof
    // that nothing was copied.
    assert.deepEqual(await act(app, "copyError", { threadId: other.id }), {});
    assert.equal(recordedClipboard(clipboard).length, copied + 1);
  });
});
