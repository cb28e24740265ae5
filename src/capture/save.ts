// After acceptance: the outbox hand-off, the direct upload when the outbox refuses, thumbnails and the capture screen's delivery chips.
import { debug, warn } from '../app/log';
import { breadcrumb } from '../app/crash-reports';
import { upload, ApiClientError } from '../api/api-client';
import { firstErrorCode } from '../api/http-utils';
import { capture, type CapturedPhoto, type Student } from './capture';
import { announceDirectConfirmed } from './photo-events';
import { isCurrent, view } from './scan-view';
import { canvasToJpegBlob } from '../imaging/downscale';
import { createCanvas } from '../platform/canvas';
import { loadPicture } from '../platform/picture';
import * as queue from '../delivery/queue';
import { createUploader, type AttemptResult } from '../delivery/uploader';
import { fetchScanProgress, progressText, rejectedText, uploadStatusText } from '../delivery/progress';
import { CAPTURE_TELEMETRY_FIELD } from '../delivery/telemetry';

export const GALLERY_THUMB_EDGE = 480;
const THUMB_QUALITY = 0.7;
const THUMB_DECODE_MS = 5000;
const FLASH_MS = 2500;
const SHEETS_PATH = '/api/v1/exam-sheets';

interface DirectJob {
  photo: CapturedPhoto;
  fields: Record<string, string>;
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

export async function uploadSheet(job: DirectJob): Promise<AttemptResult> {
  try {
    const answer = await upload(SHEETS_PATH, {
      file: job.photo.blob,
      fields: job.fields,
      idempotencyKey: job.photo.idempotencyKey,
    });
    return { status: answer.status, ok: answer.ok, code: firstErrorCode(answer), headers: answer.headers, body: answer.body };
  } catch (error) {
    return { status: 0, ok: false, code: error instanceof ApiClientError ? error.code : 'network_error' };
  }
}

const uploader = createUploader({ uploadFn: uploadSheet });

// Direct uploads run one at a time, in acceptance order; a photo is never queued twice.
const directJobs: DirectJob[] = [];
let directRunning = false;

export function uploadPhoto(photo: CapturedPhoto, student: Student | undefined = capture.student): void {
  if (directJobs.some((job) => job.photo === photo)) return;
  directJobs.push({ photo, fields: uploadFields(student, photo.telemetryJson) });
  if (!directRunning) void runDirectJobs();
}

async function runDirectJobs(): Promise<void> {
  directRunning = true;
  try {
    while (directJobs.length > 0) {
      await deliverDirect(directJobs[0]);
      directJobs.shift();
    }
  } finally {
    directRunning = false;
  }
}

async function deliverDirect(job: DirectJob): Promise<void> {
  const generation = view.generation;
  const outcome = await uploader.run(job);
  if ('ok' in outcome && outcome.ok) {
    await queue.confirm(job.photo.idempotencyKey);
    const sheet = outcome.sheet as { id?: unknown } | undefined;
    job.photo.sheetId = sheet && sheet.id !== undefined && sheet.id !== null ? String(sheet.id) : '';
    debug('scan', `upload confirmed key=${job.photo.idempotencyKey}`);
    announceDirectConfirmed({ id: job.photo.idempotencyKey, sheetId: job.photo.sheetId });
    await releaseConfirmedBlob(job.photo);
    queue.drain();
    if (generation === view.generation) void refreshProgress();
    return;
  }
  if ('fatal' in outcome) warn('scan', `upload fatal code=${outcome.code ?? 'network'}`);
  else if ('retryExhausted' in outcome) warn('scan', `upload exhausted attempts=${outcome.attempts} code=${outcome.code ?? 'network'}`);
}

/** The save hand-off, after the flow has already moved to the receipt. */
export async function saveAccepted(photo: CapturedPhoto, student: Student | undefined): Promise<void> {
  const answer = await queue.enqueue(photo, student);
  if (postCaptureFlow(answer, () => queue.drain()) === 'direct') uploadPhoto(photo, student);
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
      const thumb = await canvasToJpegBlob(surface, THUMB_QUALITY);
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
    const photo = capture.getPhotoByKey(notice.id);
    if (photo) {
      if (!photo.sheetId && notice.sheetId) photo.sheetId = notice.sheetId;
      void releaseConfirmedBlob(photo);
    }
  });
}

let flashTimer: ReturnType<typeof setTimeout> | undefined;

export async function refreshProgress(): Promise<void> {
  const generation = view.generation;
  const groupId = capture.student?.group_id;
  const progress = await fetchScanProgress(groupId ?? '');
  if (!isCurrent(generation)) return;
  const text = progressText(progress);
  const line = view.els!.progress;
  line.textContent = text;
  line.hidden = text === '';
}

export function updatePendingChip(pending: number): void {
  const chip = view.els?.pendingChip;
  if (!chip) return;
  const text = pending <= 0 && flashTimer !== undefined ? '✓ Enviado' : uploadStatusText(pending, queue.draining());
  chip.textContent = text;
  chip.classList.toggle('flash', text === '✓ Enviado');
  chip.hidden = text === '';
}

export function updateRejectedChip(rejected: number): void {
  const els = view.els;
  if (!els) return;
  const text = rejectedText(rejected);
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
  void queue.pending().then((n) => generation === view.generation && updatePendingChip(n));
  const subscriptions = [queue.onPending((n) => updatePendingChip(n))];
  els.rejectedRetry.addEventListener('click', onRetryAll);
  els.rejectedDiscard.addEventListener('click', onDiscardAll);
  void queue.rejected().then((n) => generation === view.generation && updateRejectedChip(n));
  subscriptions.push(
    queue.onRejected((n) => updateRejectedChip(n)),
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
  void queue.retryAll();
}

function onDiscardAll(): void {
  void queue.discardAll();
}
