// The native document-scanner path: platform gate, availability, the scan run and the one decode of each page.
import { debug, warn } from '../app/log';
import { breadcrumb } from '../app/crash-reports';
import { scanPlugin, type ScanPage } from './scan-plugin';
import { finalizeCapture, pauseWithMessage, resumeAnalysis } from './finalize';
import { FAILED_TEXT, toast, view } from './scan-view';
import { offerPhotoCapture } from './photo-capture';
import { planUpload } from '../imaging/downscale';
import type { Frame } from '../imaging/frame';
import { shell } from '../platform/shell';
import { webViewFetch } from '../platform/http';
import { createCanvas, decodeImage, type DecodedImage, type DrawingSurface } from '../platform/canvas';
import { deviceInfo } from '../platform/device-info';

export const MLKIT_VALIDATE_WIDTH = 1600;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function mlkitFastPathPlatform(): boolean {
  const platform = shell();
  return platform.isNativePlatform() && ['android', 'ios'].includes(platform.getPlatform());
}

/** Without the native scanner the screen captures by photo instead. */
export function launcherUnavailable(btn: HTMLElement | undefined): void {
  if (btn) btn.hidden = true;
  offerPhotoCapture();
}

export async function setupMlkitButton(btn: HTMLButtonElement | undefined): Promise<void> {
  const gate = mlkitFastPathPlatform();
  debug('scan', `mlkit launcher: platform gate=${gate} btn=${btn !== undefined}`);
  if (!gate || !btn) {
    launcherUnavailable(btn);
    return;
  }
  const generation = view.generation;
  try {
    const answer = await scanPlugin().isAvailable();
    debug('scan', `mlkit isAvailable → ${JSON.stringify(answer)}`);
    if (generation !== view.generation) return;
    if (answer?.available !== true || !btn.isConnected) {
      launcherUnavailable(btn);
      return;
    }
    void doMlkitScan();
  } catch (error) {
    debug('scan', `mlkit isAvailable error: ${messageOf(error)}`);
    if (generation === view.generation) launcherUnavailable(btn);
  }
}

export async function doMlkitScan(): Promise<void> {
  if (view.scannerInFlight) return;
  view.scannerInFlight = true;
  const generation = view.generation;
  try {
    const result = await scanPlugin().scan();
    if (generation !== view.generation) return;
    const pages = Array.isArray(result?.pages) ? result.pages : [];
    if (pages.length === 0) {
      resumeAnalysis();
      toast('Escaneo cancelado');
      return;
    }
    breadcrumb(`capture_source=mlkit pages=${pages.length}`);
    for (const page of pages) {
      const started = deviceInfo().now();
      const decoded = await decodeMlkitPage(page);
      let outcome: Awaited<ReturnType<typeof finalizeCapture>>;
      try {
        if (generation !== view.generation) return;
        outcome = await finalizeCapture(generation, decoded.frame, {
          capturePath: 'video_grab',
          skipSpoof: true,
          preEnhanced: true,
          gateWarnings: [],
          originalDims: { width: page.width, height: page.height },
          sourceCanvas: decoded.canvas,
        });
      } finally {
        decoded.release();
      }
      breadcrumb(`page_ms=${Math.round(deviceInfo().now() - started)}`);
      if (outcome.stale || !outcome.accepted) return;
    }
  } catch (error) {
    warn('scan', `mlkit scan failed: ${messageOf(error)}`);
    if (generation === view.generation) pauseWithMessage(FAILED_TEXT, 'error');
  } finally {
    // A run of an earlier mount must not clear the flag of the current one.
    if (generation === view.generation) view.scannerInFlight = false;
  }
}

export interface DecodeDeps {
  fetchBytes?: (url: string) => Promise<ArrayBuffer>;
  decodeAtWidth?: (blob: Blob, width: number) => Promise<DecodedImage>;
  createSurface?: (width: number, height: number) => DrawingSurface;
}

async function fetchPageBytes(url: string): Promise<ArrayBuffer> {
  const answer = await webViewFetch(url, {});
  if (!answer.ok) throw new Error(`page fetch failed: ${answer.status}`);
  return answer.arrayBuffer();
}

function decodeWidthFor(page: ScanPage): number {
  if (!(Number.isFinite(page.width) && page.width > 0)) return MLKIT_VALIDATE_WIDTH;
  const planned = planUpload({ width: page.width, height: page.height }).width;
  return Math.min(page.width, Math.max(MLKIT_VALIDATE_WIDTH, planned));
}

function surfaceWith(create: (w: number, h: number) => DrawingSurface, width: number, height: number) {
  const surface = create(width, height);
  const ctx = surface.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('page canvas 2d unavailable');
  return { surface, ctx };
}

export interface DecodedPage {
  frame: Frame;
  /** The decoded full-size page; the upload image is drawn from it. */
  canvas: CanvasImageSource;
  /** Frees the decoded page; call it once the page has been finalized. */
  release(): void;
}

/**
 * Decodes a page file once: the decoded image is the upload's source and is drawn a single time,
 * into the validation frame at most 1600 wide.
 */
export async function decodeMlkitPage(
  page: ScanPage,
  { fetchBytes = fetchPageBytes, decodeAtWidth = decodeImage, createSurface = createCanvas }: DecodeDeps = {},
): Promise<DecodedPage> {
  const bytes = await fetchBytes(shell().convertFileSrc(page.path));
  const image = await decodeAtWidth(new Blob([bytes], { type: 'image/jpeg' }), decodeWidthFor(page));
  const release = () => image.close?.();
  try {
    const width = Math.min(MLKIT_VALIDATE_WIDTH, image.width);
    const height = Math.round((image.height * width) / image.width);
    const validation = surfaceWith(createSurface, width, height);
    validation.ctx.drawImage(image, 0, 0, width, height);
    const pixels = validation.ctx.getImageData(0, 0, width, height);
    return { frame: { data: pixels.data, width, height }, canvas: image, release };
  } catch (error) {
    release();
    throw error;
  }
}
