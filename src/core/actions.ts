import type { AppContext } from "./app-context.ts";
import type { ActionHandler } from "./dispatch.ts";
import { openSitePage } from "./site-pages.ts";

/**
 * The one table of action names the page may call. Each row points at the handler of the subsystem that owns the
 * action; handlers check their guards and arguments first. Names are matched exactly (no case folding).
 */
export const actions: ReadonlyMap<string, ActionHandler<AppContext>> = new Map<string, ActionHandler<AppContext>>([
  ["open", openSitePage],
]);

/** Actions that need a grant that is not blocked. */
export const grantChecked: ReadonlySet<string> = new Set(["wallet", "quote", "buy", "order", "pay"]);
