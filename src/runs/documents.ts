// The PDF character maps the page's document reader asks for: the one kind of data it may have from outside.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

const cmapName = /^[A-Za-z0-9_-]{1,90}\.bcmap$/;

let folder: string | undefined;

function cmapFolder(): string {
  folder ??= join(dirname(createRequire(import.meta.url).resolve("pdfjs-dist/package.json")), "cmaps");
  return folder;
}

/** Action `documentCMap`: the base64 bytes of one character map of the PDF reader, chosen by its bare name. */
export function documentCMap(data: Record<string, unknown>): string {
  const name = data.name;
  if (typeof name !== "string" || !cmapName.test(name)) throw new Error("文档的字符表无效");
  try {
    return readFileSync(join(cmapFolder(), name)).toString("base64");
  } catch {
    throw new Error("文档的字符表无效");
  }
}
