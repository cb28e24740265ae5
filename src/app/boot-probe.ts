// The start-up's session probe, with a bound on how long the splash waits for it on a network that hangs.
import type { ApiResponse } from '../api/api-client';

// Each request of the probe may take 30 s and a 401 adds the refresh: a minute of splash on a network that hangs.
// A probe that has not answered by then counts as no network, which lands on the login screen.
export const BOOT_PROBE_WAIT_MS = 6000;

export type ProbeOutcome = { answered: true; answer: ApiResponse } | { answered: false };

export interface ProbeDeps {
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/** The probe's answer, or no answer once `waitMs` has passed; a late answer is left to itself. */
export function probeWithin(
  probe: Promise<ApiResponse>,
  waitMs: number = BOOT_PROBE_WAIT_MS,
  { setTimer = setTimeout, clearTimer = (h) => clearTimeout(h as ReturnType<typeof setTimeout>) }: ProbeDeps = {},
): Promise<ProbeOutcome> {
  return new Promise((resolve) => {
    const timer = setTimer(() => resolve({ answered: false }), waitMs);
    void probe.then((answer) => {
      clearTimer(timer);
      resolve({ answered: true, answer });
    });
  });
}
