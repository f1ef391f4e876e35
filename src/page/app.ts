// The page's one state instance and its redraw, shared by the shell and every screen.
import { initialPageState, type PageState } from "./page-state.ts";

/** The page state, for the page's lifetime. */
export const ps: PageState = initialPageState(window.innerWidth);

let draw: () => void = () => {};

/** Installs the shell's redraw (once, at start-up). */
export function setDraw(redraw: () => void): void {
  draw = redraw;
}

/** Redraws the whole page from the current snapshot; does nothing before the first one. */
export function render(): void {
  if (ps.view) draw();
}
