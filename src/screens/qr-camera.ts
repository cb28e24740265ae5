// The QR screen's camera loop: open the rear camera, read frames at the decode pace, hand over the first code found.
import { debug, error as logError } from '../app/log';
import { applyTorch, hasTorch, isPermissionDenied, stopStream, type CameraPermission } from '../platform/camera';
import { analysisPass, surfaceSize, type AnalysisPass, type Size } from './qr-frames';
import { lumaPass } from './qr-luma';
import { clearTimer, type QrDeps } from './qr-deps';
import { QR_TEXT, SCAN_STATUS } from './qr-text';
import type { QrView } from './qr-view';
import type { RecaptureHold } from './recapture-hold';

export const DECODE_MS = 100;
export const CAMERA_OPEN_TIMEOUT_MS = 10000;
export const FRAME_WATCHDOG_MS = 5000;

const TAG = 'qr';

// Ideal only: a camera without 1920 x 1080 gives its nearest size, usually 1280 x 720, which the alternate passes need.
const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1080 } },
  audio: false,
};

export interface CameraLoop {
  start(): Promise<void>;
  /** Stops the camera; whatever an abandoned start or decode answers later is dropped. */
  stop(): void;
  toggleTorch(): Promise<void>;
  onVisibilityChange(): void;
  /** The teacher's "Escanear de nuevo": the code just captured resolves again. */
  liftHold(): void;
}

/** The loop of one mount; `onCode` gets each code found, the frame it came from still on screen. */
export function createCameraLoop(deps: QrDeps, view: QrView, hold: RecaptureHold, onCode: (code: string) => void): CameraLoop {
  const { video, surface, torchButton } = view;
  const surfaceCtx = deps.context2d(surface);
  let stream: MediaStream | undefined;
  let frameRequest: number | undefined;
  let scanning = false;
  let lastDecodeAt = 0;
  let decodeInFlight = false;
  // Passes in a row that found no code since the camera started; picks the next pass's frame.
  let missedPasses = 0;
  // Until a pass finds that this engine or this camera gives no luma plane; each camera start asks again.
  let lumaReadable = true;
  let watchdogTimer: unknown;
  let openTimer: unknown;
  let torchOn = false;
  // Where the permission stood once this camera opened; undefined until the platform answers.
  let permissionAtOpen: CameraPermission | undefined;
  // Advanced by every camera start and stop, so a late open or decode of an abandoned attempt is dropped.
  let cameraAttempt = 0;

  function stop(): void {
    scanning = false;
    cameraAttempt++;
    if (frameRequest !== undefined) deps.frames.cancel(frameRequest);
    frameRequest = undefined;
    watchdogTimer = clearTimer(deps.timers, watchdogTimer);
    openTimer = clearTimer(deps.timers, openTimer);
    stopStream(stream);
    stream = undefined;
    video.srcObject = null;
    torchOn = false;
    torchButton.setAttribute('aria-pressed', 'false');
    torchButton.hidden = true;
    permissionAtOpen = undefined;
  }

  /** The camera request raced against the open time-out; a stream granted after the time-out is stopped at once. */
  function openWithTimeout(): Promise<MediaStream> {
    return new Promise((resolve, reject) => {
      let settled = false;
      openTimer = deps.timers.setTimeout(() => {
        openTimer = undefined;
        settled = true;
        reject(new DOMException('camera open timed out', 'TimeoutError'));
      }, CAMERA_OPEN_TIMEOUT_MS);
      deps.openCamera(CAMERA_CONSTRAINTS).then(
        (opened) => {
          if (settled) {
            stopStream(opened);
            return;
          }
          settled = true;
          openTimer = clearTimer(deps.timers, openTimer);
          resolve(opened);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          openTimer = clearTimer(deps.timers, openTimer);
          reject(error);
        },
      );
    });
  }

  function showCameraError(denied: boolean): void {
    view.setStatus(denied ? QR_TEXT.denied : QR_TEXT.cameraFailed, 'error');
    view.setHelp(denied ? [QR_TEXT.allowCamera, ...(deps.scannerExists() ? [QR_TEXT.withoutCamera] : [])] : []);
    view.showRetry(retryCamera);
  }

  // The camera's own start takes the retry button away.
  const retryCamera = () => void start();

  async function start(): Promise<void> {
    if (stream) stop();
    const attempt = ++cameraAttempt;
    const current = () => attempt === cameraAttempt;
    view.hideRetry();
    view.setHelp([]);
    surface.hidden = true;
    // A pause or countdown that ends in the background must not open the camera there:
    // the steady text hands the restart to the page's return.
    if (deps.visibility.isHidden()) {
      view.setStatus(SCAN_STATUS, 'searching');
      return;
    }
    view.setStatus(QR_TEXT.starting, 'searching');

    let opened: MediaStream;
    try {
      opened = await openWithTimeout();
    } catch (error) {
      if (!current()) return;
      debug(TAG, `camera open failed: ${(error as { name?: string } | null)?.name ?? 'error'}`);
      showCameraError(isPermissionDenied(error));
      return;
    }
    if (!current()) {
      stopStream(opened);
      return;
    }
    stream = opened;
    video.srcObject = opened;
    void deps.cameraPermission().then((state) => {
      if (current()) permissionAtOpen = state;
    });
    // Not awaited: play() stays pending until a first frame arrives, which a dead stream never delivers,
    // and the watchdog must still be armed. A refusal is ignored; the decode loop reads frames once they exist.
    try {
      void Promise.resolve(video.play()).catch(() => undefined);
    } catch {
      // an engine whose play() throws synchronously
    }

    const track = opened.getVideoTracks()[0];
    torchButton.hidden = !hasTorch(track);
    view.setStatus(SCAN_STATUS, 'searching');
    // A camera the system takes back (another app, a lost device) ends its track and sends no more frames:
    // without this the screen would stay on "Buscando QR…" over a black preview.
    track?.addEventListener('ended', () => {
      if (stream === opened) cameraLost();
    });
    scanning = true;
    lastDecodeAt = 0;
    missedPasses = 0;
    lumaReadable = true;
    watchdogTimer = deps.timers.setTimeout(() => {
      watchdogTimer = undefined;
      if (!current() || !stream) return;
      const frame = deps.previewFrame(video);
      if (frame && frame.width > 0) return;
      debug(TAG, 'no camera frame');
      cameraStopped();
    }, FRAME_WATCHDOG_MS);
    frameRequest = deps.frames.request(decodeTick);
    if (track?.readyState === 'ended') cameraLost();
  }

  function cameraLost(): void {
    debug(TAG, 'camera track ended');
    cameraStopped();
  }

  /**
   * A camera that stopped while scanning: a permission taken back says so, anything else is a camera fault. A
   * permission granted when the camera opened that now asks again was reset, as surely taken back as a blocked
   * one; engines that grant per visit say "prompt" throughout, which tells nothing.
   */
  function cameraStopped(): void {
    const before = permissionAtOpen;
    stop();
    const attempt = cameraAttempt;
    void deps.cameraPermission().then((now) => {
      if (attempt === cameraAttempt) showCameraError(now === 'denied' || (now === 'prompt' && before === 'granted'));
    });
  }

  function decodeTick(time: number): void {
    frameRequest = undefined;
    if (!scanning) return;
    frameRequest = deps.frames.request(decodeTick);
    if (!surfaceCtx) return;
    const frame = deps.previewFrame(video);
    if (!frame) return;
    // The decoder answers asynchronously; passes never overlap.
    if (decodeInFlight || time - lastDecodeAt < DECODE_MS) return;
    lastDecodeAt = time;
    const pass = analysisPass(frame.width, frame.height, missedPasses);
    if (pass.width === 0 || pass.height === 0) return;
    const attempt = cameraAttempt;
    decodeInFlight = true;
    hold.arm(time);
    decodePass(pass, frame).then(
      ({ text, from }) => {
        decodeInFlight = false;
        if (!scanning || attempt !== cameraAttempt) return;
        // The sheet just captured counts as no code: the next pass still takes its turn at small codes.
        const held = text ? hold.holds(text, time) : false;
        if (!text || held) {
          missedPasses++;
          if (held) showHeld();
          return;
        }
        debug(TAG, `code found pass=${pass.kind} ${pass.width}x${pass.height} of ${frame.width}x${frame.height} from=${from}`);
        showStill(frame.width, frame.height);
        onCode(text);
      },
      (failure: unknown) => {
        decodeInFlight = false;
        if (scanning && attempt === cameraAttempt) decoderFailed(failure);
      },
    );
  }

  /**
   * One pass over the current frame: its own luma plane where the engine gives it, which skips the draw and the
   * read-back; else the pass drawn into the surface and read back. A frame that cannot be read is no code.
   */
  async function decodePass(pass: AnalysisPass, frame: Size): Promise<{ text: string | undefined; from: 'luma' | 'drawn' }> {
    if (lumaReadable) {
      const plane = await deps.readLuma(video);
      const matches = plane !== undefined && plane.width === frame.width && plane.height === frame.height;
      if (matches) return { text: await deps.decodeLuma(lumaPass(plane, pass), pass.width, pass.height), from: 'luma' };
      // No plane from this engine or this camera, or one that is not the picture the video shows (a frame turned
      // for display without saying so would never match): every later pass of this start draws the frame.
      lumaReadable = false;
    }
    const pixels = drawnPass(pass, frame);
    return { text: pixels ? await deps.decode(pixels, pass.width, pass.height) : undefined, from: 'drawn' };
  }

  // One surface at the largest pass size: each drawn pass draws into its top-left corner and reads that back.
  function fitSurface(frame: Size): void {
    const fits = surfaceSize(frame.width, frame.height);
    if (surface.width !== fits.width || surface.height !== fits.height) {
      surface.width = fits.width;
      surface.height = fits.height;
    }
  }

  function drawnPass(pass: AnalysisPass, frame: Size): Uint8ClampedArray | undefined {
    if (!surfaceCtx) return undefined;
    fitSurface(frame);
    try {
      surfaceCtx.drawImage(video, pass.sx, pass.sy, pass.sw, pass.sh, 0, 0, pass.width, pass.height);
      return surfaceCtx.getImageData(0, 0, pass.width, pass.height).data;
    } catch {
      return undefined;
    }
  }

  // A reader that cannot load or run would leave "Buscando QR…" up for good; the teacher gets a way out instead.
  function decoderFailed(failure: unknown): void {
    stop();
    logError(TAG, `decoder failed: ${(failure as { name?: unknown } | null)?.name ?? 'error'}`);
    view.setStatus(QR_TEXT.decoderFailed, 'error');
    view.showRetry(retryCamera);
  }

  /** The sheet just captured is still in view: keep scanning for the next one, offer a deliberate rescan. */
  function showHeld(): void {
    if (view.status !== QR_TEXT.held) view.setStatus(QR_TEXT.held, 'searching');
    view.rescanButton.hidden = false;
  }

  /**
   * The whole camera frame, over the whole surface, stays on screen while the code is checked instead of a black
   * preview: a pass drew only its own part of the frame into a corner of the surface.
   */
  function showStill(width: number, height: number): void {
    if (!surfaceCtx) return;
    fitSurface({ width, height });
    try {
      surfaceCtx.drawImage(video, 0, 0, width, height, 0, 0, surface.width, surface.height);
      surface.hidden = false;
    } catch {
      // no still then: the preview goes dark as the camera stops
    }
  }

  return {
    start,
    stop,
    async toggleTorch() {
      const track = stream?.getVideoTracks()[0];
      if (!track) return;
      torchOn = !torchOn;
      const applied = await applyTorch(track, torchOn);
      // The camera may have stopped meanwhile; its stop already reset the flag.
      if (stream?.getVideoTracks()[0] !== track) return;
      if (!applied) torchOn = !torchOn;
      torchButton.setAttribute('aria-pressed', String(torchOn));
    },
    onVisibilityChange() {
      if (deps.visibility.isHidden()) {
        // A camera still opening when the page hides would otherwise come up in the background and never restart.
        const opening = view.status === QR_TEXT.starting || view.status === QR_TEXT.held;
        stop();
        if (opening) view.setStatus(SCAN_STATUS, 'searching');
        return;
      }
      if (view.status === SCAN_STATUS) {
        stop();
        void start();
      }
    },
    liftHold() {
      hold.lift();
      view.rescanButton.hidden = true;
      if (view.status === QR_TEXT.held) view.setStatus(SCAN_STATUS, 'searching');
    },
  };
}
