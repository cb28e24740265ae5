// Holds back the code of the sheet just captured for a moment, so the page still in view is not resolved again.

export const RECAPTURE_HOLD_MS = 5000;

export interface RecaptureHold {
  /** Starts the hold at the camera's first analysed frame, so a slow camera start does not use it up. */
  arm(now: number): void;
  /** True while `text` is the held code, the hold is armed and running, and the teacher has not lifted it. */
  holds(text: string, now: number): boolean;
  /** The teacher's tap to scan this student again. */
  lift(): void;
}

export function createRecaptureHold(code: string | undefined): RecaptureHold {
  let until: number | undefined;
  let lifted = code === undefined;
  return {
    arm(now) {
      until ??= now + RECAPTURE_HOLD_MS;
    },
    holds(text, now) {
      return !lifted && text === code && until !== undefined && now < until;
    },
    lift() {
      lifted = true;
    },
  };
}
