// The one quality pipeline of a scanned page: checks, upload image, key, store, receipt; or a reason and a retake.
import { debug, warn } from '../app/log';
import { capture, type CapturedPhoto, type PhotoMeta, type Student } from './capture';
import { captureKey, noteCaptured, sheetsToday, storedToday } from './captured-today';
import { identifySheet } from './sheet-owner';
import { haptic } from './haptics';
import { clearStatus, holdLeave, isCurrent, setStatus, setStatusAnalyzing, view, type StatusKind } from './scan-view';
import { saveAccepted } from './save';
import { sheetRejectMessage } from '../imaging/sheet-format';
import { drawRejectPicture, faultAreas, type RejectEvidence } from './reject-picture';
import type { Frame } from '../imaging/frame';
import { planUpload } from '../imaging/downscale';
import { mirrorCheck, THRESHOLDS, type CapturePath, type MirrorCheckResult, type PostValidateReason } from '../imaging/gates';
import type { PageHandle } from './page-channel';
import { createAntiSpoofWorker } from '../platform/worker';
import { deviceInfo } from '../platform/device-info';
import { sha256Hex } from '../platform/digest';
import { buildCaptureTelemetry, parseDeviceMeta } from '../delivery/telemetry';

export const ANTI_SPOOF_TIMEOUT_MS = 2000;
/** Telemetry warning of a page accepted without the anti-spoof check, because its worker could not run. */
export const ANTI_SPOOF_UNAVAILABLE = 'ANTI_SPOOF_UNAVAILABLE';
const SPOOF_UNAVAILABLE_LOG = 'anti-spoof worker unavailable: capturing without the check';

const SPOOF_MESSAGE = 'No podemos confirmar que sea una hoja real — revisa reflejos o no le tomes foto a una pantalla';
const NORMALIZE_MESSAGE = 'No se pudo preparar la hoja — vuelve a intentar';
/** The verdict, shown as the checks end; the upload image is drawn and stored after it. */
export const ACCEPTED_TEXT = 'Hoja aceptada — guardando…';
export const REPEAT_MESSAGE = 'Esta hoja ya se guardó';

export interface FinalizeOptions {
  capturePath: CapturePath;
  gateWarnings?: string[];
  skipSpoof?: boolean;
  preEnhanced?: boolean;
  originalDims: { width: number; height: number };
  /** A page of a batch: its own QR names the student; the sheet stays out of the store and the screen stays. */
  batch?: boolean;
}

export interface FinalizeResult {
  stale: boolean;
  accepted: boolean;
  /** Whose sheet was accepted. */
  student?: Student;
  /** Why the page was refused, as shown. */
  message?: string;
  /** The accepted sheet, whose delivery its line follows. */
  photo?: CapturedPhoto;
  /** The student's sheets today with this one, on this phone. */
  sheetsToday?: number;
  /** Not stored: the very same bytes were stored for this student today. */
  repeat?: boolean;
}

interface SpoofScores {
  moire: number;
  specular: number;
}

// A rejection stays on screen until the next scan starts: the teacher reads it at their own pace.
const retake = {
  shown: false,
  pauseGeneration: -1,
};

const spoof = {
  worker: undefined as Worker | undefined,
  broken: false,
  pending: undefined as { generation: number; finish(scores: SpoofScores | undefined): void } | undefined,
};

export function postRejectMessage(verdict: { reason: PostValidateReason | Exclude<MirrorCheckResult['reason'], 'ok'> | undefined }): string {
  switch (verdict.reason) {
    case 'blur':
      return 'Salió borrosa — sostén firme y toma de nuevo';
    case 'dark':
      return 'Salió oscura — mejora la luz y toma de nuevo';
    case 'blown':
      return 'Salió quemada — evita reflejos';
    case 'large':
      return 'La imagen de la hoja pesa demasiado — tómala de nuevo';
    default:
      return 'La hoja no cumple el estándar — tómala de nuevo';
  }
}

/** The idle launcher state: no retake, no status, no picture of a refused page. */
export function resumeAnalysis(): void {
  hideRejectRetake();
  hideRejectPicture();
  clearStatus();
}

/** Shows a rejection's reason; it stays until the next scan run starts. */
export function pauseWithMessage(text: string, kind: StatusKind): void {
  setStatus(text, kind);
}

/** The retake replaces the launcher (the scanner's or the photo's) while shown, so one button, not two, takes the page again. */
export function showRejectRetake(): void {
  retake.shown = true;
  retake.pauseGeneration = view.generation;
  replaceLaunchers(true);
}

export function hideRejectRetake(): void {
  retake.shown = false;
  replaceLaunchers(false);
}

function replaceLaunchers(replaced: boolean): void {
  if (!view.els) return;
  view.els.retake.hidden = !replaced;
  for (const launcher of view.els.root.querySelectorAll('.scan-launcher')) launcher.classList.toggle('is-replaced', replaced);
}

function showRejectPicture(frame: Frame, evidence: RejectEvidence | undefined): void {
  const figure = view.els?.rejectFigure;
  const canvas = view.els?.rejectPicture;
  if (!figure || !canvas) return;
  const areas = evidence ? faultAreas(evidence) : [];
  if (!drawRejectPicture(canvas, frame, areas)) return;
  canvas.setAttribute('aria-label', areas.length > 0 ? 'Hoja rechazada, con la zona del problema marcada en rojo' : 'Hoja rechazada');
  figure.hidden = false;
}

function hideRejectPicture(): void {
  if (view.els) view.els.rejectFigure.hidden = true;
}

interface Rejection {
  retakeShown: boolean;
  vibrate: boolean;
  evidence?: RejectEvidence;
}

/**
 * One rejection: reason, the retake where taking the page again can help, and a small picture of the page
 * (read from the open page, so it is drawn only when the screen is still the one that scanned it).
 */
/** A refused page's reason, with the retake and the vibration where asked; a refused photo shows the same. */
export function showRejection(text: string, { retakeShown, vibrate }: Pick<Rejection, 'retakeShown' | 'vibrate'>): FinalizeResult {
  // A batch lists each page's reason; its next stack starts from the launcher, so no retake takes its place.
  if (retakeShown && !view.batch) showRejectRetake();
  if (vibrate) haptic('reject');
  pauseWithMessage(text, 'error');
  return { stale: false, accepted: false, message: text };
}

async function reject(generation: number, page: PageHandle, text: string, { retakeShown, vibrate, evidence }: Rejection) {
  const result = showRejection(text, { retakeShown, vibrate });
  const frame = { data: await page.pixels().catch(() => new Uint8ClampedArray(0)), width: page.width, height: page.height };
  if (isCurrent(generation) && frame.data.length === frame.width * frame.height * 4) showRejectPicture(frame, evidence);
  return result;
}

export function retakeOnReject(
  shown: boolean,
  pauseGeneration: number,
  currentGeneration: number,
): { resume: true; cancelTimer: true } | { resume: false } {
  return shown && pauseGeneration === currentGeneration ? { resume: true, cancelTimer: true } : { resume: false };
}

/** The tap on "Tomar de nuevo": reopen the scanner; the scan run ends the rejection as it starts. */
export function onRetakeTap(startScan: () => void): void {
  const decision = retakeOnReject(retake.shown, retake.pauseGeneration, view.generation);
  if (!decision.resume) return;
  hideRejectRetake();
  startScan();
}

/** Unmount's share: the retake button and the worker. */
export function stopFinalization(): void {
  hideRejectRetake();
  stopSpoofWorker();
}

export function createSpoofWorker(): void {
  spoof.broken = false;
  spoof.pending = undefined;
  const worker = createAntiSpoofWorker();
  if (!worker) {
    spoof.broken = true;
    warn('scan', SPOOF_UNAVAILABLE_LOG);
    return;
  }
  worker.onmessage = (event: MessageEvent) => {
    const wait = spoof.pending;
    if (!wait) return;
    spoof.pending = undefined;
    const data = event.data as Partial<SpoofScores> | null | undefined;
    wait.finish(data && typeof data.moire === 'number' ? (data as SpoofScores) : undefined);
  };
  worker.onerror = () => {
    spoof.broken = true;
    warn('scan', SPOOF_UNAVAILABLE_LOG);
    const wait = spoof.pending;
    spoof.pending = undefined;
    wait?.finish(undefined);
  };
  spoof.worker = worker;
}

function stopSpoofWorker(): void {
  const worker = spoof.worker;
  spoof.worker = undefined;
  if (worker) {
    worker.onmessage = null;
    worker.onerror = null;
    worker.terminate();
  }
  const wait = spoof.pending;
  spoof.pending = undefined;
  wait?.finish(undefined);
  spoof.broken = false;
}

/** Whether the anti-spoof check can run now: on, and its worker alive. */
function spoofCheckRuns(): boolean {
  return THRESHOLDS.ANTI_SPOOF_ENABLED && spoof.worker !== undefined && !spoof.broken;
}

export function checkAntiSpoof(pixels: Uint8ClampedArray, width: number, height: number): Promise<SpoofScores | undefined> {
  const worker = spoof.worker;
  if (!spoofCheckRuns() || !worker) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const generation = view.generation;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const wait = {
      generation,
      finish: (scores: SpoofScores | undefined) => {
        if (timer !== undefined) clearTimeout(timer);
        resolve(scores);
      },
    };
    spoof.pending = wait;
    timer = setTimeout(() => {
      if (generation === view.generation && spoof.pending === wait) {
        spoof.pending = undefined;
        resolve(undefined);
      }
    }, ANTI_SPOOF_TIMEOUT_MS);
    worker.postMessage({ imageData: { data: pixels, width, height }, w: width, h: height }, [pixels.buffer]);
  });
}

function kilobytes(bytes: number): number {
  return Math.round(bytes / 1024);
}

/**
 * Runs the checks on one open page; only a page that passes them all becomes a sheet. The checks run where the
 * page's channel runs them, so every wait is followed by the staleness test.
 */
export async function finalizeCapture(generation: number, page: PageHandle, options: FinalizeOptions): Promise<FinalizeResult> {
  const { capturePath, gateWarnings = [], skipSpoof = false, preEnhanced = false, originalDims, batch = false } = options;
  const stale = { stale: true, accepted: false };

  // First: a page read upside down is turned where it is open, before any check that looks at where things are.
  const code = await page.readQr();
  if (!isCurrent(generation)) return stale;

  let scores: SpoofScores | undefined;
  // The page's pixels are copied out of the page's channel only for a check that will read them.
  if (!skipSpoof && spoofCheckRuns()) {
    setStatus('Verificando…', 'reading');
    const pixels = await page.pixels();
    if (!isCurrent(generation)) return stale;
    scores = await checkAntiSpoof(pixels, page.width, page.height);
  }
  if (!isCurrent(generation)) return stale;
  // Checked after the wait, so a worker that died during this page's check counts too.
  const spoofWarnings = !skipSpoof && THRESHOLDS.ANTI_SPOOF_ENABLED && !spoofCheckRuns() ? [ANTI_SPOOF_UNAVAILABLE] : [];
  if (scores && (scores.moire > THRESHOLDS.MOIRE_MAX || scores.specular > THRESHOLDS.SPECULAR_MAX)) {
    debug('scan', `spoof reject moire=${scores.moire.toFixed(2)} specular=${scores.specular.toFixed(2)}`);
    return reject(generation, page, SPOOF_MESSAGE, { retakeShown: false, vibrate: false });
  }

  const format = await page.format(originalDims);
  if (!isCurrent(generation)) return stale;
  if (!format.ok) {
    return reject(generation, page, sheetRejectMessage(format), { retakeShown: true, vibrate: true, evidence: { check: 'format', result: format } });
  }

  setStatusAnalyzing('Analizando hoja…');
  const verdict = await page.gate({ capturePath, preEnhanced });
  if (!isCurrent(generation)) return stale;
  if (!verdict.ok) {
    const d = verdict.detail;
    debug(
      'scan',
      `post-validate reject reason=${verdict.reason} blurVar=${d.blurVariance.toFixed(1)} luma=${d.meanLuma.toFixed(1)} dark=${d.darkRatio.toFixed(2)} path=${capturePath} ${originalDims.width}x${originalDims.height} grid=${JSON.stringify(d.lumaGrid ?? [])}`,
    );
    return reject(generation, page, postRejectMessage(verdict), {
      retakeShown: true,
      vibrate: true,
      evidence: { check: 'gate', reason: verdict.reason, detail: verdict.detail },
    });
  }

  const owner = await identifySheet(code, capture.student, batch);
  if (!isCurrent(generation)) return stale;
  if (!owner.ok) return reject(generation, page, owner.message, { retakeShown: true, vibrate: true });
  // The verdict needs the page's pixels only: the teacher hears it before the upload image is drawn and encoded.
  haptic('accept');
  setStatus(ACCEPTED_TEXT, 'ok');
  // Said accepted, the page must reach the save: leaving now would drop it after the teacher heard the verdict.
  const release = holdLeave();
  try {
    const normalized = await page.normalize(planUpload(originalDims));
    if (!isCurrent(generation)) return stale;
    if (!normalized.ok) {
      warn('scan', `upload normalize failed: ${normalized.message}`);
      return reject(generation, page, NORMALIZE_MESSAGE, { retakeShown: true, vibrate: false });
    }
    const upload = normalized.page;
    debug(
      'scan',
      `upload normalized ${originalDims.width}x${originalDims.height} → ${upload.width}x${upload.height} gray=${upload.gray} q=${upload.quality} ${kilobytes(upload.blob.size)}KB`,
    );
    // The plan's sizes keep an upload far below the limit; one that is not is refused all the same.
    const mirror = mirrorCheck({ sizeBytes: upload.blob.size, type: upload.blob.type });
    if (!mirror.ok) {
      debug('scan', `upload refused reason=${mirror.reason} ${kilobytes(upload.blob.size)}KB`);
      return reject(generation, page, postRejectMessage(mirror), { retakeShown: true, vibrate: true });
    }
    const digest = await sha256Hex(upload.blob);
    if (!isCurrent(generation)) return stale;
    // A student read offline is told apart by the code, so the same page twice is stored once for them too.
    const sheetKey = captureKey(owner.student);
    if (sheetKey !== undefined && storedToday(sheetKey, digest)) return repeated(owner.student);

    const meta: PhotoMeta = {
      width: upload.width,
      height: upload.height,
      sizeBytes: upload.blob.size,
      quality: upload.quality,
      idempotencyKey: deviceInfo().randomUUID(),
    };
    const photo: CapturedPhoto = batch ? batchPhoto(upload.blob, meta, owner.student) : capture.addPhoto(upload.blob, meta);
    const device = parseDeviceMeta(deviceInfo().userAgent());
    const telemetry = buildCaptureTelemetry({
      captureWidth: originalDims.width,
      captureHeight: originalDims.height,
      capabilityMax: view.capabilityMax ?? null,
      deviceModel: device.deviceModel,
      webViewVersion: device.webViewVersion,
      capturePath,
      belowMinDims: verdict.warnings.includes('BELOW_MIN_DIMS'),
      gateBlurVariance: verdict.detail.blurVariance,
      gateMeanLuma: verdict.detail.meanLuma,
      gateDarkRatio: verdict.detail.darkRatio,
      gateWarnings: [...verdict.warnings, ...gateWarnings, ...spoofWarnings, ...owner.warnings],
    });
    if (telemetry.ok) photo.telemetryJson = telemetry.json;

    return storeSheet(photo, owner.student, digest, batch);
  } finally {
    release();
  }
}

/** A batch page stays out of the capture store; its student is named as the store would name it. */
function batchPhoto(blob: Blob, meta: PhotoMeta, student: Student | undefined): CapturedPhoto {
  const photo: CapturedPhoto = { blob, ...meta, studentId: student?.id || undefined };
  if (student?.unconfirmedCode) photo.studentCode = student.unconfirmedCode;
  return photo;
}

function repeated(student: Student | undefined): FinalizeResult {
  pauseWithMessage(REPEAT_MESSAGE, 'ok');
  return { stale: false, accepted: false, repeat: true, message: REPEAT_MESSAGE, student };
}

/** An identified sheet: counted for its student, shown (unless in a batch) and handed to the save. */
function storeSheet(photo: CapturedPhoto, student: Student | undefined, digest: string | undefined, batch: boolean): FinalizeResult {
  const key = captureKey(student);
  const sheets = (key === undefined ? 0 : sheetsToday(key)) + 1;
  noteCaptured(student, digest);
  if (!batch) view.ctx?.state.go('uploading', { photo });
  void saveAccepted(photo, student);
  return { stale: false, accepted: true, student, photo, sheetsToday: sheets };
}
