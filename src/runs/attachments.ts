// The text files of a message: stored once per thread in its text store, and written into the prompt.
import type { BlobStore, FileRef } from "../core/index.ts";

/** At most this many files go with one message. */
export const filesPerMessage = 5;

/**
 * Stores a message's files (records `name` and `text`) in the thread's text store and gives their references.
 * Fails "附件格式无效" for anything else and "每条消息最多附五个文件" beyond the limit.
 */
export function putAttachments(blobs: BlobStore, files: unknown): FileRef[] {
  if (files === undefined || files === null) return [];
  if (!Array.isArray(files)) throw new Error("附件格式无效");
  if (files.length > filesPerMessage) throw new Error("每条消息最多附五个文件");
  return files.map((file) => {
    const { name, text } = (file ?? {}) as { name?: unknown; text?: unknown };
    if (typeof name !== "string" || name.trim() === "" || typeof text !== "string") throw new Error("附件格式无效");
    return { name, size: Buffer.byteLength(text, "utf8"), hash: blobs.put(text) };
  });
}

/** The prompt of a message: its text, then each file's text under its name, joined by blank lines. */
export function attachmentPrompt(text: string, files: readonly FileRef[] | undefined, blobs: BlobStore): string {
  const pieces = [text];
  for (const file of files ?? []) {
    const content = blobs.get(file.hash);
    if (content === undefined) throw new Error(`本机找不到附件 ${file.name}`);
    pieces.push(`附件「${file.name}」：\n${content}`);
  }
  return pieces.join("\n\n");
}
