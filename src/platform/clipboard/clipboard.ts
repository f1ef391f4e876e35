import { appendFileSync, readFileSync } from "node:fs";
import clipboard from "clipboardy";
import { checkSwitches } from "../check-switches.ts";

/** Failure of a clipboard write. */
export const clipboardWriteMessage = "无法写入剪贴板";
/** Failure of a clipboard read. */
export const clipboardReadMessage = "无法读取剪贴板";

/**
 * Puts plain text on the system clipboard. With MRV_CHECK_CLIPBOARD naming a file, the text is appended to that
 * file as one JSON string per line instead. Rejects with `clipboardWriteMessage` when the system refuses.
 */
export async function writeClipboard(text: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const record = env[checkSwitches.clipboard];
  if (record) {
    appendFileSync(record, `${JSON.stringify(text)}\n`);
    return;
  }
  try {
    await clipboard.write(text);
  } catch (error) {
    throw new Error(clipboardWriteMessage, { cause: error });
  }
}

/**
 * The plain text on the system clipboard. With MRV_CHECK_CLIPBOARD it is the last text recorded in that file
 * ("" before the first), so a test can copy and paste.
 */
export async function readClipboard(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const record = env[checkSwitches.clipboard];
  if (record) return recordedClipboard(record).at(-1) ?? "";
  try {
    return await clipboard.read();
  } catch (error) {
    throw new Error(clipboardReadMessage, { cause: error });
  }
}

/** Every text recorded in a MRV_CHECK_CLIPBOARD file, oldest first; none when the file does not exist yet. */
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
