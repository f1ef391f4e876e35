/** How a project text file is stored on disk. */
export type TextEncoding = "utf8" | "utf16le" | "gb18030";

/** A decoded text file. */
export interface DecodedText {
  text: string;
  encoding: TextEncoding;
}

/** Default size limit of text reads. */
export const maxFile = 280000;
/** Limit of the read, edit and write tools and of undo comparisons. */
export const maxEdit = 2 * 1024 * 1024;

const utf8Decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const utf16Decoder = new TextDecoder("utf-16le", { fatal: true, ignoreBOM: true });
const gbDecoder = new TextDecoder("gb18030", { fatal: true, ignoreBOM: true });

/**
 * Bytes to text in the file's own encoding, or null when the data is not text. A byte-order mark stays in the
 * text, so writing the text back reproduces it.
 */
export function decodeText(bytes: Uint8Array): DecodedText | null {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) {
    if (bytes.length % 2 !== 0) return null;
    let text: string;
    try {
      text = utf16Decoder.decode(bytes);
    } catch {
      return null;
    }
    if (text.includes("\u0000")) return null;
    return sameBytes(encodeText(text, "utf16le"), bytes) ? { text, encoding: "utf16le" } : null;
  }
  if (bytes.includes(0)) return null;
  try {
    return { text: utf8Decoder.decode(bytes), encoding: "utf8" };
  } catch {
    // not UTF-8; GBK is the other encoding Chinese Windows tools write
  }
  let text: string;
  try {
    text = gbDecoder.decode(bytes);
  } catch {
    return null;
  }
  if (!looksChinese(text)) return null;
  try {
    return sameBytes(encodeText(text, "gb18030"), bytes) ? { text, encoding: "gb18030" } : null;
  } catch {
    return null;
  }
}

/**
 * True when decoded text is plausibly Chinese: no control characters besides tab, line breaks, form feed and
 * escape, and at least 60 % of the non-ASCII code points Chinese. Keeps Western code pages that happen to decode
 * as GBK out.
 */
export function looksChinese(text: string): boolean {
  let wide = 0;
  let chinese = 0;
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (code < 0x20 && code !== 9 && code !== 10 && code !== 12 && code !== 13 && code !== 27) return false;
    if (code === 0x7f) return false;
    if (code < 0x80) continue;
    wide++;
    if (
      (code >= 0x4e00 && code <= 0x9fff) ||
      (code >= 0x3000 && code <= 0x303f) ||
      (code >= 0xff00 && code <= 0xffef) ||
      (code >= 0x3400 && code <= 0x4dbf)
    ) {
      chinese++;
    }
  }
  return wide > 0 && chinese / wide >= 0.6;
}

let gbTable: Map<string, number> | null = null;

/** Character to its first two-byte GBK pair (lead << 8 | trail); built once on first use. */
function gbEncodeTable(): Map<string, number> {
  if (gbTable) return gbTable;
  const table = new Map<string, number>();
  const pair = new Uint8Array(2);
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      if (trail === 0x7f) continue;
      pair[0] = lead;
      pair[1] = trail;
      let char: string;
      try {
        char = gbDecoder.decode(pair);
      } catch {
        continue;
      }
      if (!table.has(char)) table.set(char, (lead << 8) | trail);
    }
  }
  gbTable = table;
  return table;
}

/**
 * Text to bytes. `utf16le` adds no mark of its own; `gb18030` writes only two-byte GBK pairs and fails with the
 * user-facing message for a character GBK cannot hold; anything else is UTF-8.
 */
export function encodeText(text: string, encoding: TextEncoding = "utf8"): Uint8Array {
  if (encoding === "utf16le") return new Uint8Array(Buffer.from(text, "utf16le"));
  if (encoding !== "gb18030") return new Uint8Array(Buffer.from(text, "utf8"));
  const table = gbEncodeTable();
  const out = new Uint8Array(text.length * 2);
  let at = 0;
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (code < 0x80) {
      out[at++] = code;
      continue;
    }
    const pair = table.get(char);
    if (pair === undefined) {
      throw new Error(
        `这个文件是 GBK 编码，新内容里的「${char}」无法用 GBK 保存。请换一种写法，或先征得用户同意把文件改存为 UTF-8。`,
      );
    }
    out[at++] = pair >> 8;
    out[at++] = pair & 0xff;
  }
  return out.subarray(0, at);
}

/**
 * Bytes the runtime's UTF-8-only read tool can show: UTF-16 LE and GBK text (up to twice `maxEdit`) becomes its
 * UTF-8 bytes; anything else (UTF-8, pictures, other data, larger data) is returned unchanged.
 */
export function utf8View(bytes: Uint8Array): Uint8Array {
  if (bytes.length > 2 * maxEdit) return bytes;
  const decoded = decodeText(bytes);
  if (!decoded || decoded.encoding === "utf8") return bytes;
  return encodeText(decoded.text, "utf8");
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && Buffer.compare(a, b) === 0;
}
