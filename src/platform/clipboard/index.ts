export { clipboardReadMessage, clipboardWriteMessage, readClipboard, writeClipboard } from "./clipboard.ts";
