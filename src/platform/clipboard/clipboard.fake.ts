import { appendFileSync, readFileSync } from "node:fs";

/**
 * A clipboard kept in a file, one JSON string per line for each text written; reading gives the last one ("" before
 * the first), so a test can copy and paste and read back everything copied.
 */
export function fileClipboard(file: string): { write(text: string): Promise<void>; read(): Promise<string> } {
  return {
    write: async (text) => appendFileSync(file, `${JSON.stringify(text)}\n`),
    read: async () => recordedClipboard(file).at(-1) ?? "",
  };
}

/** Every text written to a file clipboard, oldest first; none when the file does not exist yet. */
export function recordedClipboard(file: string): string[] {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  return text
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as string);
}
