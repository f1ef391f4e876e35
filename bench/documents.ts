// The text of a 200-page text PDF read in the real window (the page's document reader, pdf.js in its worker,
// character maps through the main process) against pdf.js's own text extraction of the same file in plain Node;
// goal 1.5×. Each side reads the file 5 times; medians are compared.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { pdf } from "../test/document-fixtures.ts";
import { type BenchApp, buildPage, median, startBenchApp } from "./fixtures.ts";

const goal = 1.5;
const runs = 5;
const root = join(import.meta.dirname, "..");

const lines = Array.from({ length: 200 }, (_, i) => ({
  zh: `第 ${i + 1} 页：文档读取的速度测试，中文与英文混排。`.repeat(2),
  en: `Page ${i + 1} of the benchmark document with a line of plain English text to extract.`,
}));
const bytes = pdf(lines);

// Each reading in the page starts a fresh worker, so each Node reading is a fresh process: both start cold. The
// Node side times from opening the document to its last page; loading pdf.js itself is left out.
const nodeReader = `
const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
const { readFileSync } = await import("node:fs");
const [file, cMapUrl] = process.argv.slice(1);
const data = new Uint8Array(readFileSync(file));
const start = performance.now();
const loading = pdfjs.getDocument({ data, cMapUrl, cMapPacked: true, verbosity: 0 });
const document = await loading.promise;
let chars = 0;
for (let n = 1; n <= document.numPages; n++) {
  const page = await document.getPage(n);
  const content = await page.getTextContent();
  for (const item of content.items) if ("str" in item) chars += item.str.length;
  page.cleanup();
}
const ms = performance.now() - start;
await loading.destroy();
console.log(JSON.stringify({ ms, chars }));
`;

function inNode(file: string): { ms: number; chars: number } {
  const cMapUrl = `${join(dirname(createRequire(import.meta.url).resolve("pdfjs-dist/package.json")), "cmaps")}/`;
  const child = spawnSync(process.execPath, ["--input-type=module", "-e", nodeReader, file, cMapUrl], {
    cwd: root,
    encoding: "utf8",
  });
  if (child.status !== 0) throw new Error(child.stderr);
  return JSON.parse(child.stdout.trim().split("\n").pop() ?? "") as { ms: number; chars: number };
}

let app: BenchApp | undefined;
let dir = "";
try {
  buildPage();
  app = await startBenchApp();
  const { page } = app.desktop;
  const data = Buffer.from(bytes).toString("base64");
  dir = mkdtempSync(join(tmpdir(), "mrv-bench-pdf-"));
  const file = join(dir, "bench.pdf");
  writeFileSync(file, bytes);
  const inPage: number[] = [];
  const plain: number[] = [];
  let pageChars = 0;
  let nodeChars = 0;
  for (let i = 0; i < runs; i++) {
    const read = await page.evaluate(async (b64) => {
      const script = "./documents.js";
      const reader = (await import(script)) as {
        readDocument(file: File, scripts: { pdf: string; office: string }): Promise<{ text: string }>;
      };
      const file = new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], "bench.pdf");
      const start = performance.now();
      const { text } = await reader.readDocument(file, { pdf: "./pdf.worker.mjs", office: "./office.worker.js" });
      return { ms: performance.now() - start, chars: text.length };
    }, data);
    inPage.push(read.ms);
    pageChars = read.chars;
    const node = inNode(file);
    plain.push(node.ms);
    nodeChars = node.chars;
  }
  const fmt = (ms: number) => ms.toFixed(1);
  console.log(
    `document: ${lines.length} pages, ${bytes.length} bytes; text ${pageChars} characters (Node items ${nodeChars})`,
  );
  console.log(`in the page: median ${fmt(median(inPage))} ms (runs ${inPage.map(fmt).join(", ")})`);
  console.log(`plain Node: median ${fmt(median(plain))} ms (runs ${plain.map(fmt).join(", ")})`);
  console.log(`documents: ratio ${(median(inPage) / median(plain)).toFixed(2)} (goal ${goal})`);
} finally {
  if (dir) rmSync(dir, { recursive: true, force: true });
  await app?.quit();
}
