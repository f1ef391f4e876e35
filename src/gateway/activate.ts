// Switching the whole app to an account (or to nobody), and what the account subsystem needs from the rest of
// the main process to do it.
import {
  type AppState,
  type CoreServices,
  idle,
  loadAccount,
  type PlanRepairs,
  removeKeyCache,
} from "../core/index.ts";
import { createSessionFailureHandler, type SessionFailureHandler } from "./desktop-session.ts";
import { accountKeyOf, isLoginRecord, type LoginRecord, loginOf, profileId, saveLogin } from "./login-record.ts";

/** What the sign-in, route, quota and reasoning code need besides the core; start-up hands in every member. */
export interface AccountServices extends CoreServices {
  /** Opens a URL in the system browser. */
  openExternal(url: string): Promise<void>;
  /** Aborts the jobs bound to the shown thread (project search, connector operation, bill timer and cursors). */
  stopViewJobs(): void;
  /** Schedules bill reconciliation after the delay. */
  scheduleBills(delayMs: number): void;
  /** Closes the bill portal window and forgets the portal's state. */
  resetBillPortal(): void;
  /** The change records' repairs used when an account's record is loaded. */
  planRepairs: PlanRepairs;
  /** The clock of sign-in requests and quota reads. */
  now(): number;
}

/** The services the account code is given. */
export type AccountContext = AccountServices;

/** The route hint while an account's routes are first read. */
export const readingHint = "正在读取你的套餐和余额…";

/** The site keys of the build, main site first. */
export function siteKeys(ctx: Pick<AccountContext, "config">): string[] {
  return ctx.config.sites.map((site) => site.key);
}

/** Empties the route list and the key material and clears the selected route and model. */
export function dropAccess(state: AppState): void {
  state.routes = [];
  state.material = new Map();
  state.selected = null;
  state.model = "";
}

/** Deletes the key cache of an account on a site; nothing for a record that cannot name one. */
export function deleteKeyCache(ctx: Pick<AccountContext, "store" | "config">, login: LoginRecord, site: string): void {
  const id = profileId(login.user);
  if (id === undefined) return;
  removeKeyCache(ctx.store, { id, site }, siteKeys(ctx));
}

/** `handleSessionFailure` bound to this process's state and store. */
export function sessionFailureHandler(ctx: AccountContext): SessionFailureHandler {
  return createSessionFailureHandler({
    state: ctx.state,
    clearPortalHint: () => {
      ctx.state.needsPortal = false;
    },
    dropAccess: () => dropAccess(ctx.state),
    saveLogin: async (login) => saveLogin(ctx.store, login),
    deleteKeyCache: async (site) => {
      const login = loginOf(ctx.state);
      if (login) deleteKeyCache(ctx, login, site);
    },
    push: () => ctx.pushState(),
  });
}

/** Stops what belongs to the shown account: view-bound jobs (search, connectors, bill timer) and the portal. */
function stopAccountJobs(ctx: AccountContext): void {
  ctx.stopViewJobs();
  ctx.state.billDelay = 1800;
  ctx.resetBillPortal();
  ctx.state.needsPortal = false;
}

/**
 * Switches the app to the account of `record` (or to nobody): refuses while anything runs or an order is being
 * placed; advances `epoch` and `balanceRevision` (reads in flight then discard their results); forgets routes,
 * keys, the model, the wallet draft, the key confirmation, the pending sign-in and the notice; loads and repairs
 * the account's local record; stores the login record and, for another site than the remembered one, "login-site";
 * pushes a snapshot. When the local record cannot be read the app is left signed out (nothing stored) and the
 * load's failure is passed on.
 */
export function activate(ctx: AccountContext, record: LoginRecord | null): void {
  const { state, store } = ctx;
  // Checked before anything changes: a refused switch must leave the signed-in account exactly as it was.
  idle(state);
  state.catalogHint = record ? readingHint : "";
  stopAccountJobs(ctx);
  state.sessionState = record?.blockedGrant ? "blocked" : "";
  state.epoch += 1;
  state.balanceRevision += 1;
  state.subscriptionUnknown = false;
  dropAccess(state);
  state.confirmation = null;
  state.pending = null;
  state.notice = "";

  state.user = record;
  state.accountKey = record ? accountKeyOf(record) : "";
  state.local = null;
  try {
    try {
      if (record) {
        loadAccount(store, state, {
          plans: ctx.planRepairs,
          scheduleBills: () => ctx.scheduleBills(1000),
        });
      }
    } catch (error) {
      state.user = null;
      state.accountKey = "";
      state.local = null;
      state.catalogHint = "";
      state.sessionState = "";
      throw error;
    }
    saveLogin(store, record);
    if (record && record.site !== state.preferredLoginSite) {
      store.write("login-site", record.site);
      state.preferredLoginSite = record.site;
    }
  } finally {
    ctx.pushState();
  }
}

/**
 * Activates the login record stored at start. A value that is not a usable login record (none, or one from a
 * build with other sites) signs out. Fails when the account's records cannot be read.
 */
export async function activateStoredLogin(ctx: AccountContext, stored: unknown): Promise<void> {
  const usable = isLoginRecord(stored) && siteKeys(ctx).includes(stored.site);
  activate(ctx, usable ? stored : null);
}
