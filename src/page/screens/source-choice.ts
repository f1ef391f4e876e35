// What the source chooser offers and preselects, worked out from the snapshot's routes without the DOM.
import type { ViewRoute } from "../../common/index.ts";

/** The routes offered: all of them, or with `meteredOnly` the usable metered ones. */
export function offeredRoutes(routes: readonly ViewRoute[], meteredOnly: boolean): ViewRoute[] {
  return meteredOnly ? routes.filter((route) => !route.sub && !route.unavailable) : [...routes];
}

/** A route's value among the offered: its id as text, or "{id}/{sub}" when another offered route shares the id. */
export function routeValue(route: ViewRoute, offered: readonly ViewRoute[]): string {
  const shared = offered.some((other) => other !== route && other.id === route.id);
  return shared ? `${route.id}/${route.sub}` : String(route.id);
}

/**
 * The value to preselect: the selected route's when it is a usable offered route, else the first usable offered
 * route's, else null (nothing can be used).
 */
export function preselect(offered: readonly ViewRoute[], selected: ViewRoute | null): string | null {
  const usable = offered.filter((route) => !route.unavailable);
  const current = selected ? usable.find((route) => route.id === selected.id && route.sub === selected.sub) : undefined;
  const chosen = current ?? usable[0];
  return chosen ? routeValue(chosen, offered) : null;
}

/** The route with this value among the offered. */
export function routeByValue(offered: readonly ViewRoute[], value: string | null): ViewRoute | undefined {
  if (value === null) return undefined;
  return offered.find((route) => routeValue(route, offered) === value);
}

/** The detail line: key name, group, rate and expiry, those that exist, joined with " · ". */
export function routeDetail(route: ViewRoute, formatDate: (stamp: string) => string): string {
  const parts: string[] = [];
  if (route.keyName) parts.push(`密钥 ${route.keyName}`);
  if (route.group) parts.push(route.group);
  if (typeof route.rate === "number" && Number.isFinite(route.rate)) parts.push(`费率倍率 ${route.rate}`);
  if (route.expires) parts.push(`到期 ${formatDate(route.expires)}`);
  return parts.join(" · ");
}

/** The model to preset for a route: the conversation's model when the route offers it, else its first model. */
export function presetModel(route: ViewRoute | undefined, model: string): string {
  if (!route || route.models.length === 0) return "";
  return route.models.includes(model) ? model : route.models[0];
}
