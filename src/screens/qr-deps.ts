// The QR screen's effects, each defaulting to the real one, and the timer helper every stage clears with.
import { studentsApi } from '../api/api-client';
import type { ResolveApi } from '../capture/student-resolve';
import { fetchMissing, type ScanProgress } from '../delivery/progress';
import { cameraPermission, openCamera, type CameraPermission, type OpenCamera } from '../platform/camera';
import { mlkitFastPathPlatform } from '../capture/mlkit';
import { decodeQr, decodeQrLuma, type QrDecoder, type QrLumaDecoder } from '../platform/qr-decoder';
import { createLumaReader, type ReadLuma } from '../platform/luma-plane';
import { browserFrames, type AnimationFrames } from '../platform/animation';
import { browserVisibility, type Visibility } from '../platform/visibility';
import { findInRoster, rememberStudent, type Roster } from '../capture/roster';

// The HTML media readiness level at which the preview holds the current frame.
const HAVE_CURRENT_DATA = 2;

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
  /** Asked when a running camera stops, to tell a revoked permission from a broken camera. */
  cameraPermission: () => Promise<CameraPermission>;
  /** Whether the phone's document scanner exists, which captures a batch without this camera. */
  scannerExists: () => boolean;
  decode: QrDecoder;
  decodeLuma: QrLumaDecoder;
  /** The camera frame's own luma plane, where the engine gives it: no draw and no read-back of the frame. */
  readLuma: ReadLuma;
  api: ResolveApi;
  frames: AnimationFrames;
  visibility: Visibility;
  /** The signed-in teacher's students kept on the phone: filled by every resolve, read when there is no answer. */
  roster: Pick<Roster, 'find' | 'remember'>;
  timers: Timers;
  /** The analysis surface's 2D context, created for frequent read-back. */
  context2d: (canvas: HTMLCanvasElement) => AnalysisContext | null;
  /** The preview's size when it holds current frame data, else undefined. */
  previewFrame: (video: HTMLVideoElement) => { width: number; height: number } | undefined;
  /** Today's progress of a group, whose optional list names who is still missing; offline, the list kept. */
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

/** The real effects, with each given one in its place. */
export function qrDeps({
  openCamera: open = openCamera,
  cameraPermission: permission = cameraPermission,
  scannerExists = mlkitFastPathPlatform,
  decode = decodeQr,
  decodeLuma = decodeQrLuma,
  readLuma = createLumaReader(),
  api = studentsApi,
  frames = browserFrames,
  visibility = browserVisibility,
  roster = { find: findInRoster, remember: rememberStudent },
  timers = browserTimers,
  context2d = browserContext2d,
  previewFrame = browserPreviewFrame,
  fetchProgress = fetchMissing,
}: Partial<QrDeps>): QrDeps {
  return { openCamera: open, cameraPermission: permission, scannerExists, decode, decodeLuma, readLuma, api, frames, visibility, roster, timers, context2d, previewFrame, fetchProgress };
}

/** Clears a timeout (or an interval) if one is set; always answers undefined, for the handle it replaces. */
export function clearTimer(timers: Timers, handle: unknown, interval = false): undefined {
  if (handle !== undefined) {
    if (interval) timers.clearInterval(handle);
    else timers.clearTimeout(handle);
  }
  return undefined;
}
