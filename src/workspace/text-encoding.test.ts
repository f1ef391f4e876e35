/*
 * Checks how file bytes turn into text and back, using iconv-lite as an independent source of GBK
 * bytes. One table feeds raw bytes to `decodeText`, where null means the data was refused as text.
 * The encoding tests send `encodeText` output back through the decoder, and the `utf8View` tests
 * build on both directions. The tests share only constant inputs, so they can run in any order.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import iconv from "iconv-lite";
import { decodeText, encodeText, looksChinese, maxEdit, utf8View } from "./text-encoding.ts";

const bytes = (...values: number[]) => new Uint8Array(values);
const chinese = "中文注释：项目说明，第一行。\r\n第二行";

describe("decodeText", () => {
  // Markless UTF-16 "ab" is the bytes 61 00 62 00, so it misses the FF FE branch and the zero-byte
  // check refuses it.
  const cases: Array<[string, Uint8Array, ReturnType<typeof decodeText>]> = [
    ["plain UTF-8", new Uint8Array(Buffer.from("héllo")), { text: "héllo", encoding: "utf8" }],
    ["UTF-8 with its mark keeps the mark", bytes(0xef, 0xbb, 0xbf, 0x61), { text: "\ufeffa", encoding: "utf8" }],
    [
      "UTF-16 LE with mark keeps the mark",
      bytes(0xff, 0xfe, 0x61, 0x00, 0x2d, 0x4e),
      { text: "\ufeffa中", encoding: "utf16le" },
    ],
    ["UTF-16 LE of odd length", bytes(0xff, 0xfe, 0x61, 0x00, 0x61), null],
    ["UTF-16 LE holding U+0000", bytes(0xff, 0xfe, 0x00, 0x00), null],
    ["UTF-16 LE with a lone surrogate", bytes(0xff, 0xfe, 0x00, 0xd8), null],
    ["UTF-16 LE without the mark", new Uint8Array(Buffer.from("ab", "utf16le")), null],
    ["a zero byte anywhere", bytes(0x61, 0x00, 0x62), null],
    ["GBK Chinese", new Uint8Array(iconv.encode(chinese, "gbk")), { text: chinese, encoding: "gb18030" }],
    ["a four-byte GB18030 sequence", new Uint8Array(iconv.encode("中€😀", "gb18030")), null],
    ["French in Latin-1 that decodes as GBK", new Uint8Array(iconv.encode("élève à côté", "latin1")), null],
    ["a PNG header", bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00), null],
  ];
  for (const [name, input, expected] of cases) {
    test(`${name}`, () => assert.deepEqual(decodeText(input), expected));
  }
});

describe("encodeText", () => {
  test("every encoding round-trips its own bytes", () => {
    for (const [text, encoding] of [
      ["\ufeffmark kept ✓", "utf8"],
      ["no mark 中文", "utf8"],
      ["\ufeffPowerShell 输出\r\n", "utf16le"],
      [chinese, "gb18030"],
    ] as const) {
      // The UTF-16 sample needs its leading U+FEFF: it becomes the bytes FF FE, the sign by which
      // `decodeText` picks that encoding.
      const encoded = encodeText(text, encoding);
      assert.deepEqual(decodeText(encoded), { text, encoding });
    }
  });

  test("GBK bytes match iconv-lite's GBK for Chinese text", () => {
    // Strict deepEqual also compares prototypes, so the Uint8Array is wrapped in a Buffer to match
    // what iconv-lite returns.
    assert.deepEqual(Buffer.from(encodeText(chinese, "gb18030")), iconv.encode(chinese, "gbk"));
  });

  test("an emoji in a GBK file fails with the GBK message naming it", () => {
    assert.throws(() => encodeText("你好😀", "gb18030"), { message: /新内容里的「😀」无法用 GBK 保存/ });
  });

  test("UTF-16 adds no mark of its own", () => {
    assert.deepEqual(encodeText("a", "utf16le"), bytes(0x61, 0x00));
  });
});

test("looksChinese weighs only non-ASCII code points and refuses control characters", () => {
  assert.equal(looksChinese("plain ascii"), false);
  assert.equal(looksChinese("mostly ascii 中"), true);
  assert.equal(looksChinese("中文\u0001"), false);
  // The share must reach 0.6 of the non-ASCII characters: here 1 of 3 fails, next 2 of 4 fails at
  // 0.5, and 3 of 5 passes exactly on the limit.
  assert.equal(looksChinese("中éé"), false);
  assert.equal(looksChinese("中文éé"), false);
  assert.equal(looksChinese("中文字éé"), true);
});

describe("utf8View", () => {
  test("UTF-16 and GBK text become UTF-8 bytes", () => {
    assert.equal(Buffer.from(utf8View(encodeText("\ufeff你好", "utf16le"))).toString("utf8"), "\ufeff你好");
    assert.equal(Buffer.from(utf8View(encodeText(chinese, "gb18030"))).toString("utf8"), chinese);
  });
  test("UTF-8, binary data and data over twice maxEdit pass unchanged", () => {
    const utf8 = encodeText("你好");
    // Strict `equal` compares identity, so this proves the same array comes back and not a copy.
    assert.equal(utf8View(utf8), utf8);
    const binary = bytes(0x89, 0x50, 0x00);
    assert.equal(utf8View(binary), binary);
    // Two bytes per character give 2 * maxEdit + 2 bytes, just past the limit, so valid GBK is
    // left undecoded.
    const large = new Uint8Array(iconv.encode("中".repeat(maxEdit + 1), "gbk"));
    assert.equal(utf8View(large), large);
  });
});
