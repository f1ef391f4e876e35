import { readFileSync, realpathSync, statSync } from "node:fs";
import { extname, join, sep } from "node:path";

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".bcmap": "application/octet-stream",
  ".wasm": "application/wasm",
};

export interface PageFile {
  type: string;
  body: Buffer;
}

/**
 * The built page's file for a path below the app origin, or null. Only regular files inside `pageDir` (after
 * resolving links) are served; "/" is the page itself.
 */
export function pageFile(pageDir: string, pathname: string): PageFile | null {
  let relative: string;
  try {
    relative = decodeURIComponent(pathname === "/" ? "/index.html" : pathname);
  } catch {
    return null;
  }
  if (relative.includes("\0") || relative.includes("\\") || relative.split("/").includes("..")) return null;
  try {
    const root = realpathSync(pageDir);
    const file = realpathSync(join(root, relative));
    if (!file.startsWith(root + sep) || !statSync(file).isFile()) return null;
    return { type: types[extname(file).toLowerCase()] ?? "application/octet-stream", body: readFileSync(file) };
  } catch {
    return null;
  }
}
