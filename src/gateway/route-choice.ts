// Which route and model the active conversation uses: the billing reference that pins a conversation to its
// source, and the choice made without asking.
import type { Route } from "../common/index.ts";
import { type AppState, activeThread, type BillingRef, localRecordOf } from "../core/index.ts";
import { defaultModel, preferredRoute } from "./choices.ts";
import { loginOf } from "./login-record.ts";

/** The billing reference of a route and model on the signed-in site. */
export function billingRef(state: Pick<AppState, "user">, route: Pick<Route, "id" | "sub">, model: string): BillingRef {
  return { site: loginOf(state)?.site ?? "", id: route.id, sub: route.sub, model };
}

/**
 * Whether a thread's billing reference and a route denote the same source on the signed-in site: the same key,
 * and the same subscription, where an imported subscription key (-1) stands for any subscription of that key.
 * A metered pin (0) never matches a subscription route.
 */
export function matchesBilling(
  reference: BillingRef | null | undefined,
  route: Pick<Route, "id" | "sub"> | null | undefined,
  site: string | undefined,
): boolean {
  if (!reference || !route || !site || reference.site !== site) return false;
  if (Number(reference.id) !== route.id) return false;
  if (reference.sub === route.sub) return true;
  return reference.sub !== 0 && route.sub !== 0 && (reference.sub === -1 || route.sub === -1);
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * Recomputes `selected` and `model` for the active thread. A pinned thread keeps its source (and its model, when
 * it names one) or gets nothing; an unpinned one takes the account's preference, but a conversation that already
 * ran is never moved onto the metered balance without an explicit choice.
 */
export function selectForThread(ctx: { state: AppState }): void {
  const { state } = ctx;
  const local = localRecordOf(state);
  const thread = local ? activeThread(local) : undefined;
  const routes = state.routes ?? [];
  let route: Route | null = null;
  if (local && thread) {
    const billing = thread.billing;
    const preference = local.preference ?? {};
    if (billing) {
      const site = loginOf(state)?.site;
      route =
        routes.find(
          (candidate) =>
            !candidate.unavailable &&
            matchesBilling(billing, candidate, site) &&
            (!billing.model || candidate.models.includes(billing.model)),
        ) ?? null;
    } else {
      const wanted = text(preference.model);
      const model = wanted && routes.some((candidate) => candidate.models.includes(wanted)) ? wanted : null;
      const id = preference.id === undefined ? undefined : Number(preference.id);
      route = preferredRoute(routes, { id, sub: preference.sub }, model, state.subscriptionUnknown === true);
      if (route && thread.newModel && !route.models.includes(thread.newModel)) route = null;
      if (route && route.sub === 0 && (thread.paused || thread.messages.length > 0)) route = null;
    }
    if (route) {
      const preferred = text(billing?.model) ?? text(thread.newModel) ?? text(preference.model);
      state.selected = route;
      state.model = defaultModel(route.models, preferred) ?? "";
      return;
    }
  }
  state.selected = null;
  state.model = "";
}
