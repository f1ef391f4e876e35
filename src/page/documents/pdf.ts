// PDF text through pdf.js: the document is parsed in its own worker, which gets the bytes and nothing else; the
// character maps it asks for come from the main process, and every other kind of outside data is refused.
import { getDocument, PDFWorker } from "pdfjs-dist";
import { action } from "../bridge.ts";
import type { TextCollector } from "./collector.ts";

/** The part of a text item this reader uses (marked-content items carry no `str`). */
interface TextItem {
  str?: unknown;
  hasEOL?: boolean;
}

/** Pages read at most; a longer document is marked cut. */
export const pageLimit = 500;
const lineLimit = 4096;
/** How long one reading may take before the worker is ended. */
export const readingLimitMs = 25000;

/** The message of a reading that cannot be trusted to hold the document's text. */
const unreadable = "无法读取这份文档，请确认文件格式，或在原应用中重新导出。";

/**
 * Where pdf.js asks for data: character maps through the app, anything else refused. pdf.js carries on without a
 * map it could not get and drops or garbles the lines that needed it, so a failed map is remembered in `failed`.
 */
function appDataFactory(failed: { map: boolean }) {
  return class AppDataFactory {
    async fetch({ kind, filename }: { kind: string; filename: string }): Promise<Uint8Array> {
      if (kind !== "cMapUrl") throw new Error("仅使用随包字符表");
      try {
        const data = await action("documentCMap", { name: filename });
        return Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      } catch (error) {
        failed.map = true;
        throw error;
      }
    }
  };
}

async function readPages(loading: ReturnType<typeof getDocument>, out: TextCollector): Promise<{ more: boolean }> {
  const document = await loading.promise;
  const last = Math.min(document.numPages, pageLimit);
  for (let number = 1; number <= last && !out.cut; number++) {
    const page = await document.getPage(number);
    const reader = page.streamTextContent().getReader();
    let line = "";
    const emit = () => {
      out.add(line.trimEnd());
      line = "";
    };
    try {
      while (!out.cut) {
        const { done, value } = await reader.read();
        if (done) break;
        for (const item of value.items as TextItem[]) {
          if (typeof item.str !== "string") continue;
          line += item.str;
          if (item.hasEOL || line.length >= lineLimit) emit();
        }
      }
      emit();
    } finally {
      await reader.cancel().catch(() => undefined);
      reader.releaseLock();
      page.cleanup();
    }
  }
  return { more: document.numPages > pageLimit };
}

/** Reads the PDF's text into `out`; tells whether pages were left out. Fails with the user's message. */
export async function readPdf(bytes: Uint8Array, out: TextCollector, workerUrl: string): Promise<{ more: boolean }> {
  const thread = new Worker(workerUrl, { type: "module" });
  const worker = PDFWorker.create({ port: thread });
  const failed = { map: false };
  const loading = getDocument({
    data: bytes,
    worker,
    BinaryDataFactory: appDataFactory(failed),
    useWorkerFetch: false,
    cMapUrl: "cmaps/",
    cMapPacked: true,
    useWasm: false,
    disableFontFace: true,
    useSystemFonts: false,
    isOffscreenCanvasSupported: false,
    isImageDecoderSupported: false,
    disableWorkerRendering: true,
    enableXfa: false,
    stopAtErrors: false,
    verbosity: 0,
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error("文档读取超时，请只导出需要的几页")), readingLimitMs);
  });
  try {
    const read = await Promise.race([readPages(loading, out), timeout]);
    if (failed.map) throw new Error(unreadable);
    return read;
  } catch (error) {
    if ((error as { name?: unknown } | null)?.name === "PasswordException") {
      throw new Error("请先在本机解除 PDF 密码，再添加文件。");
    }
    throw error;
  } finally {
    clearTimeout(timer);
    // A looping or swelling parse is ended with its thread, whatever pdf.js still waits for.
    thread.terminate();
    void loading.destroy().catch(() => undefined);
    worker.destroy();
  }
}
