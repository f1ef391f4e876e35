/*
 * Pins down how numbers and texts become exact decimals, and how the two roundings differ on ties,
 * negatives and values that already fit.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { decimalOf, decimalText, fixed, mul, percentOf, roundHalfUp, roundUp } from "./decimal.ts";

test("numbers and texts are read as the decimals they are written as", () => {
  // A number is read through its shortest text, so 0.1 + 0.2 keeps its visible float error.
  const cases: [unknown, string | undefined][] = [
    [21.35, "21.35"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1e-7, "0.0000001"],
    [1e21, "1000000000000000000000"],
    ["12.50", "12.5"],
    [" 7 ", "7"],
    [".5", "0.5"],
    ["5.", "5"],
    ["-1", "-1"],
    ["1e3", "1000"],
    ["1e401", undefined],
    ["", undefined],
    ["abc", undefined],
    ["1,000", undefined],
    ["0x10", undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [null, undefined],
  ];
  for (const [value, want] of cases) {
    const d = decimalOf(value);
    assert.equal(d ? decimalText(d) : undefined, want, String(value));
  }
});

test("rounding is exact: half up, and up towards plus infinity", () => {
  const d = (text: string) => decimalOf(text) as NonNullable<ReturnType<typeof decimalOf>>;
  // For -0.005 half up works on the magnitude, where the tie goes up to 0.01 and the sign returns.
  // Rounding up relies on BigInt division cutting towards zero, which for a negative value already
  // is upwards, giving 0.00.
  const cases: [string, string, string][] = [
    // [value, half up at 2, up at 2]
    ["2.135", "2.14", "2.14"],
    ["2.134999", "2.13", "2.14"],
    ["0.07", "0.07", "0.07"],
    ["-0.005", "-0.01", "0.00"],
    ["3", "3.00", "3.00"],
  ];
  for (const [value, half, up] of cases)
    assert.deepEqual([fixed(roundHalfUp(d(value), 2), 2), fixed(roundUp(d(value), 2), 2)], [half, up], value);
  // 1 % of 7.00 is 0.07 exactly; a float product is 0.07000000000000001 and rounds up to 0.08.
  assert.equal(fixed(roundUp(percentOf(mul(d("7.00"), d("1"))), 2), 2), "0.07");
});
