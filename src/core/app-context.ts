import type { BuildConfig } from "./build-config.ts";
import type { ActionContext } from "./dispatch.ts";

/**
 * The services that action handlers and start-up share, built once by start-up. Each subsystem adds the
 * members it owns; handlers read only what they need.
 */
export interface AppContext extends ActionContext {
  config: BuildConfig;
  /** Opens a URL in the system browser. */
  openExternal(url: string): Promise<void>;
  /** Pushes a fresh view snapshot to the page (nothing before the page has loaded). */
  pushState(): void;
}
