// The page's bill actions.
import { sessionMessage } from "../common/index.ts";
import { type AppState, signed } from "../core/index.ts";
import { firstDelay } from "./reconcile.ts";

export interface BillActionServices {
  state: AppState;
  scheduleBills(delayMs: number): void;
}

export interface ConnectBillsServices extends BillActionServices {
  /** Opens (or shows) the bill portal of this site and user. */
  connectBillPortal(site: string, uid: unknown): Promise<void>;
}

/** `refreshBills`: reads the shown thread's bills at once, the back-off starting over. */
export function refreshBillsAction(_data: Record<string, unknown>, ctx: BillActionServices): undefined {
  signed(ctx.state);
  ctx.state.billDelay = firstDelay;
  ctx.scheduleBills(0);
  return undefined;
}

/** `connectBills`: opens the bill portal for the account's site and user, then reads soon after. */
export async function connectBillsAction(
  _data: Record<string, unknown>,
  ctx: ConnectBillsServices,
): Promise<undefined> {
  const { state } = ctx;
  signed(state);
  if (state.sessionState) throw new Error(sessionMessage(state.sessionState));
  const login = state.user;
  if (!login) return undefined;
  await ctx.connectBillPortal(login.site, login.user.id);
  if (state.user === login) {
    state.billDelay = firstDelay;
    ctx.scheduleBills(300);
  }
  return undefined;
}
