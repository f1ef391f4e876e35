// The document reader of the composer: PDF, Word, Excel and PowerPoint files turned into text in the page.
import { documentTextLimit, TextCollector } from "./collector.ts";
import type { OfficeKind } from "./office.ts";
import type { OfficeReply, OfficeRequest } from "./office-worker.ts";
import { readingLimitMs, readPdf } from "./pdf.ts";

/** Largest document read. */
export const documentSizeLimit = 20 * 1024 * 1024;

/** What reading gives: the text and whether it was cut short. */
export interface DocumentText {
  text: string;
  truncated: boolean;
}

const generic = "无法读取这份文档，请确认文件格式，或在原应用中重新导出。";

function userMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : "";
  return /[\u4e00-\u9fff]/.test(message) ? message : generic;
}

/** Reads an Office package in its own worker, ended when it answers, fails or takes too long. */
function readOffice(kind: OfficeKind, bytes: Uint8Array, workerUrl: string): Promise<{ text: string; cut: boolean }> {
  const worker = new Worker(workerUrl, { type: "module" });
  let timer: ReturnType<typeof setTimeout> | undefined;
  return new Promise<{ text: string; cut: boolean }>((done, fail) => {
    timer = setTimeout(() => fail(new Error("文档读取超时，请只导出需要的几页")), readingLimitMs);
    worker.onmessage = (event: MessageEvent<OfficeReply>) => {
      const reply = event.data;
      if ("error" in reply) fail(new Error(reply.error));
      else done(reply);
    };
    worker.onerror = () => fail(new Error(generic));
    const request: OfficeRequest = { kind, bytes };
    worker.postMessage(request, [bytes.buffer]);
  }).finally(() => {
    clearTimeout(timer);
    worker.terminate();
  });
}

/** The scripts of the readers' workers. */
export interface ReaderScripts {
  pdf: string;
  office: string;
}

/** Reads a picked document into text in the readers' workers. Fails with the user's message. */
export async function readDocument(file: Blob & { name: string }, scripts: ReaderScripts): Promise<DocumentText> {
  if (file.size > documentSizeLimit) throw new Error("文档超过 20 MB，请只附需要的部分");
  const kind = file.name.slice(file.name.lastIndexOf(".") + 1).toLowerCase();
  const out = new TextCollector(documentTextLimit);
  try {
    const bytes = new Uint8Array(await file.arrayBuffer());
    if (kind === "pdf") {
      const { more } = await readPdf(bytes, out, scripts.pdf);
      if (!out.text.trim()) {
        throw new Error(
          more
            ? "前 500 页没有可读取文字，请截取需要的页面。"
            : "没有读到文字。这可能是扫描版 PDF，请把需要的页面截图后发送。",
        );
      }
      return { text: out.text, truncated: out.cut || more };
    }
    if (kind !== "docx" && kind !== "xlsx" && kind !== "pptx") throw new Error(generic);
    const read = await readOffice(kind, bytes, scripts.office);
    if (!read.text.trim()) throw new Error("文档中没有可读取的文字");
    return { text: read.text, truncated: read.cut };
  } catch (error) {
    throw new Error(userMessage(error));
  }
}
