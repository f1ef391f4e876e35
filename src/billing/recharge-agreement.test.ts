// The client's quote and the stand-in's own pricing, written apart, agree to the cent on what a balance recharge
// costs and credits, over a seeded spread of amounts, tiers, both modes, multipliers and fee rates.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { test } from "node:test";
import { loadFixture, type SimFixture } from "../../sim/fixture.ts";
import { buy, sumMoney } from "../../sim/wallet.ts";
import type { WalletOverview } from "../common/index.ts";
import { quoteRechargeBonus } from "./recharge-bonus.ts";
import { buildQuote } from "./wallet-quote.ts";

/** A small seeded generator (mulberry32), so a failure names a case that can be run again. */
function generator(seed: number) {
  // This one unsigned 32-bit number is the whole state, and each `next` call advances it, so the
  // same seed and the same order of calls repeat the same values.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, which keeps `int` from
    // going past `hi`.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1));
  return { next, int, pick: <T>(items: readonly T[]) => items[int(0, items.length - 1)] };
}

/** A number of `digits` decimals from whole smallest units, written as its decimal text says. */
const decimal = (whole: number, digits: number) => Number((whole / 10 ** digits).toFixed(digits));

interface Case {
  amount: number;
  tiers: { min_amount: number; bonus_percent: number }[];
  mode: "bonus" | "discount";
  multiplier: number;
  fee: number;
}

/**
 * All draws come from one stream, so adding, removing or reordering one changes the cases after
 * it. The arguments of `pick` are evaluated first: an `r.int` in its list uses up a draw even when
 * its item is not chosen.
 */
function caseOf(r: ReturnType<typeof generator>): Case {
  // Amounts with a half cent in their products are the interesting ones: 21.35 × 10 % and the like.
  const amount = decimal(r.pick([r.int(1, 2000), r.int(1, 100_000), r.int(1, 1_000_000), 2135, 700, 1005]), 2);
  const count = r.int(0, 4);
  // The set keeps thresholds distinct, and the loop draws again after a repeat until `count` of
  // them exist.
  const mins = new Set<number>();
  while (mins.size < count) mins.add(decimal(r.pick([0, r.int(0, 2000), r.int(0, 200_000)]), 2));
  // Percentages are drawn in hundredths: 1050 is 10.5 % and 12_345 is 123.45 %, which in discount
  // mode must leave the price unchanged.
  const tiers = [...mins].map((min) => ({
    min_amount: min,
    bonus_percent: decimal(r.pick([r.int(0, 10_000), r.int(1, 99) * 100, 1000, 500, 250, 1050, 12_345]), 2),
  }));
  return {
    amount,
    tiers,
    mode: r.pick(["bonus", "discount"] as const),
    multiplier: r.pick([1, 0.5, decimal(r.int(1, 3_000_000), 6), 0.123456, 7.2]),
    fee: r.pick([0, 0, 1, 0.6, decimal(r.int(1, 500), 2)]),
  };
}

/**
 * Only the checkout keys named here are replaced; the rest keep the fixture's values. The
 * agreement is switched off to match `requiresAgreement: false` in `overviewOf`.
 */
function fixtureFor(c: Case): SimFixture {
  const fixture = loadFixture();
  fixture.settings.login_agreement_enabled = false;
  fixture.checkout = {
    ...fixture.checkout,
    methods: { alipay: { display_name: "支付宝", currency: "CNY", available: true, single_min: 0, single_max: 0 } },
    global_min: 0,
    recharge_bonus_tiers: c.tiers,
    recharge_bonus_mode: c.mode,
    balance_recharge_multiplier: c.multiplier,
    recharge_fee_rate: c.fee,
  };
  return fixture;
}

/**
 * The client's view is built from the same checkout that `buy` prices from, so a difference in the
 * results comes from the arithmetic, not from the inputs.
 */
function overviewOf(fixture: SimFixture): WalletOverview {
  return {
    profile: {},
    checkout: { ...fixture.checkout },
    progress: [],
    orders: { items: [] },
    methods: [],
    revision: "",
    requiresAgreement: false,
  };
}

test("client and stand-in agree on price and credit for 3000 seeded recharges", async () => {
  const seed = 20261231;
  const r = generator(seed);
  const now = Date.now();
  for (let i = 0; i < 3000; i += 1) {
    const c = caseOf(r);
    const fixture = fixtureFor(c);
    const user = fixture.accounts[0];
    const quote = await buildQuote(
      overviewOf(fixture),
      { kind: "balance", method: "alipay", amount: c.amount },
      { siteQuote: async () => ({}), now: () => now, newId: randomUUID },
    );
    // The wallet quote carries the credit only inside its description text, so the number is
    // computed separately here and then tied to that text by the last assertion.
    const credit = quoteRechargeBonus(c.tiers, c.amount, {
      multiplier: c.multiplier,
      mode: c.mode,
      currencyDigits: 2,
    });
    // The order is placed with the request the client itself built, so the check also covers what
    // the quote passes on.
    const order = buy(fixture, user, "https://localhost", randomUUID(), quote.request, now);
    const label = `seed ${seed} case ${i}: ${JSON.stringify(c)}`;
    assert.equal(quote.total, order.pay_amount, `price, ${label}`);
    assert.equal(credit.credited, sumMoney(order.credit_usd ?? 0, order.bonus_usd ?? 0), `credit, ${label}`);
    assert.equal(quote.description, `预计到账 ${credit.credited} 额度`);
  }
});

test("the cases a float reading gets wrong are priced the same on both sides", async () => {
  // Each row holds the fields that differ from the defaults, the price and the credit. In the last
  // row 0.6 % of 0.01 is far below a cent, yet the fee is a full 0.01, so the price is 0.02.
  const cases: [Partial<Case>, number, number][] = [
    // 10 % on 21.35 is 2.135 of bonus: half up gives 2.14.
    [{ amount: 21.35, tiers: [{ min_amount: 0, bonus_percent: 10 }] }, 21.35, 23.49],
    // A 1 % fee on 7.00 is 0.07, not 0.08.
    [{ amount: 7, fee: 1 }, 7.07, 7],
    [{ amount: 100, fee: 0.6 }, 100.6, 100],
    [{ amount: 0.01, fee: 0.6 }, 0.02, 0.01],
  ];
  for (const [given, price, credited] of cases) {
    const c: Case = { amount: 1, tiers: [], mode: "bonus", multiplier: 1, fee: 0, ...given };
    const fixture = fixtureFor(c);
    const quote = await buildQuote(
      overviewOf(fixture),
      { kind: "balance", method: "alipay", amount: c.amount },
      { siteQuote: async () => ({}), now: () => Date.now(), newId: randomUUID },
    );
    const order = buy(fixture, fixture.accounts[0], "https://localhost", randomUUID(), quote.request, Date.now());
    const credit = quoteRechargeBonus(c.tiers, c.amount, { multiplier: c.multiplier, mode: c.mode });
    // Both sides are held to literal amounts, so an error they share fails here, though it would
    // pass a comparison of one side with the other.
    assert.deepEqual(
      [quote.total, order.pay_amount, credit.credited, sumMoney(order.credit_usd ?? 0, order.bonus_usd ?? 0)],
      [price, price, credited, credited],
      JSON.stringify(given),
    );
  }
});
