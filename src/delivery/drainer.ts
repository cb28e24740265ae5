// The outbox drain loop: delivers live records oldest first, one at a time, one pass at a time.
import { isPermanentRejection, type OfflineStore, type QueueRecord } from './offline-store';
import { createUploader, defaultSleep, type AttemptResult } from './uploader';

export type DrainNotice =
  | { readonly kind: 'item-ok'; readonly pending: number; readonly id: string; readonly sheet: unknown }
  | { readonly kind: 'rejected'; readonly pending: number; readonly code: string }
  | { readonly kind: 'queued'; readonly pending: number; readonly code: string | undefined }
  | { readonly kind: 'drained'; readonly pending: number };

export interface DrainerDeps {
  store: Pick<OfflineStore, 'firstLive' | 'get' | 'put' | 'remove' | 'count'>;
  uploadFn: (record: QueueRecord) => Promise<AttemptResult>;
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

  const uploader = createUploader<QueueRecord>({
    uploadFn,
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

  async function pass(): Promise<void> {
    for (;;) {
      // Asked anew every round, so records added during the pass follow the older ones in it.
      const record = await store.firstLive();
      if (!record) break;
      const result = await uploader.run(record);
      if ('ok' in result) {
        await store.remove(record.id);
        notify({ kind: 'item-ok', pending: await store.count(), id: record.id, sheet: result.sheet });
        continue;
      }
      if ('fatal' in result) {
        if (!isPermanentRejection(result.code)) break;
        const current = await store.get(record.id);
        // Removed while its upload ran (confirmed elsewhere or discarded): never write it back.
        if (current) {
          await store.put({ ...current, rejected: true });
          notify({ kind: 'rejected', pending: await store.count(), code: result.code });
        }
        continue;
      }
      notify({ kind: 'queued', pending: await store.count(), code: result.code });
      break;
    }
    notify({ kind: 'drained', pending: await store.count() });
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
