import type { KeyRecord, Route } from "../common/index.ts";
import { type BuildConfig, gatewayHostsOf } from "./build-config.ts";
import { type DesktopSettings, desktopDefaults } from "./history-preferences.ts";
import type { LocalRecord, Thread } from "./thread-record.ts";

/** The account's profile as the gateway's "profile" answer gives it. */
export interface Profile {
  id?: number;
  email?: string;
  balance?: number | string;
  gift_balance?: number | string;
  [field: string]: unknown;
}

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

/** The fields of a run record that publishing and the snapshot (the runs own the rest) read and write. */
export interface PublishingRun {
  thread: Thread;
  /** One-line activity text. */
  activity: string;
  /** Answer text of the current attempt already published. */
  live: string;
  /** Answer text received but not yet published. */
  pending: string;
  /** The publish timer, or null. */
  timer: unknown;
  retryCount: number;
  /** The question waiting for the user, if any. */
  approval?: { id: string; kind: string } | null;
  /** Follow-up ids this run will still send. */
  followUps?: ReadonlySet<string>;
  ctl?: AbortController;
}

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

/** The main process's in-memory state: one instance per process, created at start-up. */
export interface AppState {
  /** False until the page has finished loading; pushes and deep links wait for it. */
  hasLoaded: boolean;
  /** Login record of the signed-in account, or null. */
  user: LoginRecord | null;
  /** Local record of that account, or null. */
  local: LocalRecord | null;
  /** "account-{user id}", or "" when nobody is signed in. */
  accountKey: string;
  sessionState: "" | "expired" | "blocked";
  epoch: number;
  balanceRevision: number;
  /** Running turns by thread id; the runs own the records and are the only ones to add or remove them. */
  runs: ReadonlyMap<string, PublishingRun>;
  maxRuns: number;
  /** One-line message at the top of the page; "" for none. */
  notice: string;
  desktopSettings: DesktopSettings;
  /** A wallet buy is in progress; blocks thread changes. */
  busyOrder: boolean;
  billDelay: number;
  /** The bill portal must be opened to read this account's bills. */
  needsPortal: boolean;
  /** Site offered first for sign-in. */
  preferredLoginSite: string;
  /** Host (with port) of the main site, its API host and the alternate site. */
  gatewayHosts: ReadonlySet<string>;
  /** Host (with port) of connectors the user configured; only grows while the process lives. */
  connectorHosts: Set<string>;
  /** The pending browser sign-in, or null. */
  pending: PendingSignIn | null;
  /** A key import awaiting the user's confirmation, or null. */
  confirmation: KeyConfirmation | null;
  /** The account's routes, in their order. */
  routes: Route[];
  /** Key records with secret for the keys of `routes`, by key id. */
  material: Map<number, KeyRecord>;
  /** The route in use for the active thread, or null. */
  selected: Route | null;
  /** The model id in use, or "". */
  model: string;
  /** One-line hint about the route list. */
  catalogHint: string;
  /** The account's subscriptions were not read completely. */
  subscriptionUnknown: boolean;
  /** The one cancellable project search, or null. */
  searchJob: AbortController | null;
}

/** The state of a process that has just started: nobody signed in, the main site preferred, defaults set. */
export function initialState(config: BuildConfig, runs: ReadonlyMap<string, PublishingRun> = new Map()): AppState {
  return {
    hasLoaded: false,
    user: null,
    local: null,
    accountKey: "",
    sessionState: "",
    epoch: 0,
    balanceRevision: 0,
    runs,
    maxRuns: 4,
    notice: "",
    desktopSettings: desktopDefaults(),
    busyOrder: false,
    billDelay: 1800,
    needsPortal: false,
    preferredLoginSite: config.sites[0].key,
    gatewayHosts: gatewayHostsOf(config),
    connectorHosts: new Set(),
    pending: null,
    confirmation: null,
    routes: [],
    material: new Map(),
    selected: null,
    model: "",
    catalogHint: "",
    subscriptionUnknown: false,
    searchJob: null,
  };
}
