// The page's one state instance and its render scheduler, shared by the shell and every screen.
import { initialPageState, type PageState } from "./page-state.ts";
import { renderLoop } from "./render-loop.ts";

/** The page state, for the page's lifetime. Changed only by commands, each of which ends in `scheduleRender`. */
export const ps: PageState = initialPageState(window.innerWidth);

let draw: () => void = () => {};

/** Installs the shell's redraw (once, at start-up). */
export function setDraw(redraw: () => void): void {
  draw = redraw;
}

const loop = renderLoop(
  () => {
    if (ps.view) draw();
  },
  (run) => requestAnimationFrame(() => run()),
);

/** Asks for one redraw of the whole page at the next display frame; nothing is drawn before the first snapshot. */
export const scheduleRender: () => void = loop.schedule;

/** Draws a scheduled redraw now, for code that needs the DOM current: opening a dialog, moving the focus. */
export const flushRender: () => void = loop.flush;
