import { appendFile } from "node:fs/promises";
import type { Launcher } from "./opener.ts";

/** A launcher that records each request as one JSON line in `file` instead of opening it. */
export function recordingLauncher(file: string): Launcher {
  return (request) => appendFile(file, `${JSON.stringify(request)}\n`);
}
