// Batch pages whose code could not be resolved for lack of network or a rate limit: held while the app runs,
// resolved again when the network returns or the wait is over, then stored as any batch page.
import type { Student } from './capture';
import type { FinalizeResult } from './finalize';
import { resolveBatchPage, type OwnerDeps } from './sheet-owner';
import { session } from '../app/session';
import { studentsApi } from '../api/api-client';
import { browserConnectivity } from '../platform/connectivity';

interface Wait {
  code: string;
  ownerId: string | undefined;
  /** Stores the page for its resolved student and tells how that went. */
  store(student: Student | undefined): FinalizeResult;
  settle(outcome: FinalizeResult): void;
}

const waits = new Set<Wait>();
let stopListening: (() => void) | undefined;
let timer: ReturnType<typeof setTimeout> | undefined;
let retrying = false;

/** Holds the page until its code resolves; completes with what became of it. */
export function waitForStudent(
  waiting: { code: string; retryAfter: number },
  store: (student: Student | undefined) => FinalizeResult,
): Promise<FinalizeResult> {
  return new Promise((settle) => {
    waits.add({ code: waiting.code, ownerId: session.user?.id, store, settle });
    stopListening ??= browserConnectivity.onOnline(() => void retryWaiting());
    retryAfterWait(waiting.retryAfter);
  });
}

// One timer for every waiting page: the pages are tried in order by one retry anyway.
function retryAfterWait(seconds: number): void {
  if (seconds <= 0) return;
  clearTimeout(timer);
  timer = setTimeout(() => void retryWaiting(), seconds * 1000);
}

/** Pages waiting in the order they came; the first that still cannot be resolved keeps the rest waiting. */
export async function retryWaiting({ api = studentsApi }: OwnerDeps = {}): Promise<void> {
  if (retrying) return;
  retrying = true;
  try {
    for (const wait of [...waits]) {
      // Another teacher signed in meanwhile: the page waits for its own.
      if (wait.ownerId !== session.user?.id) continue;
      const owner = await resolveBatchPage({ read: true, code: wait.code }, api);
      // The teacher changed while the code was resolved: the page keeps waiting for its own.
      if (wait.ownerId !== session.user?.id) continue;
      if (!owner.ok && 'waiting' in owner) {
        retryAfterWait(owner.waiting.retryAfter);
        break;
      }
      waits.delete(wait);
      wait.settle(owner.ok ? wait.store(owner.student) : { stale: false, accepted: false, message: owner.message });
    }
  } finally {
    retrying = false;
    if (waits.size === 0) {
      clearTimeout(timer);
      stopListening?.();
      stopListening = undefined;
    }
  }
}
