import type { KeyRecord, Route } from "../common/sources.ts";
import { type BuildConfig, gatewayHostsOf } from "./build-config.ts";
import { desktopDefaults } from "./history-preferences.ts";

/** A browser sign-in in progress (at most one; memory only). */
export interface PendingSignIn {
  /** Site key. */
  site: string;
  /** Key id of a key import, or null for an account sign-in. */
  keyId: number | null;
  /** The PKCE verifier: 32 random bytes in base64url. */
  v: string;
  /** First 6 characters of the challenge: the device confirmation code. */
  hint: string;
  /** Creation time + 5 minutes; an older request is not reused. */
  until: number;
  /** Renews the signed-in account's expired or blocked session. */
  renewing: boolean;
  /** The website's request id, once "start" answered. */
  id: string | null;
  /** The code exchange is under way. */
  exchanging: boolean;
}

/** The exchange answer of a key import awaiting `confirmKey`, with its site. */
export interface KeyConfirmation {
  site: string;
  scope: "model";
  key: KeyRecord;
  user?: Record<string, unknown>;
  [field: string]: unknown;
}

/**
 * The main process's in-memory state: one instance per process, created at start-up and handed to the modules
 * that own its fields. Fields whose owner has not landed yet are typed loosely; each owner narrows its own.
 */
export interface AppState {
  /** False until the page has finished loading; pushes and deep links wait for it. */
  hasLoaded: boolean;
  /** Login record of the signed-in account, or null. */
  user: unknown;
  /** Local record of that account, or null. */
  local: unknown;
  /** "account-{user id}", or "" when nobody is signed in. */
  accountKey: string;
  sessionState: "" | "expired" | "blocked";
  epoch: number;
  balanceRevision: number;
  /** Running turns by thread id. */
  runs: Map<string, unknown>;
  maxRuns: number;
  /** One-line message at the top of the page; "" for none. */
  notice: string;
  desktopSettings: Record<string, unknown>;
  /** A wallet buy in progress; truthy blocks thread changes. */
  busyOrder: unknown;
  billDelay: number;
  /** Site offered first for sign-in. */
  preferredLoginSite: string;
  /** Host (with port) of the main site, its API host and the alternate site. */
  gatewayHosts: ReadonlySet<string>;
  /** Host (with port) of connectors the user configured; only grows while the process lives. */
  connectorHosts: Set<string>;
  /** The pending browser sign-in, or null. */
  pending?: PendingSignIn | null;
  /** A key import awaiting the user's confirmation, or null. */
  confirmation?: KeyConfirmation | null;
  /** The account's routes, in their order. */
  routes?: Route[];
  /** Key records with secret for the keys of `routes`, by key id. */
  material?: Map<number, KeyRecord>;
  /** The route in use for the active thread, or null. */
  selected?: Route | null;
  /** The model id in use, or "". */
  model?: string;
  /** One-line hint about the route list. */
  catalogHint?: string;
  /** The account's subscriptions were not read completely. */
  subscriptionUnknown?: boolean;
  /** The one cancellable project search, or null. */
  searchJob?: AbortController | null;
}

/** The state of a process that has just started: nobody signed in, the main site preferred, defaults set. */
export function initialState(config: BuildConfig): AppState {
  return {
    hasLoaded: false,
    user: null,
    local: null,
    accountKey: "",
    sessionState: "",
    epoch: 0,
    balanceRevision: 0,
    runs: new Map(),
    maxRuns: 4,
    notice: "",
    desktopSettings: desktopDefaults() as unknown as Record<string, unknown>,
    busyOrder: null,
    billDelay: 1800,
    preferredLoginSite: config.sites[0].key,
    gatewayHosts: gatewayHostsOf(config),
    connectorHosts: new Set(),
  };
}
