// What the rest of the main process calls of the account subsystem: handling a return link, activating the stored
// login, choosing the route for the active thread and signing out. Start-up builds them once and hands them on.
import { desktopDevice } from "../core/index.ts";
import { type AccountServices, activateStoredLogin, sessionFailureHandler } from "./activate.ts";
import { configureBroker } from "./broker.ts";
import { selectForThread } from "./route-choice.ts";
import { deepLink, signOut } from "./sign-in.ts";
import { useSites } from "./sites.ts";

export interface AccountOperations {
  /** Handles a "moravel-desktop:" link (end of a browser sign-in, key import). */
  deepLink(link: string): Promise<void>;
  /** Activates the login record stored at start; a failure means the records cannot be read. */
  activateStoredLogin(record: unknown): Promise<void>;
  /** Chooses the route and model for the active thread. */
  selectForThread(): void;
  /** Signs out completely. */
  signOut(): Promise<void>;
}

/**
 * The account operations over `services`. Also points the client at the configured sites and the broker at this
 * process's device id and session-failure handling, so call it once, before the first account call.
 */
export function accountOperations(services: AccountServices): AccountOperations {
  useSites(services.config.sites);
  configureBroker(() => desktopDevice(services.store), sessionFailureHandler(services));
  return {
    deepLink: (link) => deepLink(services, link),
    activateStoredLogin: (record) => activateStoredLogin(services, record),
    selectForThread: () => selectForThread(services),
    signOut: () => signOut(services),
  };
}
