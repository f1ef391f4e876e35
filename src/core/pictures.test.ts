/*
 * Exercises the picture functions against a real on-disk store, using PNG and JPEG bytes encoded
 * on the spot rather than fixture files. One table drives the input checks through `putPictures`,
 * and separate tests cover the count limit, partial storing, sharing within a thread, and reading
 * back. Each test calls `setup` for its own store folder and state, so no picture carries over.
 * Failures are matched by exact message, because the text shows which check refused the input.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import { createLinuxProtector } from "../platform/protect/protect.linux.ts";
import { activePicture, getPicture, type PictureInput, putPictures, storedPicture } from "./pictures.ts";
import { threadDir } from "./record-names.ts";
import type { AppState } from "./state.ts";
import { openStore } from "./store.ts";
import { emptyLocal, firstThread, type Thread } from "./thread-record.ts";

/**
 * Every store folder and the protector's config folder sit under this one temporary root, so a
 * single removal at the end clears them.
 */
const root = mkdtempSync(join(tmpdir(), "mrv-pictures-"));
after(() => rmSync(root, { recursive: true, force: true }));
const protector = createLinuxProtector({ configDir: join(root, "config"), secretTool: join(root, "none") });
/**
 * Numbers the store folders; without it, tests would share files and the directory counts below
 * would depend on test order.
 */
let serial = 0;

/**
 * Two threads share one account and one store, with `thread` active and `other` not, which the
 * per-thread and active-thread tests need. The cast is there because only the fields the picture
 * functions use are filled in.
 */
function setup() {
  const store = openStore(join(root, `store-${++serial}`), protector);
  const thread = firstThread();
  const other = firstThread();
  const state = { accountKey: "account-7", local: { ...emptyLocal(), threads: [thread, other], active: thread.id } };
  return { store, thread, other, state: state as unknown as AppState };
}

/**
 * The seed shifts every sample byte, so equal arguments repeat the same picture while different
 * seeds give pictures with different hashes.
 */
function png(width: number, height: number, seed = 0): Buffer {
  const image = new PNG({ width, height });
  for (let i = 0; i < image.data.length; i++) image.data[i] = (i * 31 + seed) & 0xff;
  return PNG.sync.write(image);
}

function jpg(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4, 0x80);
  return jpeg.encode({ width, height, data }, 80).data;
}

const b64 = (bytes: Buffer) => bytes.toString("base64");
/**
 * The default is the same 8 by 8 picture on each call, so it has the same hash wherever it is
 * stored.
 */
const pngPicture = (bytes = png(8, 8)): PictureInput => ({ mimeType: "image/png", data: b64(bytes) });
/**
 * Hashes the decoded bytes, not the base64 text, as `putPictures` does when it names a file.
 */
const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** A PNG whose header claims a huge size over a tiny body: refused by the header, never decoded. */
function bomb(): Buffer {
  // In a PNG the width is at byte 16 and the height at byte 20, both big-endian. 30000 exceeds the
  // side limit of 4096, so `decodes` returns false before the decoder runs.
  const bytes = Buffer.from(png(1, 1));
  bytes.writeUInt32BE(30000, 16);
  bytes.writeUInt32BE(30000, 20);
  return bytes;
}

describe("picture checks", () => {
  // The three messages mark successive stages: type and base64 text, then decoded byte count, then
  // pixel size and full decode. A case expecting a later message also proves that the earlier
  // stages let it through.
  const typeMessage = "请选择 4 MB 以内的 PNG 或 JPEG 截图";
  const bigMessage = "截图较大，请裁剪后再粘贴";
  const invalidMessage = "截图无效或过大";
  const good = b64(png(8, 8));
  // 4404019 bytes exceed the 4194304-byte limit, yet their base64 text is short enough to pass the
  // text check, so only the decoded size can refuse them.
  const at42MiB = Buffer.alloc(Math.floor(4.2 * 1024 * 1024)).toString("base64");
  const at5MiB = Buffer.alloc(5 * 1024 * 1024).toString("base64");
  // Large enough that half the file still holds the whole header; the cut and damaged variants
  // pass the size check and fail only in the decoder.
  const full = png(64, 64);
  const cases: [string, unknown, string | null][] = [
    ["a PNG", pngPicture(), null],
    ["a JPEG", { mimeType: "image/jpeg", data: b64(jpg(16, 16)) }, null],
    ["a picture of exactly 4096 pixels", pngPicture(png(4096, 1)), null],
    ["a GIF type", { mimeType: "image/gif", data: good }, typeMessage],
    ["no type", { data: good }, typeMessage],
    ["data that is not a text", { mimeType: "image/png", data: 12 }, typeMessage],
    ["URL-safe base64 letters", { mimeType: "image/png", data: `${good.slice(0, -4)}-_AA` }, typeMessage],
    ["padding in the middle", { mimeType: "image/png", data: `AA==${good}` }, typeMessage],
    ["a line break", { mimeType: "image/png", data: `${good.slice(0, 20)}\n${good.slice(20)}` }, typeMessage],
    ["three padding characters", { mimeType: "image/png", data: `${good}===` }, typeMessage],
    ["one character over 6291456", { mimeType: "image/png", data: "A".repeat(6291457) }, typeMessage],
    ["4.2 MiB of bytes", { mimeType: "image/png", data: at42MiB }, bigMessage],
    ["5 MiB of bytes", { mimeType: "image/png", data: at5MiB }, typeMessage],
    ["a 5000-pixel-wide PNG", pngPicture(png(5000, 1)), invalidMessage],
    ["a 5000-pixel-wide JPEG", { mimeType: "image/jpeg", data: b64(jpg(5000, 1)) }, invalidMessage],
    ["a huge header over a tiny body", pngPicture(bomb()), invalidMessage],
    ["a truncated PNG", pngPicture(full.subarray(0, full.length >> 1)), invalidMessage],
    [
      "a PNG with a damaged body",
      pngPicture(Buffer.concat([full.subarray(0, 60), Buffer.alloc(80, 7)])),
      invalidMessage,
    ],
    ["garbage", { mimeType: "image/png", data: b64(Buffer.from("not a picture at all")) }, invalidMessage],
    ["empty data", { mimeType: "image/png", data: "" }, invalidMessage],
    ["a PNG sent as JPEG", { mimeType: "image/jpeg", data: good }, invalidMessage],
    ["a truncated JPEG", { mimeType: "image/jpeg", data: b64(jpg(64, 64).subarray(0, 300)) }, invalidMessage],
  ];

  // Guards the table's inputs: 4404019 bytes become 1468007 groups of four characters, which is
  // 5872028 and under 6291456, while 5 MiB becomes 6990508 and is over.
  test("the 4.2 MiB and 5 MiB cases sit on either side of the text-length limit", () => {
    assert.equal(at42MiB.length, 5872028);
    assert.ok(at5MiB.length > 6291456);
  });

  // A null message means the picture must be accepted; otherwise the thrown message must match
  // exactly.
  for (const [name, picture, message] of cases) {
    test(`${name} ${message ? `fails with ${message}` : "is stored"}`, () => {
      const { store, thread, state } = setup();
      if (message) assert.throws(() => putPictures(store, state, thread, [picture]), { message });
      else assert.equal(putPictures(store, state, thread, [picture]).length, 1);
    });
  }

  test("a fourth picture fails and so does a list that is not one", () => {
    const { store, thread, state } = setup();
    // All four are valid and distinct, so the count alone can cause the refusal.
    const four = [1, 2, 3, 4].map((seed) => pngPicture(png(4, 4, seed)));
    assert.throws(() => putPictures(store, state, thread, four), { message: "每条消息最多附三张截图" });
    // A string also has a length, here 1, so the length limit alone would let it through; the
    // array check refuses it.
    assert.throws(() => putPictures(store, state, thread, "x"), { message: "每条消息最多附三张截图" });
    assert.equal(putPictures(store, state, thread, four.slice(0, 3)).length, 3);
  });

  test("pictures stored before a later one fails stay", () => {
    const { store, thread, state } = setup();
    const first = png(4, 4, 9);
    // The throw means no hashes are returned, so the next line works out the first picture's hash
    // itself to find it.
    assert.throws(() => putPictures(store, state, thread, [pngPicture(first), pngPicture(bomb())]));
    assert.equal(storedPicture(store, state, thread, sha(first)).data, b64(first));
  });
});

describe("picture store", () => {
  // The account key must equal the one in `setup`, or this would look in a different folder from
  // the one written.
  const folder = (store: { dir: string }, thread: Thread) => join(store.dir, threadDir("account-7", thread, "images"));

  test("the same picture twice in a thread is one file; another thread keeps its own copy", () => {
    const { store, thread, other, state } = setup();
    const picture = pngPicture();
    const [a, b] = putPictures(store, state, thread, [picture, picture]);
    assert.equal(a, b);
    // Storing again in a later call finds the existing file and still returns its hash.
    assert.deepEqual(putPictures(store, state, thread, [picture]), [a]);
    putPictures(store, state, other, [picture]);
    assert.equal(readdirSync(folder(store, thread)).length, 1);
    assert.equal(readdirSync(folder(store, other)).length, 1);
    // `storedPicture` does not ask whether a message lists the picture, so it works here although
    // `other` has no such message.
    assert.deepEqual(storedPicture(store, state, other, a), { type: "image", ...picture });
  });

  test("a picture is handed out only when the thread lists it", () => {
    const { store, thread, other, state } = setup();
    const [hash] = putPictures(store, state, thread, [pngPicture()]);
    // The file already exists at this point; the refusal comes from the thread's messages, which
    // do not mention the hash yet.
    assert.throws(() => getPicture(store, state, thread, hash), { message: "本对话没有这张截图" });
    thread.messages.push({ role: "user", text: "看图", pictures: [hash] });
    assert.equal(getPicture(store, state, thread, hash).mimeType, "image/png");
    // The thread id is compared with the active thread before the hash is looked up, hence the
    // different message.
    assert.throws(() => activePicture(store, state, other.id, hash), { message: "对话已切换" });
    assert.equal(activePicture(store, state, thread.id, hash).mimeType, "image/png");
  });

  test("malformed, missing and damaged pictures fail with their messages", () => {
    const { store, thread, state } = setup();
    // The hash becomes part of a record name, so anything that is not a digest must fail before a
    // name is built from it.
    assert.throws(() => storedPicture(store, state, thread, "../../login"), { message: "本对话没有这张截图" });
    // The length is right for SHA-256, but uppercase letters are not accepted.
    assert.throws(() => storedPicture(store, state, thread, "A".repeat(64)), { message: "本对话没有这张截图" });
    // A well-formed digest gets past the shape check and reaches the store, which gives the other
    // message.
    const absent = sha(Buffer.from("never stored"));
    assert.throws(() => storedPicture(store, state, thread, absent), { message: "本机找不到这张截图，请重新粘贴" });
    const [hash] = putPictures(store, state, thread, [pngPicture()]);
    // The replacement has a valid type, MIME type and base64 text, so only comparing the hash of
    // its bytes with the name can expose it.
    store.write(`${threadDir("account-7", thread, "images")}/${hash}`, {
      type: "image",
      mimeType: "image/png",
      data: "AAAA",
    });
    assert.throws(() => storedPicture(store, state, thread, hash), { message: "本机找不到这张截图，请重新粘贴" });
  });
});
