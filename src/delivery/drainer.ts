// The outbox drain loop: delivers live records oldest first, one at a time, one pass at a time.
import { isPermanentRejection, type OfflineStore, type QueueRecord } from './offline-store';
import { createUploader, defaultSleep, OWNER_GONE, ownerChecked, type AttemptResult } from './uploader';

// Answered without the server's envelope, these come from a proxy and may pass later: the record is
// skipped for the rest of the pass, and refused for good once it has met them in this many passes.
const SKIP_CODES = new Set(['http_408', 'http_413']);
export const MAX_SKIPPED_PASSES = 3;
/** The dead-letter code of a record whose stored image cannot be read back. */
export const UNREADABLE_CODE = 'unreadable_image';

export type DrainNotice =
  | { readonly kind: 'item-ok'; readonly pending: number; readonly id: string; readonly sheet: unknown }
  | { readonly kind: 'rejected'; readonly pending: number; readonly code: string; readonly id: string }
  | { readonly kind: 'queued'; readonly pending: number; readonly code: string | undefined }
  | { readonly kind: 'drained'; readonly pending: number };

export interface DrainerDeps {
  store: Pick<OfflineStore, 'firstLive' | 'remove' | 'tally' | 'setRejected'>;
  uploadFn: (record: QueueRecord) => Promise<AttemptResult>;
  /** The signed-in teacher's id: only their records and unowned ones are delivered. */
  ownerFn?: () => string | undefined;
  sleepFn?: (ms: number) => Promise<void>;
  nowFn?: () => number;
  jitterFn?: () => number;
  onRateLimitWait?: (ms: number) => void;
  onRateLimitWaitEnd?: () => void;
  onState?: (notice: DrainNotice) => void;
}

export interface Drainer {
  isRunning(): boolean;
  /** Runs one pass; while a pass runs, completes at once without starting another. Fails on a store failure. */
  drain(): Promise<void>;
}

export function createDrainer({
  store,
  uploadFn,
  ownerFn = () => undefined,
  sleepFn = defaultSleep,
  nowFn,
  jitterFn,
  onRateLimitWait,
  onRateLimitWaitEnd,
  onState,
}: DrainerDeps): Drainer {
  let running = false;
  // Armed by a 429 announcement; the policy sleeps that wait as one sleep, so it fires exactly at its end.
  let armedWaitEnd: (() => void) | undefined;

  // Passes in which a record met a skip code; kept for the app's run.
  const strikes = new Map<string, number>();

  const uploader = createUploader<QueueRecord>({
    uploadFn: ownerChecked(uploadFn, (record) => record.ownerId, ownerFn),
    nowFn,
    jitterFn,
    sleepFn: async (ms) => {
      try {
        await sleepFn(ms);
      } finally {
        const fire = armedWaitEnd;
        armedWaitEnd = undefined;
        fire?.();
      }
    },
    onRateLimitWait: (ms) => {
      armedWaitEnd = () => onRateLimitWaitEnd?.();
      onRateLimitWait?.(ms);
    },
  });

  const notify = (notice: DrainNotice) => onState?.(notice);
  const live = async () => (await store.tally(ownerFn())).live;

  // A record removed meanwhile (confirmed elsewhere or discarded) is never written back, nor told.
  async function deadLetter(id: string, code: string): Promise<void> {
    if (await store.setRejected(id, true)) notify({ kind: 'rejected', pending: await live(), code, id });
  }

  async function pass(): Promise<void> {
    const skipped = new Set<string>();
    for (;;) {
      // Asked anew every round, so records added during the pass follow the older ones in it.
      const first = await store.firstLive(ownerFn(), skipped);
      if (!first) break;
      if ('unreadable' in first) {
        await deadLetter(first.unreadable, UNREADABLE_CODE);
        continue;
      }
      const record = first.record;
      const result = await uploader.run(record);
      if ('ok' in result) {
        strikes.delete(record.id);
        await store.remove(record.id);
        notify({ kind: 'item-ok', pending: await live(), id: record.id, sheet: result.sheet });
        continue;
      }
      if ('fatal' in result) {
        if (result.code === OWNER_GONE) break;
        if (SKIP_CODES.has(result.code)) {
          const met = (strikes.get(record.id) ?? 0) + 1;
          strikes.set(record.id, met);
          skipped.add(record.id);
          if (met < MAX_SKIPPED_PASSES) continue;
          strikes.delete(record.id);
        } else if (!isPermanentRejection(result.code)) break;
        await deadLetter(record.id, result.code);
        continue;
      }
      notify({ kind: 'queued', pending: await live(), code: result.code });
      break;
    }
    notify({ kind: 'drained', pending: await live() });
  }

  async function drain(): Promise<void> {
    if (running) return;
    running = true;
    try {
      await pass();
    } finally {
      running = false;
    }
  }

  return { isRunning: () => running, drain };
}
