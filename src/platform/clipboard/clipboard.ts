// The clipboard library and the helpers it loads take longer to import than the window takes to appear; it loads
// with the first copy or paste.
const clipboard = async () => (await import("clipboardy")).default;

/** Failure of a clipboard write. */
export const clipboardWriteMessage = "无法写入剪贴板";
/** Failure of a clipboard read. */
export const clipboardReadMessage = "无法读取剪贴板";

/** Puts plain text on the system clipboard. Rejects with `clipboardWriteMessage` when the system refuses. */
export async function writeClipboard(text: string): Promise<void> {
  try {
    await (await clipboard()).write(text);
  } catch (error) {
    throw new Error(clipboardWriteMessage, { cause: error });
  }
}

/** The plain text on the system clipboard. Rejects with `clipboardReadMessage` when the system refuses. */
export async function readClipboard(): Promise<string> {
  try {
    return await (await clipboard()).read();
  } catch (error) {
    throw new Error(clipboardReadMessage, { cause: error });
  }
}
