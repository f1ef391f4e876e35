import type { SiteConfig } from "../core/index.ts";
import { GatewayError } from "./failures.ts";

/** One gateway site: its key (the bare host name), its own origin (account calls) and its API origin. */
export interface Site {
  readonly key: string;
  readonly origin: string;
  readonly api: string;
}

let table: readonly Site[] = [];

/** Points the client at the build's two sites (start-up; tests at a fake's or the stand-in's). */
export function useSites(configured: readonly SiteConfig[]): void {
  table = Object.freeze(
    configured.map((site) =>
      Object.freeze({ key: site.key, origin: new URL(site.origin).origin, api: new URL(site.api).origin }),
    ),
  );
}

/** The two sites of the build: the main site first, then the alternate site (none before `useSites`). */
export function sites(): readonly Site[] {
  return table;
}

/** The failure for a site key that is not one of the two. */
export const unknownSiteMessage = "请选择主站或备用站";

function find(site: unknown): Site {
  const found = typeof site === "string" ? sites().find((entry) => entry.key === site) : undefined;
  if (!found) throw new GatewayError(unknownSiteMessage);
  return found;
}

/** The API origin of a site (model lists, manifest, usage, model requests); fails for any other key. */
export function siteBase(site: unknown): string {
  return find(site).api;
}

/** The origin of a site's own host (account calls and site pages); fails for any other key. */
export function siteOrigin(site: unknown): string {
  return find(site).origin;
}
