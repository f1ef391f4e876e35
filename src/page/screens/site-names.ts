// The two sign-in sites as the page names them, taken from the build configurations when the page is bundled.
import development from "../../../config/development.json" with { type: "json" };
import production from "../../../config/production.json" with { type: "json" };

/** The sites of one build: the main site's key and the alternate site's key (bare host names). */
export interface SitePair {
  main: string;
  alternate: string;
}

/** Main and alternate site of every build (installed program first, then development and tests). */
export const buildSites: readonly SitePair[] = [production, development].map(({ sites: [main, alternate] }) => ({
  main: main.key,
  alternate: alternate.key,
}));

/**
 * The pair that a site key belongs to (any of the given keys, first match wins); a key outside every pair stands
 * alone as the main site, so the page then offers no other site.
 */
export function sitePairOf(...keys: readonly (string | null | undefined)[]): SitePair {
  for (const key of keys) {
    const pair = buildSites.find((entry) => entry.main === key || entry.alternate === key);
    if (pair) return pair;
  }
  const first = keys.find((key): key is string => typeof key === "string" && key !== "") ?? "";
  return { main: first, alternate: "" };
}

/** "备用站" for the alternate site; any other site is "主站". */
export function siteName(site: string, pair: SitePair): "主站" | "备用站" {
  return pair.alternate !== "" && site === pair.alternate ? "备用站" : "主站";
}

/** The other site of the pair, or "" when the build has only the one. */
export function otherSite(site: string, pair: SitePair): string {
  if (site === pair.alternate) return pair.main;
  return pair.alternate;
}
