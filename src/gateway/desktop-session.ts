// Account calls that fail because the website session or the grant is no longer good: telling them apart, and
// what the main process does when one happens.
import { deniedMessage, renewMessage, type SessionFailure } from "../common/index.ts";
import type { AppState, LoginRecord } from "../core/index.ts";
import { GatewayError } from "./failures.ts";

export { deniedMessage, renewMessage, type SessionFailure };

const blockingReasons = new Set([
  "GRANT_INVALID",
  "GRANT_REVOKED",
  "GRANT_EXPIRED",
  "DEVICE_CHANGED",
  "ACCOUNT_DENIED",
  "SITE_MISMATCH",
]);

// The website's own wording of an expired session, passed on by gateways that add no reason code.
const expiredWording =
  /^(?:(?:未授权|unauthorized)\s*[：:]\s*)?(?:登录状态已失效|登录(?:状态|令牌|会话)已过期|(?:access\s)?token\s(?:has\s)?expired)[。.!]?$/i;
const blockedWording = /设备已变化|请从原站点登录|请重新(?:用 Moravel )?登录/i;

/**
 * Whether a failed account call made with a grant means an expired website session ("expired"), a grant that
 * must not be used again ("blocked"), or neither (undefined). Only statuses 400, 401 and 403 can be either.
 */
export function brokerSessionFailure(status: unknown, reason: unknown, message: unknown): SessionFailure | undefined {
  if (status !== 400 && status !== 401 && status !== 403) return undefined;
  const code = typeof reason === "string" ? reason : "";
  const text = typeof message === "string" ? message : "";
  if (blockingReasons.has(code)) return "blocked";
  if (code === "SESSION_EXPIRED" && status === 401) return "expired";
  if (!code && status === 401 && expiredWording.test(text)) return "expired";
  if (status === 401 || blockedWording.test(text)) return "blocked";
  return undefined;
}

/** Fails with `deniedMessage` (pause kind "login", session failure "blocked") when the grant was refused for good. */
export function requireUsableGrant(login: { blockedGrant?: unknown } | null | undefined): void {
  if (login?.blockedGrant) {
    throw new GatewayError(deniedMessage, { pauseKind: "login", sessionFailure: "blocked" });
  }
}

/** What `handleSessionFailure` needs from the rest of the main process. */
export interface SessionFailureHost {
  state: Pick<AppState, "user" | "sessionState" | "epoch" | "balanceRevision">;
  /** Clears the bill-portal hint (`needsPortal`). */
  clearPortalHint(): void;
  /** Empties the route list and the key material and clears the selected route and model. */
  dropAccess(): void;
  /** Saves the login record (the store's "login" record). */
  saveLogin(login: LoginRecord): void | Promise<void>;
  /** Deletes the key cache of the signed-in account on this site. */
  deleteKeyCache(site: string): void | Promise<void>;
  /** Pushes a fresh snapshot. */
  push(): void;
}

/** The handler `configureBroker` installs: (site, grant, kind) of a session failure. */
export type SessionFailureHandler = (site: string, grant: string, kind: SessionFailure) => Promise<void>;

/**
 * Builds `handleSessionFailure`. A report counts only for the signed-in account's own site and grant, and never
 * once the state is "blocked" (only a new sign-in leaves it). "blocked" advances `epoch` and `balanceRevision`,
 * drops routes and keys, marks the login record `blockedGrant`, drops its imported key, saves it and deletes the
 * key cache; "expired" changes nothing else. A snapshot is pushed only when the state changed, also when saving
 * fails (that failure is passed on after the push).
 */
export function createSessionFailureHandler(host: SessionFailureHost): SessionFailureHandler {
  return async (site, grant, kind) => {
    const { state } = host;
    const login = state.user;
    if (!login || !grant || login.site !== site || login.grant !== grant) return;
    if (state.sessionState === "blocked") return;
    const changed = state.sessionState !== kind;
    state.sessionState = kind;
    host.clearPortalHint();
    try {
      if (kind === "blocked") {
        state.epoch += 1;
        state.balanceRevision += 1;
        host.dropAccess();
        login.blockedGrant = true;
        login.imported = null;
        // Both steps are tried even when one fails: a stale key cache must not outlive a refused grant.
        const results = await Promise.allSettled([
          Promise.resolve().then(() => host.saveLogin(login)),
          Promise.resolve().then(() => host.deleteKeyCache(site)),
        ]);
        const failed = results.find((result) => result.status === "rejected");
        if (failed) throw failed.reason;
      }
    } finally {
      if (changed) host.push();
    }
  };
}
