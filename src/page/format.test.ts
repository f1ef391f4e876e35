/*
 * Runs the page's number, money and date formatters on fixed inputs and compares the exact zh-CN
 * texts they return, fallbacks for unusable input included.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { date, fmt, money } from "./format.ts";

test("fmt groups digits, keeps at most 4 fraction digits and shows 0 for zero-like values", () => {
  // Negative zero has its own row because Intl would print it as "-0"; fmt returns "0" before it
  // formats.
  const cases: [unknown, string][] = [
    [1234567.891234, "1,234,567.8912"],
    [0.5, "0.5"],
    [-12, "-12"],
    [0, "0"],
    [-0, "0"],
    [null, "0"],
    [undefined, "0"],
    ["", "0"],
    ["abc", "0"],
    ["42", "42"],
  ];
  for (const [value, text] of cases) assert.equal(fmt(value), text, String(value));
});

test("money uses the currency's zh-CN style and falls back to CNY", () => {
  assert.equal(money(12.5), "¥12.50");
  assert.equal(money(12.5, "CNY"), "¥12.50");
  assert.equal(money(3, "USD"), "US$3.00");
  // "nope!" fails the three-letter pattern, so the code becomes CNY, and "x" turns into NaN and
  // then 0.
  assert.equal(money("x", "nope!"), "¥0.00");
});

test("date shows local date and 24-hour time, and 长期 for an empty value", () => {
  // Month 11 is December. The stamp is built from local parts, so the expected text does not
  // depend on the machine's time zone.
  const local = new Date(2026, 11, 30, 21, 5).getTime();
  assert.equal(date(local), "2026/12/30 21:05");
  assert.equal(date(new Date(local).toISOString()), "2026/12/30 21:05");
  for (const empty of [null, undefined, "", 0]) assert.equal(date(empty), "长期");
  assert.equal(date("not a date"), "not a date");
});
