// The bill portal: for a site without the bill operation, a window of the program signed in by the user on the
// site's own usage page, in which the reading script reads the bills on the site's own origin.
import type { OpenPortalWindow, PortalWindow } from "../platform/shell/index.ts";
import type { BillAnswer, BillQuery } from "./reconcile.ts";
import { unreadableUsage, usageReaderSource } from "./usage-reader.ts";

export const portalTitle = "Moravel · 登录官网核对本轮用量";
/** The failure of opening the portal's window. */
export const portalUnavailable = "暂时无法打开官网账单窗口，请稍后再试";
const portalSize = { width: 900, height: 710 };
// The reading makes at most five requests; a page that stops answering must not hold the bill pass.
const readLimitMs = 60_000;

export interface BillPortalServices {
  openPortalWindow: OpenPortalWindow;
  /** The origin of a site's own host ("https://{site}"). */
  siteOrigin(site: string): string;
}

/** A portal query: a batch's query, whose bills (the user id) and which key. */
export type PortalQuery = BillQuery & { uid: unknown; keyId: unknown };

export interface BillPortal {
  /** Shows the portal of this site and user, or replaces any other by a new one on the site's usage page. */
  connectBillPortal(site: string, uid: unknown): Promise<void>;
  /** Destroys the portal, if any: an account change, or the main window closes. */
  closeBillPortal(): Promise<void>;
  /** The bills of a batch read through the portal; null when it gives nothing (none, loading, not signed in). */
  portalBills(site: string, query: PortalQuery): Promise<BillAnswer | null>;
}

interface Portal {
  origin: string;
  uid: unknown;
  connected: boolean;
  window: PortalWindow;
}

function readerAnswer(answer: unknown): BillAnswer | null {
  if (typeof answer !== "object" || answer === null) throw new Error(unreadableUsage);
  const { signIn, rows, cursor } = answer as { signIn?: unknown; rows?: unknown; cursor?: unknown };
  if (signIn === true) return null;
  if (!Array.isArray(rows)) throw new Error(unreadableUsage);
  return { rows, cursor: typeof cursor === "number" ? cursor : 0 };
}

export function createBillPortal(ctx: BillPortalServices): BillPortal {
  let current: Portal | null = null;
  // Opening and closing take turns, so two quick connects never leave two windows.
  let turn: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(step: () => Promise<T>): Promise<T> => {
    const next = turn.then(step, step);
    turn = next.catch(() => {});
    return next;
  };

  async function close(): Promise<void> {
    const portal = current;
    current = null;
    await portal?.window.close();
  }

  return {
    connectBillPortal: (site, uid) =>
      inTurn(async () => {
        const origin = ctx.siteOrigin(site);
        if (current && current.origin === origin && current.uid === uid && current.window.alive()) {
          await current.window.show();
          return;
        }
        await close();
        let portal: Portal | null = null;
        let window: PortalWindow;
        try {
          window = await ctx.openPortalWindow({
            origin,
            title: portalTitle,
            ...portalSize,
            onGone: () => {
              if (current === portal) current = null;
            },
          });
        } catch {
          // The browser's own words are no message for the user.
          throw new Error(portalUnavailable);
        }
        portal = { origin, uid, connected: false, window };
        current = portal;
        // A page that fails to load gives nothing to read until it shows the site again.
        await window.load(`${origin}/usage`).catch(() => {});
      }),
    closeBillPortal: () => inTurn(close),
    async portalBills(site, query) {
      const portal = current;
      const origin = ctx.siteOrigin(site);
      if (!portal || portal.uid !== query.uid || portal.origin !== origin || !portal.window.alive()) return null;
      if (portal.window.loading() || portal.window.shownOrigin() !== origin) return null;
      const answer = await portal.window.run(usageReaderSource, query, readLimitMs);
      if (current !== portal) return null;
      const bills = readerAnswer(answer);
      if (!bills) return null;
      if (!portal.connected) {
        portal.connected = true;
        await portal.window.hide().catch(() => {});
      }
      return bills;
    },
  };
}
