// The public face of billing: bills, receipts and their background reconciliation; the wallet with its quotes,
// purchase intents and orders (and the bill portal to come).
export { refreshBillsAction } from "./bill-actions.ts";
export { type BillRow, matchBills, receiptSummary } from "./bills.ts";
export { type BillScheduler, createBillScheduler } from "./reconcile.ts";
export { buyAction, orderAction, payAction, quoteAction, type WalletServices, walletAction } from "./wallet.ts";
