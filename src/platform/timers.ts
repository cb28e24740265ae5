// One-shot waits on the web view's timer: the default sleep of the delivery policies, and cancellable time limits.

/** Completes after `ms` milliseconds (0 or less: on the next timer turn). */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, Math.max(0, ms));
  });
}

/** Calls `fire` once after `ms` milliseconds unless the returned function is called first. */
export type StartTimer = (ms: number, fire: () => void) => () => void;

export const startTimer: StartTimer = (ms, fire) => {
  const id = setTimeout(fire, ms);
  return () => clearTimeout(id);
};

/**
 * Completes in a fresh task, so the screen may paint and taps land before the caller goes on. A message task, not a
 * timer: chained zero timers are clamped to 4 ms each after a few turns.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}
