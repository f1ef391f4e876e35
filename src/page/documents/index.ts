// The document reader of the composer: PDF, Word, Excel and PowerPoint files turned into text in the page.
import { documentTextLimit, TextCollector } from "./collector.ts";
import { type OfficeKind, readOffice } from "./office.ts";
import { readPdf } from "./pdf.ts";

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

/** Reads a picked document into text; `workerUrl` is the PDF worker's script. Fails with the user's message. */
export async function readDocument(file: Blob & { name: string }, workerUrl: string): Promise<DocumentText> {
  if (file.size > documentSizeLimit) throw new Error("文档超过 20 MB，请只附需要的部分");
  const kind = file.name.slice(file.name.lastIndexOf(".") + 1).toLowerCase();
  const out = new TextCollector(documentTextLimit);
  try {
    const bytes = new Uint8Array(await file.arrayBuffer());
    if (kind === "pdf") {
      const { more } = await readPdf(bytes, out, workerUrl);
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
    readOffice(kind as OfficeKind, bytes, out);
  } catch (error) {
    throw new Error(userMessage(error));
  }
  if (!out.text.trim()) throw new Error("文档中没有可读取的文字");
  return { text: out.text, truncated: out.cut };
}
