/*
 * Drives `renderLoop` by hand: `harness` queues the frame callbacks and counts draws, and the
 * tests mix `schedule`, `flush` and `frame` to check how many draws and pending frames result.
 * Beyond plain sequences, they cover a draw that asks for another and a draw that throws.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { type RenderLoop, renderLoop } from "./render-loop.ts";

/** A loop over a hand-driven frame source; `frame()` runs what the last frame asked for. */
function harness(onDraw: (loop: RenderLoop) => void = () => {}) {
  let waiting: (() => void)[] = [];
  let draws = 0;
  const loop: RenderLoop = renderLoop(
    () => {
      draws += 1;
      onDraw(loop);
    },
    (run) => waiting.push(run),
  );
  return {
    loop,
    draws: () => draws,
    frames: () => waiting.length,
    frame() {
      // The queue is swapped before it runs, so a request made during a draw lands in the new list
      // and waits for the next `frame()`; pushed onto the list being looped over, it would run in
      // the same frame.
      const due = waiting;
      waiting = [];
      for (const run of due) run();
    },
  };
}

describe("the render loop", () => {
  const cases: [string, (h: ReturnType<typeof harness>) => void, { draws: number; frames: number }][] = [
    ["nothing asked, nothing drawn", (h) => h.frame(), { draws: 0, frames: 0 }],
    [
      "any number of requests before a frame draw once, with one frame asked for",
      (h) => {
        for (let n = 0; n < 5; n += 1) h.loop.schedule();
        assert.equal(h.frames(), 1);
        h.frame();
      },
      { draws: 1, frames: 0 },
    ],
    [
      "a flush draws at once and the frame then has nothing left to draw",
      (h) => {
        h.loop.schedule();
        h.loop.flush();
        assert.equal(h.draws(), 1);
        // The requested frame still runs, but the flush cleared the request, so it draws nothing.
        h.frame();
      },
      { draws: 1, frames: 0 },
    ],
    ["a flush with nothing scheduled draws nothing", (h) => h.loop.flush(), { draws: 0, frames: 0 }],
    [
      "a request after a frame's draw asks for the next frame",
      (h) => {
        h.loop.schedule();
        h.frame();
        h.loop.schedule();
        h.frame();
      },
      { draws: 2, frames: 0 },
    ],
  ];
  for (const [name, run, expected] of cases) {
    test(name, () => {
      const h = harness();
      run(h);
      assert.deepEqual({ draws: h.draws(), frames: h.frames() }, expected);
    });
  }

  test("a request made while drawing waits for the next frame, even through a flush", () => {
    const h = harness((loop) => {
      // Without this condition every draw would leave another frame waiting. The flush returns at
      // once because a draw is under way.
      if (h.draws() === 1) {
        loop.schedule();
        loop.flush();
      }
    });
    h.loop.schedule();
    h.frame();
    assert.deepEqual({ draws: h.draws(), frames: h.frames() }, { draws: 1, frames: 1 });
    h.frame();
    assert.equal(h.draws(), 2);
  });

  test("a draw that throws leaves the loop able to draw again", () => {
    let fail = true;
    let drawn = 0;
    const waiting: (() => void)[] = [];
    const loop = renderLoop(
      () => {
        drawn += 1;
        if (fail) throw new Error("draw failed");
      },
      (run) => waiting.push(run),
    );
    loop.schedule();
    assert.throws(() => loop.flush(), /draw failed/);
    fail = false;
    // The first request's frame is still pending, so this asks for no second one; it marks a
    // redraw for the flush.
    loop.schedule();
    loop.flush();
    assert.equal(drawn, 2);
  });
});
