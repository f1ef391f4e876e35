import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const linuxNames = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge"];

function windowsCandidates(env: NodeJS.ProcessEnv): string[] {
  const roots = [env["ProgramFiles(x86)"], env.ProgramFiles, env.LOCALAPPDATA].filter(Boolean) as string[];
  const tails = ["Microsoft\\Edge\\Application\\msedge.exe", "Google\\Chrome\\Application\\chrome.exe"];
  return roots.flatMap((root) => tails.map((tail) => `${root}\\${tail}`));
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium-family browser that draws the window: the `MORAVEL_BROWSER` setting when given, else the first
 * known browser on PATH (Linux) or in the usual install folders (Windows). Fails with a message naming the fix.
 */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (env.MORAVEL_BROWSER) {
    if (executable(env.MORAVEL_BROWSER)) return env.MORAVEL_BROWSER;
    throw new Error(`找不到浏览器程序：${env.MORAVEL_BROWSER}。请检查 MORAVEL_BROWSER 设置。`);
  }
  const candidates =
    platform === "win32"
      ? windowsCandidates(env)
      : (env.PATH ?? "")
          .split(delimiter)
          .filter(Boolean)
          .flatMap((dir) => linuxNames.map((name) => join(dir, name)));
  const found = candidates.find(executable);
  if (!found)
    throw new Error("找不到 Chromium、Chrome 或 Edge 浏览器。请安装其中之一，或用 MORAVEL_BROWSER 指明程序位置。");
  return found;
}
