// The login record of the signed-in account, as kept in memory (`state.user`) and in the store under "login".

import type { AppState, LoginRecord, Store } from "../core/index.ts";
import { sha256Hex } from "../platform/digest/index.ts";

export type { LoginRecord };

/** The store record of the login. */
export const loginName = "login";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The profile id when it can name the account's records (a whole number of at least 0), else undefined. */
export function profileId(user: unknown): number | undefined {
  const id = isRecord(user) ? user.id : undefined;
  return typeof id === "number" && Number.isSafeInteger(id) && id >= 0 ? id : undefined;
}

/** Whether a stored value is a usable login record: a site text and a profile with a valid id. */
export function isLoginRecord(value: unknown): value is LoginRecord {
  return isRecord(value) && typeof value.site === "string" && profileId(value.user) !== undefined;
}

/** The signed-in account's login record, or null. */
export function loginOf(state: Pick<AppState, "user">): LoginRecord | null {
  return state.user;
}

/** "account-{profile id}": the name of the account's local records. */
export function accountKeyOf(login: LoginRecord): string {
  return `account-${profileId(login.user)}`;
}

/** The same account on the same site. */
export function sameAccount(a: LoginRecord | null, site: unknown, user: unknown): boolean {
  return !!a && a.site === site && profileId(a.user) !== undefined && profileId(a.user) === profileId(user);
}

/** Stores the login record, or JSON null when nobody is signed in. */
export function saveLogin(store: Store, login: LoginRecord | null): void {
  store.write(loginName, login ?? null);
}

/** The key cache's fingerprint of a grant: SHA-256 of the grant text in lower-case hex. */
export function grantFingerprint(grant: string): string {
  return sha256Hex(grant);
}
