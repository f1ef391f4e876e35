import type { CoreServices } from "./services.ts";

/** What opening a site page needs. */
export interface SitePageServices extends Pick<CoreServices, "state" | "config"> {
  /** Opens a URL in the system browser. */
  openExternal(url: string): Promise<void>;
}

const paths: Record<string, string> = {
  keys: "/keys",
  plans: "/payment",
  guide: "/desktop/guide",
  terms: "/legal/terms",
  register: "/register",
};

/** The site of the signed-in account, as its login record names it. */
function signedInSite(ctx: SitePageServices): string | undefined {
  return ctx.state.user?.site;
}

/** The address of a site's own page, or the site check's failure. */
export function sitePageUrl(ctx: SitePageServices, where: unknown, site?: unknown): string {
  if (typeof where !== "string" || !Object.hasOwn(paths, where)) throw new Error("入口无效");
  const host =
    where === "register"
      ? typeof site === "string" && site
        ? site
        : ctx.state.preferredLoginSite
      : (signedInSite(ctx) ?? ctx.state.preferredLoginSite);
  const config = ctx.config.sites.find((candidate) => candidate.key === host);
  if (!config) throw new Error("请选择主站或备用站");
  return `${config.origin}${paths[where]}`;
}

/** `open`: a site page in the system browser. */
export async function openSitePage(data: Record<string, unknown>, ctx: SitePageServices): Promise<void> {
  await ctx.openExternal(sitePageUrl(ctx, data.where, data.site));
}
