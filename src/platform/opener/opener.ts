import { appendFile } from "node:fs/promises";
import { isAbsolute } from "node:path";
import open from "open";
import { checkSwitches } from "../check-switches.ts";

/** Refusal of anything but a web address by `openUrl`. */
export const notWebAddressMessage = "只能在浏览器中打开网页地址";
/** Refusal of a relative path by `openPath`. */
export const notAbsolutePathMessage = "只能打开完整路径的文件或文件夹";

/** One request to open something, as the MRV_CHECK_OPEN file records it (one JSON line each). */
export type OpenRecord = { url: string } | { path: string };

/**
 * Opens an http or https address in the system browser. Anything else (file:, javascript:, a bare path) is
 * refused, since the system opener would run or open it as a program or document. Rejects when the browser
 * cannot be started.
 */
export async function openUrl(address: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const url = URL.parse(address);
  if (!url || (url.protocol !== "https:" && url.protocol !== "http:")) throw new Error(notWebAddressMessage);
  await openTarget({ url: url.href }, env);
}

/** Opens a file or folder, given by its absolute path, with the system's default program. */
export async function openPath(path: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  if (!isAbsolute(path)) throw new Error(notAbsolutePathMessage);
  await openTarget({ path }, env);
}

async function openTarget(record: OpenRecord, env: NodeJS.ProcessEnv): Promise<void> {
  const log = env[checkSwitches.open];
  if (log) {
    await appendFile(log, `${JSON.stringify(record)}\n`);
    return;
  }
  await open("url" in record ? record.url : record.path);
}
