import { createHash } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { basename } from "node:path";
import { answerFault } from "./faults.ts";
import type { SimFixture } from "./fixture.ts";
import { sendText } from "./http.ts";
import type { SimFault, SimKnobs } from "./knobs.ts";
import { page } from "./pages.ts";

/** What the update feed needs. */
export interface UpdateFeedContext {
  fixture: SimFixture;
  knobs: SimKnobs;
}

const folder = "/downloads/moravel-desktop/";

/** File name of the installer of a version, as the packager names it. */
export function installerName(version: string): string {
  return `Moravel-Desktop-Setup-${version}.exe`;
}

/** Stand-in installer bytes: 64 KiB derived from the version, so its digest is stable. */
export function installerBytes(version: string): Buffer {
  const blocks: Buffer[] = [];
  let seed = createHash("sha256").update(`moravel-desktop ${version}`).digest();
  for (let size = 0; size < 65536; size += seed.length) {
    blocks.push(seed);
    seed = createHash("sha256").update(seed).digest();
  }
  return Buffer.concat(blocks);
}

type Published = SimFixture["update"];

const read = new Map<string, { mtimeMs: number; size: number; bytes: Buffer }>();

/** A real installer file's bytes, read again only when the file changed. */
function fileBytes(file: string): Buffer {
  const { mtimeMs, size } = statSync(file);
  const known = read.get(file);
  if (known && known.mtimeMs === mtimeMs && known.size === size) return known.bytes;
  const bytes = readFileSync(file);
  read.set(file, { mtimeMs, size, bytes });
  return bytes;
}

/** The published installer: the named real file under its own name, else the stand-in bytes. */
export function publishedInstaller(update: Published): { name: string; bytes: Buffer } {
  if (update.installer) return { name: basename(update.installer), bytes: fileBytes(update.installer) };
  return { name: installerName(update.version), bytes: installerBytes(update.version) };
}

/** The generic feed's "latest.yml" for the fixture's published version. */
export function latestYml(update: Published): string {
  const { version, releaseDate } = update;
  const { name, bytes } = publishedInstaller(update);
  const sha512 = createHash("sha512").update(bytes).digest("base64");
  return [
    `version: ${version}`,
    "files:",
    `  - url: ${name}`,
    `    sha512: ${sha512}`,
    `    size: ${bytes.length}`,
    `path: ${name}`,
    `sha512: ${sha512}`,
    `releaseDate: '${releaseDate}'`,
    "",
  ].join("\n");
}

/**
 * The installer sent as a fault asks: held after its first half until the gate opens (a download in progress),
 * with its second half changed (a tampered file), or cut off after its first half (a broken connection).
 */
async function sendInstallerFaulty(res: ServerResponse, bytes: Buffer, fault: SimFault): Promise<void> {
  const half = Math.floor(bytes.length / 2);
  res.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(bytes.length) });
  if (fault.malformed) {
    const changed = Buffer.from(bytes);
    for (let at = half; at < changed.length; at += 1) changed[at] = changed[at] ^ 0xff;
    res.end(changed);
    return;
  }
  await new Promise<void>((resolve) => res.write(bytes.subarray(0, half), () => resolve()));
  if (fault.cutAfterEvents !== undefined) {
    res.destroy();
    return;
  }
  if (fault.gate) {
    fault.gate.arrive();
    await Promise.race([fault.gate.opened, new Promise((resolve) => res.once("close", resolve))]);
  }
  if (!res.destroyed) res.end(bytes.subarray(half));
}

/** Serves the update feed folder of a site host. Gives false for other paths. */
export async function handleUpdateFeed(
  ctx: UpdateFeedContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<boolean> {
  if (!url.pathname.startsWith(folder) || (req.method !== "GET" && req.method !== "HEAD")) return false;
  const update = ctx.fixture.update;
  const name = url.pathname.slice(folder.length);
  const installer = publishedInstaller(update);
  const isInstaller = name === installer.name;
  // "update:installer-start" acts before the installer's first byte, "update:installer" on its bytes.
  if (isInstaller && (await answerFault(res, ctx.knobs.take(["update:installer-start"]), String))) return true;
  const fault = ctx.knobs.take(isInstaller ? ["update:installer", "update"] : ["update"]);
  if (isInstaller && fault && (fault.gate || fault.malformed || fault.cutAfterEvents !== undefined)) {
    await sendInstallerFaulty(res, installer.bytes, fault);
    return true;
  }
  if (await answerFault(res, fault, (status, message) => message || String(status))) return true;
  if (name === "latest.yml") {
    sendText(res, 200, latestYml(update), "text/yaml; charset=utf-8");
  } else if (isInstaller) {
    res.writeHead(200, {
      "content-type": "application/octet-stream",
      "content-length": String(installer.bytes.length),
    });
    res.end(installer.bytes);
  } else if (name === "") {
    const link = `<p><a href="${installer.name}">下载 Moravel 桌面版 ${update.version}</a></p>`;
    sendText(res, 200, page("下载 Moravel 桌面版", link), "text/html; charset=utf-8");
  } else {
    sendText(res, 404, "Not Found", "text/plain; charset=utf-8");
  }
  return true;
}
