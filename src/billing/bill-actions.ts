// The page's bill actions.
import { type AppState, signed } from "../core/index.ts";
import { firstDelay } from "./reconcile.ts";

export interface BillActionServices {
  state: AppState;
  scheduleBills(delayMs: number): void;
}

/** `refreshBills`: reads the shown thread's bills at once, the back-off starting over. */
export function refreshBillsAction(_data: Record<string, unknown>, ctx: BillActionServices): undefined {
  signed(ctx.state);
  ctx.state.billDelay = firstDelay;
  ctx.scheduleBills(0);
  return undefined;
}
