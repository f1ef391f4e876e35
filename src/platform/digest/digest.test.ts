import assert from "node:assert/strict";
import { test } from "node:test";
import { sha256Hex } from "./index.ts";

test("SHA-256 in lower-case hex, of text as UTF-8 and of bytes alike", () => {
  const abc = "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad";
  assert.equal(sha256Hex("abc"), abc);
  assert.equal(sha256Hex(Buffer.from("abc")), abc);
  assert.equal(sha256Hex("附件"), sha256Hex(Buffer.from("附件", "utf8")));
});
