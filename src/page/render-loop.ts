// The render scheduler: commands ask for a redraw, and one display frame draws once however many asked. Pure: the
// frame source comes in, so the coalescing is tested without a window.

/** The scheduler's two operations. */
export interface RenderLoop {
  /** Asks for a redraw at the next display frame; any number of requests before it cause one draw. */
  schedule(): void;
  /**
   * Draws now what is scheduled, for a caller that needs the DOM current (opening a dialog, moving focus); does
   * nothing when no redraw is scheduled or a draw is under way (that draw's own requests wait for the next frame).
   */
  flush(): void;
}

/**
 * A scheduler that draws with `draw`. A request made while `draw` runs is drawn at the next frame, never within
 * the same draw. A draw that throws still leaves the scheduler able to draw again.
 */
export function renderLoop(draw: () => void, nextFrame: (run: () => void) => void): RenderLoop {
  let scheduled = false;
  let frameRequested = false;
  let drawing = false;

  const run = () => {
    if (!scheduled || drawing) return;
    scheduled = false;
    drawing = true;
    try {
      draw();
    } finally {
      drawing = false;
    }
  };

  return {
    schedule() {
      scheduled = true;
      if (frameRequested) return;
      frameRequested = true;
      nextFrame(() => {
        frameRequested = false;
        run();
      });
    },
    flush: run,
  };
}
