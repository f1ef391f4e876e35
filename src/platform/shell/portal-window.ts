/**
 * A window of the program beside the main one that shows one website in a browser session of its own: in memory
 * only, sharing no cookies or storage with the main page or any earlier such window, and held to one origin.
 */
export interface PortalWindowOptions {
  /** The only origin the window may show or reach ("https://host[:port]"). */
  origin: string;
  /** The window's title, kept whatever title the site's page gives itself. */
  title: string;
  width: number;
  height: number;
  /** The window was destroyed (its session's data is gone with it). */
  onGone?(): void;
}

export interface PortalWindow {
  /** Shows the address (of the window's origin) and resolves once its page has loaded; rejects when it failed. */
  load(address: string): Promise<void>;
  /** The origin of the document shown now, or "" while none has loaded. */
  shownOrigin(): string;
  /** Whether a document is still loading. */
  loading(): boolean;
  /** Whether the window is still there. */
  alive(): boolean;
  /**
   * Runs a self-contained function's source on the shown page's own origin, apart from the page's own script,
   * with one argument; resolves with its JSON result. Rejects with the function's failure, when the page goes
   * away meanwhile, or after `limitMs`.
   */
  run(source: string, argument: unknown, limitMs: number): Promise<unknown>;
  show(): Promise<void>;
  hide(): Promise<void>;
  /** Destroys the window and everything its session kept. */
  close(): Promise<void>;
}

/** Opens a portal window, shown, on nothing yet. */
export type OpenPortalWindow = (options: PortalWindowOptions) => Promise<PortalWindow>;
