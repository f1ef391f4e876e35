import type { OpenPortalWindow, PortalWindow, PortalWindowOptions } from "./portal-window.ts";

/**
 * A portal window without a browser, for the tests of what drives one: the test says what its page shows and how
 * the site's page answers a script; the window records what it was asked.
 */
export class FakePortalWindow implements PortalWindow {
  readonly options: PortalWindowOptions;
  /** Addresses loaded, in order. */
  readonly loads: string[] = [];
  /** Arguments of every script run, in order. */
  readonly runs: unknown[] = [];
  visible = true;
  gone = false;
  isLoading = false;
  shown = "";
  /** How the site's page answers a script; nothing by default. */
  answer: (argument: unknown) => Promise<unknown> = async () => undefined;

  constructor(options: PortalWindowOptions) {
    this.options = options;
  }

  async load(address: string): Promise<void> {
    this.loads.push(address);
    this.shown = new URL(address).origin;
  }
  shownOrigin(): string {
    return this.gone ? "" : this.shown;
  }
  loading(): boolean {
    return this.isLoading;
  }
  alive(): boolean {
    return !this.gone;
  }
  async run(_source: string, argument: unknown): Promise<unknown> {
    if (this.gone) throw new Error("the window is gone");
    this.runs.push(argument);
    return this.answer(argument);
  }
  async show(): Promise<void> {
    this.visible = true;
  }
  async hide(): Promise<void> {
    this.visible = false;
  }
  async close(): Promise<void> {
    if (this.gone) return;
    this.gone = true;
    this.options.onGone?.();
  }
}

/** An opener of fake portal windows that keeps every window it opened, oldest first. */
export function fakePortalWindows(): { open: OpenPortalWindow; windows: FakePortalWindow[] } {
  const windows: FakePortalWindow[] = [];
  return {
    windows,
    open: async (options) => {
      const window = new FakePortalWindow(options);
      windows.push(window);
      return window;
    },
  };
}
