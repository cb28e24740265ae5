import { describe, expect, it } from 'vitest';
import { probeWithin, startRoute, type ProbeOutcome } from './boot-probe';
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

describe('startRoute', () => {
  const ANA = { id: 'tch-1', name: 'Ana' };
  const answer = (status: number, body?: unknown): ProbeOutcome => ({ answered: true, answer: { status, ok: status >= 200 && status < 300, body, headers: {} } });
  const live = (user: unknown) => answer(200, { data: user });
  const unconfirmedAna = { to: 'qr_scan', user: ANA, unconfirmed: true };

  it.each<[string, ProbeOutcome, typeof ANA | undefined, unknown]>([
    ['a live session goes to its teacher\'s QR screen', live({ id: 'tch-1', name: 'Ana G.' }), ANA, { to: 'qr_scan', user: { id: 'tch-1', name: 'Ana G.' }, unconfirmed: false }],
    ['a live session of another teacher is that teacher\'s', live({ id: 'tch-2' }), ANA, { to: 'qr_scan', user: { id: 'tch-2' }, unconfirmed: false }],
    // A captive portal or a proxy answers in the server's place: not a verdict on her session.
    ['an answer that names nobody, with a kept teacher: her QR screen, unconfirmed', answer(200, {}), ANA, unconfirmedAna],
    ['an answer whose teacher has no id, with a kept teacher', live({ name: 'Ana' }), ANA, unconfirmedAna],
    ['an answer that names nobody and no kept teacher: login', answer(200, {}), undefined, { to: 'login' }],
    ['a portal\'s page (404), with a kept teacher', answer(404, '<html>'), ANA, unconfirmedAna],
    ['a proxy\'s time-out (408), with a kept teacher', answer(408), ANA, unconfirmedAna],
    ['a proxy\'s rate limit (429), with a kept teacher', answer(429), ANA, unconfirmedAna],
    ['no answer within the bound, with a kept teacher: her QR screen, unconfirmed', { answered: false }, ANA, unconfirmedAna],
    ['no network (status 0), with a kept teacher', answer(0), ANA, unconfirmedAna],
    ['a server that failed (503), with a kept teacher', answer(503), ANA, unconfirmedAna],
    ['no answer and only the earlier release\'s mark: login', { answered: false }, undefined, { to: 'login' }],
    ['a dead session (401 after the refresh) with a kept teacher: login', answer(401), ANA, { to: 'login' }],
    ['a refused session (403) with a kept teacher: login', answer(403), ANA, { to: 'login' }],
  ])('%s', (_, outcome, kept, route) => {
    expect(startRoute(outcome, kept)).toEqual(route);
  });
});
