// The public face of billing (bills, receipts and their background reconciliation; the wallet, quotes and orders,
// and the bill portal to come).
export { type ConnectBillsServices, connectBillsAction, refreshBillsAction } from "./bill-actions.ts";
export { type BillRow, matchBills, receiptSummary } from "./bills.ts";
export { type BillPortal, createBillPortal } from "./portal.ts";
export { type BillScheduler, createBillScheduler } from "./reconcile.ts";
