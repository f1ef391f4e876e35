// Wires sign-in, the account switch and the route choice into the process's action context.
import type { AppContext } from "../core/app-context.ts";
import { desktopDevice } from "../core/store.ts";
import { type AccountContext, activateStoredLogin, sessionFailureHandler } from "./activate.ts";
import { configureBroker } from "./broker.ts";
import { selectForThread } from "./route-choice.ts";
import { deepLink, signOut } from "./sign-in.ts";

/** The members of the action context that `installAccount` fills in. */
export type AccountSeams = Pick<AppContext, "deepLink" | "activateStoredLogin" | "selectForThread" | "signOut">;

/**
 * Installs the broker's device supplier and session-failure handler (once, before any account call), and fills in
 * the context's `deepLink`, `activateStoredLogin`, `selectForThread` and `signOut`.
 */
export function installAccount(ctx: AccountContext & Partial<AccountSeams>): void {
  configureBroker(() => desktopDevice(ctx.store), sessionFailureHandler(ctx));
  ctx.deepLink = (link) => deepLink(ctx, link);
  ctx.activateStoredLogin = (record) => activateStoredLogin(ctx, record);
  ctx.selectForThread = () => selectForThread(ctx);
  ctx.signOut = () => signOut(ctx);
}
