// A program killed outright in the middle of a purchase: once after its purchase intent was stored and before the
// site was asked to its end, once after the site made the order and before its answer came back. The next start
// offers both for recovery, and recovering sends the same intent ids: exactly one order per confirmation.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import type { SimHandle } from "../sim/server.ts";
import type { AppServices } from "../src/app/services.ts";
import { type AppHandle, button, click, startApp, waitFor } from "./driver.ts";
import { isolatedEnv } from "./isolated-env.ts";

const home = mkdtempSync(join(tmpdir(), "moravel-buy-kill-"));
let app: AppHandle | null = null;
let first: AppHandle | null = null;
let child: ChildProcess | null = null;
after(async () => {
  child?.kill("SIGKILL");
  await app?.quit();
  await first?.gateway.close();
  rmSync(home, { recursive: true, force: true });
});

interface StoredIntent {
  id: string;
  total: number;
  orderId?: unknown;
}

/** The intents of the account's index as they are on disk. */
function intentsOnDisk(ctx: AppServices, accountKey: string): StoredIntent[] {
  const index = ctx.store.load<{ intents?: Record<string, StoredIntent> } | null>(`${accountKey}-v2`, null);
  return Object.values(index?.intents ?? {});
}

/** Starts the purchasing child over the home; resolves with its signal once it was killed. */
function buyInChild(gateway: SimHandle, amount: string): Promise<NodeJS.Signals | null> {
  child = spawn(
    process.execPath,
    [
      join(import.meta.dirname, "buy-in-child.ts"),
      JSON.stringify({ sites: gateway.sites, caFile: gateway.caFile }),
      amount,
    ],
    { env: { ...process.env, ...isolatedEnv(home) }, stdio: ["ignore", "pipe", "inherit"] },
  );
  const running = child;
  return new Promise((resolve) => running.once("exit", (_code, signal) => resolve(signal)));
}

async function kill(exited: Promise<NodeJS.Signals | null>): Promise<void> {
  child?.kill("SIGKILL");
  assert.equal(await exited, "SIGKILL");
  child = null;
}

test("purchases killed before and after the site made the order are recovered with one order each", async () => {
  first = await startApp({ home });
  await first.signIn();
  const ctx = first.desktop.services;
  const accountKey = ctx.state.accountKey;
  await first.desktop.quit();
  const gateway = first.gateway;
  const ordersOf = (intent: string) => gateway.fixture.orders.filter((order) => order.intent === intent);

  // Killed while the site still holds the request: no order exists, the intent is on disk.
  const held = gateway.knobs.holdRequest("op:buy");
  let exited = buyInChild(gateway, "41");
  await held.arrived;
  const before = intentsOnDisk(ctx, accountKey).find((each) => each.total === 41);
  assert.ok(before, "the intent was stored before the site was asked");
  // Not released: the site lets the request go only when its client has gone, so it never makes this order.
  await kill(exited);

  // Killed after the site made the order, its answer never sent.
  gateway.knobs.once("op:buy", { stallAfterEvents: 0 });
  exited = buyInChild(gateway, "42");
  const made = await waitFor("the site's order", () => gateway.fixture.orders.find((order) => order.amount === 42));
  const after = intentsOnDisk(ctx, accountKey).find((each) => each.total === 42);
  assert.ok(after);
  assert.equal(made.intent, after.id);
  assert.equal(after.orderId, undefined, "the answer never reached the program");
  await kill(exited);
  assert.equal(ordersOf(before.id).length, 0);

  app = await startApp({ home, gateway });
  const page = app.page;
  await click(page, button("额度与订单"));
  for (const [intent, line] of [
    [before, "查回购买请求 · 余额充值 · ¥41.00"],
    [after, "查回购买请求 · 余额充值 · ¥42.00"],
  ] as const) {
    const row = `xpath/.//div[contains(@class,'wallet-intent')][contains(., '${line}')]`;
    await click(page, `${row}//button[normalize-space()='查回']`);
    await page.waitForSelector('img[alt="本单付款二维码"]');
    assert.equal(ordersOf(intent.id).length, 1, line);
    const order = ordersOf(intent.id)[0];
    assert.equal(await page.$eval(".wallet-facts dd.mono", (dd) => dd.textContent), order.out_trade_no);
    await click(page, button("返回订单列表"));
    await page.waitForSelector("xpath/.//h2[normalize-space()='我的额度']");
  }
  assert.equal(ordersOf(after.id)[0].id, made.id, "the order the site made before the kill");
  const stored = app.desktop.services.state.local?.intents as Record<string, StoredIntent>;
  assert.deepEqual([stored[before.id]?.orderId, stored[after.id]?.orderId], [ordersOf(before.id)[0].id, made.id]);
});
