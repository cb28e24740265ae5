// Animation-frame callbacks of the web view, at display rate.

export interface AnimationFrames {
  /** Schedules `callback` with the frame's high-resolution time; returns a handle for `cancel`. */
  request(callback: (time: number) => void): number;
  cancel(handle: number): void;
}

export const browserFrames: AnimationFrames = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/** Schedules `callback` for once the next frame is painted; the real one queues a task from that frame's callbacks. */
export type AfterPaint = (callback: () => void) => void;

// A frame renders right after its animation callbacks, in the same task: a task queued from one runs after the paint.
export const afterNextPaint: AfterPaint = (callback) => {
  requestAnimationFrame(() => setTimeout(callback, 0));
};
