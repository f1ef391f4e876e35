import type { BuildConfig } from "./build-config.ts";
import type { AppState } from "./state.ts";
import type { Store } from "./store.ts";

/**
 * What every handler of the main process is given: the one state, the build configuration, the local store and the
 * push of a fresh snapshot. Subsystems extend it with what else they need; start-up hands in every member.
 */
export interface CoreServices {
  state: AppState;
  config: BuildConfig;
  store: Store;
  /** Pushes a fresh view snapshot to the page (nothing before the page has loaded). */
  pushState(): void;
}
