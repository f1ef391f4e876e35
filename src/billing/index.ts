// The public face of billing: bills, receipts and their background reconciliation, the bill portal; the wallet
// with its quotes, purchase intents and orders.
export { type ConnectBillsServices, connectBillsAction, refreshBillsAction } from "./bill-actions.ts";
export { type BillRow, matchBills, receiptSummary } from "./bills.ts";
export { type BillPortal, createBillPortal } from "./portal.ts";
export { type BillScheduler, createBillScheduler } from "./reconcile.ts";
export { buyAction, orderAction, payAction, quoteAction, type WalletServices, walletAction } from "./wallet.ts";
