// The receipt after an accepted capture: the sheet, its delivery state, and the way back to the next QR.
import './upload.css';
import type { ScreenCtx } from '../app/state';
import { capture, type CapturedPhoto } from '../capture/capture';
import { studentName } from '../capture/student-name';
import { onDirectConfirmed } from '../capture/photo-events';
import { draining, onConfirmed, pending } from '../delivery/queue';
import { fetchScanProgress, progressText, uploadStatusText } from '../delivery/progress';
import { createObjectUrl, revokeObjectUrl } from '../platform/object-url';
import { prefersReducedMotion } from '../platform/motion';
import { Cleanups, el, icon } from './dom';
import { recapPicture } from './recap';
import { signOut, topMenuMarkup, wireTopMenu } from './top-menu';
import { shorten } from './verify';

export const title = 'Hoja guardada';

export const AUTO_ADVANCE_MS = 10000;

const TAG = 'upload';
const CHECK_ICON = ['M5 12.5l4.5 4.5L19 7.5'];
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
const RECEIVED = 'Recibida por el servidor';
const STAY = 'Quedarme';
const PAUSED = 'En pausa — toca «Siguiente alumno» cuando termines';

/** The auto-advance in words, so it reads the same with or without the fill bar's motion. */
export function advanceText(seconds: number): string {
  return `Siguiente alumno en ${seconds} s`;
}

/** The receipt's state line: "Hoja guardada" once the server confirmed the sheet. */
export function savedMessage(confirmed = true): string {
  return confirmed ? 'Hoja guardada' : 'Hoja guardada — se enviará en segundo plano';
}

interface ReceiptView {
  card: HTMLElement;
  badge: HTMLElement;
  stateLine: HTMLElement;
  delivery: HTMLElement;
  code: HTMLElement;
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

function render(view: ReceiptView, photo: CapturedPhoto, confirmed: boolean, progress: string): void {
  const state = confirmed ? 'ok' : 'pending';
  if (view.card.dataset.state !== state) {
    view.card.dataset.state = state;
    view.badge.replaceChildren(confirmed ? icon(CHECK_ICON) : el('span', { class: 'receipt-spinner' }));
  }
  view.stateLine.textContent = savedMessage(confirmed);
  view.delivery.textContent = confirmed ? RECEIVED : SENDING;
  // The server's id is secondary: a short code for talking to support, never the receipt's main label.
  view.code.textContent = photo.sheetId ? `Hoja ${shorten(photo.sheetId)}` : '';
  view.code.hidden = view.code.textContent === '';
  view.progress.textContent = progress;
  view.separator.hidden = progress === '';
  view.stamp.hidden = !confirmed;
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
  // The capture side records an empty sheet id when the server confirmed without one.
  let confirmed = photo.sheetId !== undefined;
  let progress = '';

  const picture = recapPicture('Hoja capturada', confirmed, cleanups, 'upload-recap');
  const badge = el('span', { class: 'receipt-badge', attrs: { 'aria-hidden': 'true' } });
  const stateLine = el('p', { class: 'receipt-state' });
  const delivery = el('span', { class: 'receipt-delivery' });
  const code = el('p', { class: 'receipt-code', hidden: true });
  const separator = el('span', { class: 'receipt-sep', text: ' · ', hidden: true });
  const progressLine = el('span', { class: 'receipt-progress' });
  const card = el('div', { class: 'receipt-card', attrs: { role: 'status' } }, [
    badge,
    el('div', { class: 'receipt-text' }, [
      el('p', { class: 'receipt-name', text: studentName(capture.student?.display_name) }),
      stateLine,
      el('p', { class: 'receipt-meta' }, [delivery, separator, progressLine]),
      code,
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
  const finish = el('button', { class: 'btn-text upload-finish', text: 'Finalizar alumno', attrs: { type: 'button' } });
  const root = el('section', { class: 'screen upload' }, [
    topMenuMarkup(),
    el('h1', { class: 'sr-only', text: title }),
    picture.root,
    card,
    statusLine,
    next,
    advance,
    finish,
  ]);
  container.replaceChildren(root);

  const view: ReceiptView = { card, badge, stateLine, delivery, code, separator, progress: progressLine, stamp: picture.stamp };
  const url = createObjectUrl(photo.blob);
  cleanups.add(() => revokeObjectUrl(url));
  picture.image.src = url;
  render(view, photo, confirmed, progress);

  const refreshProgress = () => {
    void fetchScanProgress(capture.student?.group_id).then((data) => {
      if (gen !== generation) return;
      progress = progressText(data);
      render(view, photo, confirmed, progress);
    });
  };
  refreshProgress();

  if (!confirmed) {
    const stops: (() => void)[] = [];
    const stopListening = () => stops.splice(0).forEach((stop) => stop());
    const onNotice = (notice: { id: string; sheetId: string }) => {
      if (gen !== generation || notice.id !== photo.idempotencyKey) return;
      if (notice.sheetId) photo.sheetId = notice.sheetId;
      confirmed = true;
      stopListening();
      render(view, photo, confirmed, progress);
      refreshProgress();
    };
    // The drain announces its confirmations; the capture side's direct upload announces its own.
    stops.push(onConfirmed(onNotice), onDirectConfirmed(onNotice));
    cleanups.add(stopListening);
  }

  void pending().then((count) => {
    if (gen !== generation) return;
    const text = uploadStatusText(count, draining());
    statusLine.textContent = text;
    statusLine.hidden = text === '';
  });

  cleanups.listen(next, 'click', () => {
    cancelAdvance();
    ctx.state.go('qr_scan');
  });
  cleanups.listen(finish, 'click', () => {
    cancelAdvance();
    ctx.state.go('student_summary');
  });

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

  cleanups.add(wireTopMenu(root, () => void signOut(ctx, TAG)));
}

export function unmount(): void {
  generation += 1;
  cancelAdvance();
  cleanups.run();
}
