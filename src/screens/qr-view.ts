// The QR screen's view: the preview and its still, the status pill with its announcer, the retry and the buttons.
import { el, icon, liveRegion } from '../app/dom';
import { topMenuMarkup } from './top-menu';
import { QR_TEXT } from './qr-text';

export type StatusKind = 'searching' | 'reading' | 'error';

const MAGNIFIER = ['M11 18a7 7 0 1 0 0-14 7 7 0 0 0 0 14z', 'M20 20l-4-4'];
const LIGHTNING = ['M13 2L4 14h7l-1 8 9-12h-7z'];
const BULB = ['M9 18h6', 'M10 21h4', 'M12 3a6 6 0 0 0-3.6 10.8c.6.5 1.1 1.3 1.1 2.2h5c0-.9.5-1.7 1.1-2.2A6 6 0 0 0 12 3z'];

export interface QrView {
  readonly section: HTMLElement;
  readonly video: HTMLVideoElement;
  /** The analysis surface, shown as the still of the frame whose code is being checked. */
  readonly surface: HTMLCanvasElement;
  readonly torchButton: HTMLButtonElement;
  readonly retryButton: HTMLButtonElement;
  readonly rescanButton: HTMLButtonElement;
  readonly batchButton: HTMLButtonElement;
  /** Sheets still on their way, so a teacher working offline sees they wait; hidden when none. */
  readonly waiting: HTMLElement;
  /** The teacher works in her kept session, which the server has not answered for yet; hidden otherwise. */
  readonly offline: HTMLElement;
  /** The text the pill shows now. */
  readonly status: string;
  /** Writes the status pill; `spoken` false keeps a countdown tick from being read out every second. */
  setStatus(text: string, kind: StatusKind, spoken?: boolean): void;
  /** What to do about the state the pill shows, one line each; none hides it. */
  setHelp(lines: readonly string[]): void;
  /** Shows "Reintentar" with what its tap does. */
  showRetry(action: () => void): void;
  hideRetry(): void;
  /** The retry's action, from a tap or from an event that stands for one. */
  retry(): void;
}

/** Builds the screen's markup around the missing list; nothing is listened to here. */
export function createQrView(missingRoot: HTMLElement): QrView {
  const video = el('video', { class: 'qr-preview', attrs: { autoplay: '', muted: '', playsinline: '', 'aria-hidden': 'true' } });
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  const surface = el('canvas', { class: 'qr-analysis', hidden: true, attrs: { 'aria-hidden': 'true' } });
  const statusTextEl = el('span', { class: 'qr-status-text', text: QR_TEXT.starting });
  // The pill is not live itself: the announcer decides what is read out.
  const announcer = liveRegion();
  announcer.say(QR_TEXT.starting);
  const statusLine = el('p', { class: 'qr-status', attrs: { 'data-kind': 'searching' } }, [icon(MAGNIFIER), statusTextEl]);
  const torchButton = el('button', {
    class: 'qr-torch',
    hidden: true,
    attrs: { type: 'button', 'aria-label': QR_TEXT.torch, 'aria-pressed': 'false' },
  }, [icon(LIGHTNING)]);
  const retryButton = el('button', { class: 'btn-primary qr-retry', text: QR_TEXT.retry, hidden: true, attrs: { type: 'button' } });
  const rescanButton = el('button', { class: 'btn-secondary qr-rescan', text: QR_TEXT.rescan, hidden: true, attrs: { type: 'button' } });
  const batchButton = el('button', { class: 'btn-secondary qr-batch', text: QR_TEXT.batch, attrs: { type: 'button' } });
  const help = el('div', { class: 'qr-help', hidden: true });
  const waiting = el('p', { class: 'qr-waiting', hidden: true, attrs: { 'aria-live': 'polite' } });
  const offline = el('p', { class: 'qr-offline', text: QR_TEXT.offlineSession, hidden: true, attrs: { 'aria-live': 'polite' } });
  const frameGuide = el('div', { class: 'qr-guide', attrs: { 'aria-hidden': 'true' } });
  const section = el('section', { class: 'qr-view' }, [
    topMenuMarkup(),
    el('h1', { class: 'qr-title', text: QR_TEXT.title }),
    offline,
    el('div', { class: 'qr-camera' }, [video, surface, frameGuide, statusLine, torchButton]),
    el('p', { class: 'qr-tip' }, [icon(BULB), el('span', { text: QR_TEXT.tip })]),
    help,
    waiting,
    missingRoot,
    retryButton,
    rescanButton,
    batchButton,
    announcer.element,
  ]);

  let statusText: string = QR_TEXT.starting;
  let retryAction: (() => void) | undefined;

  return {
    section,
    video,
    surface,
    torchButton,
    retryButton,
    rescanButton,
    batchButton,
    waiting,
    offline,
    get status() {
      return statusText;
    },
    setStatus(text, kind, spoken = true) {
      if (spoken && text !== statusText) announcer.say(text);
      statusText = text;
      statusTextEl.textContent = text;
      statusLine.dataset.kind = kind;
    },
    setHelp(lines) {
      help.replaceChildren(...lines.map((line) => el('p', { text: line })));
      help.hidden = lines.length === 0;
    },
    showRetry(action) {
      retryAction = action;
      retryButton.hidden = false;
    },
    hideRetry() {
      retryAction = undefined;
      retryButton.hidden = true;
    },
    retry() {
      retryAction?.();
    },
  };
}
