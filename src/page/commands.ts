// The page's shared commands. Each changes the page state in one named step and schedules a redraw; none draws
// by itself, except that opening a dialog draws at once (below). Screens keep their own commands beside their
// drawing, written the same way.
import { deniedMessage, renewMessage } from "../common/index.ts";
import { flushRender, ps, scheduleRender } from "./app.ts";
import type { DialogKind, DialogKinds, DialogOf } from "./dialogs.ts";
import { screens } from "./screens.ts";

/** The page's one dialog element. */
export function dialogElement(): HTMLDialogElement | null {
  return document.getElementById("dialog") as HTMLDialogElement | null;
}

/** Whether the dialog is open. */
export function dialogOpen(): boolean {
  return Boolean(dialogElement()?.open);
}

/**
 * Opens a dialog of a registered kind, or replaces the open one's content in place, so that dialogs leading to
 * further dialogs reuse the one dialog. Drawn at once, not at the next frame: `showModal` needs the content, and
 * callers move the focus into it. Returns the new record (the opening's identity).
 */
export function openDialog<K extends DialogKind>(kind: K, props: DialogKinds[K]): DialogOf<K> {
  const element = dialogElement();
  const replacing = Boolean(element?.open);
  const dialog: DialogOf<K> = { kind, ...props };
  ps.dialog = dialog;
  scheduleRender();
  flushRender();
  // The focus was on an element of the content that went away; opening again focuses the new content exactly
  // as the first opening did. The close event this queues finds the dialog open and is ignored.
  if (replacing && element?.open && !element.contains(document.activeElement)) {
    element.close();
    element.showModal();
  }
  return dialog;
}

/** Changes the props of `dialog` in place while it is still the open one; a closed or replaced one is left. */
export function editDialog<D extends object>(dialog: D, change: (dialog: D) => void): void {
  if (ps.dialog !== dialog) return;
  change(dialog);
  scheduleRender();
}

/** Closes the dialog if it is open. */
export function closeDialog(): void {
  const element = dialogElement();
  ps.dialog = null;
  if (element?.open) element.close();
  scheduleRender();
}

/** Leaves the wallet view for the conversation's own view, dropping what the wallet held. */
export function leaveWallet(): void {
  if (ps.poll) clearTimeout(ps.poll);
  ps.poll = null;
  ps.revision += 1;
  ps.walletData = null;
  ps.openedOrder = null;
  ps.tab = ps.view?.thread?.project ? "code" : "chat";
  scheduleRender();
}

/** Enters the wallet view with a new ticket; the wallet screen, when there is one, loads it afresh. */
export function openWallet(): void {
  if (screens.showWallet) {
    screens.showWallet();
    return;
  }
  ps.tab = "wallet";
  ps.revision += 1;
  scheduleRender();
}

/** Shows the chat or code view of the shown conversation. */
export function showTab(tab: "chat" | "code"): void {
  ps.tab = tab;
  scheduleRender();
}

/**
 * Shows a message in the notice bar until the next snapshot or until the user closes it. A session failure text
 * is never shown while the snapshot has a session state (its own bar says it): the dialog closes and the wallet
 * view is left instead.
 */
export function warn(message: string): void {
  if (ps.view?.sessionState && (message === renewMessage || message === deniedMessage)) {
    closeDialog();
    if (ps.tab === "wallet") leaveWallet();
    return;
  }
  ps.notice = message;
  scheduleRender();
}

/** Hides the notice bar. */
export function hideNotice(): void {
  ps.notice = "";
  scheduleRender();
}

/**
 * Takes note of the dialog open now; the returned command closes it, but only while the same opening is still
 * the one shown (a dialog opened or replaced meanwhile stays).
 */
export function closeLater(): () => void {
  const dialog = ps.dialog;
  return () => {
    if (ps.dialog === dialog) closeDialog();
  };
}

/** The dialog element closed by itself (Esc): its record goes, so that a redraw cannot open it again. */
export function dialogDismissed(): void {
  if (!ps.dialog) return;
  ps.dialog = null;
  scheduleRender();
}
