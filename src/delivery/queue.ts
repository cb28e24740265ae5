// The app-wide outbox service: one store, one drain loop, listener sets, and the connectivity trigger.
import { upload as apiUpload } from '../api/api-client';
import { debug as logDebug, warn as logWarn } from '../app/log';
import { session } from '../app/session';
import { browserConnectivity, type Connectivity } from '../platform/connectivity';
import { createDrainer, UNREADABLE_CODE, type DrainNotice } from './drainer';
import { createOfflineStore, makeQueueRecord, type OfflineStore, type PutOutcome, type QueueRecord } from './offline-store';
import { isUnconfirmed, SHEETS_PATH, settleAttempt, type AttemptResult } from './uploader';
import type { Student } from '../capture/capture';
import type { ResolveApi } from '../capture/student-resolve';
import { rememberStudent as rosterRemember } from '../capture/roster';

const TAG = 'queue';

/** The fields of an accepted photo that the outbox keeps. */
export interface QueuePhoto {
  blob: Blob;
  idempotencyKey: string;
  telemetryJson?: string;
  width: number;
  height: number;
  sizeBytes: number;
  quality: number;
}

/** The fields of a resolved student that the outbox keeps, or the code of one still to be resolved. */
export interface QueueStudent {
  id?: string;
  group_id?: string | null;
  template_id?: string | null;
  unconfirmedCode?: string;
}

/** Given to resolve listeners when the drain resolved a waiting sheet's code. */
export interface ResolvedNotice {
  /** The record's idempotency key. */
  readonly id: string;
  readonly code: string;
  readonly student: Student;
}

/** Keeps a resolved student in the teacher's roster on the phone; never fails. */
export type RememberStudent = (teacherId: string, code: string, student: Student) => Promise<void>;

/** Given to dead-letter listeners for every record the drain refused for good. */
export interface RefusalNotice {
  readonly id: string;
  readonly code: string;
}

/** A count read from the outbox, or undefined when it could not be read. */
export type Count = number | undefined;

/** Given to confirmation listeners for every record the drain delivered. */
export interface ConfirmationNotice {
  /** The record's idempotency key. */
  readonly id: string;
  /** The server's sheet id; empty text when the server sent none. */
  readonly sheetId: string;
}

export type UploadTransport = typeof apiUpload;
export type Unsubscribe = () => void;

export interface QueueLog {
  debug(tag: string, message: string): void;
  warn(tag: string, message: string): void;
}

export interface QueueDeps {
  store?: OfflineStore;
  upload?: UploadTransport;
  /** The signed-in teacher's id; records of other teachers are held untouched. */
  ownerFn?: () => string | undefined;
  /** False while the server has not answered for the session: the cookie may not be the signed-in teacher's. */
  maySend?: () => boolean;
  connectivity?: Connectivity;
  log?: QueueLog;
  sleepFn?: (ms: number) => Promise<void>;
  nowFn?: () => number;
  jitterFn?: () => number;
  /** The resolve endpoint for sheets that wait for their student. */
  resolveApi?: ResolveApi;
  rememberStudent?: RememberStudent;
}

export interface QueueService {
  /**
   * "full" means no durable copy exists: no student id or code, a cap reached, or storage unavailable. The record
   * belongs to `ownerId`, the teacher signed in when the sheet was accepted; one waiting for its student needs one.
   */
  enqueue(photo: QueuePhoto, student: QueueStudent | undefined, ownerId?: string): Promise<PutOutcome>;
  confirm(idempotencyKey: string): Promise<void>;
  /** The signed-in teacher's live records (refused ones not included). */
  pending(): Promise<Count>;
  /** The signed-in teacher's dead letters. */
  rejected(): Promise<Count>;
  /** The keys of the signed-in teacher's dead letters, oldest first; empty when they cannot be read. */
  rejectedKeys(): Promise<string[]>;
  /** The student codes that the given records were captured with, for those read offline; empty when unreadable. */
  codesOf(ids: readonly string[]): Promise<Map<string, string>>;
  retryAll(): Promise<void>;
  discardAll(): Promise<void>;
  drain(): void;
  draining(): boolean;
  onConfirmed(callback: (notice: ConfirmationNotice) => void): Unsubscribe;
  onPending(callback: (pending: Count) => void): Unsubscribe;
  onRejected(callback: (rejected: Count) => void): Unsubscribe;
  onRefused(callback: (notice: RefusalNotice) => void): Unsubscribe;
  onResolved(callback: (notice: ResolvedNotice) => void): Unsubscribe;
  onRateLimitWait(callback: (ms: number) => void): Unsubscribe;
  onRateLimitWaitEnd(callback: () => void): Unsubscribe;
  install(hasSession: () => boolean): void;
}

/** The multipart fields of an outbox upload, all from the stored record. */
export function queuedUploadFields(record: QueueRecord): Record<string, string> {
  const fields: Record<string, string> = { student_id: record.studentId };
  if (record.templateId) fields.template_id = record.templateId;
  if (record.telemetryJson) fields.capture_telemetry = record.telemetryJson;
  return fields;
}

/** One upload attempt of a stored record, sent only while its owner is the one `signedIn` names; never rejects. */
export function uploadQueued(
  record: QueueRecord,
  { upload = apiUpload, signedIn }: { upload?: UploadTransport; signedIn: () => string | undefined },
): Promise<AttemptResult> {
  return settleAttempt(() =>
    upload(SHEETS_PATH, {
      file: record.blob,
      fields: queuedUploadFields(record),
      idempotencyKey: record.id,
      owner: { id: record.ownerId, signedIn },
    }),
  );
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The server's id of a confirmed sheet, or empty text when its answer names none. */
export function sheetIdOf(sheet: unknown): string {
  const id = sheet && typeof sheet === 'object' ? (sheet as { id?: unknown }).id : undefined;
  return id === undefined || id === null ? '' : String(id);
}

const ignore = () => undefined;

function listenerSet<A extends unknown[]>() {
  const callbacks = new Set<(...args: A) => void>();
  return {
    add(callback: (...args: A) => void): Unsubscribe {
      callbacks.add(callback);
      let active = true;
      return () => {
        if (!active) return;
        active = false;
        callbacks.delete(callback);
      };
    },
    snapshot: () => [...callbacks],
  };
}

export function createQueueService({
  store = createOfflineStore(),
  upload = apiUpload,
  ownerFn = () => session.user?.id,
  maySend = () => !session.unconfirmed,
  connectivity = browserConnectivity,
  log = { debug: logDebug, warn: logWarn },
  sleepFn,
  // Read when asked, so a clock that the page replaces later is the one asked.
  nowFn = () => Date.now(),
  jitterFn,
  resolveApi,
  rememberStudent = rosterRemember,
}: QueueDeps = {}): QueueService {
  const pendingListeners = listenerSet<[Count]>();
  const confirmedListeners = listenerSet<[ConfirmationNotice]>();
  const rejectedListeners = listenerSet<[Count]>();
  const refusedListeners = listenerSet<[RefusalNotice]>();
  const waitListeners = listenerSet<[number]>();
  const waitEndListeners = listenerSet<[]>();
  const resolvedListeners = listenerSet<[ResolvedNotice]>();
  let unsubscribeOnline: Unsubscribe | undefined;

  const tally = () => store.tally(ownerFn());
  const pending = () => tally().then((t): Count => t.live, () => undefined);
  const rejected = () => tally().then((t): Count => t.rejected, () => undefined);

  async function emitPending(): Promise<void> {
    const count = await pending();
    for (const callback of pendingListeners.snapshot()) callback(count);
  }

  async function emitRejected(): Promise<void> {
    const count = await rejected();
    for (const callback of rejectedListeners.snapshot()) callback(count);
  }

  function announceConfirmed(notice: ConfirmationNotice): void {
    const failed = (error: unknown) => log.warn(TAG, `confirmed listener failed: ${messageOf(error)}`);
    for (const callback of confirmedListeners.snapshot()) {
      try {
        const result: unknown = callback(notice);
        // An async listener's rejection is isolated the same way.
        if (result instanceof Promise) result.catch(failed);
      } catch (error) {
        failed(error);
      }
    }
  }

  function onState(notice: DrainNotice): void {
    if (notice.kind === 'rejected') {
      if (notice.code === UNREADABLE_CODE) log.warn(TAG, 'offline item unreadable — dead-lettered');
      else log.warn(TAG, `offline item rejected by server code=${notice.code ?? '?'} — dead-lettered`);
      for (const callback of refusedListeners.snapshot()) callback({ id: notice.id, code: notice.code });
      void emitRejected().catch(ignore);
    } else if (notice.kind === 'queued' && notice.code && isUnconfirmed(notice.code)) {
      log.warn(TAG, `drain paused: ${notice.code} named no sheet pending=${notice.pending}`);
    } else if (notice.kind === 'queued') {
      log.debug(TAG, `drain paused network pending=${notice.pending}`);
    } else {
      log.debug(TAG, `drain ${notice.kind} pending=${notice.pending}`);
    }
    if (notice.kind === 'item-ok' && notice.id) announceConfirmed({ id: notice.id, sheetId: sheetIdOf(notice.sheet) });
    // Read again rather than taken from the notice: listeners look at whether the drain still runs, and by the
    // time this read answers the pass that sent "drained" has ended.
    void emitPending().catch(ignore);
  }

  const drainer = createDrainer({
    store,
    uploadFn: (record) => uploadQueued(record, { upload, signedIn: ownerFn }),
    ownerFn,
    sleepFn,
    nowFn,
    jitterFn,
    onRateLimitWait: (ms) => {
      log.debug(TAG, `drain rate-limited: waiting ${ms}ms`);
      for (const callback of waitListeners.snapshot()) callback(ms);
    },
    onRateLimitWaitEnd: () => {
      for (const callback of waitEndListeners.snapshot()) callback();
    },
    onState,
    resolveApi,
    onResolved: (record, student) => {
      if (record.ownerId) void rememberStudent(record.ownerId, record.code, student).catch(ignore);
      for (const callback of resolvedListeners.snapshot()) callback({ id: record.id, code: record.code, student });
    },
  });

  async function enqueue(photo: QueuePhoto, student: QueueStudent | undefined, ownerId = ownerFn()): Promise<PutOutcome> {
    // A code is resolved under its teacher's session: without one it could be answered by another school's.
    const code = student?.id ? undefined : student?.unconfirmedCode || undefined;
    if (!student || (!student.id && !(code && ownerId))) return 'full';
    const record = makeQueueRecord(
      photo.blob,
      {
        studentId: student.id ?? '',
        code,
        groupId: student.group_id ?? '',
        templateId: student.template_id ?? '',
        telemetryJson: photo.telemetryJson ?? '',
        width: photo.width,
        height: photo.height,
        sizeBytes: photo.sizeBytes,
        quality: photo.quality,
        ownerId,
      },
      photo.idempotencyKey,
      nowFn,
    );
    let outcome: PutOutcome;
    try {
      outcome = await store.put(record);
    } catch {
      // A write given up on may still have committed: a sheet both stored and held would go up twice.
      if (!(await isStored(record.id))) {
        log.warn(TAG, 'offline store unavailable: capture not persisted');
        return 'full';
      }
      outcome = 'ok';
    }
    await emitPending().catch(ignore);
    return outcome;
  }

  const isStored = (id: string) => store.get(id).then((found) => found !== undefined, () => false);

  async function confirm(idempotencyKey: string): Promise<void> {
    if (!idempotencyKey) return;
    try {
      await store.remove(idempotencyKey);
      await emitPending();
    } catch {
      // storage unavailable or a listener failed: nothing to undo
    }
  }

  // By key, without reading images back: an unreadable record can be retried and discarded too.
  const myRejectedIds = () => store.rejectedIds(ownerFn()).catch(() => [] as string[]);

  async function retryAll(): Promise<void> {
    // The flag is removed, not set to false: only dead letters carry the field.
    for (const id of await myRejectedIds()) await store.setRejected(id, false);
    await emitRejected();
    drain();
  }

  async function discardAll(): Promise<void> {
    for (const id of await myRejectedIds()) await store.remove(id);
    await Promise.all([emitPending(), emitRejected()]);
  }

  function drain(): void {
    // Counts stay as they are; the drain runs once the session is answered for.
    if (!maySend()) return;
    void drainer.drain().catch(ignore);
    // The pass has set its running flag by now, so listeners reading draining() see true.
    void emitPending().catch(ignore);
  }

  function install(hasSession: () => boolean): void {
    const off = connectivity.onOnline(() => {
      log.debug(TAG, 'online event: draining');
      if (hasSession()) drain();
    });
    if (!off) return;
    unsubscribeOnline?.();
    unsubscribeOnline = off;
    if (hasSession()) drain();
  }

  return {
    enqueue,
    confirm,
    pending,
    rejected,
    rejectedKeys: myRejectedIds,
    codesOf: (ids) => store.codesOf(ids).catch(() => new Map<string, string>()),
    retryAll,
    discardAll,
    drain,
    draining: () => drainer.isRunning(),
    onConfirmed: confirmedListeners.add,
    onPending: pendingListeners.add,
    onRejected: rejectedListeners.add,
    onRefused: refusedListeners.add,
    onResolved: resolvedListeners.add,
    onRateLimitWait: waitListeners.add,
    onRateLimitWaitEnd: waitEndListeners.add,
    install,
  };
}

/** The application's one queue service. */
export const queue: QueueService = createQueueService();

export const {
  enqueue,
  confirm,
  pending,
  rejected,
  rejectedKeys,
  codesOf,
  retryAll,
  discardAll,
  drain,
  draining,
  onConfirmed,
  onPending,
  onRejected,
  onRefused,
  onResolved,
  onRateLimitWait,
  onRateLimitWaitEnd,
  install,
} = queue;
