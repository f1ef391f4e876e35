// Documents turned into text in the real window: PDF through its worker with the character maps of the main
// process, Office files through their XML parts, text files in their encodings, and hostile files refused while
// the page stays responsive and shows names as text only.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "puppeteer-core";
import type { AppServices } from "../src/app/services.ts";
import { blobStore } from "../src/core/thread-files.ts";
import type { UserMessage } from "../src/core/thread-record.ts";
import { bombDocx, deckPptx, docx, entityDocx, fixtureDir, pdf, pdfLines } from "./document-fixtures.ts";
import { type AppHandle, callAction, startApp } from "./driver.ts";
import { newChat, runEnded, shown, signInForRuns } from "./runs-harness.ts";

/**
 * Tests document reading at two levels in one shared app: bytes handed straight to the page's
 * reader module, where the exact text or error is compared, and files pasted into the composer,
 * where the chips, the notices and the texts stored with the sent message are checked. File bytes
 * travel into the page as base64, because arguments of evaluate must be serialisable. The composer
 * tests each open a new chat, so the first message shown is the one they sent. Two checks call
 * actions directly, to test the main process's own limits without the page in between.
 */
let app: AppHandle;
let page: Page;
let ctx: AppServices;

before(async () => {
  app = await startApp();
  page = app.page;
  ctx = await signInForRuns(app);
});
after(() => app?.quit());

function fixture(name: string): Uint8Array {
  return new Uint8Array(readFileSync(join(fixtureDir, name)));
}

/**
 * A failed read is a value too, so successes and refusals can sit in one table and be compared
 * with the same deepEqual.
 */
type Read = { text: string; truncated: boolean } | { error: string };

/** Reads the bytes as a picked file through the page's own document reader. */
async function readInPage(name: string, bytes: Uint8Array | { size: number }): Promise<Read> {
  // Real bytes are sent as base64; a bare size sends null, and the page then makes that many zero
  // bytes itself, which spares moving over 20 MB across.
  const data = bytes instanceof Uint8Array ? Buffer.from(bytes).toString("base64") : null;
  const size = bytes instanceof Uint8Array ? 0 : bytes.size;
  return page.evaluate(
    async (n, b64, sized) => {
      // Held in a variable so that the type checker does not try to resolve a module that exists
      // only beside the page; the cast below supplies its type.
      const script = "./documents.js";
      const reader = (await import(script)) as {
        readDocument(
          file: File,
          scripts: { pdf: string; office: string },
        ): Promise<{ text: string; truncated: boolean }>;
      };
      // atob gives one character per byte, so the character codes are the original bytes.
      const body = b64 === null ? new Uint8Array(sized) : Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      // The rejection is turned into a value inside the page, which keeps the reader's exact
      // message; a rejection crossing evaluate would fail the test instead.
      return reader.readDocument(new File([body], n), { pdf: "./pdf.worker.mjs", office: "./office.worker.js" }).then(
        (read) => ({ text: read.text, truncated: read.truncated }),
        (error: Error) => ({ error: error.message }),
      );
    },
    name,
    data,
    size,
  );
}

/** Pastes files into the message input as the clipboard would. */
async function paste(files: { name: string; bytes: Uint8Array }[]): Promise<void> {
  // Resolves once the event is dispatched, which can be before the files are read, so callers wait
  // for a chip count or a notice afterwards.
  await page.evaluate(
    (list) => {
      const data = new DataTransfer();
      for (const { name, b64 } of list) {
        data.items.add(new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], name));
      }
      const input = document.getElementById("message") as HTMLTextAreaElement;
      // Bubbles so that a listener above the input would also see it, and cancelable so that a
      // handler can prevent the default paste.
      input.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    },
    files.map((file) => ({ name: file.name, b64: Buffer.from(file.bytes).toString("base64") })),
  );
}

async function chipNames(): Promise<string[]> {
  return page.$$eval(".attachments .file-name", (els) => els.map((el) => el.textContent ?? ""));
}

/**
 * Matches the whole text, and returns at once if the same notice is already on show.
 */
async function noticeIs(text: string): Promise<void> {
  await page.waitForFunction((t) => document.querySelector(".notice-text")?.textContent === t, {}, text);
}

/** What the documents made by LibreOffice (see fixtures/documents/make-real.sh) hold, as the reader gives it. */
const realTexts = {
  "real-中文.pdf": "中文文档第一段，嵌入了字体子集。\nEnglish text next to 汉字 in one line.",
  "real-报告.docx":
    "季度报告 Quarterly report\n本季度收入增长，Revenue grew this quarter.\n地区 Region\n收入 Revenue\n华东 East\n120\n华南 South\n95\n结语 The end.",
  "real-账目.xlsx":
    "工作表：水果\nA1 名称 Name\tB1 单价 Price\nA2 苹果 Apple\tB2 12.5\nA3 梨 Pear\tB3 8\n工作表：Totals\nA1 合计 Sum\tB1 20.5\n工作表：备注\nA1 第三张表 Third sheet",
  "real-演示.pptx": "幻灯片 1\n开场 Opening\n第一点 First point\n第二点 Second point\n幻灯片 2\n结论 Conclusion",
  "real-说明-gbk.txt": "中文说明，GBK 编码的文本。\nSecond line in English.\n",
};

describe("the document reader in the page", () => {
  // Two lines for each page, Chinese then English, so the two fixture pages give four lines.
  const pdfText = pdfLines.flatMap((line) => [line.zh, line.en]).join("\n");
  // Each row holds a title, the file name given to the reader, a function making the bytes, and
  // the expected result. The Word fixture is offered as .DOCX, so an upper-case extension must
  // work too. The workbook's text leaves out its hidden row, its hidden sheet, and the sheets
  // whose targets are external or climb out of the package. In the deck the hidden second slide is
  // not counted either: the third slide comes out as 幻灯片 2. The oversized case is one byte past
  // the limit, 20971521 bytes.
  const cases: Array<[string, string, () => Uint8Array | { size: number }, Read]> = [
    [
      "a Chinese PDF, its font read through the character maps",
      "中文.pdf",
      () => fixture("中文.pdf"),
      { text: pdfText, truncated: false },
    ],
    [
      "a Word file with a table",
      "报告.DOCX",
      () => fixture("报告.docx"),
      {
        text: "季度报告 Quarterly report\n收入\tRevenue & costs\n地区\nRegion\n华东\nEast\n第一行\nsecond line",
        truncated: false,
      },
    ],
    [
      "a workbook of several sheets",
      "账目.xlsx",
      () => fixture("账目.xlsx"),
      {
        text: "工作表：水果\nA1 名称\tB1 Name\nA2 苹果\tB2 12.5\nA4 内联 inline\n工作表：Totals\nA1 42",
        truncated: false,
      },
    ],
    [
      "a slide deck",
      "演示.pptx",
      () => fixture("演示.pptx"),
      { text: "幻灯片 1\n开场 Opening\n幻灯片 2\n结论 Conclusion", truncated: false },
    ],
    [
      "a PDF from an office suite with an embedded subset CJK font",
      "real-中文.pdf",
      () => fixture("real-中文.pdf"),
      { text: realTexts["real-中文.pdf"], truncated: false },
    ],
    [
      "a Word file from an office suite, its table cell by cell",
      "real-报告.docx",
      () => fixture("real-报告.docx"),
      { text: realTexts["real-报告.docx"], truncated: false },
    ],
    [
      "a workbook from an office suite: three sheets, shared strings and a formula's value",
      "real-账目.xlsx",
      () => fixture("real-账目.xlsx"),
      { text: realTexts["real-账目.xlsx"], truncated: false },
    ],
    [
      "a slide deck from an office suite, its hidden slide left out",
      "real-演示.pptx",
      () => fixture("real-演示.pptx"),
      { text: realTexts["real-演示.pptx"], truncated: false },
    ],
    [
      "a PDF without text",
      "扫描.pdf",
      () => fixture("扫描.pdf"),
      { error: "没有读到文字。这可能是扫描版 PDF，请把需要的页面截图后发送。" },
    ],
    [
      "a PDF whose page tree holds itself",
      "环.pdf",
      () => pdf(pdfLines, { loop: true }),
      { error: "无法读取这份文档，请确认文件格式，或在原应用中重新导出。" },
    ],
    [
      "bytes that are no PDF",
      "假.pdf",
      () => new TextEncoder().encode("不是 PDF"),
      { error: "无法读取这份文档，请确认文件格式，或在原应用中重新导出。" },
    ],
    [
      "a PDF that needs a password",
      "密码.pdf",
      () => pdf(pdfLines, { locked: true }),
      { error: "请先在本机解除 PDF 密码，再添加文件。" },
    ],
    [
      "a Word file without text",
      "空.docx",
      () => docx("<w:p><w:r><w:t> </w:t></w:r></w:p>"),
      { error: "文档中没有可读取的文字" },
    ],
    ["a zip bomb named .docx", "炸弹.docx", bombDocx, { error: "文档解压后过大，请拆成较小的文件" }],
    ["a Word part with entity expansion", "实体.docx", entityDocx, { error: "文档包含无法读取的 XML 声明" }],
    [
      "a document over 20 MB",
      "大.pdf",
      () => ({ size: 20 * 1024 * 1024 + 1 }),
      { error: "文档超过 20 MB，请只附需要的部分" },
    ],
  ];
  for (const [what, name, bytes, expected] of cases) {
    // The bytes are made inside the test, so the large hostile files are not all built while the
    // table is set up.
    test(what, async () => assert.deepEqual(await readInPage(name, bytes()), expected));
  }

  test("a PDF of 600 pages gives the text of its first 500, marked cut", async () => {
    const read = await readInPage("长.pdf", pdf(pdfLines, { pages: 600 }));
    assert.ok("text" in read);
    assert.equal(read.truncated, true);
    // The two contents alternate over the 600 pages, and each page gives two lines, so 500 pages
    // read make 1000 lines.
    assert.equal(read.text.split("\n").length, 1000);
  });

  test("character maps are served only by their bare names", async () => {
    const good = await callAction(page, "documentCMap", { name: "UniGB-UTF16-H.bcmap" });
    assert.ok(typeof good.value === "string" && good.value.length > 100);
    // A climbing path, a subfolder, a missing extension, a non-Latin name, a number, and a
    // well-formed name with no map behind it all get the same error, so the answer does not tell a
    // bad name from an absent one.
    for (const name of ["../package.json", "a/UniGB-UTF16-H.bcmap", "UniGB-UTF16-H", "无.bcmap", 7, "Missing.bcmap"]) {
      assert.deepEqual(await callAction(page, "documentCMap", { name }), { error: "文档的字符表无效" });
    }
  });
});

describe("documents in the composer", () => {
  test("pasted files are read into the strip, a hostile one is refused, and the message stores their texts", async () => {
    const thread = await newChat(app, 11, "gpt-6.2-mini");
    // A file name that would load an image and set window.hit if the page inserted it as HTML.
    const markup = '<img src=x onerror="window.hit=1">.pptx';
    await paste([{ name: "炸弹.docx", bytes: bombDocx() }]);
    // The notice marks the end of the refused read; checking the chips before it could pass merely
    // because reading was still going on.
    await noticeIs("文档解压后过大，请拆成较小的文件");
    assert.deepEqual(await chipNames(), []);

    await paste([
      { name: "报告.docx", bytes: fixture("报告.docx") },
      { name: "说明-gbk.txt", bytes: fixture("说明-gbk.txt") },
      { name: markup, bytes: deckPptx() },
    ]);
    await page.waitForFunction(() => document.querySelectorAll(".attachments .file-name").length === 3);
    assert.deepEqual(await chipNames(), ["报告.docx", "说明-gbk.txt", markup]);
    // Looks for the image element as well as the flag, since the error handler runs later than the
    // insertion and might not have fired yet.
    assert.equal(
      await page.evaluate(() => document.querySelector(".attachments img") === null && !("hit" in window)),
      true,
    );

    // Setting value from a script fires no input event, so one is dispatched by hand for the page
    // to notice the text.
    await page.$eval("#message", (el) => {
      (el as HTMLTextAreaElement).value = "[echo] 看看附件";
      el.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await page.waitForSelector(".send-controls .btn.send");
    await page.click(".send-controls .btn.send");
    // The strip leaves the page once the message is sent; the run is then awaited before the
    // stored record is read.
    await page.waitForFunction(() => !document.querySelector(".attachments"));
    await runEnded(ctx, thread);
    const files = (shown(ctx).messages[0] as UserMessage).files ?? [];
    // The message keeps a name and a hash for each file, and the extracted text is looked up in
    // the blob store by that hash.
    const blobs = blobStore(ctx.store, ctx.state, thread);
    assert.deepEqual(
      files.map((file) => [file.name, blobs.get(file.hash)]),
      [
        [
          "报告.docx",
          "季度报告 Quarterly report\n收入\tRevenue & costs\n地区\nRegion\n华东\nEast\n第一行\nsecond line",
        ],
        ["说明-gbk.txt", "中文说明，GBK 编码的文本。\n第二行"],
        [markup, "幻灯片 1\n开场 Opening\n幻灯片 2\n结论 Conclusion"],
      ],
    );
  });

  test("five documents made by an office suite are read from the paste and stored with the message", async () => {
    const thread = await newChat(app, 11, "gpt-6.2-mini");
    // String keys like these keep their insertion order, so this one list gives the paste order,
    // the expected chip order and the order of the stored files.
    const names = Object.keys(realTexts) as Array<keyof typeof realTexts>;
    await paste(names.map((name) => ({ name, bytes: fixture(name) })));
    // Five is also the most that one message may carry, as the last test shows.
    await page.waitForFunction((n) => document.querySelectorAll(".attachments .file-name").length === n, {}, 5);
    assert.deepEqual(await chipNames(), names);
    await page.$eval("#message", (el) => {
      (el as HTMLTextAreaElement).value = "[echo] 五个附件";
      el.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await page.waitForSelector(".send-controls .btn.send");
    await page.click(".send-controls .btn.send");
    await page.waitForFunction(() => !document.querySelector(".attachments"));
    await runEnded(ctx, thread);
    const files = (shown(ctx).messages[0] as UserMessage).files ?? [];
    const blobs = blobStore(ctx.store, ctx.state, thread);
    assert.deepEqual(
      files.map((file) => [file.name, blobs.get(file.hash)]),
      names.map((name) => [name, realTexts[name]]),
    );
  });

  test("a document cut short is kept with the draft notice; the main process refuses a sixth file", async () => {
    await newChat(app, 11, "gpt-6.2-mini");
    // 600 pages exceed the 500 that are read, so the file is kept with part of its text and the
    // notice says so.
    await paste([{ name: "长.pdf", bytes: pdf(pdfLines, { pages: 600 }) }]);
    await noticeIs("长.pdf 内容较长，只会发送已提取的前一部分。");
    assert.deepEqual(await chipNames(), ["长.pdf"]);
    // Calls the action directly, so the refusal comes from the main process and not from a limit
    // in the composer.
    const six = Array.from({ length: 6 }, (_, i) => ({ name: `${i}.txt`, text: "字" }));
    assert.deepEqual(await callAction(page, "send", { text: "看", mode: "chat", images: [], files: six }), {
      error: "每条消息最多附 5 个文件",
    });
  });
});
