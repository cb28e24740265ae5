// The native document-scanner path: platform gate, availability, the scan run and the one decode of each page.
import { debug, warn } from '../app/log';
import { breadcrumb } from '../app/crash-reports';
import { scanPlugin, type ScanPage } from './scan-plugin';
import { finalizeCapture, pauseWithMessage, resumeAnalysis, showRejection, type FinalizeResult } from './finalize';
import { FAILED_TEXT, setStatusAnalyzing, toast, view } from './scan-view';
import { offerPhotoCapture } from './photo-capture';
import { checkPageFromSource, openPage, pageChannel, type PageChannel, type PageHandle } from './page-channel';
import { addBatchEntry } from './batch-list';
import { refreshProgress } from './save';
import { shell } from '../platform/shell';
import { webViewFetch } from '../platform/http';
import { decodeImage, type DecodedImage } from '../platform/canvas';
import { decodePage } from './page-decode';
import type { Resample } from '../imaging/page-ops';
import { eighthScale, scaledJpegDecode, type Dims, type ScaledDecode } from '../platform/scaled-decode';
import { planUpload } from '../imaging/downscale';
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
  // A new scan ends any rejection still on screen, so nothing of it lingers over the next page.
  resumeAnalysis();
  try {
    const result = await scanPlugin().scan();
    if (generation !== view.generation) return;
    const pages = Array.isArray(result?.pages) ? result.pages : [];
    if (pages.length === 0) {
      toast('Escaneo cancelado');
      return;
    }
    breadcrumb(`capture_source=mlkit pages=${pages.length}`);
    for (const [index, page] of pages.entries()) {
      // An accepted page has left the screen: the next one is neither fetched nor decoded.
      if (generation !== view.generation) return;
      if (view.batch) view.pagesLeft = pages.length - index;
      const started = deviceInfo().now();
      // Shown before the decode, so the teacher sees the page being worked on while the checks run elsewhere.
      setStatusAnalyzing('Analizando hoja…');
      const outcome = await checkPageFromSource(() => checkScannedPage(generation, page));
      breadcrumb(`page_ms=${Math.round(deviceInfo().now() - started)}`);
      if (outcome.stale) return;
      // A batch goes through every page; a single sheet ends at its first accepted or refused page.
      if (view.batch) {
        addBatchEntry(outcome);
        if (outcome.accepted && outcome.student?.group_id) {
          view.batchGroupId = outcome.student.group_id;
          void refreshProgress();
        }
      }
      else if (!outcome.accepted) return;
    }
  } catch (error) {
    // Leaving the screen stops the page checks too; that page is dropped without a word.
    if (generation !== view.generation) return;
    warn('scan', `mlkit scan failed: ${messageOf(error)}`);
    pauseWithMessage(FAILED_TEXT, 'error');
  } finally {
    // A run of an earlier mount must not clear the flag of the current one.
    if (generation === view.generation) {
      view.scannerInFlight = false;
      view.pagesLeft = 0;
    }
  }
}

/** One scanner page from its file to its verdict. */
async function checkScannedPage(generation: number, page: ScanPage): Promise<FinalizeResult> {
  const opened = await decodeMlkitPage(page);
  if (generation !== view.generation) {
    if (opened.ok) opened.page.close();
    return { stale: true, accepted: false };
  }
  if (!opened.ok) {
    debug('scan', `mlkit page refused before decode ${opened.width}x${opened.height}`);
    return showRejection(opened.message, { retakeShown: true, vibrate: true });
  }
  try {
    return await finalizeCapture(generation, opened.page, {
      capturePath: 'video_grab',
      skipSpoof: true,
      preEnhanced: true,
      gateWarnings: [],
      originalDims: { width: page.width, height: page.height },
      batch: view.batch,
    });
  } finally {
    opened.page.close();
  }
}

export interface DecodeDeps {
  fetchBytes?: (url: string) => Promise<ArrayBuffer>;
  decode?: (blob: Blob) => Promise<DecodedImage>;
  /** The reduced-scale decode; null where the engine has none. */
  scaledDecode?: ScaledDecode | null;
  channel?: PageChannel;
}

async function fetchPageBytes(url: string): Promise<ArrayBuffer> {
  const answer = await webViewFetch(url, {});
  if (!answer.ok) throw new Error(`page fetch failed: ${answer.status}`);
  return answer.arrayBuffer();
}

export type OpenedPage = { readonly ok: true; readonly page: PageHandle } | { readonly ok: false; readonly message: string; readonly width: number; readonly height: number };

/**
 * Decodes a page file once and opens it on the page channel at the upload's width, where the validation frame (at
 * most 1600 wide) and later the upload image are drawn from it. Where the engine decodes a JPEG at a reduced scale,
 * the page is decoded at the smallest eighth-scale at least that wide and drawn plainly down to it; elsewhere it is
 * decoded in full and resampled with the engine's high-quality filter. A file whose header claims too many pixels
 * is refused undecoded.
 */
export async function decodeMlkitPage(
  page: ScanPage,
  { fetchBytes = fetchPageBytes, decode = decodeImage, scaledDecode = scaledJpegDecode(), channel = pageChannel() }: DecodeDeps = {},
): Promise<OpenedPage> {
  const bytes = await fetchBytes(shell().convertFileSrc(page.path));
  const workWidth = workWidthFor(page);
  let resample: Resample = 'high';
  const decoded = await decodePage(new Blob([bytes], { type: 'image/jpeg' }), async (blob) => {
    const scaled = scaledDecode && workWidth < page.width ? await decodeScaled(scaledDecode, bytes, eighthScale(page, workWidth), workWidth) : undefined;
    if (!scaled) return decode(blob);
    resample = 'plain';
    return scaled;
  });
  if (!decoded.ok) return decoded;
  return { ok: true, page: await openPage(channel, decoded.image, { validateWidth: MLKIT_VALIDATE_WIDTH, workWidth, resample }) };
}

/** The page at an eighth-scale, or undefined when that decode fails or does not come out between the two widths. */
async function decodeScaled(scaledDecode: ScaledDecode, bytes: ArrayBuffer, size: Dims, workWidth: number): Promise<DecodedImage | undefined> {
  try {
    const image = await scaledDecode(bytes, size);
    if (image.width >= workWidth && image.width <= size.width) {
      debug('scan', `page decoded at ${image.width}x${image.height} for an upload ${workWidth} wide`);
      return image;
    }
    debug('scan', `scaled decode gave ${image.width} wide for ${size.width}: full decode instead`);
    image.close();
  } catch (error) {
    debug('scan', `scaled decode failed: ${messageOf(error)}`);
  }
  return undefined;
}

/** The upload's width for this page, never below the validation width nor above the page's own. */
export function workWidthFor(page: ScanPage): number {
  if (!(Number.isFinite(page.width) && page.width > 0)) return MLKIT_VALIDATE_WIDTH;
  const planned = planUpload({ width: page.width, height: page.height }).width;
  return Math.min(page.width, Math.max(MLKIT_VALIDATE_WIDTH, planned));
}
