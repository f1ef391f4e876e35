// The dialog registry. The page state holds an open dialog as plain data, `{ kind, ...props }`; the function
// registered for its kind draws it from that record on every redraw, so no drawn content is ever kept in state.
import type { ComponentChildren } from "preact";

/**
 * The props of every dialog kind, by kind. Each screen adds its own kinds to this interface where it registers
 * them (`declare module "../dialogs.ts" { interface DialogKinds { … } }`), so opening a kind checks its props.
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled by declaration merging from the screens.
export interface DialogKinds {}

/** The props of a kind that needs none. */
export type NoProps = Record<never, never>;

/** A dialog kind's name. */
export type DialogKind = keyof DialogKinds;

/** The record of an open dialog of kind `K`. */
export type DialogOf<K extends DialogKind> = { kind: K } & DialogKinds[K];

/** The dialog's width: standard, or one of the named styles. */
export type DialogStyle = "" | "wide" | "narrow" | "photoDialog";

/** What a kind's drawing function gives the one dialog: its title, body, button row and width. */
export interface DialogDrawing {
  title: string;
  children: ComponentChildren;
  buttons: ComponentChildren;
  style?: DialogStyle;
}

type Draw = (dialog: { kind: string }) => DialogDrawing | null;

const registry = new Map<string, Draw>();

/**
 * Registers the drawing function of a kind (once, at start-up). It reads its record and may read the page state;
 * it returns null when there is nothing left to show, and the dialog then closes. A kind registered twice is a
 * fault of the build and throws.
 */
export function registerDialog<K extends DialogKind>(
  kind: K,
  draw: (dialog: DialogOf<K>) => DialogDrawing | null,
): void {
  if (registry.has(kind)) throw new Error(`dialog kind ${kind} is registered twice`);
  registry.set(kind, draw as Draw);
}

/** Draws a dialog record; null for a kind nobody registered or a drawing with nothing to show. */
export function drawDialog(dialog: { kind: string }): DialogDrawing | null {
  return registry.get(dialog.kind)?.(dialog) ?? null;
}
