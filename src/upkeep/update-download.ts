// The installer's download: streamed to a private file, measured and checked against the feed's SHA-512 before
// it may be kept. Whatever does not match is deleted, never left where an install could pick it up.
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import { open } from "node:fs/promises";
import { join } from "node:path";
import type { FeedOffer } from "./update-feed.ts";

export const brokenDownloadMessage = "新版本下载不完整或已被改动，已删除";
export const unreachableMessage = "无法连接更新服务器，请检查网络";

/**
 * A request of the updater through the process's fetch (the network guard's). A refusal of the guard keeps its own
 * text; a cancellation stays a cancellation; any other failure to connect becomes one plain sentence.
 */
export async function fetchFeed(url: URL, signal?: AbortSignal): Promise<Response> {
  try {
    return await fetch(url, { signal, redirect: "error" });
  } catch (error) {
    if (signal?.aborted || (error as { networkGuard?: unknown }).networkGuard) throw error;
    throw new Error(unreachableMessage);
  }
}

export interface DownloadOptions {
  offer: FeedOffer;
  /** The folder that keeps downloaded installers. */
  dir: string;
  /** Called with the whole percent whenever it may have changed. */
  onProgress(percent: number): void;
  signal: AbortSignal;
}

/** Downloads the offer's installer through the process's fetch (the network guard's); gives the checked file. */
export async function downloadInstaller(options: DownloadOptions): Promise<string> {
  const { offer, dir } = options;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  clearDownloads(dir);
  const target = join(dir, offer.localName);
  // A name of its own, so a cancelled download cleaning up never removes this one's file.
  const partial = `${target}.${randomBytes(6).toString("hex")}.part`;
  const answer = await fetchFeed(offer.url, options.signal);
  if (!answer.ok || !answer.body) throw new Error(`新版本下载失败（HTTP ${answer.status}）`);
  const announced = Number(answer.headers.get("content-length"));
  const expected = offer.size ?? (Number.isSafeInteger(announced) && announced > 0 ? announced : undefined);
  const hash = createHash("sha512");
  const file = await open(partial, "wx", 0o600);
  let received = 0;
  try {
    const reader = answer.body.getReader();
    options.onProgress(0);
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      if (expected !== undefined && received > expected) throw new Error(brokenDownloadMessage);
      hash.update(value);
      await file.write(value);
      if (expected) options.onProgress((received / expected) * 100);
    }
    await file.sync();
  } catch (error) {
    await file.close();
    rmSync(partial, { force: true });
    throw options.signal.aborted ? error : new Error(brokenDownloadMessage);
  }
  await file.close();
  if ((expected !== undefined && received !== expected) || hash.digest("base64") !== offer.sha512) {
    rmSync(partial, { force: true });
    throw new Error(brokenDownloadMessage);
  }
  renameSync(partial, target);
  return target;
}

/**
 * Removes every kept installer and piece of a cancelled or interrupted download. Best effort: a file the system
 * still holds open stays until the next time.
 */
export function clearDownloads(dir: string): void {
  let names: string[] = [];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    try {
      rmSync(join(dir, name), { force: true, recursive: true });
    } catch {
      // Still in use.
    }
  }
}

/** Whether the file still has the digest it was downloaded with; a file that does not is deleted. */
export function stillIntact(file: string, sha512: string): boolean {
  let digest = "";
  try {
    digest = createHash("sha512").update(readFileSync(file)).digest("base64");
  } catch {
    return false;
  }
  if (digest === sha512) return true;
  rmSync(file, { force: true });
  return false;
}
