// The public face of billing (bills and receipts now; the wallet, quotes and orders, and the bill portal to come).
export { type BillRow, matchBills, receiptSummary } from "./bills.ts";
