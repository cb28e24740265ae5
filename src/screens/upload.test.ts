// @vitest-environment happy-dom
import { fakeCtx } from '../../test-support/fake-screen-ctx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanProgress } from '../delivery/progress';
import { capture } from '../capture/capture';
import { setObjectUrls } from '../platform/object-url';
import { setReducedMotionQuery } from '../platform/motion';
import type { DeliveryState } from '../capture/capture';
import { AUTO_ADVANCE_MS, advanceText, mount, OFFLINE_TEXT, unmount } from './upload';
import { unconfirmedStudent } from '../capture/sheet-owner';
import { noteResolved } from '../capture/resolved-students';
import { browserConnectivity } from '../platform/connectivity';

const fakes = vi.hoisted(() => ({
  listeners: new Set<(key: string) => void>(),
  statusLine: '',
  progress: undefined as ScanProgress | undefined,
  progressAsked: [] as (string | undefined)[],
}));

vi.mock('../capture/save', () => ({
  deliveryStatusLine: async () => fakes.statusLine,
}));

vi.mock('../capture/photo-events', () => ({
  onPhotoChanged: (listener: (key: string) => void) => {
    fakes.listeners.add(listener);
    return () => fakes.listeners.delete(listener);
  },
}));

const announce = (key: string) => [...fakes.listeners].forEach((listener) => listener(key));

vi.mock('../delivery/progress', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../delivery/progress')>()),
  fetchScanProgress: async (groupId: string | undefined) => {
    fakes.progressAsked.push(groupId);
    return fakes.progress;
  },
}));


const KEY = '0b7c3e5a-1111-4a2b-9c3d-000000000001';
const SHEET_ID = '3f2a9c1e-7b6d-4e5f-8a9b-0c1d2e3fabcd';
const OFFLINE_KEY = '0b7c3e5a-1111-4a2b-9c3d-0000000000ff';

let created: string[];
let revoked: string[];
let container: HTMLElement;


function addPhoto(key = KEY, sheetId?: string) {
  const photo = capture.addPhoto(new Blob(['jpeg'], { type: 'image/jpeg' }), {
    width: 1600, height: 2240, sizeBytes: 4, quality: 0.85, idempotencyKey: key,
  });
  if (sheetId !== undefined) photo.sheetId = sheetId;
  return photo;
}

const flush = async () => {
  for (let i = 0; i < 6; i++) await Promise.resolve();
};

function view() {
  const q = <T extends Element>(selector: string) => container.querySelector<T>(selector)!;
  return {
    card: q<HTMLElement>('.receipt-card'),
    name: q('.receipt-name').textContent,
    state: q('.receipt-state').textContent,
    delivery: q('.receipt-delivery').textContent,
    code: q<HTMLElement>('.receipt-code-box').hidden ? '' : q('.receipt-code').textContent,
    advance: q('.upload-advance').textContent,
    separator: q<HTMLElement>('.receipt-sep'),
    progress: q('.receipt-progress').textContent,
    stamp: q<HTMLElement>('.recap-stamp'),
    status: q<HTMLElement>('.upload-status'),
    next: q<HTMLButtonElement>('.upload-next'),
    image: q<HTMLImageElement>('.recap-image'),
    fallback: q<HTMLElement>('.recap-fallback'),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  created = [];
  revoked = [];
  setObjectUrls({ create: () => (created.push(`blob:test/${created.length}`), created[created.length - 1]), revoke: (url) => revoked.push(url) });
  setReducedMotionQuery(() => false);
  capture.clear();
  capture.setStudent({ id: 's1', display_name: 'Ana', group_id: 'g1' });
  fakes.listeners.clear();
  fakes.statusLine = '';
  fakes.progress = undefined;
  fakes.progressAsked = [];
  container = document.createElement('div');
  document.body.replaceChildren(container);
});

afterEach(() => {
  unmount();
  vi.useRealTimers();
  setObjectUrls();
  setReducedMotionQuery();
});

describe('upload screen', () => {
  it.each([
    ['no photo at all', () => undefined],
    ['a photo without an image', () => void (addPhoto().blob = undefined as unknown as Blob)],
  ])('with %s goes to scan and draws nothing', (_name, arrange) => {
    arrange();
    container.append('before');
    const { ctx, gone } = fakeCtx();
    mount(container, ctx);
    expect(gone).toEqual(['scan']);
    expect(container.textContent).toBe('before');
    expect(created).toEqual([]);
  });

  it('shows a sheet confirmed before mount as done, with its short code, and subscribes to nothing', async () => {
    addPhoto(KEY, SHEET_ID);
    mount(container, fakeCtx().ctx);
    await flush();
    const v = view();
    expect([v.card.dataset.state, v.name, v.state, v.delivery, v.code, v.stamp.hidden]).toEqual([
      'ok', 'Ana', 'Hoja guardada', 'Recibida por el servidor', 'Hoja 3f2a9c1e…abcd', false,
    ]);
    expect(v.card.getAttribute('role')).toBe('status');
    expect(v.image.src).toBe('blob:test/0');
    expect(v.image.alt).toBe('Hoja capturada');
    expect(fakes.listeners.size).toBe(0);
  });

  it('a sheet of a student read offline names the code, not a made-up name, and waits offline; the server’s student once resolved', async () => {
    const offline = vi.spyOn(browserConnectivity, 'isOnline').mockReturnValue(false);
    capture.setStudent(unconfirmedStudent('QR-LUIS'));
    const photo = addPhoto(OFFLINE_KEY);
    photo.delivery = 'stored';
    mount(container, fakeCtx().ctx);
    await flush();
    let v = view();
    const code = () => container.querySelector<HTMLElement>('.receipt-student-code')!;
    expect([v.name, code().textContent, v.state, v.delivery, v.stamp.hidden]).toEqual([
      'Alumno sin confirmar', 'código QR-LUIS', 'Hoja guardada — se enviará en segundo plano', OFFLINE_TEXT, true,
    ]);
    // Nobody else's group: no progress is asked for a student of no known group.
    expect(fakes.progressAsked).toEqual(['']);
    offline.mockReturnValue(true);
    noteResolved(OFFLINE_KEY, { id: 'stu-luis', display_name: 'Luis Soto', group_id: 'g1' });
    announce(OFFLINE_KEY);
    v = view();
    expect([v.name, code().hidden, v.delivery]).toEqual(['Luis Soto', true, 'Enviando…']);
    photo.sheetId = SHEET_ID;
    announce(OFFLINE_KEY);
    expect(view().delivery).toBe('Recibida por el servidor');
    offline.mockRestore();
  });

  // "Hoja guardada" only once a durable copy or the server's confirmation exists.
  it.each<[DeliveryState | undefined, string | undefined, string, string]>([
    [undefined, undefined, 'unsaved', 'Guardando la hoja…'],
    ['saving', undefined, 'unsaved', 'Guardando la hoja…'],
    ['stored', undefined, 'pending', 'Hoja guardada — se enviará en segundo plano'],
    ['direct', undefined, 'unsaved', 'Sin espacio en el teléfono — enviando directo, no cierres la app'],
    ['failed', 'LOW_IMAGE_QUALITY', 'refused', 'La hoja no tiene la calidad mínima — tómala de nuevo'],
    ['refused', 'http_413', 'refused', 'No se pudo guardar la hoja'],
  ])('a sheet whose delivery is %s (%s) reads as %s: %s', (delivery, code, state, text) => {
    const photo = addPhoto();
    photo.delivery = delivery;
    photo.refusedCode = code;
    mount(container, fakeCtx().ctx);
    const v = view();
    expect([v.card.dataset.state, v.state, v.stamp.hidden]).toEqual([state, text, true]);
  });

  it('follows the sheet from saving to stored to confirmed, ignoring other keys', async () => {
    const photo = addPhoto();
    mount(container, fakeCtx().ctx);
    await flush();
    expect(view().state).toBe('Guardando la hoja…');
    photo.delivery = 'stored';
    announce('another-key');
    expect(view().state).toBe('Guardando la hoja…');
    announce(KEY);
    let v = view();
    expect([v.card.dataset.state, v.name, v.state, v.delivery, v.code, v.stamp.hidden]).toEqual([
      'pending', 'Ana', 'Hoja guardada — se enviará en segundo plano', 'Enviando…', '', true,
    ]);
    photo.sheetId = SHEET_ID;
    announce(KEY);
    v = view();
    expect([v.card.dataset.state, v.state, v.delivery, v.code, v.stamp.hidden]).toEqual([
      'ok', 'Hoja guardada', 'Recibida por el servidor', 'Hoja 3f2a9c1e…abcd', false,
    ]);
    // The subscription ends with the confirmation.
    expect(fakes.listeners.size).toBe(0);
  });

  it('treats a confirmation without a server id as delivered rather than still pending', () => {
    const photo = addPhoto();
    mount(container, fakeCtx().ctx);
    photo.sheetId = '';
    announce(KEY);
    const v = view();
    expect([v.card.dataset.state, v.state, v.delivery, v.code, v.stamp.hidden]).toEqual(['ok', 'Hoja guardada', 'Recibida por el servidor', '', false]);
  });

  it('shows the group progress after the code and the outbox line read once', async () => {
    fakes.progress = { expected: 10, scanned_today: 3, group_name: '3° B' };
    fakes.statusLine = 'Subiendo 2… · 1 rechazada';
    addPhoto().delivery = 'stored';
    mount(container, fakeCtx().ctx);
    let v = view();
    expect([v.separator.hidden, v.status.hidden]).toEqual([true, true]);
    await flush();
    v = view();
    expect(fakes.progressAsked).toEqual(['g1']);
    expect([v.delivery, v.separator.hidden, v.progress]).toEqual(['Enviando…', false, 'Escaneados hoy: 3/10 — 3° B']);
    expect([v.status.hidden, v.status.textContent]).toEqual([false, 'Subiendo 2… · 1 rechazada']);
  });

  it('hides the progress, its separator and the outbox line when there is nothing to say', async () => {
    fakes.progress = undefined;
    addPhoto();
    mount(container, fakeCtx().ctx);
    await flush();
    const v = view();
    expect([v.separator.hidden, v.progress, v.status.hidden]).toEqual([true, '', true]);
  });

  it('names a guest as such on the card', () => {
    capture.setStudent({ id: 's2', display_name: '  ', group_id: 'g1' });
    addPhoto();
    mount(container, fakeCtx().ctx);
    expect(view().name).toBe('Alumno invitado');
  });

  it('goes to qr_scan by itself after 10 seconds, with the fill bar running and the seconds in words', () => {
    addPhoto();
    const { ctx, gone } = fakeCtx();
    mount(container, ctx);
    expect(view().next.classList.contains('is-counting')).toBe(true);
    expect(view().advance).toBe('Siguiente alumno en 10 s · Quedarme');
    vi.advanceTimersByTime(3000);
    expect(view().advance).toBe('Siguiente alumno en 7 s · Quedarme');
    vi.advanceTimersByTime(AUTO_ADVANCE_MS - 3001);
    expect(view().advance).toBe(`${advanceText(1)} · Quedarme`);
    expect(gone).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(gone).toEqual(['qr_scan']);
  });

  it.each([
    ['refused when the receipt shows', true],
    ['refused while the receipt counts down', false],
  ])('a sheet %s keeps its reason and never moves on by itself; "Tomar de nuevo" retakes it', (_name, atMount) => {
    const photo = addPhoto();
    photo.delivery = atMount ? 'refused' : 'stored';
    photo.refusedCode = 'LOW_IMAGE_QUALITY';
    const { ctx, gone } = fakeCtx();
    mount(container, ctx);
    const retake = () => container.querySelector<HTMLButtonElement>('.upload-retake')!;
    if (!atMount) {
      expect(retake().hidden).toBe(true);
      vi.advanceTimersByTime(AUTO_ADVANCE_MS - 1000);
      photo.delivery = 'refused';
      announce(KEY);
    }
    vi.advanceTimersByTime(AUTO_ADVANCE_MS * 3);
    const v = view();
    expect([gone, v.card.dataset.state, v.state, retake().hidden, retake().textContent, v.next.hidden]).toEqual([
      [], 'refused', 'La hoja no tiene la calidad mínima — tómala de nuevo', false, 'Tomar de nuevo', false,
    ]);
    expect(container.querySelector<HTMLElement>('.upload-advance')!.hidden).toBe(true);
    retake().click();
    expect(gone).toEqual(['scan']);
  });

  it.each([
    ['stored', OFFLINE_TEXT, false],
    ['direct', OFFLINE_TEXT, false],
    // Its own save needs no network: the spinner stays while it runs.
    ['saving', 'Enviando…', true],
  ] as const)('offline, a %s sheet reads %j, with a spinner only while something works', (delivery, text, spinner) => {
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    try {
      addPhoto().delivery = delivery;
      mount(container, fakeCtx().ctx);
      expect([view().delivery, container.querySelector('.receipt-spinner') !== null]).toEqual([text, spinner]);
      // The network comes back while the receipt shows.
      onLine.mockReturnValue(true);
      window.dispatchEvent(new Event('online'));
      expect([view().delivery, container.querySelector('.receipt-spinner') !== null]).toEqual(['Enviando…', true]);
    } finally {
      onLine.mockRestore();
    }
  });

  it('stays after a tap on the card until the button is pressed', () => {
    addPhoto();
    const { ctx, gone } = fakeCtx();
    mount(container, ctx);
    view().card.click();
    vi.advanceTimersByTime(AUTO_ADVANCE_MS * 3);
    expect(gone).toEqual([]);
    expect(view().advance).toBe('En pausa — toca "Siguiente alumno" cuando termines');
    expect(view().next.classList.contains('is-paused')).toBe(true);
    expect(view().next.classList.contains('is-counting')).toBe(false);
    view().next.click();
    expect(gone).toEqual(['qr_scan']);
  });

  it('stays after "Quedarme" and says so', () => {
    addPhoto();
    const { ctx, gone } = fakeCtx();
    mount(container, ctx);
    [...container.querySelectorAll('button')].find((b) => b.textContent === 'Quedarme')!.click();
    vi.advanceTimersByTime(AUTO_ADVANCE_MS * 2);
    expect([gone, view().advance]).toEqual([[], 'En pausa — toca "Siguiente alumno" cuando termines']);
  });

  it('keeps counting when the top menu is opened', () => {
    addPhoto();
    const { ctx, gone } = fakeCtx();
    mount(container, ctx);
    container.querySelector<HTMLButtonElement>('.top-menu-toggle')!.click();
    expect(container.querySelector<HTMLElement>('.top-menu-panel')!.hidden).toBe(false);
    vi.advanceTimersByTime(AUTO_ADVANCE_MS);
    expect(gone).toEqual(['qr_scan']);
  });

  it('leads to the summary through "Terminar con este alumno" and cancels the auto-advance', () => {
    addPhoto();
    const { ctx, gone } = fakeCtx();
    mount(container, ctx);
    const finish = [...container.querySelectorAll('button')].find((b) => b.textContent === 'Terminar con este alumno')!;
    finish.click();
    vi.advanceTimersByTime(AUTO_ADVANCE_MS * 2);
    expect(gone).toEqual(['student_summary']);
  });

  it('keeps the fill bar still under reduced motion while the timer still runs', () => {
    setReducedMotionQuery(() => true);
    addPhoto();
    const { ctx, gone } = fakeCtx();
    mount(container, ctx);
    expect(view().next.classList.contains('is-counting')).toBe(false);
    vi.advanceTimersByTime(4000);
    expect(view().advance).toBe('Siguiente alumno en 6 s · Quedarme');
    vi.advanceTimersByTime(AUTO_ADVANCE_MS - 4000);
    expect(gone).toEqual(['qr_scan']);
  });

  it('leaves no timer, subscription or image address behind after unmount, even twice', () => {
    addPhoto();
    const { ctx, gone } = fakeCtx();
    mount(container, ctx);
    vi.advanceTimersByTime(AUTO_ADVANCE_MS / 2);
    unmount();
    unmount();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(AUTO_ADVANCE_MS);
    expect(gone).toEqual([]);
    expect([...revoked].sort()).toEqual([...created].sort());
    expect(fakes.listeners.size).toBe(0);
  });

  it('shows the red X instead of a broken image, and hides it again once an image loads', () => {
    addPhoto();
    mount(container, fakeCtx().ctx);
    const v = view();
    expect(v.fallback.hidden).toBe(true);
    expect(v.fallback.getAttribute('aria-label')).toBe('Hoja no disponible');
    expect(v.fallback.querySelector('svg circle')?.getAttribute('fill')).toBe('#c62828');
    v.image.dispatchEvent(new Event('error'));
    expect(v.fallback.hidden).toBe(false);
    v.image.dispatchEvent(new Event('load'));
    expect(v.fallback.hidden).toBe(true);
  });
});
