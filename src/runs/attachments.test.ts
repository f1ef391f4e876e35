/*
 * Checks that a message's files are limited, named, stored and written into the prompt as
 * expected, with the exact wording of the errors a user sees. Files go through `putAttachments`
 * into an in-memory text store, and `attachmentPrompt` then reads the bodies back by hash from
 * whichever store it is handed.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { describe, test } from "node:test";
import type { BlobStore } from "../core/index.ts";
import { attachmentPrompt, putAttachments } from "./attachments.ts";

/**
 * Texts are keyed by their SHA-256, so equal texts land on one entry. `texts` is exposed to let a
 * test count what was stored.
 */
function memoryBlobs(): BlobStore & { texts: Map<string, string> } {
  const texts = new Map<string, string>();
  return {
    texts,
    put(text) {
      const hash = createHash("sha256")
        .update(text as string)
        .digest("hex");
      texts.set(hash, text as string);
      return hash;
    },
    get: (hash) => texts.get(hash as string),
  };
}

describe("putAttachments", () => {
  // Exactly the limit for one file. One more character is refused, and two such texts fill the
  // message's 600000, so the one-character third file tips it to 600001.
  const big = "字".repeat(300000);
  const cases: Array<{ name: string; files: unknown; error: string }> = [
    {
      name: "six files",
      files: Array.from({ length: 6 }, () => ({ name: "a.txt", text: "x" })),
      error: "每条消息最多附 5 个文件",
    },
    { name: "a blank name", files: [{ name: "  ", text: "x" }], error: "附件无效，请重新选择" },
    { name: "a name of 161 characters", files: [{ name: "名".repeat(161), text: "x" }], error: "附件无效，请重新选择" },
    { name: "no text", files: [{ name: "a.txt" }], error: "附件无效，请重新选择" },
    { name: "not a list", files: "a.txt", error: "附件无效，请重新选择" },
    {
      name: "one text too long",
      files: [{ name: "长.txt", text: `${big}字` }],
      error: "长.txt 太大，单个文件请控制在 30 万字以内",
    },
    {
      name: "three files over the message's total",
      files: [
        { name: "a.txt", text: big },
        { name: "b.txt", text: big },
        { name: "c.txt", text: "小" },
      ],
      error: "附件合计太大，请分几次发送",
    },
  ];
  for (const each of cases) {
    test(`refuses ${each.name}`, () => {
      assert.throws(() => putAttachments(memoryBlobs(), each.files), { message: each.error });
    });
  }

  test("two files of the full size pass; a name keeps only its last component; texts are stored once", () => {
    const blobs = memoryBlobs();
    const files = putAttachments(blobs, [
      { name: "C:\\资料\\报告.txt", text: big },
      { name: "a/b/报告副本.txt", text: big },
    ]);
    assert.deepEqual(
      files.map((f) => [f.name, f.size]),
      [
        ["报告.txt", 300000],
        ["报告副本.txt", 300000],
      ],
    );
    // Both files hold the same text, hence the same hash and one entry behind two records.
    assert.equal(blobs.texts.size, 1);
  });
});

describe("attachmentPrompt", () => {
  test("fences each body under its name, with tildes when the body holds a backtick fence", () => {
    const blobs = memoryBlobs();
    const files = putAttachments(blobs, [
      { name: "a.md", text: "```js\nx\n```" },
      { name: "b.txt", text: "第二" },
    ]);
    // The fence is chosen per file: `a.md` gets tildes, while `b.txt` in the same prompt keeps
    // backticks.
    assert.equal(
      attachmentPrompt("看看", files, blobs),
      "看看\n\n附件「a.md」：\n~~~~\n```js\nx\n```\n~~~~\n\n附件「b.txt」：\n```\n第二\n```",
    );
    // An empty message text is dropped before joining, so no blank lines lead the prompt.
    assert.equal(attachmentPrompt("", files.slice(1), blobs), "附件「b.txt」：\n```\n第二\n```");
  });

  test("a missing text names the file", () => {
    const [file] = putAttachments(memoryBlobs(), [{ name: "丢失.txt", text: "x" }]);
    // The record comes from one store and is looked up in a fresh, empty one, so its hash finds
    // nothing.
    assert.throws(() => attachmentPrompt("看", [file], memoryBlobs()), {
      message: "本机找不到附件 丢失.txt，请重新添加",
    });
  });
});
