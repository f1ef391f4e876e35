// Screens that later parts of the page draw into the shell's regions. A region whose screen is not registered
// draws nothing, and the controls that lead to it are not shown.
import type { ComponentChildren } from "preact";
import type { LiveAnswer } from "./page-state.ts";

/** Drawing functions by region; each reads the page state and the current snapshot itself. */
export interface Screens {
  /** The conversation list with its search box, inside the sidebar. */
  history?(): ComponentChildren;
  /** Recent project folders below the list. */
  recent?(): ComponentChildren;
  /** The update note. */
  update?(): ComponentChildren;
  /** The account footer button. */
  account?(): ComponentChildren;
  /** The sign-in screen of the welcome region. */
  welcome?(): ComponentChildren;
  /** The messages of the shown conversation (the live answer is drawn by the shell). */
  transcript?(): ComponentChildren;
  /** Repaints the live answer between snapshots; the shell's own paints its text. */
  paintLive?(live: LiveAnswer): void;
  /** The paused bar, queued list and attachment strip above the input. */
  composerTop?(): ComponentChildren;
  /** The row under the input: attach, source chip, reasoning, permissions, send controls. */
  composerRow?(): ComponentChildren;
  /** The key hints at the left of the hint line. */
  keyHints?(): ComponentChildren;
  /** The message input's placeholder. */
  placeholder?(): string;
  /** The resources dialog of the shown project conversation. */
  projectResources?(): void;
  /** Opens the connector list of a project conversation. */
  connectors?(threadId: string): Promise<void>;
  /** The right panel of a project conversation (change records and Git). */
  panel?(): ComponentChildren;
  /** Reloads the Git status after a turn. */
  reloadGit?(): void;
  /** The wallet view. */
  wallet?(): ComponentChildren;
  /** Reopens the wallet view after a sign-in; may fail. */
  reopenWallet?(): Promise<void>;
  /** The source chooser dialog; `meteredOnly` lists only the usable metered routes. */
  chooseSource?(meteredOnly?: boolean): void;
  /** The permission dialog of a project conversation. */
  choosePermission?(): void;
  /** Cancels the history search timer. */
  cancelHistorySearch?(): void;
  /** Redraws the attachment strip of a draft that came on screen. */
  showAttachments?(): void;
  /** Hides and empties the queued list. */
  clearQueued?(): void;
}

/** The registry; screens add themselves at start-up. */
export const screens: Screens = {};
