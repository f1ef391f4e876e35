import type { BuildConfig } from "./build-config.ts";
import type { ActionContext } from "./dispatch.ts";
import type { RuntimeRecord } from "./runtime-record.ts";
import type { Snapshot } from "./snapshot.ts";
import type { Store } from "./store.ts";

/**
 * The services that action handlers and start-up share, built once by start-up. Each subsystem adds the
 * members it owns; handlers read only what they need.
 */
export interface AppContext extends ActionContext {
  config: BuildConfig;
  store: Store;
  snapshot: Snapshot;
  /** The per-user application data folder (the store is its folder "local"). */
  dataDir: string;
  /** Outside programs handed to runs, project commands and Git. */
  runtime: RuntimeRecord;
  /** Opens a URL in the system browser. */
  openExternal(url: string): Promise<void>;
  /** Pushes a fresh view snapshot to the page (nothing before the page has loaded). */
  pushState(): void;
  /** Handles a "moravel-desktop:" link (sign-in); absent until sign-in is wired. */
  deepLink?(link: string): Promise<void>;
  /** Activates the stored login record at start; a failure means the records cannot be read. */
  activateStoredLogin?(record: unknown): Promise<void>;
  /** Publishes every run's pending text and aborts the runs. */
  beforeQuit?(): Promise<void>;
}
