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
