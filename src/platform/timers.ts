// One-shot waits on the web view's timer, the default sleep of the delivery policies.

/** Completes after `ms` milliseconds (0 or less: on the next timer turn). */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, Math.max(0, ms));
  });
}
