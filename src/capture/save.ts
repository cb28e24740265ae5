// After acceptance: the outbox hand-off, the direct upload when the outbox refuses, thumbnails and the capture screen's delivery chips.
import { debug, warn } from '../app/log';
import { breadcrumb } from '../app/crash-reports';
import { upload } from '../api/api-client';
import { session } from '../app/session';
import { capture, type CapturedPhoto, type DeliveryState, type Student } from './capture';
import { announcePhotoChanged, onPhotoChanged } from './photo-events';
import { browserConnectivity } from '../platform/connectivity';
import { warnBeforeLeaving } from '../platform/page-leave';
import { shell } from '../platform/shell';
import { isCurrent, view } from './scan-view';
import { canvasToJpegBlob } from '../imaging/downscale';
import { createCanvas, releaseSurface } from '../platform/canvas';
import { loadPicture } from '../platform/picture';
import * as queue from '../delivery/queue';
import { createUploader, defaultSleep, OWNER_GONE, settleAttempt, SHEETS_PATH, type UploaderResult } from '../delivery/uploader';
import { isPermanentRejection, nextTooLarge } from '../delivery/offline-store';
import { TIMED_OUT, TOO_LARGE, TOO_LARGE_REFUSALS } from '../delivery/drainer';
import { fetchScanProgress, progressText, rejectedNamesText, rejectedText, uploadStatusText } from '../delivery/progress';
import { codeLabel, studentLabel, studentName } from './student-name';
import { CAPTURE_TELEMETRY_FIELD } from '../delivery/telemetry';
import { createCodeResolver, resolveWaiting } from '../delivery/code-resolve';
import { noteResolved } from './resolved-students';
import { rememberStudent } from './roster';

export const GALLERY_THUMB_EDGE = 480;
const THUMB_QUALITY = 0.7;
const THUMB_DECODE_MS = 5000;
const FLASH_MS = 2500;

interface DirectJob {
  photo: CapturedPhoto;
  student: Student | undefined;
  /** Worked out once; every attempt of this sheet sends these same fields. */
  fields: Record<string, string>;
  /** The teacher signed in when the sheet was accepted; a sheet accepted without one is never sent. */
  ownerId: string | undefined;
  /** The outbox refused it just now; asking again belongs to the next round. */
  justRefused: boolean;
  /** Bare 413 answers counted as the outbox counts them. */
  tooLarge?: { count: number; at: number };
}

export function uploadFields(student: Student | undefined, telemetryJson: string | undefined): Record<string, string> {
  const fields: Record<string, string> = { student_id: student?.id ? String(student.id) : '' };
  if (student?.template_id) fields.template_id = String(student.template_id);
  if (telemetryJson) fields[CAPTURE_TELEMETRY_FIELD] = telemetryJson;
  return fields;
}

/** "full" means the only delivery is ours; anything else leaves it to the drain. */
export function postCaptureFlow(answer: string, startDrain: () => void): 'direct' | 'drain' {
  if (answer === 'full') return 'direct';
  startDrain();
  return 'drain';
}

/** One attempt of a held sheet, sent only while its teacher is signed in; never rejects. */
export const uploadSheet = (job: DirectJob) =>
  settleAttempt(() =>
    upload(SHEETS_PATH, {
      file: job.photo.blob,
      fields: job.fields,
      idempotencyKey: job.photo.idempotencyKey,
      owner: { id: job.ownerId, signedIn: currentOwner },
    }),
  );

let directSleep = defaultSleep;
const uploader = createUploader({ uploadFn: uploadSheet, sleepFn: (ms) => directSleep(ms) });
const resolver = createCodeResolver<{ code: string; ownerId: string | undefined }>(() => currentOwner(), { sleepFn: (ms) => directSleep(ms) });

/** Tests only: the direct path's backoff waits. */
export function setDirectSleep(next: (ms: number) => Promise<void>): void {
  directSleep = next;
}
/** The teacher whose sheets may go now: none while the server has not answered for her session. */
const currentOwner = () => (session.unconfirmed ? undefined : session.user?.id);
/** The teacher signed in, answered for or not: the owner of what she accepts, and whose held sheets count. */
const signedInTeacher = () => session.user?.id;

function setDelivery(photo: CapturedPhoto, delivery: DeliveryState, code?: string): void {
  photo.delivery = delivery;
  if (code !== undefined) photo.refusedCode = code;
  announcePhotoChanged(photo.idempotencyKey);
}

// Sheets without a durable copy, by key, in acceptance order: kept while the app runs until the
// server confirms or refuses them, or the outbox takes them.
const held = new Map<string, DirectJob>();
let directRunning = false;
let runAgain = false;

// A held sheet has no durable copy, so one without a teacher could only go up under someone else's.
const isMine = (job: DirectJob, owner = currentOwner()) => job.ownerId !== undefined && job.ownerId === owner;

/** Sheets of the signed-in teacher that exist only in memory. */
export function heldCount(): number {
  return [...held.values()].filter((job) => isMine(job, signedInTeacher())).length;
}

/** The direct path for a sheet the outbox refused, owned by the teacher of its acceptance; every later drain trigger tries it again. */
export function uploadPhoto(photo: CapturedPhoto, student: Student | undefined, ownerId: string | undefined): void {
  if (!held.has(photo.idempotencyKey)) {
    held.set(photo.idempotencyKey, {
      photo,
      student,
      fields: uploadFields(student, photo.telemetryJson),
      ownerId,
      justRefused: true,
    });
  }
  retryUnsaved();
}

/** One more go for every held sheet of the signed-in teacher: into the outbox if it takes them, else directly. */
export function retryUnsaved(): void {
  if (directRunning) {
    runAgain = true;
    return;
  }
  void runHeld();
}

async function runHeld(): Promise<void> {
  directRunning = true;
  try {
    do {
      runAgain = false;
      for (const job of [...held.values()]) {
        if (!isMine(job)) continue;
        if (!(await deliverHeld(job))) break;
      }
    } while (runAgain);
  } finally {
    directRunning = false;
  }
}

/** False when the network or the session stopped this sheet, so the ones behind it wait for the next trigger. */
async function deliverHeld(job: DirectJob): Promise<boolean> {
  const photo = job.photo;
  // Tried first on every later round: a durable copy beats a run that the app's closing would end.
  const askOutbox = !job.justRefused;
  job.justRefused = false;
  if (askOutbox && (await queue.enqueue(photo, job.student, job.ownerId)) === 'ok') {
    held.delete(photo.idempotencyKey);
    setDelivery(photo, 'stored');
    queue.drain();
    return true;
  }
  if (photo.delivery !== 'direct') setDelivery(photo, 'direct');
  // Without a durable copy the sheet still goes up under its own student: its code is resolved first.
  const code = job.student && !job.student.id ? job.student.unconfirmedCode : undefined;
  if (code !== undefined) {
    const found = await resolveWaiting(resolver, { code, ownerId: job.ownerId }, {
      stillOwner: () => isMine(job),
      keep: (student) => {
        job.student = student;
        job.fields = uploadFields(student, photo.telemetryJson);
        return true;
      },
      resolved: (student) => {
        if (job.ownerId) void rememberStudent(job.ownerId, code, student);
        studentResolved(photo.idempotencyKey, student);
      },
    });
    // A refusal that came back after her session ended may be about the other teacher's school: the sheet stays.
    if ('ownerLeft' in found || 'gone' in found) return false;
    if ('failed' in found) return afterDirectFailure(job, found.failed);
  }
  const generation = view.generation;
  const outcome = await uploader.run(job);
  if ('ok' in outcome) {
    held.delete(photo.idempotencyKey);
    await queue.confirm(photo.idempotencyKey);
    photo.sheetId = queue.sheetIdOf(outcome.sheet);
    debug('scan', `upload confirmed key=${photo.idempotencyKey}`);
    announcePhotoChanged(photo.idempotencyKey);
    await releaseConfirmedBlob(photo);
    queue.drain();
    if (generation === view.generation) void refreshProgress();
    return true;
  }
  return afterDirectFailure(job, outcome);
}

/** A resolve or upload of a held sheet that did not succeed; false when the ones behind it must wait too. */
function afterDirectFailure(job: DirectJob, outcome: Exclude<UploaderResult, { ok: true }>): boolean {
  const photo = job.photo;
  if ('fatal' in outcome) {
    if (outcome.code === OWNER_GONE) return false;
    warn('scan', `upload fatal code=${outcome.code ?? 'network'}`);
    // As the drain does: a proxy's time-out or body limit skips this sheet, and the ones behind it go.
    if (outcome.code === TIMED_OUT) return true;
    if (outcome.code === TOO_LARGE) {
      job.tooLarge = nextTooLarge(job.tooLarge?.count, job.tooLarge?.at, Date.now());
      if (job.tooLarge.count < TOO_LARGE_REFUSALS) return true;
    } else if (!isPermanentRejection(outcome.code)) return false;
    held.delete(photo.idempotencyKey);
    setDelivery(photo, 'failed', outcome.code);
    return true;
  }
  warn('scan', `upload exhausted attempts=${outcome.attempts} code=${outcome.code ?? 'network'}`);
  return false;
}

// A batch's stored sheets stay out of the capture store; their lines still follow what the drain says of them.
const outsideStore = new Map<string, CapturedPhoto>();

/** The save hand-off, after the flow has already moved to the receipt. */
// Whose each sheet accepted in this run is, by key, for the refused chip: in memory only, never stored or logged.
const namesByKey = new Map<string, string>();

/**
 * The names of the refused sheets the teacher can see, oldest first. A sheet of an earlier run is named only when
 * it was captured by code: the code, so the teacher can find the paper.
 */
async function refusedNames(): Promise<string[]> {
  const keys = await queue.rejectedKeys();
  const unnamed = keys.filter((key) => !namesByKey.has(key));
  const codes = unnamed.length > 0 ? await queue.codesOf(unnamed) : new Map<string, string>();
  return keys
    .map((key) => namesByKey.get(key) ?? (codes.has(key) ? codeLabel(codes.get(key)!) : undefined))
    .filter((name): name is string => name !== undefined);
}

/** The server named the student of a sheet captured by code: the refused chip, the receipt and the batch line say who. */
function studentResolved(key: string, student: Student): void {
  noteResolved(key, student);
  namesByKey.set(key, studentName(student.display_name));
  announcePhotoChanged(key);
}

// Sheets whose outbox write has not answered yet, by key: like held ones, they exist only in memory.
const saving = new Map<string, Promise<unknown>>();

/** Resolves once every outbox write now on its way has answered and its sheet is stored or held. */
export async function savesSettled(): Promise<void> {
  await Promise.allSettled([...saving.values()]);
}

/**
 * In a plain browser, closing the page while a sheet has no durable copy asks first; the native shell's
 * process is not closed by a tap on the page, and its outbox writes are what keep a sheet there.
 */
export function warnWhileUnsaved(): void {
  if (!shell().isNativePlatform()) warnBeforeLeaving(hasUnsavedSheets);
}

/** A sheet is being written to the outbox or lives in memory only: a reload now would lose it. */
export function hasUnsavedSheets(): boolean {
  return held.size + saving.size > 0;
}

export async function saveAccepted(photo: CapturedPhoto, student: Student | undefined): Promise<void> {
  if (student) namesByKey.set(photo.idempotencyKey, studentLabel(student));
  // The owner is fixed now: whoever is signed in by the time the outbox answers may be someone else.
  const ownerId = signedInTeacher();
  if (photo.delivery === undefined) setDelivery(photo, 'saving');
  const write = queue.enqueue(photo, student, ownerId);
  saving.set(photo.idempotencyKey, write);
  let answer: string;
  try {
    answer = await write;
  } finally {
    saving.delete(photo.idempotencyKey);
  }
  if (answer === 'ok' && !capture.getPhotoByKey(photo.idempotencyKey)) outsideStore.set(photo.idempotencyKey, photo);
  if (postCaptureFlow(answer, () => queue.drain()) === 'drain') {
    // Unless the drain already confirmed it while the write's answer was on its way.
    if (photo.sheetId === undefined) setDelivery(photo, 'stored');
    return;
  }
  setDelivery(photo, 'direct');
  uploadPhoto(photo, student, ownerId);
}

export async function releaseConfirmedBlob(photo: CapturedPhoto): Promise<void> {
  const full = photo.blob;
  if (!full || !full.size) return;
  try {
    const picture = await loadPicture(full, THUMB_DECODE_MS);
    if (!picture) return;
    try {
      const scale = Math.min(1, GALLERY_THUMB_EDGE / Math.max(picture.width, picture.height));
      const surface = createCanvas(Math.max(1, Math.round(picture.width * scale)), Math.max(1, Math.round(picture.height * scale)));
      const ctx = surface.getContext('2d');
      if (!ctx) return;
      ctx.drawImage(picture.image, 0, 0, surface.width, surface.height);
      const thumb = await canvasToJpegBlob(surface, THUMB_QUALITY).finally(() => releaseSurface(surface));
      if (thumb.size < full.size) capture.releaseBlob(photo.idempotencyKey, thumb);
    } finally {
      picture.release();
    }
  } catch {
    // keeping the full image costs memory, never a sheet
  }
}

// Drain confirmations release full images even while another screen is shown.
let releaseListener: (() => void) | undefined;

export function keepReleasingConfirmed(): void {
  releaseListener ??= queue.onConfirmed((notice) => {
    namesByKey.delete(notice.id);
    outsideStore.delete(notice.id);
    const photo = capture.getPhotoByKey(notice.id);
    if (photo) {
      if (!photo.sheetId) photo.sheetId = notice.sheetId;
      announcePhotoChanged(photo.idempotencyKey);
      void releaseConfirmedBlob(photo);
    }
  });
  resolvedListener ??= queue.onResolved((notice) => studentResolved(notice.id, notice.student));
  refusalListener ??= queue.onRefused((notice) => {
    const photo = capture.getPhotoByKey(notice.id) ?? outsideStore.get(notice.id);
    outsideStore.delete(notice.id);
    if (photo && photo.sheetId === undefined) setDelivery(photo, 'refused', notice.code);
  });
}
let refusalListener: (() => void) | undefined;
let resolvedListener: (() => void) | undefined;

let flashTimer: ReturnType<typeof setTimeout> | undefined;

export async function refreshProgress(): Promise<void> {
  const generation = view.generation;
  // A batch has no one student: the line follows the group of the page just accepted.
  const groupId = view.batch ? view.batchGroupId : capture.student?.group_id;
  const progress = await fetchScanProgress(groupId ?? '');
  if (!isCurrent(generation)) return;
  const text = progressText(progress);
  const line = view.els!.progress;
  line.textContent = text;
  line.hidden = text === '';
}

/** The waiting line: the outbox's live sheets and the ones held in memory, never the refused ones. */
export function waitingText(pending: queue.Count): string {
  const online = browserConnectivity.isOnline();
  // Without a network a running pass sends nothing: the sheets wait, they are not "Subiendo".
  return uploadStatusText(pending === undefined ? undefined : pending + heldCount(), online && queue.draining(), online);
}

/** The waiting line and the refused count side by side, as the receipt and the summary show them. */
export async function deliveryStatusLine(): Promise<string> {
  const [pending, rejected] = await Promise.all([queue.pending(), queue.rejected()]);
  return [waitingText(pending), rejectedText(rejected)].filter((text) => text !== '').join(' · ');
}

export function updatePendingChip(pending: queue.Count): void {
  const chip = view.els?.pendingChip;
  if (!chip) return;
  const nothingWaits = pending !== undefined && pending + heldCount() <= 0;
  const text = nothingWaits && flashTimer !== undefined ? '✓ Enviado' : waitingText(pending);
  chip.textContent = text;
  chip.classList.toggle('flash', text === '✓ Enviado');
  chip.hidden = text === '';
}

let chipReads = 0;

/** Shows the count on the screen of `generation`, the one current when the count was asked for. */
export async function updateRejectedChip(rejected: queue.Count, generation = view.generation): Promise<void> {
  // Only the latest count is shown, whichever name lookup answers last.
  const read = ++chipReads;
  const names = rejected ? await refusedNames() : [];
  const els = view.els;
  if (!els || generation !== view.generation || read !== chipReads) return;
  const text = rejectedNamesText(rejected, names);
  els.rejectedText.textContent = text;
  els.rejectedChip.hidden = text === '';
}

export function onQueueConfirmed(): void {
  void refreshProgress();
  const chip = view.els?.pendingChip;
  if (chip) {
    chip.textContent = '✓ Enviado';
    chip.classList.add('flash');
    chip.hidden = false;
  }
  if (flashTimer !== undefined) clearTimeout(flashTimer);
  const generation = view.generation;
  flashTimer = setTimeout(async () => {
    flashTimer = undefined;
    if (generation !== view.generation) return;
    const pending = await queue.pending();
    if (generation === view.generation) updatePendingChip(pending);
  }, FLASH_MS);
}

export function onQueueRateWait(ms: number): void {
  breadcrumb(`drain 429: retry-after ${ms}ms`);
}

/** The passive delivery context of a mount; returns its unsubscribe steps. */
export function startDeliveryFeedback(): (() => void)[] {
  const generation = view.generation;
  const els = view.els!;
  keepReleasingConfirmed();
  void refreshProgress();
  const rereadPending = () => void queue.pending().then((n) => generation === view.generation && updatePendingChip(n));
  rereadPending();
  // A held sheet moving into the outbox or going up directly changes what waits.
  const subscriptions = [queue.onPending((n) => updatePendingChip(n)), onPhotoChanged(rereadPending)];
  els.rejectedRetry.addEventListener('click', onRetryAll);
  els.rejectedDiscard.addEventListener('click', onDiscardAll);
  void queue.rejected().then((n) => updateRejectedChip(n, generation));
  subscriptions.push(
    queue.onRejected((n) => void updateRejectedChip(n)),
    queue.onConfirmed(() => onQueueConfirmed()),
    queue.onRateLimitWait((ms) => onQueueRateWait(ms)),
    () => {
      els.rejectedRetry.removeEventListener('click', onRetryAll);
      els.rejectedDiscard.removeEventListener('click', onDiscardAll);
    },
    () => {
      if (flashTimer !== undefined) clearTimeout(flashTimer);
      flashTimer = undefined;
    },
  );
  return subscriptions;
}

function onRetryAll(): void {
  // The outbox's refused sheets are live again; the summary must not keep calling them refused.
  for (const photo of capture.getPhotos()) if (photo.delivery === 'refused') setDelivery(photo, 'stored');
  void queue.retryAll();
}

function onDiscardAll(): void {
  void queue.discardAll();
}
