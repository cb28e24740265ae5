// The capture screen: a launcher for the native document scanner, with the instruction card and delivery chips.
import './scan.css';
import type { ScreenCtx } from '../app/state';
import { capture } from '../capture/capture';
import { takeBatchRequest } from '../capture/captured-today';
import { sheetStudent } from '../capture/student-name';
import { INTRO_TEXT, introSeen, markIntroSeen, safeIntroStorage } from '../capture/scan-intro';
import { view, type ScanElements } from '../capture/scan-view';
import { createSpoofWorker, onRetakeTap, stopFinalization } from '../capture/finalize';
import { startPageChannel, stopPageChannel } from '../capture/page-channel';
import { doMlkitScan, mlkitFastPathPlatform, setupMlkitButton } from '../capture/mlkit';
import { openPhotoPicker, photoCaptureOffered } from '../capture/photo-capture';
import { startDeliveryFeedback } from '../capture/save';
import { stopBatchList } from '../capture/batch-list';
import { el, icon } from '../app/dom';
import { signOut, topMenuMarkup, wireTopMenu } from './top-menu';
import { confirmDialog } from './confirm-dialog';

export { setStatus, setStatusAnalyzing, toast } from '../capture/scan-view';
export { resumeAnalysis } from '../capture/finalize';

export const title = 'Escanear hoja';

const BACK_ICON = ['M15 6l-6 6 6 6'];
const SCAN_ICON = ['M4 8V5a1 1 0 0 1 1-1h3', 'M16 4h3a1 1 0 0 1 1 1v3', 'M20 16v3a1 1 0 0 1-1 1h-3', 'M8 20H5a1 1 0 0 1-1-1v-3', 'M8 9h8', 'M8 12h8', 'M8 15h5'];

export const BATCH_TITLE = 'Escanear hojas en serie';

/** The question before leaving a batch whose pages are still being checked. */
export function pagesLeftText(count: number): string {
  return count === 1
    ? 'Queda 1 hoja por revisar. Si sales, no se guardará.'
    : `Quedan ${count} hojas por revisar. Si sales, no se guardarán.`;
}

let menuCleanup: (() => void) | undefined;
let subscriptions: (() => void)[] = [];

function build(): ScanElements {
  const button = (text: string, className: string, attrs: Record<string, string> = {}) =>
    el('button', { class: className, text, attrs: { type: 'button', ...attrs } });
  const back = el('button', { class: 'scan-back', attrs: { type: 'button', 'aria-label': 'Volver al alumno' } }, [
    icon(BACK_ICON),
    el('span', { text: 'Volver' }),
  ]);
  const rejectedText = el('span', { class: 'chip-text' });
  const rejectedRetry = button('Reintentar', 'chip-link');
  const rejectedDiscard = button('Descartar', 'chip-link');
  const introButton = button('Entendido', 'btn-primary intro-ok');
  // Outside the native shell the sheet is photographed, so the card speaks of the photo.
  const introText = el('p', { text: mlkitFastPathPlatform() ? INTRO_TEXT.scanner : INTRO_TEXT.photo });
  const launcher = el('button', { class: 'btn-primary scan-launcher', attrs: { type: 'button' } }, [
    icon(SCAN_ICON),
    el('span', { text: 'Escanear hoja' }),
  ]);
  const els: Omit<ScanElements, 'root'> = {
    back,
    name: el('h1', { class: 'scan-name' }),
    progress: el('p', { class: 'scan-progress', hidden: true }),
    pendingChip: el('p', { class: 'chip chip-pending', hidden: true, attrs: { 'aria-live': 'polite' } }),
    rejectedChip: el('div', { class: 'chip chip-rejected', hidden: true }, [rejectedText, rejectedRetry, rejectedDiscard]),
    rejectedText,
    rejectedRetry,
    rejectedDiscard,
    introCard: el('div', { class: 'intro-card', hidden: true, attrs: { role: 'dialog', 'aria-labelledby': 'intro-title' } }, [
      el('h2', { text: 'Antes de escanear', attrs: { id: 'intro-title' } }),
      introText,
      introButton,
    ]),
    introButton,
    status: el('p', { class: 'scan-status', hidden: true, attrs: { 'aria-live': 'polite', 'data-kind': 'searching' } }),
    launcher,
    retake: button('Tomar de nuevo', 'btn-primary scan-retake'),
    rejectFigure: el('figure', { class: 'scan-reject', hidden: true }),
    rejectPicture: el('canvas', { class: 'scan-reject-picture', attrs: { role: 'img', 'aria-label': 'Hoja rechazada' } }),
    otherQr: button('Siguiente alumno', 'btn-text scan-other'),
    toast: el('div', { class: 'scan-toast', hidden: true, attrs: { role: 'status' } }),
    batchList: el('ol', { class: 'batch-list', hidden: true, attrs: { 'aria-label': 'Hojas de la serie', 'aria-live': 'polite' } }),
  };
  els.retake.hidden = true;
  els.rejectFigure.append(els.rejectPicture);
  const root = el('section', { class: 'screen scan' }, [
    topMenuMarkup(),
    els.back,
    els.name,
    el('div', { class: 'scan-chips' }, [els.progress, els.pendingChip, els.rejectedChip]),
    els.introCard,
    el('div', { class: 'scan-actions' }, [els.toast, el('div', { class: 'scan-verdict' }, [els.rejectFigure, els.status]), els.launcher, els.retake]),
    els.batchList,
    els.otherQr,
  ]);
  return { root, ...els };
}

function startCaptureEntry(els: ScanElements): void {
  const storage = safeIntroStorage();
  if (introSeen(storage)) {
    void setupMlkitButton(els.launcher);
    return;
  }
  els.introCard.hidden = false;
  els.launcher.hidden = true;
  els.introButton.addEventListener(
    'click',
    () => {
      markIntroSeen(storage);
      els.introCard.hidden = true;
      els.launcher.hidden = false;
      // The tapped button is gone with its card; focus goes back to the screen's heading, not to the page.
      els.name.focus({ preventScroll: true });
      void setupMlkitButton(els.launcher);
    },
    { once: true },
  );
}

export function mount(container: HTMLElement, ctx: ScreenCtx): void {
  view.generation += 1;
  view.ctx = ctx;
  view.batch = takeBatchRequest();
  const els = build();
  view.els = els;
  container.replaceChildren(els.root);
  // A batch has no one student; the heading then names the mode.
  // A student read offline by code alone is never shown under a made-up name.
  els.name.textContent = view.batch ? BATCH_TITLE : sheetStudent(capture.student).name;
  els.back.hidden = view.batch;

  els.launcher.addEventListener('click', () => void doMlkitScan());
  els.otherQr.addEventListener('click', () => void leaveForNextStudent(ctx, els));
  els.back.addEventListener('click', () => ctx.state.go('student_verify'));
  els.retake.addEventListener('click', () => onRetakeTap(() => (photoCaptureOffered() ? openPhotoPicker() : void doMlkitScan())));
  menuCleanup = wireTopMenu(els.root, () => void logout());

  createSpoofWorker();
  startPageChannel();
  startCaptureEntry(els);
  subscriptions = startDeliveryFeedback();
}

// A batch still checking pages asks first: leaving drops the pages not yet checked, and the teacher must know it.
async function leaveForNextStudent(ctx: ScreenCtx, els: ScanElements): Promise<void> {
  const generation = view.generation;
  if (view.batch && view.pagesLeft > 0) {
    const leave = await confirmDialog(els.root, { text: pagesLeftText(view.pagesLeft), confirm: 'Salir', cancel: 'Seguir revisando' });
    if (!leave || generation !== view.generation) return;
  }
  ctx.state.go('qr_scan');
}

export function unmount(): void {
  view.generation += 1;
  menuCleanup?.();
  menuCleanup = undefined;
  view.scannerInFlight = false;
  stopFinalization();
  stopPageChannel();
  for (const unsubscribe of subscriptions) unsubscribe();
  subscriptions = [];
  stopBatchList();
  view.capabilityMax = undefined;
  view.batch = false;
  view.pagesLeft = 0;
  view.batchGroupId = undefined;
  view.ctx = undefined;
  view.els = undefined;
}

export async function logout(): Promise<void> {
  const ctx = view.ctx;
  if (!ctx) return;
  await signOut(ctx, 'scan');
}
