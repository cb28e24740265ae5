// The outbox drain loop: delivers live records oldest first, one at a time, one pass at a time.
import type { Student } from '../capture/capture';
import type { ResolveApi } from '../capture/student-resolve';
import { createCodeResolver, resolveWaiting } from './code-resolve';
import { isPermanentRejection, waitsForStudent, type OfflineStore, type QueueRecord } from './offline-store';
import { createUploader, defaultSleep, OWNER_GONE, ownerChecked, type AttemptResult, type UploaderResult } from './uploader';

/** Answered without the server's envelope, a time-out comes from a proxy: skipped for the pass, never refused. */
export const TIMED_OUT = 'http_408';
/** A bare 413 is a proxy's body limit, or the server's: refused only once counted this often, far apart. */
export const TOO_LARGE = 'http_413';
export const TOO_LARGE_REFUSALS = 3;
/** Refusals that, for a record without an owner, may be about the teacher (another school's student) rather than the sheet. */
const TEACHER_REFUSALS = new Set(['FORBIDDEN', 'http_403', 'VALIDATION_ERROR', 'http_422']);
/** The dead-letter code of a record whose stored image cannot be read back. */
export const UNREADABLE_CODE = 'unreadable_image';

export type DrainNotice =
  | { readonly kind: 'item-ok'; readonly pending: number; readonly id: string; readonly sheet: unknown }
  | { readonly kind: 'rejected'; readonly pending: number; readonly code: string; readonly id: string }
  | { readonly kind: 'queued'; readonly pending: number; readonly code: string | undefined }
  | { readonly kind: 'drained'; readonly pending: number };

export interface DrainerDeps {
  store: Pick<OfflineStore, 'firstLive' | 'remove' | 'tally' | 'setRejected' | 'refuseFor' | 'noteTooLarge' | 'setStudent'>;
  uploadFn: (record: QueueRecord) => Promise<AttemptResult>;
  /** The resolve endpoint, for records that wait for their student; the request layer's by default. */
  resolveApi?: ResolveApi;
  /** A waiting record's code resolved to `student`, already written into the record. */
  onResolved?: (record: QueueRecord & { code: string }, student: Student) => void;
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
  /**
   * Runs one pass; while a pass runs, completes at once and has that pass followed by one more, so what was
   * asked meanwhile is looked at. Fails on a store failure.
   */
  drain(): Promise<void>;
}

export function createDrainer({
  store,
  uploadFn,
  ownerFn = () => undefined,
  sleepFn = defaultSleep,
  // Read when asked, so a clock that the page replaces later is the one asked.
  nowFn = () => Date.now(),
  jitterFn,
  onRateLimitWait,
  onRateLimitWaitEnd,
  onState,
  resolveApi,
  onResolved,
}: DrainerDeps): Drainer {
  let running = false;
  let again = false;
  // Armed by a 429 announcement; the policy sleeps that wait as one sleep, so it fires exactly at its end.
  let armedWaitEnd: (() => void) | undefined;

  // A resolve and an upload wait, back off and announce their 429 waits alike.
  const policy = {
    nowFn,
    jitterFn,
    sleepFn: async (ms: number) => {
      try {
        await sleepFn(ms);
      } finally {
        const fire = armedWaitEnd;
        armedWaitEnd = undefined;
        fire?.();
      }
    },
    onRateLimitWait: (ms: number) => {
      armedWaitEnd = () => onRateLimitWaitEnd?.();
      onRateLimitWait?.(ms);
    },
  };
  const uploader = createUploader<QueueRecord>({ ...policy, uploadFn: ownerChecked(uploadFn, (record) => record.ownerId, ownerFn) });
  const resolver = createCodeResolver<QueueRecord & { code: string }>(ownerFn, { ...policy, api: resolveApi });

  const notify = (notice: DrainNotice) => onState?.(notice);
  const live = async () => (await store.tally(ownerFn())).live;

  // A record removed meanwhile (confirmed elsewhere or discarded) is never written back, nor told.
  async function deadLetter(id: string, code: string): Promise<void> {
    if (await store.setRejected(id, true)) notify({ kind: 'rejected', pending: await live(), code, id });
  }

  /** What a refusal means for the record: the pass stops (session or account), the record is skipped, or refused for good. */
  async function afterRefusal(record: QueueRecord, code: string, teacher: string | undefined): Promise<'stop' | 'skip' | 'dead'> {
    if (code === TIMED_OUT) return 'skip';
    if (code === TOO_LARGE) return ((await store.noteTooLarge(record.id, nowFn())) ?? 0) >= TOO_LARGE_REFUSALS ? 'dead' : 'skip';
    // A sheet from before owners may be of another school's student: it waits for a teacher who can send it.
    if (record.ownerId === undefined && teacher !== undefined && TEACHER_REFUSALS.has(code)) {
      await store.refuseFor(record.id, teacher);
      return 'skip';
    }
    return isPermanentRejection(code) ? 'dead' : 'stop';
  }

  const studentFields = (student: Student) => ({ studentId: student.id, groupId: student.group_id ?? '', templateId: student.template_id ?? '' });

  /** After an answer for the pass's `teacher`: go on, unless another teacher is signed in by now. */
  const ownerStep = (teacher: string | undefined): 'go' | 'owner-left' => (ownerFn() === teacher ? 'go' : 'owner-left');

  /** A resolve or upload that did not succeed: the record is refused, skipped or left live, and the pass goes on or stops. */
  async function afterFailure(
    record: QueueRecord,
    result: Exclude<UploaderResult, { ok: true }>,
    teacher: string | undefined,
    skipped: Set<string>,
  ): Promise<'next' | 'stop' | 'owner-left'> {
    if ('retryExhausted' in result) {
      notify({ kind: 'queued', pending: await live(), code: result.code });
      return 'stop';
    }
    // A refusal that arrives after the teacher changed may be about either of them: the record is left as it was.
    if (result.code === OWNER_GONE || ownerStep(teacher) === 'owner-left') return 'owner-left';
    const next = await afterRefusal(record, result.code, teacher);
    if (next === 'stop') return 'stop';
    if (next === 'dead') await deadLetter(record.id, result.code);
    else skipped.add(record.id);
    return 'next';
  }

  /** One pass for the teacher signed in at its start; true when it ended because that teacher left. */
  async function pass(): Promise<boolean> {
    const teacher = ownerFn();
    const skipped = new Set<string>();
    let ownerLeft = false;
    for (;;) {
      // Asked anew every round, so records added during the pass follow the older ones in it.
      const first = await store.firstLive(ownerFn(), skipped);
      if (!first) break;
      if ('unreadable' in first) {
        await deadLetter(first.unreadable, UNREADABLE_CODE);
        continue;
      }
      let record = first.record;
      if (waitsForStudent(record)) {
        const waiting = record;
        const found = await resolveWaiting(resolver, waiting, {
          stillOwner: () => ownerStep(teacher) === 'go',
          // Written before the upload, so a restart after it never resolves again.
          keep: (student) => store.setStudent(waiting.id, studentFields(student)),
          resolved: (student) => onResolved?.(waiting, student),
        });
        if ('ownerLeft' in found) {
          ownerLeft = true;
          break;
        }
        // Gone meanwhile: nothing to send.
        if ('gone' in found) continue;
        if ('failed' in found) {
          const step = await afterFailure(record, found.failed, teacher, skipped);
          if (step === 'owner-left') ownerLeft = true;
          if (step === 'next') continue;
          break;
        }
        record = { ...record, ...studentFields(found.student) };
      }
      const result = await uploader.run(record);
      if ('ok' in result) {
        await store.remove(record.id);
        notify({ kind: 'item-ok', pending: await live(), id: record.id, sheet: result.sheet });
        continue;
      }
      const step = await afterFailure(record, result, teacher, skipped);
      if (step === 'owner-left') ownerLeft = true;
      if (step === 'next') continue;
      break;
    }
    notify({ kind: 'drained', pending: await live() });
    // Only for another teacher: a refresh that named someone else than the one in memory would loop otherwise.
    return ownerLeft && ownerFn() !== teacher && ownerFn() !== undefined;
  }

  async function drain(): Promise<void> {
    if (running) {
      again = true;
      return;
    }
    running = true;
    try {
      do {
        again = false;
        // The teacher who signed in meanwhile has records of their own to go.
        if (await pass()) again = true;
      } while (again);
    } finally {
      running = false;
      again = false;
    }
  }

  return { isRunning: () => running, drain };
}
