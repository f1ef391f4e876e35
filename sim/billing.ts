/*
 * Turns the token counts of a model request into a usage row and charges its cost, changing the
 * shared fixture in place. The key's own usage always rises; after that the cost goes either to
 * the subscription's three windows or to the account.
 */
import { nextId, type SimKey, type SimModel } from "./fixture.ts";
import type { ModelApiContext } from "./model-keys.ts";

/** Records the bill of one finished request and debits the key, the subscription or the balance. */
export function billRequest(
  ctx: ModelApiContext,
  key: SimKey,
  subscriptionId: number | null,
  model: SimModel,
  requestId: string,
  input: number,
  output: number,
): void {
  const group = ctx.fixture.groups.find((g) => g.id === key.group_id)!;
  const price = model.price ?? { input: 2, output: 8 };
  // At the fallback prices, 1000 input and 500 output tokens give (2000 + 4000) / 1e6 = 0.006 USD,
  // before the group's multiplier.
  const total = (input * price.input + output * price.output) / 1e6;
  const cost = Math.round(total * group.rate_multiplier * 1e10) / 1e10;
  const now = new Date(ctx.now()).toISOString();
  ctx.fixture.usage.push({
    id: nextId(ctx.fixture.usage),
    request_id: `client:${requestId}`,
    user_id: key.user_id,
    api_key_id: key.id,
    subscription_id: subscriptionId,
    model: model.id,
    input_tokens: input,
    output_tokens: output,
    actual_cost: cost,
    total_cost: Math.round(total * 1e10) / 1e10,
    rate_multiplier: group.rate_multiplier,
    stream: true,
    created_at: now,
  });
  key.quota_used = Math.round((key.quota_used + cost) * 1e10) / 1e10;
  key.last_used_at = now;
  // Checked after the cost is added, so the request that reaches the cap is still billed in full;
  // a quota of 0 never exhausts.
  if (key.quota > 0 && key.quota_used >= key.quota) key.status = "quota_exhausted";
  if (subscriptionId !== null) {
    const sub = ctx.fixture.subscriptions.find((s) => s.id === subscriptionId)!;
    sub.daily_used_usd += cost;
    sub.weekly_used_usd += cost;
    sub.monthly_used_usd += cost;
    return;
  }
  const account = ctx.fixture.accounts.find((a) => a.id === key.user_id)!;
  // Gift credit goes first: with 0.004 of it and a cost of 0.006, the balance pays 0.002.
  const fromGift = Math.min(account.gift_balance, cost);
  account.gift_balance = Math.round((account.gift_balance - fromGift) * 1e10) / 1e10;
  account.balance = Math.round((account.balance - (cost - fromGift)) * 1e10) / 1e10;
}
