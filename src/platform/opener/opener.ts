import { isAbsolute } from "node:path";
import open from "open";

/** Refusal of anything but a web address by `openUrl`. */
export const notWebAddressMessage = "只能在浏览器中打开网页地址";
/** Refusal of a relative path by `openPath`. */
export const notAbsolutePathMessage = "只能打开完整路径的文件或文件夹";

/** One checked request to open something: a web address, or a file or folder by its absolute path. */
export type OpenRequest = { url: string } | { path: string };

/** What hands a checked request to the system (the system browser or default program). */
export type Launcher = (request: OpenRequest) => Promise<void>;

/** The system's own opener. */
export const systemLauncher: Launcher = async (request) => {
  await open("url" in request ? request.url : request.path);
};

/**
 * Opens an http or https address in the system browser. Anything else (file:, javascript:, a bare path) is
 * refused, since the system opener would run or open it as a program or document. Rejects when the browser
 * cannot be started.
 */
export async function openUrl(address: string, launch: Launcher = systemLauncher): Promise<void> {
  const url = URL.parse(address);
  if (!url || (url.protocol !== "https:" && url.protocol !== "http:")) throw new Error(notWebAddressMessage);
  await launch({ url: url.href });
}

/** Opens a file or folder, given by its absolute path, with the system's default program. */
export async function openPath(path: string, launch: Launcher = systemLauncher): Promise<void> {
  if (!isAbsolute(path)) throw new Error(notAbsolutePathMessage);
  await launch({ path });
}
