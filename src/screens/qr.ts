// The qr_scan screen: rear-camera preview, on-device QR decoding, student resolve and every outcome state.
import './qr.css';
import { debug, error as logError } from '../app/log';
import type { ScreenCtx } from '../app/state';
import { studentsApi, type ApiResponse } from '../api/api-client';
import { countdownSeconds, firstErrorCode, retryAfterHeader } from '../api/http-utils';
import { capture, type Student } from '../capture/capture';
import { currentGroupId, rememberCode, requestBatch, takePick, takeRecentCode } from '../capture/captured-today';
import { fetchScanProgress, type ScanProgress } from '../delivery/progress';
import { onConfirmed } from '../delivery/queue';
import { applyTorch, hasTorch, isPermissionDenied, openCamera, stopStream, type OpenCamera } from '../platform/camera';
import { decodeQr, type QrDecoder } from '../platform/qr-decoder';
import { browserFrames, type AnimationFrames } from '../platform/animation';
import { browserVisibility, type Visibility } from '../platform/visibility';
import { browserConnectivity, type Connectivity } from '../platform/connectivity';
import { Cleanups, cooldownText, el, icon, liveRegion } from './dom';
import { analysisPass, surfaceSize } from './qr-frames';
import { signOut, topMenuMarkup, wireTopMenu } from './top-menu';
import { missingList, type MissingList } from './missing-list';
import { createRecaptureHold, type RecaptureHold } from './recapture-hold';

export const title = 'Escanear QR del alumno';

export const DECODE_MS = 100;
export const REJECT_RETRY_MS = 3000;
export const REJECT_LOOP_LIMIT = 2;
export const CAMERA_OPEN_TIMEOUT_MS = 10000;
export const FRAME_WATCHDOG_MS = 5000;
export const SCAN_STATUS = 'Buscando QR…';

const TAG = 'qr';
const RATE_LIMIT_FALLBACK_S = 30;
const TEXT = {
  title: 'Escanea el QR del alumno',
  starting: 'Iniciando cámara…',
  verifying: 'Verificando…',
  denied: 'Permiso de cámara denegado',
  cameraFailed: 'No se pudo abrir la cámara',
  rejectPause: 'QR no reconocido. Escanea de nuevo.',
  rejectStop: 'Este QR no corresponde a ningún alumno. Verifica que sea la hoja del examen correcta.',
  network: 'Sin conexión — Reintentar',
  generic: 'Ocurrió un error. Intenta de nuevo.',
  badAnswer: 'Respuesta inválida del servidor',
  decoderFailed: 'No se pudo iniciar el lector de QR',
  tip: 'Apunta al código QR de la hoja',
  retry: 'Reintentar',
  torch: 'Activar flash',
  batch: 'Escanear hojas en serie',
  held: 'Esta hoja ya se capturó — apunta al QR del siguiente alumno',
  rescan: 'Escanear de nuevo',
} as const;

const MAGNIFIER = ['M11 18a7 7 0 1 0 0-14 7 7 0 0 0 0 14z', 'M20 20l-4-4'];
const LIGHTNING = ['M13 2L4 14h7l-1 8 9-12h-7z'];
const BULB = ['M9 18h6', 'M10 21h4', 'M12 3a6 6 0 0 0-3.6 10.8c.6.5 1.1 1.3 1.1 2.2h5c0-.9.5-1.7 1.1-2.2A6 6 0 0 0 12 3z'];

// The HTML media readiness level at which the preview holds the current frame.
const HAVE_CURRENT_DATA = 2;

// "bad_answer": a 2xx whose student the verify screen could not show, which would send it straight back here.
export type ResolveKind = 'ok' | 'not_found' | 'invalid' | 'rate_limited' | 'network' | 'unknown' | 'bad_answer';
export type ResolveErrorKind = Exclude<ResolveKind, 'ok'>;

/** The result of one resolve: a student for "ok", the countdown seconds for "rate_limited" (else 0). */
export type ResolveOutcome =
  | { readonly kind: 'ok'; readonly student: Student; readonly retryAfter: 0 }
  | { readonly kind: ResolveErrorKind; readonly student: undefined; readonly retryAfter: number };

export type StatusKind = 'searching' | 'reading' | 'error';

export interface ResolveApi {
  resolve(code: string): Promise<ApiResponse>;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The part of the analysis surface's 2D context the decode loop uses: a source rectangle drawn scaled, read back. */
export interface AnalysisContext {
  drawImage(image: CanvasImageSource, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void;
  getImageData(sx: number, sy: number, sw: number, sh: number): ImageData;
}

/** The effects the screen uses; each defaults to the real one. */
export interface QrDeps {
  openCamera: OpenCamera;
  decode: QrDecoder;
  api: ResolveApi;
  frames: AnimationFrames;
  visibility: Visibility;
  connectivity: Pick<Connectivity, 'onOnline'>;
  timers: Timers;
  /** The analysis surface's 2D context, created for frequent read-back. */
  context2d: (canvas: HTMLCanvasElement) => AnalysisContext | null;
  /** The preview's size when it holds current frame data, else undefined. */
  previewFrame: (video: HTMLVideoElement) => { width: number; height: number } | undefined;
  /** Today's progress of a group, whose optional list names who is still missing. */
  fetchProgress: (groupId: string) => Promise<ScanProgress | undefined>;
}

const browserTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

function browserContext2d(canvas: HTMLCanvasElement): AnalysisContext | null {
  return canvas.getContext('2d', { willReadFrequently: true });
}

function browserPreviewFrame(video: HTMLVideoElement): { width: number; height: number } | undefined {
  if (video.readyState < HAVE_CURRENT_DATA) return undefined;
  return { width: video.videoWidth, height: video.videoHeight };
}

// Ideal only: a camera without 1920 x 1080 gives its nearest size, usually 1280 x 720, which the alternate passes need.
const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1080 } },
  audio: false,
};

/** Error kind of a failed resolve; codes win over statuses, and a bare 404 or 429 is "unknown". */
export function mapResolveError(status: number, code: string | undefined): ResolveErrorKind {
  if (code === 'STUDENT_NOT_FOUND') return 'not_found';
  if (code === 'INVALID_QR_CODE') return 'invalid';
  if (code === 'RATE_LIMITED') return 'rate_limited';
  if (status === 0) return 'network';
  return 'unknown';
}

// A student is usable when it is a record with an identifier: without one the verify screen has nothing to show.
function studentOf(body: unknown): Student | undefined {
  const data = body && typeof body === 'object' ? (body as { data?: unknown }).data : undefined;
  const student = data && typeof data === 'object' ? (data as { student?: unknown }).student : undefined;
  if (!student || typeof student !== 'object' || Array.isArray(student)) return undefined;
  const id = (student as { id?: unknown }).id;
  return typeof id === 'string' && id !== '' ? (student as Student) : undefined;
}

/** Sends the code, unchanged, to the resolve endpoint and turns the answer into an outcome. */
export async function handleDecoded(code: string, api: ResolveApi): Promise<ResolveOutcome> {
  let answer: ApiResponse;
  try {
    answer = await api.resolve(code);
  } catch {
    // The wrapper never raises; a broken one counts as no connection rather than a stuck screen.
    answer = { status: 0, ok: false, body: undefined, headers: {} };
  }
  debug(TAG, `resolve status=${answer.status}`);
  if (answer.ok) {
    const student = studentOf(answer.body);
    return student ? { kind: 'ok', student, retryAfter: 0 } : { kind: 'bad_answer', student: undefined, retryAfter: 0 };
  }
  const kind = mapResolveError(answer.status, firstErrorCode(answer));
  const retryAfter = kind === 'rate_limited' ? countdownSeconds(retryAfterHeader(answer.headers), RATE_LIMIT_FALLBACK_S) : 0;
  return { kind, student: undefined, retryAfter };
}

// ---- screen state, one scanner at a time ----
let ctx: ScreenCtx | undefined;
let deps: QrDeps | undefined;
let video: HTMLVideoElement | undefined;
let surface: HTMLCanvasElement | undefined;
let surfaceCtx: AnalysisContext | null | undefined;
let statusLine: HTMLElement | undefined;
let statusTextEl: HTMLElement | undefined;
let statusText = '';
let announce: ((text: string) => void) | undefined;
let retryButton: HTMLButtonElement | undefined;
let torchButton: HTMLButtonElement | undefined;
let stream: MediaStream | undefined;
let frameRequest: number | undefined;
let scanning = false;
let lastDecodeAt = 0;
let decodeInFlight = false;
// Passes in a row that found no code since the camera started; picks the next pass's frame.
let missedPasses = 0;
let countdownTimer: unknown;
let rejectTimer: unknown;
let watchdogTimer: unknown;
let openTimer: unknown;
let torchOn = false;
let generation = 0;
// Advanced by every camera start and stop, so a late open or decode of an abandoned attempt is dropped.
let cameraAttempt = 0;
let menuCleanup: (() => void) | undefined;
let lastCode: string | undefined;
let rejectStreak = 0;
let retryAction: (() => void) | undefined;
// Armed while "Sin conexión — Reintentar" shows: connectivity returning retries the same code once.
let onlineCleanup: (() => void) | undefined;
let rescanButton: HTMLButtonElement | undefined;
let hold: RecaptureHold | undefined;
let missing: MissingList | undefined;
const listeners = new Cleanups();

/** Writes the status pill; `spoken` false keeps a countdown tick from being read out every second. */
function setStatus(text: string, kind: StatusKind, spoken = true): void {
  if (spoken && text !== statusText) announce?.(text);
  statusText = text;
  if (statusTextEl) statusTextEl.textContent = text;
  if (statusLine) statusLine.dataset.kind = kind;
}

function showRetry(action: () => void): void {
  retryAction = action;
  if (retryButton) retryButton.hidden = false;
}

function hideRetry(): void {
  retryAction = undefined;
  onlineCleanup?.();
  onlineCleanup = undefined;
  if (retryButton) retryButton.hidden = true;
}

function clearTimer(handle: unknown, interval = false): undefined {
  if (handle !== undefined && deps) {
    if (interval) deps.timers.clearInterval(handle);
    else deps.timers.clearTimeout(handle);
  }
  return undefined;
}

function stopCamera(): void {
  scanning = false;
  cameraAttempt++;
  if (frameRequest !== undefined) deps?.frames.cancel(frameRequest);
  frameRequest = undefined;
  watchdogTimer = clearTimer(watchdogTimer);
  openTimer = clearTimer(openTimer);
  stopStream(stream);
  stream = undefined;
  if (video) video.srcObject = null;
  torchOn = false;
  if (torchButton) {
    torchButton.setAttribute('aria-pressed', 'false');
    torchButton.hidden = true;
  }
}

/** The camera request raced against the open time-out; a stream granted after the time-out is stopped at once. */
function openWithTimeout(effects: QrDeps): Promise<MediaStream> {
  return new Promise((resolve, reject) => {
    let settled = false;
    openTimer = effects.timers.setTimeout(() => {
      openTimer = undefined;
      settled = true;
      reject(new DOMException('camera open timed out', 'TimeoutError'));
    }, CAMERA_OPEN_TIMEOUT_MS);
    effects.openCamera(CAMERA_CONSTRAINTS).then(
      (opened) => {
        if (settled) {
          stopStream(opened);
          return;
        }
        settled = true;
        openTimer = clearTimer(openTimer);
        resolve(opened);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        openTimer = clearTimer(openTimer);
        reject(error);
      },
    );
  });
}

function showCameraError(denied: boolean): void {
  setStatus(denied ? TEXT.denied : TEXT.cameraFailed, 'error');
  showRetry(retryCamera);
}

// The camera's own start takes the retry button away.
const retryCamera = () => void startCamera();

async function startCamera(): Promise<void> {
  const effects = deps;
  if (!effects) return;
  if (stream) stopCamera();
  const gen = generation;
  const attempt = ++cameraAttempt;
  const current = () => gen === generation && attempt === cameraAttempt;
  hideRetry();
  if (surface) surface.hidden = true;
  // A pause or countdown that ends in the background must not open the camera there:
  // the steady text hands the restart to the page's return.
  if (effects.visibility.isHidden()) {
    setStatus(SCAN_STATUS, 'searching');
    return;
  }
  setStatus(TEXT.starting, 'searching');

  let opened: MediaStream;
  try {
    opened = await openWithTimeout(effects);
  } catch (error) {
    if (!current()) return;
    debug(TAG, `camera open failed: ${(error as { name?: string } | null)?.name ?? 'error'}`);
    showCameraError(isPermissionDenied(error));
    return;
  }
  if (!current() || !video) {
    stopStream(opened);
    return;
  }
  stream = opened;
  video.srcObject = opened;
  // Not awaited: play() stays pending until a first frame arrives, which a dead stream never delivers,
  // and the watchdog must still be armed. A refusal is ignored; the decode loop reads frames once they exist.
  try {
    void Promise.resolve(video.play()).catch(() => undefined);
  } catch {
    // an engine whose play() throws synchronously
  }
  if (!current() || stream !== opened) return;

  const track = opened.getVideoTracks()[0];
  if (torchButton) torchButton.hidden = !hasTorch(track);
  setStatus(SCAN_STATUS, 'searching');
  // A camera the system takes back (another app, a lost device) ends its track and sends no more frames:
  // without this the screen would stay on "Buscando QR…" over a black preview.
  track?.addEventListener('ended', () => {
    if (stream === opened) cameraLost();
  });
  scanning = true;
  lastDecodeAt = 0;
  missedPasses = 0;
  watchdogTimer = effects.timers.setTimeout(() => {
    watchdogTimer = undefined;
    if (gen !== generation || !stream || !video) return;
    const frame = effects.previewFrame(video);
    if (frame && frame.width > 0) return;
    debug(TAG, 'no camera frame');
    stopCamera();
    showCameraError(false);
  }, FRAME_WATCHDOG_MS);
  frameRequest = effects.frames.request(decodeTick);
  if (track?.readyState === 'ended') cameraLost();
}

function cameraLost(): void {
  debug(TAG, 'camera track ended');
  stopCamera();
  showCameraError(false);
}

function decodeTick(time: number): void {
  frameRequest = undefined;
  const effects = deps;
  if (!scanning || !effects) return;
  frameRequest = effects.frames.request(decodeTick);
  if (!surfaceCtx || !surface || !video) return;
  const frame = effects.previewFrame(video);
  if (!frame) return;
  // The decoder answers asynchronously; passes never overlap.
  if (decodeInFlight || time - lastDecodeAt < DECODE_MS) return;
  lastDecodeAt = time;
  const pass = analysisPass(frame.width, frame.height, missedPasses);
  if (pass.width === 0 || pass.height === 0) return;
  // One surface at the largest pass size; each pass draws into its top-left corner and reads that back.
  const surfaceFits = surfaceSize(frame.width, frame.height);
  if (surface.width !== surfaceFits.width || surface.height !== surfaceFits.height) {
    surface.width = surfaceFits.width;
    surface.height = surfaceFits.height;
  }
  let pixels: Uint8ClampedArray;
  try {
    surfaceCtx.drawImage(video, pass.sx, pass.sy, pass.sw, pass.sh, 0, 0, pass.width, pass.height);
    pixels = surfaceCtx.getImageData(0, 0, pass.width, pass.height).data;
  } catch {
    return;
  }
  const attempt = cameraAttempt;
  decodeInFlight = true;
  hold?.arm(time);
  effects.decode(pixels, pass.width, pass.height).then(
    (text) => {
      decodeInFlight = false;
      if (!scanning || attempt !== cameraAttempt) return;
      // The sheet just captured counts as no code: the next pass still takes its turn at small codes.
      const held = text ? hold?.holds(text, time) : false;
      if (!text || held) {
        missedPasses++;
        if (held) showHeld();
        return;
      }
      debug(TAG, `code found pass=${pass.kind} ${pass.width}x${pass.height} of ${frame.width}x${frame.height}`);
      showStill(frame.width, frame.height);
      foundCode(text);
    },
    (failure: unknown) => {
      decodeInFlight = false;
      if (scanning && attempt === cameraAttempt) decoderFailed(failure);
    },
  );
}

// A reader that cannot load or run would leave "Buscando QR…" up for good; the teacher gets a way out instead.
function decoderFailed(failure: unknown): void {
  stopCamera();
  logError(TAG, `decoder failed: ${(failure as { name?: unknown } | null)?.name ?? 'error'}`);
  setStatus(TEXT.decoderFailed, 'error');
  showRetry(retryCamera);
}

/** The sheet just captured is still in view: keep scanning for the next one, offer a deliberate rescan. */
function showHeld(): void {
  if (statusText !== TEXT.held) setStatus(TEXT.held, 'searching');
  if (rescanButton) rescanButton.hidden = false;
}

function liftHold(): void {
  hold?.lift();
  if (rescanButton) rescanButton.hidden = true;
  if (statusText === TEXT.held) setStatus(SCAN_STATUS, 'searching');
}

/**
 * The whole camera frame, over the whole surface, stays on screen while the code is checked instead of a black
 * preview: a pass drew only its own part of the frame into a corner of the surface.
 */
function showStill(width: number, height: number): void {
  if (!surfaceCtx || !surface || !video) return;
  try {
    surfaceCtx.drawImage(video, 0, 0, width, height, 0, 0, surface.width, surface.height);
    surface.hidden = false;
  } catch {
    // no still then: the preview goes dark as the camera stops
  }
}

function foundCode(code: string): void {
  if (!code) return;
  if (rescanButton) rescanButton.hidden = true;
  stopCamera();
  setStatus(TEXT.verifying, 'reading');
  lastCode = code;
  void resolveCode(code);
}

async function resolveCode(code: string): Promise<void> {
  const effects = deps;
  if (!effects) return;
  const gen = generation;
  finishResolve(await handleDecoded(code, effects.api), gen);
}

const RESOLVE_RETRY_TEXT: Partial<Record<ResolveErrorKind, string>> = { network: TEXT.network, bad_answer: TEXT.badAnswer };

function showResolveRetry(kind: ResolveErrorKind): void {
  setStatus(RESOLVE_RETRY_TEXT[kind] ?? TEXT.generic, 'error');
  showRetry(() => {
    hideRetry();
    if (lastCode === undefined) {
      void startCamera();
      return;
    }
    setStatus(TEXT.verifying, 'reading');
    void resolveCode(lastCode);
  });
  // The same step as the tap; the retry action disarms this, so one return sends the code once.
  if (kind === 'network') onlineCleanup = deps?.connectivity.onOnline(() => retryAction?.());
}

function runCountdown(seconds: number): void {
  const effects = deps;
  if (!effects) return;
  countdownTimer = clearTimer(countdownTimer, true);
  let left = Math.max(1, seconds);
  setStatus(cooldownText(left), 'error');
  countdownTimer = effects.timers.setInterval(() => {
    left -= 1;
    if (left <= 0) {
      countdownTimer = clearTimer(countdownTimer, true);
      void startCamera();
      return;
    }
    setStatus(cooldownText(left), 'error', false);
  }, 1000);
}

/** Applies a resolve outcome to the screen, unless the screen was left or mounted anew since `noted`. */
export function finishResolve(outcome: ResolveOutcome, noted: number): void {
  const effects = deps;
  if (noted !== generation || !ctx || !effects) return;
  switch (outcome.kind) {
    case 'ok':
      rejectStreak = 0;
      if (lastCode !== undefined) rememberCode(outcome.student, lastCode);
      capture.setStudent(outcome.student);
      ctx.state.go('student_verify', { student: outcome.student });
      return;
    case 'not_found':
    case 'invalid':
      rejectStreak++;
      if (rejectStreak >= REJECT_LOOP_LIMIT) {
        setStatus(TEXT.rejectStop, 'error');
        showRetry(() => {
          hideRetry();
          rejectStreak = 0;
          void startCamera();
        });
        return;
      }
      setStatus(TEXT.rejectPause, 'error');
      rejectTimer = clearTimer(rejectTimer);
      rejectTimer = effects.timers.setTimeout(() => {
        rejectTimer = undefined;
        if (noted === generation) void startCamera();
      }, REJECT_RETRY_MS);
      return;
    case 'rate_limited':
      runCountdown(outcome.retryAfter);
      return;
    default:
      showResolveRetry(outcome.kind);
  }
}

async function toggleTorch(): Promise<void> {
  const track = stream?.getVideoTracks()[0];
  if (!track) return;
  torchOn = !torchOn;
  const applied = await applyTorch(track, torchOn);
  // The camera may have stopped meanwhile; its stop already reset the flag.
  if (stream?.getVideoTracks()[0] !== track) return;
  if (!applied) torchOn = !torchOn;
  torchButton?.setAttribute('aria-pressed', String(torchOn));
}

function onVisibilityChange(): void {
  const effects = deps;
  if (!effects || !ctx) return;
  if (effects.visibility.isHidden()) {
    // A camera still opening when the page hides would otherwise come up in the background and never restart.
    const opening = statusText === TEXT.starting || statusText === TEXT.held;
    stopCamera();
    if (opening) setStatus(SCAN_STATUS, 'searching');
    return;
  }
  if (statusText === SCAN_STATUS) {
    stopCamera();
    void startCamera();
  }
}

/** The generation counter; mount and unmount both advance it. */
export function currentGeneration(): number {
  return generation;
}

export function mount(container: HTMLElement, screenCtx: ScreenCtx, overrides: Partial<QrDeps> = {}): void {
  if (ctx) unmount();
  const {
    openCamera: open = openCamera,
    decode = decodeQr,
    api = studentsApi,
    frames = browserFrames,
    visibility = browserVisibility,
    connectivity = browserConnectivity,
    timers = browserTimers,
    context2d = browserContext2d,
    previewFrame = browserPreviewFrame,
    fetchProgress = fetchScanProgress,
  } = overrides;
  deps = { openCamera: open, decode, api, frames, visibility, connectivity, timers, context2d, previewFrame, fetchProgress };
  generation++;
  ctx = screenCtx;
  container.replaceChildren();

  video = el('video', { class: 'qr-preview', attrs: { autoplay: '', muted: '', playsinline: '', 'aria-hidden': 'true' } });
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  surface = el('canvas', { class: 'qr-analysis', hidden: true, attrs: { 'aria-hidden': 'true' } });
  statusTextEl = el('span', { class: 'qr-status-text', text: TEXT.starting });
  // The pill is not live itself: the announcer decides what is read out.
  const announcer = liveRegion();
  announce = announcer.say;
  announcer.say(TEXT.starting);
  statusLine = el('p', { class: 'qr-status', attrs: { 'data-kind': 'searching' } }, [
    icon(MAGNIFIER),
    statusTextEl,
  ]);
  statusText = TEXT.starting;
  torchButton = el('button', {
    class: 'qr-torch',
    hidden: true,
    attrs: { type: 'button', 'aria-label': TEXT.torch, 'aria-pressed': 'false' },
  }, [icon(LIGHTNING)]);
  retryButton = el('button', { class: 'btn-primary qr-retry', text: TEXT.retry, hidden: true, attrs: { type: 'button' } });
  rescanButton = el('button', { class: 'btn-secondary qr-rescan', text: TEXT.rescan, hidden: true, attrs: { type: 'button' } });
  const batchButton = el('button', { class: 'btn-secondary qr-batch', text: TEXT.batch, attrs: { type: 'button' } });
  missing = missingList(pickStudent, listeners);
  hold = createRecaptureHold(takeRecentCode());
  const frameGuide = el('div', { class: 'qr-guide', attrs: { 'aria-hidden': 'true' } });
  const section = el('section', { class: 'qr-view' }, [
    topMenuMarkup(),
    el('h1', { class: 'qr-title', text: TEXT.title }),
    el('div', { class: 'qr-camera' }, [video, surface, frameGuide, statusLine, torchButton]),
    el('p', { class: 'qr-tip' }, [icon(BULB), el('span', { text: TEXT.tip })]),
    missing.root,
    retryButton,
    rescanButton,
    batchButton,
    announcer.element,
  ]);
  container.append(section);
  surfaceCtx = context2d(surface);

  listeners.listen(torchButton, 'click', () => void toggleTorch());
  listeners.listen(retryButton, 'click', () => retryAction?.());
  listeners.listen(rescanButton, 'click', liftHold);
  listeners.listen(batchButton, 'click', () => {
    requestBatch();
    screenCtx.state.go('scan');
  });
  const gen = generation;
  menuCleanup = wireTopMenu(section, () => void signOutFromQr(gen));
  listeners.add(visibility.onChange(onVisibilityChange));
  listeners.add(onConfirmed(() => void refreshMissing()));
  void refreshMissing();

  const picked = takePick();
  if (picked !== undefined) foundCode(picked);
  else void startCamera();
}

async function refreshMissing(): Promise<void> {
  const groupId = currentGroupId();
  const effects = deps;
  if (!groupId || !effects) return;
  const gen = generation;
  const data = await effects.fetchProgress(groupId);
  if (gen === generation) missing?.render(data);
}

/** A student chosen from the missing list: resolved with their code, exactly as a scanned one. */
function pickStudent(code: string): void {
  countdownTimer = clearTimer(countdownTimer, true);
  rejectTimer = clearTimer(rejectTimer);
  hideRetry();
  foundCode(code);
}

async function signOutFromQr(gen: number): Promise<void> {
  const mounted = ctx;
  if (!mounted || gen !== generation) return;
  const button = torchButton;
  if (button) button.disabled = true;
  try {
    await signOut(mounted, TAG);
  } finally {
    if (button) button.disabled = false;
  }
}

export function unmount(): void {
  generation++;
  menuCleanup?.();
  menuCleanup = undefined;
  listeners.run();
  stopCamera();
  countdownTimer = clearTimer(countdownTimer, true);
  rejectTimer = clearTimer(rejectTimer);
  hideRetry();
  video = undefined;
  surface = undefined;
  surfaceCtx = undefined;
  statusLine = undefined;
  statusTextEl = undefined;
  statusText = '';
  announce = undefined;
  retryButton = undefined;
  rescanButton = undefined;
  hold = undefined;
  missing = undefined;
  torchButton = undefined;
  ctx = undefined;
  deps = undefined;
  decodeInFlight = false;
  missedPasses = 0;
  lastCode = undefined;
  rejectStreak = 0;
}
