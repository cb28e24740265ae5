// Vibration with on/off patterns, where the platform offers it.
export type Vibrate = (pattern: number[]) => boolean;

let vibrate: Vibrate | undefined =
  typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function' ? (p) => navigator.vibrate(p) : undefined;

export function platformVibrate(): Vibrate | undefined {
  return vibrate;
}

/** Tests only. */
export function setVibrate(next: Vibrate | undefined): void {
  vibrate = next;
}
