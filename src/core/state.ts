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
}
