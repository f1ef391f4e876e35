// The login record of the signed-in account, as kept in memory (`state.user`) and in the store under "login".
import { createHash } from "node:crypto";
import type { KeyRecord } from "../common/sources.ts";
import type { AppState } from "../core/state.ts";
import type { Store } from "../core/store.ts";
import type { Profile } from "./source-rows.ts";

/** The login record: the exchange answer stored whole, with `site` and `imported` added. */
export interface LoginRecord {
  /** Site key of the account. */
  site: string;
  /** The profile: `id`, `email`, `balance`, `gift_balance` and the rest of the "profile" answer. */
  user: Profile;
  /** The account grant, or null for a key-only import of a foreign account. */
  grant: string | null;
  /** The imported key record (with secret); while set the account runs on that key alone. */
  imported: KeyRecord | null;
  /** Set once the grant was refused for good. */
  blockedGrant?: boolean;
  scope?: string;
  [field: string]: unknown;
}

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
  return isLoginRecord(state.user) ? state.user : null;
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
  return createHash("sha256").update(grant, "utf8").digest("hex");
}
