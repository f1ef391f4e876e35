// What the wallet actions hand the page: the overview, a priced quote and one order. The site's own records are
// passed through as received; only the fields named here are the program's.

/** What the user chose to buy. */
// A type, not an interface: action arguments must be assignable to a record.
export type WalletSelection = {
  kind: "balance" | "subscription" | "subscription_quota";
  /** Payment method id. */
  method: string;
  /** Balance recharge: the amount (a number, or the text typed). */
  amount?: number | string;
  /** Plans and period quota: the plan id. */
  plan?: number | string;
  /** Period quota: the subscription id. */
  sub?: number | string;
};

/** A payment method of the checkout. */
export interface WalletMethod {
  id: string;
  name: string;
  currency: string;
}

/** A site record: the fields the page reads are optional, the rest passes through. */
export type SiteRecord = Record<string, unknown>;

/** An order of the list, with its label added. */
export interface WalletOrder extends SiteRecord {
  statusLabel: string;
}

/** The wallet overview for one page of orders. */
export interface WalletOverview {
  profile: SiteRecord;
  checkout: SiteRecord;
  progress: unknown[];
  orders: { items: WalletOrder[]; page?: unknown; total?: unknown; [field: string]: unknown };
  methods: WalletMethod[];
  /** The terms revision when terms are enabled, else "". */
  revision: string;
  requiresAgreement: boolean;
}

/** A priced quote as the page sees it (its order request stays in the main process). */
export interface WalletQuote {
  id: string;
  selection: WalletSelection;
  name: string;
  description: string;
  currency: string;
  total: number;
  requiresAgreement: boolean;
}

/** One order with what paying it needs. */
export interface OrderDetail {
  id: number | string;
  trade: string;
  name: string;
  status: string;
  statusLabel: string;
  total: number;
  currency: string;
  expires: string | null;
  /** PNG data URL of the payment QR code, only while the order is open. */
  qr: string | null;
  payUrl: string | null;
  note: string;
}
