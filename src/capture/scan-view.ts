// The capture screen's module state and its status line, toast and idle-launcher primitives.
import type { ScreenCtx } from '../app/state';

export type StatusKind = 'searching' | 'reading' | 'ok' | 'error';

const TOAST_MS = 2500;

/** A capture run that failed outside its checks. */
export const FAILED_TEXT = 'Algo salió mal — vuelve a intentar';

export interface ScanElements {
  root: HTMLElement;
  status: HTMLElement;
  name: HTMLElement;
  progress: HTMLElement;
  pendingChip: HTMLElement;
  rejectedChip: HTMLElement;
  rejectedText: HTMLElement;
  rejectedRetry: HTMLButtonElement;
  rejectedDiscard: HTMLButtonElement;
  retake: HTMLButtonElement;
  rejectFigure: HTMLElement;
  rejectPicture: HTMLCanvasElement;
  launcher: HTMLButtonElement;
  introCard: HTMLElement;
  introButton: HTMLButtonElement;
  otherQr: HTMLButtonElement;
  back: HTMLButtonElement;
  toast: HTMLElement;
  /** The batch's running list of pages, accepted or refused. */
  batchList: HTMLElement;
}

/** One mounted instance at a time; async work compares `generation` before touching the screen. */
export const view = {
  generation: 0,
  ctx: undefined as ScreenCtx | undefined,
  els: undefined as ScanElements | undefined,
  toastTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  scannerInFlight: false,
  /** This mount captures a batch: every page is its own student's sheet. */
  batch: false,
  /** Pages of the running batch scan whose checks have not ended yet. */
  pagesLeft: 0,
  /** The group of the batch's last accepted page, whose progress the line shows. */
  batchGroupId: undefined as string | undefined,
  /** The screen opens no camera; the value only feeds telemetry. */
  capabilityMax: undefined as { width: number; height: number } | undefined,
};

/** Shuts every way off the screen (back, next student, the menu's sign-out) until the release runs; the release is safe after the screen has gone. */
export function holdLeave(): () => void {
  const els = view.els;
  const exits = els
    ? [els.back, els.otherQr, ...els.root.querySelectorAll<HTMLButtonElement>('.top-menu-toggle, .top-menu-item')]
    : [];
  for (const exit of exits) exit.disabled = true;
  return () => {
    for (const exit of exits) exit.disabled = false;
  };
}

export function isCurrent(generation: number): boolean {
  return generation === view.generation && view.els !== undefined;
}

export function setStatus(text: string, kind: StatusKind): void {
  const status = view.els?.status;
  if (!status) return;
  status.textContent = text;
  status.dataset.kind = kind;
  status.classList.remove('analyzing');
  status.hidden = false;
}

export function setStatusAnalyzing(text: string): void {
  setStatus(text, 'reading');
  view.els?.status.classList.add('analyzing');
}

export function clearStatus(): void {
  const status = view.els?.status;
  if (!status) return;
  status.textContent = '';
  status.dataset.kind = 'searching';
  status.classList.remove('analyzing');
  status.hidden = true;
}

export function toast(text: string): void {
  const element = view.els?.toast;
  if (!element) return;
  const generation = view.generation;
  element.textContent = text;
  element.hidden = false;
  if (view.toastTimer !== undefined) clearTimeout(view.toastTimer);
  view.toastTimer = setTimeout(() => {
    view.toastTimer = undefined;
    if (generation === view.generation && view.els) view.els.toast.hidden = true;
  }, TOAST_MS);
}
