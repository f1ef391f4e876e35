import type { OpenPortalWindow } from "./portal-window.ts";

/** What the window page may ask of the main process, and how the answer travels back. */
export type Reply = { value?: unknown } | { error: string };

/** One bridge call as the shell saw it, before any check: the caller's frame and address. */
export interface BridgeCall {
  name: string;
  data: unknown;
  /** True when the call came from the main world of the main window's main frame. */
  mainFrame: boolean;
  /** The calling frame's address at the time of the call. */
  address: string;
}

/** Facts of a right-click, gathered in the page. */
export interface ContextFacts {
  editable: boolean;
  canUndo: boolean;
  canRedo: boolean;
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
  selection: string;
  link: string;
}

export type Theme = "system" | "light" | "dark";

export interface ShellOptions {
  /** Exactly the page address; every navigation elsewhere is refused. */
  pageAddress: string;
  /** Folder of the built page; paths below the page's origin map into it. */
  pageDir: string;
  /** Per-user folder for the browser profile. */
  profileDir: string;
  headless: boolean;
  /** Browser program; found on PATH when absent. */
  browserPath?: string;
  /** Handles every bridge call; the shell only transports. */
  onCall(call: BridgeCall): Promise<Reply>;
  /** A clipboard write asked for by the context menu ("复制链接"). */
  writeClipboard(text: string): Promise<void>;
  /** Clipboard text for "粘贴". */
  readClipboard(): Promise<string>;
  /** A new document of the page finished loading (first load or a reload). */
  onLoad?(): void;
  /** The window went away (closed by the user or the browser ended). */
  onClosed?(): void;
}

/** The one main window. */
export interface Shell {
  /** Sends one push message to the page; messages arrive in order and whole. */
  push(message: unknown): void;
  /** Loads the page and resolves once it has loaded. */
  load(): Promise<void>;
  show(): Promise<void>;
  focused(): Promise<boolean>;
  setAppearance(appearance: { theme: Theme; zoom: number }): Promise<void>;
  /** Shows a desktop notification; `onClick` runs when the user clicks it. Nothing where the system has none. */
  notify(notification: { title: string; body: string; onClick(): void }): void;
  /** Opens a window beside this one, in a browser session of its own, held to one website (the bill portal). */
  openPortalWindow: OpenPortalWindow;
  close(): Promise<void>;
}
