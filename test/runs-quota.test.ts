// A source that ran dry after it was chosen: the run stops before its first model request, and the stored failure
// names the kind of source, a subscription (the account's own or an imported subscription key) or the balance.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { AppServices } from "../src/app/services.ts";
import type { UserMessage } from "../src/core/thread-record.ts";
import { type AppHandle, nextSignInPage, startApp, waitFor } from "./driver.ts";
import { act, newChat, sendAndWait, signInForRuns, view } from "./runs-harness.ts";

let app: AppHandle;
let ctx: AppServices;

before(async () => {
  app = await startApp();
  ctx = await signInForRuns(app);
});
after(() => app?.quit());

/** Signs in on one key of the signed-in account through the stand-in's import link, confirmed as the dialog does. */
async function importKey(keyId: number): Promise<void> {
  const seen = app.opened().length;
  await app.desktop.acceptLink(`moravel-desktop://import?site=${app.gateway.sites[0].key}&key=${keyId}`);
  await app.desktop.acceptLink(await app.gateway.approve(await nextSignInPage(app, seen)));
  await waitFor("the import's confirmation", async () => (await view(app)).confirmation !== null);
  assert.deepEqual(await act(app, "confirmKey", { yes: true }), {});
  await waitFor("the imported key as the only route", () => {
    const routes = ctx.state.routes ?? [];
    return routes.length === 1 && routes[0].id === keyId && !ctx.state.pending;
  });
}

/** Uses up every window of the account's "Codex 月卡" subscription; gives back what it changed. */
function exhaustSubscription(): () => void {
  const subscription = app.gateway.fixture.subscriptions.find((each) => each.id === 501) as unknown as Record<
    string,
    number
  >;
  const saved = { ...subscription };
  subscription.daily_used_usd = 20;
  return () => Object.assign(subscription, saved);
}

function exhaustBalance(): () => void {
  const account = app.gateway.fixture.accounts.find((each) => each.id === 1001) as unknown as Record<string, number>;
  const saved = { balance: account.balance, gift: account.gift_balance };
  account.balance = 0;
  account.gift_balance = 0;
  return () => {
    account.balance = saved.balance;
    account.gift_balance = saved.gift;
  };
}

const subscriptionText = "订阅额度用尽或到期，可加购或选择其他来源。";

// sub -1 exists only on an imported key, so that row comes last: it changes the sign-in for whatever follows.
const sources = [
  { name: "the metered balance", key: 11, sub: 0, runOut: exhaustBalance, detail: "当前计费来源额度不足" },
  { name: "the account's subscription", key: 12, sub: 501, runOut: exhaustSubscription, detail: subscriptionText },
  { name: "an imported subscription key", key: 12, sub: -1, runOut: exhaustSubscription, detail: subscriptionText },
];

describe("a source that ran dry pauses the run before any model request", () => {
  for (const { name, key, sub, runOut, detail } of sources) {
    test(`${name}: ${detail}`, async () => {
      if (sub === -1) await importKey(key);
      const thread = await newChat(app, key, "gpt-6.2-mini", sub);
      const route = () => (ctx.state.routes ?? []).find((each) => each.id === key && each.sub === sub);
      assert.equal(route()?.unavailable, false, "the source was usable when chosen");
      const bills = app.gateway.fixture.usage.length;
      const restore = runOut();
      try {
        assert.deepEqual(await sendAndWait(app, "[echo] 额度"), {});
        // the quota read after the run sees the same empty source; only then is it filled again
        await waitFor("the quota read after the run", () => route()?.unavailable === true);
      } finally {
        restore();
      }
      assert.equal(thread.pauseKind, "quota");
      assert.equal(thread.pauseDetail, detail);
      assert.match(thread.paused, /^「.+」的可用额度不足或已到期。$/);
      assert.equal((thread.messages[0] as UserMessage).charges, undefined, "no model request was made");
      assert.equal(app.gateway.fixture.usage.length, bills);
    });
  }
});
