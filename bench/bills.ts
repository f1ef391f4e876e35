// Matching 10,000 charge items against 50,000 bill rows, against the floor of building one Map from the rows'
// request ids and looking every item up once.
import { matchBills } from "../src/billing/index.ts";
import type { ChargeItem } from "../src/core/index.ts";
import { median } from "./fixtures.ts";

const itemCount = 10_000;
const rowCount = 50_000;
const rounds = 9;
const goal = 2;

function makeItems(): ChargeItem[] {
  return Array.from({ length: itemCount }, (_, n) => ({
    kind: "assistant",
    at: 1,
    site: "main.example",
    keyId: 11 + (n % 3),
    sub: 0,
    source: "按量",
    model: "m",
    state: "pending",
    requestId: `client:req-${n * 5}`,
  }));
}

// Every fifth row is one of the items' bills; the rest belong to other requests.
const rows = Array.from({ length: rowCount }, (_, n) => ({
  id: n,
  request_id: `client:req-${n}`,
  api_key_id: 11 + ((n / 5) % 3),
  subscription_id: 0,
  actual_cost: "0.0125",
}));

function timed(work: () => void): number {
  const start = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - start);
}

const ours: number[] = [];
const floor: number[] = [];
let hits = 0;
for (let round = 0; round < rounds; round++) {
  const items = makeItems();
  ours.push(timed(() => matchBills(items, rows)));
  if (round === 0) hits = items.filter((item) => item.state === "settled").length;
  const lookups = makeItems();
  floor.push(
    timed(() => {
      const index = new Map(rows.map((row) => [row.request_id, row]));
      let found = 0;
      for (const item of lookups) if (index.get(item.requestId)) found += 1;
      if (found !== itemCount) throw new Error("the floor found too few rows");
    }),
  );
}
if (hits !== itemCount) throw new Error(`matched ${hits} of ${itemCount} items`);
const ratio = median(ours) / median(floor);
console.log(`bills: ratio ${ratio.toFixed(2)} (goal ${goal})`);
