// The QR screen's resolve stage: a found code sent to the server, and every outcome shown or acted on.
import { cooldownText } from '../app/dom';
import type { ScreenCtx } from '../app/state';
import { capture, type Student } from '../capture/capture';
import { notePicked, rememberCode } from '../capture/captured-today';
import { boundedResolve, handleDecoded, type ResolveErrorKind, type ResolveOutcome } from '../capture/student-resolve';
import { BOOT_PROBE_WAIT_MS } from '../app/boot-probe';
import { unconfirmedStudent } from '../capture/sheet-owner';
import { confirmedTeacher } from '../app/session';
import type { CameraLoop } from './qr-camera';
import { clearTimer, type QrDeps } from './qr-deps';
import { QR_TEXT } from './qr-text';
import type { QrView } from './qr-view';

export const REJECT_RETRY_MS = 3000;
export const REJECT_LOOP_LIMIT = 2;

const RESOLVE_RETRY_TEXT: Partial<Record<ResolveErrorKind, string>> = { bad_answer: QR_TEXT.badAnswer };

export interface ResolveFlow {
  /** A code found by the camera, or `picked` by hand from the missing list: the camera stops and the code is checked. */
  found(code: string, picked?: boolean): void;
  /** Ends a countdown or a reject pause that would restart the camera. */
  cancelWaits(): void;
  /** The mount is over: no answer, timer or retry of it acts any more. */
  dispose(): void;
}

export function createResolveFlow(deps: QrDeps, view: QrView, camera: CameraLoop, ctx: ScreenCtx): ResolveFlow {
  let live = true;
  // Every code, scanned or picked, takes a new turn: only the latest one's answer is applied, to its own code.
  let turn = 0;
  let rejectStreak = 0;
  let countdownTimer: unknown;
  let rejectTimer: unknown;
  // A code waits for the server no longer than the start does; the drain resolves an unanswered one later.
  const api = boundedResolve(deps.api, BOOT_PROBE_WAIT_MS, {
    setTimer: (run, ms) => deps.timers.setTimeout(run, ms),
    clearTimer: (handle) => deps.timers.clearTimeout(handle),
  });

  function cancelWaits(): void {
    countdownTimer = clearTimer(deps.timers, countdownTimer, true);
    rejectTimer = clearTimer(deps.timers, rejectTimer);
  }

  function found(code: string, picked = false): void {
    if (!code) return;
    view.rescanButton.hidden = true;
    camera.stop();
    view.setStatus(QR_TEXT.verifying, 'reading');
    void resolveCode(code, picked);
  }

  async function resolveCode(code: string, picked: boolean): Promise<void> {
    const mine = ++turn;
    const teacher = ctx.session.user?.id ?? '';
    // What the answer names is kept in the roster of the confirmed teacher who asked, and only hers.
    const keeper = confirmedTeacher(ctx.session);
    const outcome = await handleDecoded(code, api);
    if (!live || mine !== turn) return;
    if (outcome.kind !== 'network') return finish(outcome, code, picked, keeper);
    // No answer at all: the teacher works on with what the phone kept, or with the code alone.
    const kept = await deps.roster.find(teacher, code);
    if (live && mine === turn) verify(kept ?? unconfirmedStudent(code), code, picked);
  }

  function verify(student: Student, code: string, picked: boolean): void {
    rememberCode(student, code);
    if (picked) notePicked(student);
    capture.setStudent(student);
    ctx.state.go('student_verify', { student });
  }

  function showResolveRetry(kind: ResolveErrorKind, code: string, picked: boolean): void {
    view.setStatus(RESOLVE_RETRY_TEXT[kind] ?? QR_TEXT.generic, 'error');
    view.showRetry(() => {
      view.hideRetry();
      view.setStatus(QR_TEXT.verifying, 'reading');
      void resolveCode(code, picked);
    });
  }

  function runCountdown(seconds: number): void {
    countdownTimer = clearTimer(deps.timers, countdownTimer, true);
    let left = Math.max(1, seconds);
    view.setStatus(cooldownText(left), 'error');
    countdownTimer = deps.timers.setInterval(() => {
      left -= 1;
      if (left <= 0) {
        countdownTimer = clearTimer(deps.timers, countdownTimer, true);
        void camera.start();
        return;
      }
      view.setStatus(cooldownText(left), 'error', false);
    }, 1000);
  }

  function finish(outcome: ResolveOutcome, code: string, picked: boolean, keeper: string | undefined): void {
    switch (outcome.kind) {
      case 'ok':
        rejectStreak = 0;
        if (keeper && confirmedTeacher(ctx.session) === keeper) void deps.roster.remember(keeper, code, outcome.student);
        verify(outcome.student, code, picked);
        return;
      case 'not_found':
      case 'invalid':
        rejectStreak++;
        if (rejectStreak >= REJECT_LOOP_LIMIT) {
          view.setStatus(QR_TEXT.rejectStop, 'error');
          view.showRetry(() => {
            view.hideRetry();
            rejectStreak = 0;
            void camera.start();
          });
          return;
        }
        view.setStatus(QR_TEXT.rejectPause, 'error');
        rejectTimer = clearTimer(deps.timers, rejectTimer);
        rejectTimer = deps.timers.setTimeout(() => {
          rejectTimer = undefined;
          if (live) void camera.start();
        }, REJECT_RETRY_MS);
        return;
      case 'rate_limited':
        runCountdown(outcome.retryAfter);
        return;
      default:
        showResolveRetry(outcome.kind, code, picked);
    }
  }

  return {
    found,
    cancelWaits,
    dispose() {
      live = false;
      cancelWaits();
    },
  };
}
