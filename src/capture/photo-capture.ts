// The capture path of a phone's plain browser: "Tomar foto de la hoja", the page rectified out of the photo, then the
// same finalization as a scanner page.
import { debug, warn } from '../app/log';
import { breadcrumb } from '../app/crash-reports';
import { RECTIFY_REJECT_MESSAGE, SIDEWAYS_MESSAGE, TWO_SHEETS_MESSAGE, type RectifyRefusal } from '../imaging/rectify';
import { deviceInfo } from '../platform/device-info';
import { el, icon } from '../app/dom';
import { finalizeCapture, pauseWithMessage, resumeAnalysis, showRejection, type FinalizeResult } from './finalize';
import { checkPageFromSource, openPhoto, pageChannel } from './page-channel';
import { addBatchEntry } from './batch-list';
import { decodePage } from './page-decode';
import type { DecodedImage } from '../platform/canvas';
import { FAILED_TEXT, setStatusAnalyzing, view } from './scan-view';

export const PHOTO_LAUNCHER_TEXT = 'Tomar foto de la hoja';
// JPEG first, so a phone's camera app offers its usual photo; any other image its gallery holds still decodes.
const PHOTO_ACCEPT = 'image/jpeg,image/*';
// The validation frame's width, where the gate's blur and light thresholds are calibrated, as for scanner pages.
const PHOTO_VALIDATE_WIDTH = 1600;
const CAMERA_ICON = ['M4 8h3l2-3h6l2 3h3a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z', 'M12 10.5a3 3 0 1 0 0 6 3 3 0 0 0 0-6z'];

function photoInput(): HTMLInputElement | undefined {
  return view.els?.root.querySelector<HTMLInputElement>('input.photo-input') ?? undefined;
}

/** True when this mount captures by photo, so a retake opens the camera again. */
export function photoCaptureOffered(): boolean {
  return photoInput() !== undefined;
}

/** Opens the phone's camera (or its picker); called from a tap, which the browser requires. */
export function openPhotoPicker(): void {
  photoInput()?.click();
}

/** Puts "Tomar foto de la hoja" where the scanner's launcher was. */
export function offerPhotoCapture(): void {
  const els = view.els;
  if (!els || photoCaptureOffered()) return;
  const input = el('input', {
    class: 'photo-input',
    attrs: { type: 'file', accept: PHOTO_ACCEPT, capture: 'environment', tabindex: '-1', 'aria-hidden': 'true', 'data-testid': 'photo-file' },
  });
  const button = el('button', { class: 'btn-primary scan-launcher scan-photo', attrs: { type: 'button' } }, [
    icon(CAMERA_ICON),
    el('span', { text: PHOTO_LAUNCHER_TEXT }),
  ]);
  button.addEventListener('click', openPhotoPicker);
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    // Cleared so the same photo chosen again still counts as a change.
    input.value = '';
    if (file) void doPhotoCapture(file);
  });
  els.launcher.after(button, input);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const REFUSAL_TEXT: Record<RectifyRefusal, string> = {
  marks: RECTIFY_REJECT_MESSAGE,
  sideways: SIDEWAYS_MESSAGE,
  sheets: TWO_SHEETS_MESSAGE,
};

/** The decoded photo rectified and finalized. */
async function finishPhoto(generation: number, photo: DecodedImage): Promise<FinalizeResult> {
  // The decoder turns the photo upright by its orientation tag; the page channel rectifies it where the checks run.
  const opened = await openPhoto(pageChannel(), photo, PHOTO_VALIDATE_WIDTH);
  if (generation !== view.generation) {
    if (opened.ok) opened.page.close();
    return { stale: true, accepted: false };
  }
  if (!opened.ok) {
    debug('scan', `photo rectify reject reason=${opened.reason} ${opened.photo.width}x${opened.photo.height}`);
    return showRejection(REFUSAL_TEXT[opened.reason], { retakeShown: true, vibrate: true });
  }
  debug('scan', `photo rectified ${opened.photo.width}x${opened.photo.height} → ${opened.native.width}x${opened.native.height} format=${opened.format}`);
  try {
    return await finalizeCapture(generation, opened.page, {
      capturePath: 'take_photo',
      skipSpoof: false,
      preEnhanced: false,
      gateWarnings: [],
      originalDims: opened.native,
      batch: view.batch,
    });
  } finally {
    opened.page.close();
  }
}

/** One photo from its file to its verdict: decoded when its header allows, rectified, then checked as a scanner page. */
async function checkPhoto(generation: number, file: Blob): Promise<FinalizeResult> {
  const decoded = await decodePage(file);
  if (generation !== view.generation) {
    if (decoded.ok) decoded.image.close();
    return { stale: true, accepted: false };
  }
  if (!decoded.ok) {
    debug('scan', `photo refused before decode ${decoded.width}x${decoded.height}`);
    return showRejection(decoded.message, { retakeShown: true, vibrate: true });
  }
  return finishPhoto(generation, decoded.image);
}

/** One photo, start to end; shares the scanner's in-flight guard, so two captures never overlap. */
export async function doPhotoCapture(file: Blob): Promise<void> {
  if (view.scannerInFlight) return;
  view.scannerInFlight = true;
  const generation = view.generation;
  const started = deviceInfo().now();
  // A new photo ends any rejection still on screen, as a new scan does.
  resumeAnalysis();
  try {
    breadcrumb('capture_source=photo');
    setStatusAnalyzing('Analizando foto…');
    const outcome = await checkPageFromSource(() => checkPhoto(generation, file));
    // In a batch the screen stays for the next photo, and the page joins the running list.
    if (view.batch && !outcome.stale) addBatchEntry(outcome);
    breadcrumb(`page_ms=${Math.round(deviceInfo().now() - started)}`);
  } catch (error) {
    warn('scan', `photo capture failed: ${messageOf(error)}`);
    if (generation === view.generation) pauseWithMessage(FAILED_TEXT, 'error');
  } finally {
    if (generation === view.generation) view.scannerInFlight = false;
  }
}
