/*
 * Holds the recharge bonus functions to literal expected values, from single roundings up to whole
 * quotes. Most tests are tables whose rows pair an input with the wanted result and run through
 * one function in a loop, often with the input or a name as the assertion message, so a failing
 * row identifies itself. The groups follow the way the functions build on each other: rounding and
 * validity decide which tiers a list keeps, matching picks one tier for an amount, and the quote
 * turns that tier into money. No test depends on another having run.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  calculateRechargeBonus,
  describeRechargeBonusIntervals,
  formatBalanceRechargeMultiplier,
  formatRechargeBonusNumber,
  isDuplicateRechargeBonusMinAmount,
  isRechargeBonusMinAmountValid,
  isRechargeBonusPercentValid,
  isRechargeBonusPercentValidForMode,
  matchRechargeBonusTier,
  normalizeRechargeBonusMode,
  normalizeRechargeBonusTiers,
  quoteRechargeBonus,
  roundRechargeAmount,
  sanitizeRechargeBonusTiersForSubmit,
} from "./recharge-bonus.ts";

describe("rounding and validity", () => {
  test("halves round up at every magnitude, read as the decimals they were written as", () => {
    // An undefined second entry selects the default of two decimals. As a binary float 1.005 lies
    // just below the half, so scaling and rounding it directly would give 1; read as its decimal
    // text it gives 1.01. Negative halves move away from zero, and a numeric string gives 0
    // because it is not converted.
    const cases: [unknown, number | undefined, number][] = [
      [1.005, undefined, 1.01],
      [2.675, undefined, 2.68],
      // A float product with 2^-52 added rounds these down; they are halves.
      [2.135, undefined, 2.14],
      [1234.565, undefined, 1234.57],
      [1.004, undefined, 1],
      [-1.005, undefined, -1.01],
      [0.5, 0, 1],
      [12.3456, 3, 12.346],
      [Number.NaN, undefined, 0],
      [Number.POSITIVE_INFINITY, undefined, 0],
      ["1.5", undefined, 0],
    ];
    for (const [value, digits, want] of cases) assert.equal(roundRechargeAmount(value, digits), want, String(value));
  });

  test("thresholds and percentages", () => {
    // The two-decimal check tolerates a gap below 1e-9: 0.1 + 0.2 is off from 0.3 by about 4e-17
    // and passes, while 100.001 is off by 0.001 and fails. The upper limit of 1000 % is itself
    // allowed.
    const cases: [string, unknown, boolean][] = [
      ["min", 0, true],
      ["min", 10.01, true],
      ["min", 100.001, false],
      ["min", -1, false],
      ["min", "10", false],
      ["min", Number.NaN, false],
      ["min", 0.1 + 0.2, true],
      ["percent", 1000, true],
      ["percent", 1000.01, false],
      ["percent", 12.345, false],
      ["percent", 0, true],
      ["percent", -0.01, false],
    ];
    for (const [which, value, want] of cases) {
      const got = which === "min" ? isRechargeBonusMinAmountValid(value) : isRechargeBonusPercentValid(value);
      assert.equal(got, want, `${which} ${String(value)}`);
    }
    // In discount mode the limit of 100 is exclusive, since a full discount would leave nothing to
    // pay; bonus mode accepts the same value.
    assert.deepEqual(
      [
        isRechargeBonusPercentValidForMode(100, "discount"),
        isRechargeBonusPercentValidForMode(99.99, "discount"),
        isRechargeBonusPercentValidForMode(100, "bonus"),
      ],
      [false, true, true],
    );
    // Passing the function straight to `map` works because it takes one parameter;
    // `roundRechargeAmount` used this way would read the index as its number of decimals.
    assert.deepEqual([" Discount ", "discount", "bonus", "", null, "disc"].map(normalizeRechargeBonusMode), [
      "discount",
      "discount",
      "bonus",
      "bonus",
      "bonus",
      "bonus",
    ]);
  });
});

describe("tier lists", () => {
  test("the gateway's tiers are read leniently, first of equal keys wins, sorted", () => {
    // The text "100" becomes the number 100 and, coming first, keeps its 5 % against the two later
    // rows with the same threshold. The row at 100.001 is dropped for its third decimal before
    // duplicates are compared.
    const raw = [
      { min_amount: "100", bonus_percent: 5 },
      { min_amount: 100, bonus_percent: 6 },
      { min_amount: 100.0, bonus_percent: 7 },
      { min_amount: 100.001, bonus_percent: 8 },
      { min_amount: 50, bonus_percent: "3" },
      { min_amount: "", bonus_percent: 1 },
      { min_amount: null, bonus_percent: 1 },
      { min_amount: "abc", bonus_percent: 1 },
      { min_amount: 20, bonus_percent: 1000.01 },
      "not a record",
      [1, 2],
    ];
    assert.deepEqual(normalizeRechargeBonusTiers(raw), [
      { min_amount: 50, bonus_percent: 3 },
      { min_amount: 100, bonus_percent: 5 },
    ]);
    assert.deepEqual(normalizeRechargeBonusTiers({ min_amount: 1 }), []);
  });

  test("an editor's rows: an empty text is 0, missing rows and null are invalid", () => {
    // `Number("")` is 0, so the first row survives as a threshold of 0, which the gateway reading
    // would reject. The undefined row is treated as an empty record and falls out like `{}`.
    const rows = [{ min_amount: "", bonus_percent: "2" }, undefined, { min_amount: null, bonus_percent: 1 }, {}];
    assert.deepEqual(sanitizeRechargeBonusTiersForSubmit(rows), [{ min_amount: 0, bonus_percent: 2 }]);
    assert.deepEqual(sanitizeRechargeBonusTiersForSubmit("x"), []);
  });

  test("duplicates are valid thresholds repeated by another valid row", () => {
    // 10 and "10.00" share one key. The last three rows have no valid threshold and therefore no
    // key, so they do not count as duplicates of each other either.
    const rows = [{ min_amount: 10 }, { min_amount: "10.00" }, { min_amount: 10.001 }, { min_amount: "" }, {}];
    assert.deepEqual(
      rows.map((_row, i) => isDuplicateRechargeBonusMinAmount(rows, i)),
      [true, true, false, false, false],
    );
  });

  test("the tier reached", () => {
    const tiers = [
      { min_amount: 100, bonus_percent: 10 },
      { min_amount: 500, bonus_percent: 20 },
    ];
    // The tolerance of 1e-9 lifts 99.9999999995 to 100.0000000005, which reaches the 100 tier;
    // 99.99 stays short. Amounts that are not above 0 give null before any tier is looked at.
    const cases: [unknown, number | null][] = [
      [99.9999999995, 100],
      [99.99, null],
      [100, 100],
      [499.99, 100],
      [500, 500],
      [0, null],
      [-5, null],
      [Number.NaN, null],
    ];
    for (const [amount, want] of cases)
      assert.equal(matchRechargeBonusTier(tiers, amount)?.min_amount ?? null, want, String(amount));
    // A later tier replaces the best one only when its threshold is strictly larger, so the first
    // twin stays.
    const twins = [
      { min_amount: 1, bonus_percent: 1 },
      { min_amount: 1, bonus_percent: 2 },
    ];
    assert.equal(matchRechargeBonusTier(twins, 5)?.bonus_percent, 1);
  });

  test("intervals", () => {
    // The tiers are given in descending order to show that the function sorts them itself. The
    // leading 0 % interval appears because the lowest threshold, 100, is above 0.
    assert.deepEqual(
      describeRechargeBonusIntervals([
        { min_amount: 500, bonus_percent: 20 },
        { min_amount: 100, bonus_percent: 10 },
      ]),
      [
        { from: 0, to: 100, percent: 0 },
        { from: 100, to: 500, percent: 10 },
        { from: 500, to: null, percent: 20 },
      ],
    );
    assert.deepEqual(describeRechargeBonusIntervals([{ min_amount: 0, bonus_percent: 1 }]), [
      { from: 0, to: null, percent: 1 },
    ]);
    // Without tiers the result is an empty list, not a single 0 % interval.
    assert.deepEqual(describeRechargeBonusIntervals([]), []);
  });
});

describe("quotes", () => {
  const tiers = [
    { min_amount: 100, bonus_percent: 10 },
    { min_amount: 500, bonus_percent: 20 },
  ];
  test("bonus and discount mode, multipliers, and the cases that give nothing", () => {
    type Want = [payBase: number, base: number, bonus: number, credited: number, percent: number, tier: number | null];
    // The tier is matched on the amount paid, not on its credit value: 100 at 0.123456 is worth
    // only 12.35 but still reaches the 100 tier. The bonus is taken from that rounded base, 1.235
    // giving 1.24, where the unrounded 12.3456 would give 1.23. In discount mode the bonus is the
    // credit not paid for: 300 at 0.5 is worth 150, the 270 paid is worth 135, and the gap is 15.
    const cases: [string, unknown, Parameters<typeof quoteRechargeBonus>[2], Want][] = [
      ["bonus mode", 300, 1, [300, 300, 30, 330, 10, 100]],
      ["discount mode", 300, { mode: "discount" }, [270, 300, 30, 300, 10, 100]],
      ["discount with 0.5", 300, { mode: "discount", multiplier: 0.5 }, [270, 150, 15, 150, 10, 100]],
      ["below every tier", 50, {}, [50, 50, 0, 50, 0, null]],
      ["zero", 0, {}, [0, 0, 0, 0, 0, null]],
      ["negative", -3, {}, [0, 0, 0, 0, 0, null]],
      ["multiplier 0.123456 on 100", 100, 0.123456, [100, 12.35, 1.24, 13.59, 10, 100]],
      ["a half cent of bonus rounds up", 213.5, { multiplier: 0.1 }, [213.5, 21.35, 2.14, 23.49, 10, 100]],
      ["bad multiplier counts as 1", 100, { multiplier: -2 }, [100, 100, 10, 110, 10, 100]],
      ["discount at zero decimals", 333, { mode: "discount", currencyDigits: 0 }, [300, 333, 33, 333, 10, 100]],
    ];
    for (const [name, amount, options, want] of cases) {
      const q = quoteRechargeBonus(tiers, amount, options);
      assert.deepEqual([q.payBase, q.base, q.bonus, q.credited, q.percent, q.tier?.min_amount ?? null], want, name);
    }
  });

  test("a discount tier of 100 % or more discounts nothing but is recorded", () => {
    // The tier is recorded before the 100 % check returns, so `tier` is set while `percent` stays
    // 0; a caller cannot take a non-null tier as proof that a discount applied.
    const q = quoteRechargeBonus([{ min_amount: 10, bonus_percent: 100 }], 50, { mode: "discount" });
    assert.deepEqual([q.payBase, q.bonus, q.credited, q.percent, q.tier?.min_amount], [50, 0, 50, 0, 10]);
    assert.equal(quoteRechargeBonus([], 10, {}).mode, "bonus");
  });

  test("the bonus alone", () => {
    // The last row multiplies out to 11.108889, which rounds to 11.11. A base or percentage that
    // is zero or not finite gives 0.
    const cases: [unknown, unknown, number][] = [
      [21.35, 10, 2.14],
      [100, 0, 0],
      [0, 10, 0],
      [Number.NaN, 10, 0],
      [33.33, 33.33, 11.11],
    ];
    for (const [base, percent, want] of cases) assert.equal(calculateRechargeBonus(base, percent), want);
  });
});

describe("texts", () => {
  test("numbers and multipliers", () => {
    assert.deepEqual([30, 7.25, 0.1, 1.005, Number.NaN, "3"].map(formatRechargeBonusNumber), [
      "30",
      "7.25",
      "0.1",
      "1.01",
      "0",
      "0",
    ]);
    // Short fractions are padded to two decimals and long ones rounded at six, so 0.1234567 shows
    // as 0.123457. Zero and -1 show as "1.00", in line with the quote, which also counts such
    // multipliers as 1.
    assert.deepEqual([0.123456, 0.3, 2, 1.5, 0, -1, 0.1234567].map(formatBalanceRechargeMultiplier), [
      "0.123456",
      "0.30",
      "2.00",
      "1.50",
      "1.00",
      "1.00",
      "0.123457",
    ]);
  });
});
