/*
 * Checks the scaling of picture sizes and the choice between PNG and JPEG, using made-up data
 * addresses in place of a canvas.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { addressLimit, encodeWithin, pngAddressLimit, scaledSize } from "./picture-fit.ts";

test("the larger side is brought to 2400 and small pictures keep their size", () => {
  assert.deepEqual(scaledSize(4000, 1000), { width: 2400, height: 600 });
  assert.deepEqual(scaledSize(1000, 4000), { width: 600, height: 2400 });
  assert.deepEqual(scaledSize(800, 600), { width: 800, height: 600 });
  // The scale is 0.024, so the short side becomes 0.24, rounds to 0 and is raised to 1.
  assert.deepEqual(scaledSize(100000, 10), { width: 2400, height: 1 });
});

test("a long PNG address is encoded again as JPEG, and a still longer one is refused", () => {
  const address = (type: string, length: number) => `data:${type};base64,${"A".repeat(length)}`;
  const asked: string[] = [];
  const small = encodeWithin((type) => {
    asked.push(type);
    return address(type, 10);
  });
  assert.deepEqual(small, { mimeType: "image/png", data: "A".repeat(10) });
  assert.deepEqual(asked, ["image/png"]);
  const big = encodeWithin((type, quality) => {
    if (type === "image/jpeg") assert.equal(quality, 0.88);
    // The payload alone equals the PNG limit; the address prefix takes it over.
    return address(type, type === "image/png" ? pngAddressLimit : 100);
  });
  assert.equal(big.mimeType, "image/jpeg");
  // The limit is not a whole number, hence the rounding up. Both encodings are too long here, so
  // the refusal follows the JPEG attempt.
  assert.throws(() => encodeWithin((type) => address(type, Math.ceil(addressLimit))), {
    message: "截图较大，请先裁剪",
  });
});
