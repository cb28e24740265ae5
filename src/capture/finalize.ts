// The one quality pipeline of a scanned page: checks, upload image, key, store, receipt; or a reason and a retake.
import { debug, warn } from '../app/log';
import { capture, type CapturedPhoto } from './capture';
import { haptic } from './haptics';
import { clearStatus, isCurrent, setStatus, setStatusAnalyzing, view, type StatusKind } from './scan-view';
import { saveAccepted } from './save';
import { drawRejectPicture, faultAreas, type RejectEvidence } from './reject-picture';
import { validateSheetFormat, sheetRejectMessage } from '../imaging/sheet-format';
import { normalizePage, planUpload, type NormalizedPage } from '../imaging/downscale';
import { postValidate, THRESHOLDS, type CapturePath, type PostValidateResult } from '../imaging/gates';
import type { Frame } from '../imaging/frame';
import { createAntiSpoofWorker } from '../platform/worker';
import { deviceInfo } from '../platform/device-info';
import { buildCaptureTelemetry, parseDeviceMeta } from '../delivery/telemetry';

export const ANTI_SPOOF_TIMEOUT_MS = 2000;

const SPOOF_MESSAGE = 'No podemos confirmar que sea una hoja real — revisa reflejos o saca la hoja de una pantalla';
const NORMALIZE_MESSAGE = 'No se pudo preparar la hoja — vuelve a intentar';

export interface FinalizeOptions {
  capturePath: CapturePath;
  gateWarnings?: string[];
  skipSpoof?: boolean;
  preEnhanced?: boolean;
  originalDims: { width: number; height: number };
  sourceCanvas: CanvasImageSource;
}

export interface FinalizeResult {
  stale: boolean;
  accepted: boolean;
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

export function postRejectMessage(verdict: Pick<PostValidateResult, 'reason'>): string {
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

/** The retake replaces the launcher while shown, so one button, not two, takes the page again. */
export function showRejectRetake(): void {
  retake.shown = true;
  retake.pauseGeneration = view.generation;
  if (!view.els) return;
  view.els.retake.hidden = false;
  view.els.launcher.classList.add('is-replaced');
}

export function hideRejectRetake(): void {
  retake.shown = false;
  if (!view.els) return;
  view.els.retake.hidden = true;
  view.els.launcher.classList.remove('is-replaced');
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

/** One rejection: reason, picture, and the retake where taking the page again can help. */
function reject(frame: Frame, text: string, { retakeShown, vibrate, evidence }: { retakeShown: boolean; vibrate: boolean; evidence?: RejectEvidence }): void {
  if (retakeShown) showRejectRetake();
  if (vibrate) haptic('reject');
  showRejectPicture(frame, evidence);
  pauseWithMessage(text, 'error');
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
    warn('scan', 'anti-spoof worker unavailable: capturing without the check');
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

export function checkAntiSpoof(pixels: Uint8ClampedArray, width: number, height: number): Promise<SpoofScores | undefined> {
  const worker = spoof.worker;
  if (!THRESHOLDS.ANTI_SPOOF_ENABLED || !worker || spoof.broken) return Promise.resolve(undefined);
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

/** Runs the checks on one page; only a page that passes them all becomes a sheet. */
export async function finalizeCapture(generation: number, frame: Frame, options: FinalizeOptions): Promise<FinalizeResult> {
  const { capturePath, gateWarnings = [], skipSpoof = false, preEnhanced = false, originalDims, sourceCanvas } = options;
  const stale = { stale: true, accepted: false };
  const rejected = { stale: false, accepted: false };

  let scores: SpoofScores | undefined;
  if (!skipSpoof) {
    setStatus('Verificando…', 'reading');
    scores = await checkAntiSpoof(new Uint8ClampedArray(frame.data), frame.width, frame.height);
  }
  if (!isCurrent(generation)) return stale;
  if (scores && (scores.moire > THRESHOLDS.MOIRE_MAX || scores.specular > THRESHOLDS.SPECULAR_MAX)) {
    debug('scan', `spoof reject moire=${scores.moire.toFixed(2)} specular=${scores.specular.toFixed(2)}`);
    reject(frame, SPOOF_MESSAGE, { retakeShown: false, vibrate: false });
    return rejected;
  }

  const format = validateSheetFormat(frame, originalDims);
  if (!format.ok) {
    reject(frame, sheetRejectMessage(format), { retakeShown: true, vibrate: true, evidence: { check: 'format', result: format } });
    return rejected;
  }

  setStatusAnalyzing('Analizando hoja…');
  let page: NormalizedPage;
  try {
    page = await normalizePage(sourceCanvas, planUpload(originalDims));
  } catch (error) {
    if (!isCurrent(generation)) return stale;
    warn('scan', `upload normalize failed: ${error instanceof Error ? error.message : String(error)}`);
    reject(frame, NORMALIZE_MESSAGE, { retakeShown: true, vibrate: false });
    return rejected;
  }
  if (!isCurrent(generation)) return stale;
  debug(
    'scan',
    `upload normalized ${originalDims.width}x${originalDims.height} → ${page.width}x${page.height} gray q=${page.quality} ${kilobytes(page.blob.size)}KB`,
  );

  const verdict = postValidate({ warpedData: frame, sizeBytes: page.blob.size, type: page.blob.type, capturePath, preEnhanced });
  if (!verdict.ok) {
    const d = verdict.detail;
    debug(
      'scan',
      `post-validate reject reason=${verdict.reason} blurVar=${d.blurVariance.toFixed(1)} luma=${d.meanLuma.toFixed(1)} dark=${d.darkRatio.toFixed(2)} path=${capturePath} ${originalDims.width}x${originalDims.height} ${kilobytes(page.blob.size)}KB grid=${JSON.stringify(d.lumaGrid ?? [])}`,
    );
    reject(frame, postRejectMessage(verdict), {
      retakeShown: true,
      vibrate: true,
      evidence: { check: 'gate', reason: verdict.reason, detail: verdict.detail },
    });
    return rejected;
  }
  haptic('accept');

  const photo: CapturedPhoto = capture.addPhoto(page.blob, {
    width: page.width,
    height: page.height,
    sizeBytes: page.blob.size,
    quality: page.quality,
    idempotencyKey: deviceInfo().randomUUID(),
  });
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
    gateWarnings: [...verdict.warnings, ...gateWarnings],
  });
  if (telemetry.ok) photo.telemetryJson = telemetry.json;

  const student = capture.student;
  view.ctx?.state.go('uploading', { photo });
  void saveAccepted(photo, student);
  return { stale: false, accepted: true };
}
