// The start-up's session probe, with a bound on how long the splash waits for it on a network that hangs, and
// what its answer means for the first screen.
import type { ApiResponse } from '../api/api-client';
import type { SessionUser } from './session';
import type { KeptTeacher } from './session-hint';

// Each request of the probe may take 30 s and a 401 adds the refresh: a minute of splash on a network that hangs.
// A probe that has not answered by then counts as no network.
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

/**
 * What a probe's answer says of the session. Only the server's own refusal (401 after the refresh, 403) ends it, and
 * only an answer naming a teacher makes it live: a captive portal's page, a proxy's time-out, no network and a
 * server that failed say nothing of it.
 */
export type ProbeVerdict = { kind: 'live'; user: SessionUser & { id: string } } | { kind: 'unanswered' } | { kind: 'ended' };

export function probeVerdict(answer: ApiResponse | undefined): ProbeVerdict {
  if (!answer) return { kind: 'unanswered' };
  if (answer.status === 401 || answer.status === 403) return { kind: 'ended' };
  if (!answer.ok) return { kind: 'unanswered' };
  const data = (answer.body as { data?: unknown } | undefined)?.data;
  const user = data && typeof data === 'object' ? (data as SessionUser) : undefined;
  return typeof user?.id === 'string' && user.id !== '' ? { kind: 'live', user: user as SessionUser & { id: string } } : { kind: 'unanswered' };
}

export type StartRoute =
  | { readonly to: 'qr_scan'; readonly user: SessionUser; readonly unconfirmed: boolean }
  | { readonly to: 'login' };

/** Where the start goes: a live session's QR screen, the kept teacher's when the server cannot be asked, else login. */
export function startRoute(outcome: ProbeOutcome, kept: KeptTeacher | undefined): StartRoute {
  const verdict = probeVerdict(outcome.answered ? outcome.answer : undefined);
  if (verdict.kind === 'live') return { to: 'qr_scan', user: verdict.user, unconfirmed: false };
  if (verdict.kind === 'unanswered' && kept) return { to: 'qr_scan', user: { ...kept }, unconfirmed: true };
  return { to: 'login' };
}
