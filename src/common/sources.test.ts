/*
 * Fixes the wording of key problems and the one-line label of a model source. sourceLabel asks
 * keyProblem first and reads the other state fields only when that gives an empty text, so an
 * unrecognised key status must not produce wording of its own.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { keyProblem, type LabelledSource, sourceLabel } from "./sources.ts";

test("keyProblem names the three key problems and nothing else", () => {
  assert.equal(keyProblem("inactive"), "密钥当前不可用");
  assert.equal(keyProblem("expired"), "密钥已到期");
  assert.equal(keyProblem("quota_exhausted"), "密钥限额已用完");
  assert.equal(keyProblem("active"), "");
  assert.equal(keyProblem(undefined), "");
});

describe("sourceLabel", () => {
  const name = "Pro 月卡";
  // Several rows set more than one field to pin the order: key problem, then unavailable (needs a
  // key, expired, used up), then unknown quota, then the amount. 1234.567891 is rounded to
  // 1,234.5679, and a key cap of 2.5 hides the 50 left.
  const cases: [string, LabelledSource | null, string][] = [
    ["no route", null, "请选择套餐或余额"],
    [
      "a key problem comes first",
      { name, keyStatus: "expired", unavailable: true, needsKey: true },
      `${name} · 密钥已到期`,
    ],
    ["a missing key", { name, unavailable: true, needsKey: true, expired: true }, `${name} · 需要可用密钥`],
    ["an expired subscription", { name, unavailable: true, expired: true }, `${name} · 已到期`],
    ["a used-up source", { name, unavailable: true, left: 0 }, `${name} · 已用完`],
    ["an amount to refresh", { name, quotaUnknown: true, left: 5 }, `${name} · 额度待刷新`],
    [
      "the amount left, in zh-CN format with at most 4 decimals",
      { name, left: 1234.567891 },
      `${name} · 剩余 $1,234.5679`,
    ],
    ["the key's own cap wins", { name, left: 50, keyRemaining: 2.5 }, `${name} · 密钥剩余 $2.5`],
    ["zero left is still an amount", { name, left: 0 }, `${name} · 剩余 $0`],
    ["an unknown amount", { name, left: null }, name],
    ["a negative amount", { name, left: -1 }, name],
    ["a non-finite amount", { name, left: Number.POSITIVE_INFINITY }, name],
  ];
  for (const [what, route, label] of cases) test(what, () => assert.equal(sourceLabel(route), label));
});
