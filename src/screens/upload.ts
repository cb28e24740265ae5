// The receipt after an accepted capture: the sheet, its delivery state, and the way back to the next QR.
import './upload.css';
import type { ScreenCtx } from '../app/state';
import { capture, type CapturedPhoto } from '../capture/capture';
import { sheetStudent } from '../capture/student-name';
import { resolvedStudentOf } from '../capture/resolved-students';
import { onPhotoChanged } from '../capture/photo-events';
import { deliveryStatusFiller } from './status-line';
import { receiptOf, type ReceiptState } from '../capture/delivery-state';
import { fetchScanProgress, progressText } from '../delivery/progress';
import { createObjectUrl, revokeObjectUrl } from '../platform/object-url';
import { prefersReducedMotion } from '../platform/motion';
import { browserConnectivity, onConnectivityChange } from '../platform/connectivity';
import { Cleanups, el, icon } from '../app/dom';
import { recapPicture } from './recap';
import { signOut, topMenuMarkup, wireTopMenu } from './top-menu';
import { shorten } from './verify';

export const title = 'Hoja guardada';

export const AUTO_ADVANCE_MS = 10000;

const TAG = 'upload';
const CHECK_ICON = ['M5 12.5l4.5 4.5L19 7.5'];
const CROSS_ICON = ['M7 7l10 10', 'M17 7L7 17'];
const WAIT_ICON = ['M12 7v5l3 2', 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z'];
const QR_ICON = [
  'M4 4h6v6H4z',
  'M14 4h6v6h-6z',
  'M4 14h6v6H4z',
  'M14 14h2.5v2.5H14z',
  'M17.5 17.5H20V20h-2.5z',
  'M14 20h1',
  'M20 14v1',
];

const SENDING = 'Enviando…';
/** No spinner with it: nothing is being sent while the phone has no network. */
export const OFFLINE_TEXT = 'Sin conexión — se enviará cuando vuelva la red';
export const RETAKE_TEXT = 'Tomar de nuevo';
const RECEIVED = 'Recibida por el servidor';
const STAY = 'Quedarme';
const PAUSED = 'En pausa — toca "Siguiente alumno" cuando termines';

/** The auto-advance in words, so it reads the same with or without the fill bar's motion. */
export function advanceText(seconds: number): string {
  return `Siguiente alumno en ${seconds} s`;
}

interface ReceiptView {
  card: HTMLElement;
  name: HTMLElement;
  studentCode: HTMLElement;
  badge: HTMLElement;
  stateLine: HTMLElement;
  delivery: HTMLElement;
  code: HTMLElement;
  codeBox: HTMLElement;
  separator: HTMLElement;
  progress: HTMLElement;
  stamp: HTMLElement;
}

let cleanups = new Cleanups();
let generation = 0;
let advanceTimer: ReturnType<typeof setTimeout> | undefined;
let tickTimer: ReturnType<typeof setInterval> | undefined;

function cancelAdvance(): boolean {
  if (tickTimer !== undefined) clearInterval(tickTimer);
  tickTimer = undefined;
  if (advanceTimer === undefined) return false;
  clearTimeout(advanceTimer);
  advanceTimer = undefined;
  return true;
}

function badgeOf(state: ReceiptState, waiting: boolean): Element {
  if (state === 'ok') return icon(CHECK_ICON);
  if (state === 'refused') return icon(CROSS_ICON);
  return waiting ? icon(WAIT_ICON) : el('span', { class: 'receipt-spinner' });
}

function render(view: ReceiptView, photo: CapturedPhoto, progress: string): ReceiptState {
  const { state, text } = receiptOf(photo);
  // A student read offline is named by the code until the server names them.
  const resolved = photo.studentCode === undefined ? undefined : resolvedStudentOf(photo.idempotencyKey);
  const whose = sheetStudent(resolved ?? capture.student);
  view.name.textContent = whose.name;
  view.studentCode.textContent = whose.code;
  view.studentCode.hidden = whose.code === '';
  const confirmed = state === 'ok';
  // A sheet on its way waits for the network while there is none; its own save goes on regardless.
  const waiting = !browserConnectivity.isOnline() && (photo.delivery === 'stored' || photo.delivery === 'direct') && !confirmed;
  const look = `${state}${waiting ? ' offline' : ''}`;
  if (view.card.dataset.look !== look) {
    view.card.dataset.look = look;
    view.card.dataset.state = state;
    view.badge.replaceChildren(badgeOf(state, waiting));
  }
  view.stateLine.textContent = text;
  // A refusal says it all in its state line; otherwise the meta line tells whether the server has the sheet.
  view.delivery.textContent = confirmed ? RECEIVED : state === 'refused' ? '' : waiting ? OFFLINE_TEXT : SENDING;
  // The server's id is secondary: a short code for talking to support, never the receipt's main label.
  view.code.textContent = photo.sheetId ? `Hoja ${shorten(photo.sheetId)}` : '';
  view.codeBox.hidden = view.code.textContent === '';
  view.progress.textContent = progress;
  view.separator.hidden = progress === '' || view.delivery.textContent === '';
  view.stamp.hidden = !confirmed;
  return state;
}

export function mount(container: HTMLElement, ctx: ScreenCtx): void {
  unmount();
  const gen = generation;
  const photos = capture.getPhotos();
  const photo = photos[photos.length - 1];
  if (!photo?.blob) {
    ctx.state.go('scan');
    return;
  }
  let progress = '';

  // The capture side records an empty sheet id when the server confirmed without one.
  const picture = recapPicture('Hoja capturada', photo.sheetId !== undefined, cleanups, 'upload-recap');
  const badge = el('span', { class: 'receipt-badge', attrs: { 'aria-hidden': 'true' } });
  const stateLine = el('p', { class: 'receipt-state' });
  const delivery = el('span', { class: 'receipt-delivery' });
  const code = el('p', { class: 'receipt-code' });
  // Folded away: only support asks for it.
  const codeBox = el('details', { class: 'receipt-code-box', hidden: true }, [el('summary', { text: 'Código de la hoja' }), code]);
  const separator = el('span', { class: 'receipt-sep', text: ' · ', hidden: true });
  const progressLine = el('span', { class: 'receipt-progress' });
  const name = el('p', { class: 'receipt-name' });
  const studentCode = el('p', { class: 'receipt-student-code', hidden: true });
  const card = el('div', { class: 'receipt-card', attrs: { role: 'status' } }, [
    badge,
    el('div', { class: 'receipt-text' }, [
      name,
      studentCode,
      stateLine,
      el('p', { class: 'receipt-meta' }, [delivery, separator, progressLine]),
      codeBox,
    ]),
  ]);
  const statusLine = el('p', { class: 'upload-status', hidden: true });
  const fill = el('span', { class: 'upload-fill', attrs: { 'aria-hidden': 'true' } });
  const next = el('button', { class: 'btn-primary upload-next', attrs: { type: 'button' } }, [
    fill,
    icon(QR_ICON),
    el('span', { class: 'upload-next-label', text: 'Siguiente alumno' }),
  ]);
  const advanceLine = el('span', { class: 'upload-advance-text', text: advanceText(AUTO_ADVANCE_MS / 1000) });
  const stay = el('button', { class: 'btn-text upload-stay', text: STAY, attrs: { type: 'button' } });
  const advance = el('p', { class: 'upload-advance' }, [advanceLine, el('span', { text: ' · ', attrs: { 'aria-hidden': 'true' } }), stay]);
  // Offered only for a refused sheet: the same student's capture again.
  const retake = el('button', { class: 'btn-secondary upload-retake', text: RETAKE_TEXT, hidden: true, attrs: { type: 'button' } });
  const actions = el('div', { class: 'upload-actions' }, [retake, next]);
  const finish = el('button', { class: 'btn-text upload-finish', text: 'Terminar con este alumno', attrs: { type: 'button' } });
  const root = el('section', { class: 'screen upload' }, [
    topMenuMarkup(),
    el('h1', { class: 'sr-only', text: title }),
    picture.root,
    card,
    statusLine,
    actions,
    advance,
    finish,
  ]);
  container.replaceChildren(root);

  const view: ReceiptView = { card, name, studentCode, badge, stateLine, delivery, code, codeBox, separator, progress: progressLine, stamp: picture.stamp };
  const url = createObjectUrl(photo.blob);
  cleanups.add(() => revokeObjectUrl(url));
  picture.image.src = url;

  // A refused sheet keeps its receipt until the teacher chooses: retake it, or go on without it.
  const holdForRefusal = (state: ReceiptState) => {
    if (state !== 'refused' || !retake.hidden) return;
    cancelAdvance();
    next.classList.remove('is-counting');
    advance.hidden = true;
    retake.hidden = false;
  };
  const show = () => holdForRefusal(render(view, photo, progress));
  show();
  cleanups.add(onConnectivityChange(() => gen === generation && show()));

  const refreshProgress = () => {
    void fetchScanProgress(capture.student?.group_id).then((data) => {
      if (gen !== generation) return;
      progress = progressText(data);
      show();
    });
  };
  refreshProgress();

  const refreshStatus = deliveryStatusFiller(statusLine, () => gen === generation);
  refreshStatus();

  // Every step of this sheet's delivery (saved, sent directly, confirmed, refused) renders anew.
  if (photo.sheetId === undefined) {
    const stop = onPhotoChanged((key) => {
      if (gen !== generation || key !== photo.idempotencyKey) return;
      const wasConfirmed = view.card.dataset.state === 'ok';
      show();
      if (photo.sheetId === undefined) return;
      stop();
      if (!wasConfirmed) {
        refreshProgress();
        refreshStatus();
      }
    });
    cleanups.add(stop);
  }

  cleanups.listen(next, 'click', () => {
    cancelAdvance();
    ctx.state.go('qr_scan');
  });
  cleanups.listen(retake, 'click', () => {
    cancelAdvance();
    ctx.state.go('scan');
  });
  cleanups.listen(finish, 'click', () => {
    cancelAdvance();
    ctx.state.go('student_summary');
  });

  cleanups.add(wireTopMenu(root, () => void signOut(ctx, TAG)));
  // Refused already: nothing moves on by itself.
  if (!retake.hidden) return;

  const reducedMotion = prefersReducedMotion();
  advanceTimer = setTimeout(() => {
    advanceTimer = undefined;
    if (gen === generation) ctx.state.go('qr_scan');
  }, AUTO_ADVANCE_MS);
  let secondsLeft = AUTO_ADVANCE_MS / 1000;
  tickTimer = setInterval(() => {
    secondsLeft = Math.max(1, secondsLeft - 1);
    advanceLine.textContent = advanceText(secondsLeft);
  }, 1000);
  if (!reducedMotion) {
    fill.style.animationDuration = `${AUTO_ADVANCE_MS}ms`;
    next.classList.add('is-counting');
  }

  // The menu toggle stops its own taps, so opening the menu never reaches this listener.
  cleanups.listen(root, 'click', (event) => {
    const target = event.target as Node | null;
    if (target && next.contains(target)) return;
    if (cancelAdvance()) {
      next.classList.remove('is-counting');
      next.classList.add('is-paused');
      // Say that it stopped, so a teacher who tapped by chance knows why nothing moves on.
      advance.replaceChildren(PAUSED);
      advance.classList.add('is-paused');
    }
  });
}

export function unmount(): void {
  generation += 1;
  cancelAdvance();
  cleanups.run();
}
