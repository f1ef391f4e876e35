import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import { isDigest, type PictureRecord } from "../common/index.ts";
import { sha256Hex } from "../platform/digest/index.ts";
import { signed } from "./guards.ts";
import { threadDir } from "./record-names.ts";
import type { CoreServices } from "./services.ts";
import type { AppState } from "./state.ts";
import type { Store } from "./store.ts";
import { localRecordOf } from "./thread-files.ts";
import type { Thread } from "./thread-record.ts";
import { activeThread } from "./thread-record.ts";

export type { PictureRecord };

/** A picture as the page sends it. */
export interface PictureInput {
  mimeType: unknown;
  data: unknown;
}

/** Limits of one message's pictures. */
export const pictureLimits = {
  perMessage: 3,
  base64Chars: 6 * 1024 * 1024,
  bytes: 4 * 1024 * 1024,
  side: 4096,
} as const;

const base64Text = /^[A-Za-z0-9+/]*={0,2}$/;
const mimeTypes = new Set(["image/png", "image/jpeg"]);

/**
 * The bytes of one picture after every check, in order: type and base64 text ("请选择 4 MB 以内的 PNG 或 JPEG
 * 截图"), decoded size ("截图较大，请裁剪后再粘贴"), then pixel size from the header and a full decode as the
 * given type ("截图无效或过大"). The header is read first so an oversized picture is refused before decoding.
 */
export function checkPicture(input: PictureInput): {
  mimeType: PictureRecord["mimeType"];
  data: string;
  bytes: Buffer;
} {
  const { mimeType, data } = input ?? ({} as PictureInput);
  if (
    typeof mimeType !== "string" ||
    !mimeTypes.has(mimeType) ||
    typeof data !== "string" ||
    data.length > pictureLimits.base64Chars ||
    !base64Text.test(data)
  ) {
    throw new Error("请选择 4 MB 以内的 PNG 或 JPEG 截图");
  }
  const bytes = Buffer.from(data, "base64");
  if (bytes.length > pictureLimits.bytes) throw new Error("截图较大，请裁剪后再粘贴");
  const type = mimeType as PictureRecord["mimeType"];
  if (!decodes(bytes, type)) throw new Error("截图无效或过大");
  return { mimeType: type, data, bytes };
}

/** Width and height from a PNG's IHDR or a JPEG's frame header; undefined when the header is not there. */
export function pictureSize(bytes: Buffer, mimeType: string): { width: number; height: number } | undefined {
  return mimeType === "image/png" ? pngSize(bytes) : mimeType === "image/jpeg" ? jpegSize(bytes) : undefined;
}

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function pngSize(bytes: Buffer): { width: number; height: number } | undefined {
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(pngSignature)) return undefined;
  if (bytes.toString("latin1", 12, 16) !== "IHDR") return undefined;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

function jpegSize(bytes: Buffer): { width: number; height: number } | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return undefined;
    const length = bytes.readUInt16BE(at + 2);
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (at + 9 > bytes.length) return undefined;
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  return undefined;
}

function decodes(bytes: Buffer, mimeType: PictureRecord["mimeType"]): boolean {
  const size = pictureSize(bytes, mimeType);
  if (!size) return false;
  const { width, height } = size;
  if (width < 1 || height < 1 || width > pictureLimits.side || height > pictureLimits.side) return false;
  try {
    const image =
      mimeType === "image/png"
        ? PNG.sync.read(bytes, { checkCRC: true })
        : jpeg.decode(bytes, {
            useTArray: true,
            formatAsRGBA: false,
            tolerantDecoding: false,
            maxResolutionInMP: (pictureLimits.side * pictureLimits.side) / 1e6,
            maxMemoryUsageInMB: 256,
          });
    return image.width === width && image.height === height;
  } catch {
    return false;
  }
}

function pictureName(state: AppState, thread: Pick<Thread, "id">, hash: string): string {
  return `${threadDir(state.accountKey, thread, "images")}/${hash}`;
}

/**
 * Checks and stores a message's pictures (at most three, else "每条消息最多附三张截图"), each once per thread
 * under the SHA-256 of its bytes; returns the hashes in order. Pictures stored before a later one fails stay.
 */
export function putPictures(store: Store, state: AppState, thread: Pick<Thread, "id">, images: unknown): string[] {
  if (!Array.isArray(images) || images.length > pictureLimits.perMessage) {
    throw new Error("每条消息最多附三张截图");
  }
  const hashes: string[] = [];
  for (const image of images) {
    const { mimeType, data, bytes } = checkPicture(image as PictureInput);
    const hash = sha256Hex(bytes);
    const name = pictureName(state, thread, hash);
    if (!store.exists(name)) store.write(name, { type: "image", mimeType, data } satisfies PictureRecord);
    hashes.push(hash);
  }
  return hashes;
}

/**
 * The stored picture. Fails "本对话没有这张截图" for a malformed hash and "本机找不到这张截图，请重新粘贴" when
 * the file is missing, unreadable, or no longer holds the picture its name promises.
 */
export function storedPicture(store: Store, state: AppState, thread: Pick<Thread, "id">, hash: unknown): PictureRecord {
  if (!isDigest(hash)) throw new Error("本对话没有这张截图");
  let record: Partial<PictureRecord> | null;
  try {
    record = store.load<Partial<PictureRecord> | null>(pictureName(state, thread, hash), null);
  } catch {
    record = null;
  }
  if (
    record?.type !== "image" ||
    !mimeTypes.has(record.mimeType ?? "") ||
    typeof record.data !== "string" ||
    sha256Hex(Buffer.from(record.data, "base64")) !== hash
  ) {
    throw new Error("本机找不到这张截图，请重新粘贴");
  }
  return { type: "image", mimeType: record.mimeType as PictureRecord["mimeType"], data: record.data };
}

/** Like `storedPicture`, but only for a picture that a message of the thread lists ("本对话没有这张截图"). */
export function getPicture(store: Store, state: AppState, thread: Thread, hash: unknown): PictureRecord {
  const listed = thread.messages.some((message) => "pictures" in message && message.pictures?.includes(hash as string));
  if (!listed) throw new Error("本对话没有这张截图");
  return storedPicture(store, state, thread, hash);
}

/**
 * The action `picture` (threadId, id): a picture of the active thread only; another thread id fails with
 * "对话已切换".
 */
export function activePicture(store: Store, state: AppState, threadId: unknown, id: unknown): PictureRecord {
  const local = localRecordOf(state);
  const active = local ? activeThread(local) : undefined;
  if (!active || active.id !== threadId) throw new Error("对话已切换");
  return getPicture(store, state, active, id);
}

/** `picture`: one stored picture of the active thread, for the page to show. */
export function pictureAction(
  data: Record<string, unknown>,
  ctx: Pick<CoreServices, "state" | "store">,
): PictureRecord {
  signed(ctx.state);
  return activePicture(ctx.store, ctx.state, data.threadId, data.id);
}
