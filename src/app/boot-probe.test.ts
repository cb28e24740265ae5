import { describe, expect, it } from 'vitest';
import { probeWithin } from './boot-probe';
import type { ApiResponse } from '../api/api-client';

const UNAUTHORIZED: ApiResponse = { status: 401, ok: false, body: undefined, headers: {} };

/** A timer the test fires by hand: the bound passes exactly when the test says so. */
function manualTimer() {
  const timers = new Map<number, { run: () => void; ms: number }>();
  let next = 0;
  return {
    deps: {
      setTimer: (run: () => void, ms: number) => (timers.set(++next, { run, ms }), next),
      clearTimer: (handle: unknown) => void timers.delete(handle as number),
    },
    pending: () => [...timers.values()].map((t) => t.ms),
    fire: () => [...timers.values()].forEach((t) => t.run()),
  };
}

describe('probeWithin', () => {
  it('hands on an answer that comes before the bound and clears its timer', async () => {
    const timer = manualTimer();
    const outcome = probeWithin(Promise.resolve(UNAUTHORIZED), 6000, timer.deps);
    expect(await outcome).toEqual({ answered: true, answer: UNAUTHORIZED });
    expect(timer.pending()).toEqual([]);
  });

  it('gives up on a probe that hangs once the bound passes, and a late answer changes nothing', async () => {
    const timer = manualTimer();
    let answer!: (a: ApiResponse) => void;
    const outcome = probeWithin(new Promise<ApiResponse>((r) => (answer = r)), 6000, timer.deps);
    expect(timer.pending()).toEqual([6000]);
    timer.fire();
    expect(await outcome).toEqual({ answered: false });
    answer({ status: 200, ok: true, body: { data: {} }, headers: {} });
    expect(await outcome).toEqual({ answered: false });
  });
});
