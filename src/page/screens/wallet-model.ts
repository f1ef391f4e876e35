// What the wallet view works out from the site's records before drawing: subscription cards, order names and
// tones, whether a further page of orders exists. Pure; tested with `node --test`.

/** An order of the list as the site sent it, with the label the main process added. */
export interface OrderRow {
  id?: unknown;
  order_type?: unknown;
  plan_name?: unknown;
  pay_amount?: unknown;
  currency?: string;
  out_trade_no?: unknown;
  statusLabel: string;
  [field: string]: unknown;
}

/** A badge tone, as `badge` of `ui.tsx` takes it. */
export type Tone = "ok" | "warn" | "bad" | "info" | "mute";

/** The colour of an order's badge, from its label; first match wins. */
export function orderTone(label: string): Tone {
  if (label === "已到账") return "ok";
  if (label === "待付款") return "warn";
  if (label.includes("失败") || label.includes("待处理")) return "bad";
  if (label.includes("到账") || label.includes("退款")) return "info";
  return "mute";
}

const listNames: Record<string, string> = { balance: "余额充值", subscription: "订阅", subscription_quota: "本期加购" };

/** An order's name in the list: its plan's, else by its type. */
export function orderName(order: OrderRow): string {
  if (typeof order.plan_name === "string" && order.plan_name) return order.plan_name;
  return listNames[String(order.order_type)] ?? "";
}

/**
 * A further page of orders exists when the total is more than a page's size times the current page. The size is
 * the one the answer states, else 25.
 */
export function nextPageExists(orders: { total?: unknown; page_size?: unknown }, page: number): boolean {
  const total = typeof orders.total === "number" ? orders.total : 0;
  const size = typeof orders.page_size === "number" && orders.page_size > 0 ? orders.page_size : 25;
  return total > size * page;
}

/** One subscription card. */
export interface SubscriptionCard {
  id: number | string;
  title: string;
  /** The smallest remaining amount of its windows, or null when it has none ("有效"). */
  remaining: number | null;
  expires: unknown;
  /** The plan whose period quota can be bought, when the group has a monthly limit. */
  addonPlan: number | string | null;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The cards of the progress list, titled by the checkout plan of the same group, else the group's name. */
export function subscriptionCards(progress: unknown[], plans: Record<string, unknown>[]): SubscriptionCard[] {
  return progress.map((entry) => {
    const sub = record(record(entry).subscription);
    const windows = record(record(entry).progress);
    const group = record(sub.group);
    const plan = plans.find((each) => each.group_id !== undefined && each.group_id === sub.group_id);
    const left = ["daily", "weekly", "monthly"]
      .map((name) => windows[name])
      .filter((window) => window !== undefined && window !== null)
      .map((window) => Number(record(window).remaining_usd))
      .filter((value) => Number.isFinite(value));
    const limit = group.monthly_limit_usd;
    return {
      id: sub.id as number | string,
      title:
        (plan && typeof plan.name === "string" && plan.name) ||
        (typeof group.name === "string" && group.name) ||
        "订阅",
      remaining: left.length ? Math.min(...left) : null,
      expires: sub.expires_at,
      addonPlan: plan && limit !== undefined && limit !== null && limit !== 0 ? (plan.id as number | string) : null,
    };
  });
}
