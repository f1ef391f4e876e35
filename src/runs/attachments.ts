// The text files of a message: stored once per thread in its text store, and written into the prompt.
import { clean } from "../common/index.ts";
import type { BlobStore, FileRef } from "../core/index.ts";

/** At most this many files go with one message. */
export const filesPerMessage = 5;
/** Characters of one file's text. */
export const fileTextLimit = 300000;
/** Characters of all file texts of one message. */
const messageTextLimit = 2 * fileTextLimit;
const nameLimit = 160;

/** Characters as the user counts them (a pair of surrogates is one). */
function length(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/**
 * Stores a message's files (records `name` and `text`) in the thread's text store and gives their records. Texts
 * stored before a later entry fails stay stored: the store keeps each text once, so a retry costs nothing.
 */
export function putAttachments(blobs: BlobStore, files: unknown): FileRef[] {
  if (files === undefined || files === null) return [];
  if (!Array.isArray(files)) throw new Error("附件无效，请重新选择");
  if (files.length > filesPerMessage) throw new Error("每条消息最多附 5 个文件");
  let total = 0;
  return files.map((file) => {
    const { name, text } = (file ?? {}) as { name?: unknown; text?: unknown };
    if (typeof name !== "string" || name.trim() === "" || length(name) > nameLimit || typeof text !== "string") {
      throw new Error("附件无效，请重新选择");
    }
    // Only the last component: a name is never a path, and never carries a secret into the record.
    const shown = clean(name.split(/[/\\]/).pop() ?? "");
    const size = length(text);
    if (size > fileTextLimit) throw new Error(`${shown} 太大，单个文件请控制在 30 万字以内`);
    total += size;
    if (total > messageTextLimit) throw new Error("附件合计太大，请分几次发送");
    return { name: shown, size, hash: blobs.put(text) };
  });
}

/** The prompt of a message: its text, then each file's stored text fenced under its name, joined by blank lines. */
export function attachmentPrompt(text: string, files: readonly FileRef[] | undefined, blobs: BlobStore): string {
  const pieces = [text];
  for (const file of files ?? []) {
    const body = blobs.get(file.hash);
    if (body === undefined) throw new Error(`本机找不到附件 ${file.name}，请重新添加`);
    const fence = body.includes("```") ? "~~~~" : "```";
    pieces.push(`附件「${file.name}」：\n${fence}\n${body}\n${fence}`);
  }
  return pieces.filter((piece) => piece !== "").join("\n\n");
}
