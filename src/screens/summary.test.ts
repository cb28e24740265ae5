// @vitest-environment happy-dom
import { fakeCtx } from '../../test-support/fake-screen-ctx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanProgress } from '../delivery/progress';
import { capture, type Student } from '../capture/capture';
import { setObjectUrls } from '../platform/object-url';
import { mount, summaryChecklistText, unmount } from './summary';

const fakes = vi.hoisted(() => ({
  pendingCount: Promise.resolve(0) as Promise<number>,
  draining: false,
  progress: undefined as ScanProgress | undefined,
}));

vi.mock('../delivery/queue', () => ({
  pending: () => fakes.pendingCount,
  draining: () => fakes.draining,
}));

vi.mock('../delivery/progress', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../delivery/progress')>()),
  fetchScanProgress: async () => fakes.progress,
}));

const STUDENT: Student = { id: 's1', display_name: 'Ana López', group_id: 'g1' };

let created: string[];
let revoked: string[];
let container: HTMLElement;


function addPhoto(key: string, sheetId?: string) {
  const photo = capture.addPhoto(new Blob([key], { type: 'image/jpeg' }), {
    width: 1600, height: 2240, sizeBytes: key.length, quality: 0.85, idempotencyKey: key,
  });
  if (sheetId !== undefined) photo.sheetId = sheetId;
  return photo;
}

const flush = async () => {
  for (let i = 0; i < 6; i++) await Promise.resolve();
};

const rows = () =>
  [...container.querySelectorAll('.summary-checklist li')].map((li) => `${li.classList.contains('is-done') ? 'done' : 'open'} ${li.textContent}`);

beforeEach(() => {
  created = [];
  revoked = [];
  setObjectUrls({ create: () => (created.push(`blob:test/${created.length}`), created[created.length - 1]), revoke: (url) => revoked.push(url) });
  capture.clear();
  fakes.pendingCount = Promise.resolve(0);
  fakes.draining = false;
  fakes.progress = undefined;
  container = document.createElement('div');
  document.body.replaceChildren(container);
});

afterEach(() => {
  unmount();
  setObjectUrls();
});

describe('summaryChecklistText', () => {
  it.each([
    [0, 0, '0 hojas capturadas', false, 'Último envío: enviado', true],
    [1, undefined, '1 hoja capturada', true, 'Último envío: en cola', false],
    [3, 2, '3 hojas capturadas', true, 'Último envío: en cola', false],
    [2, 0, '2 hojas capturadas', true, 'Último envío: enviado', true],
  ])('%i photos, outbox %s: %s / %s', (photoCount, pending, sheets, sheetsDone, last, lastDone) => {
    expect(summaryChecklistText(photoCount, pending)).toEqual([
      { label: 'QR leído', done: true },
      { label: 'Alumno verificado', done: true },
      { label: sheets, done: sheetsDone },
      { label: last, done: lastDone },
    ]);
  });
});

describe('summary screen', () => {
  it('without a current student goes to qr_scan and draws nothing', () => {
    container.append('before');
    const { ctx, gone } = fakeCtx();
    mount(container, ctx);
    expect(gone).toEqual(['qr_scan']);
    expect(container.textContent).toBe('before');
  });

  it('reads "en cola" until the outbox count of 0 arrives, then "enviado"', async () => {
    let answer!: (count: number) => void;
    fakes.pendingCount = new Promise((resolve) => (answer = resolve));
    capture.setStudent(STUDENT);
    addPhoto('k1', 'sheet-1');
    mount(container, fakeCtx().ctx);
    expect(container.querySelector('h1')?.textContent).toBe('Alumno finalizado');
    expect(container.querySelector('.summary-checklist')?.getAttribute('aria-label')).toBe('Estado del alumno');
    expect(rows()).toEqual(['done ✓QR leído', 'done ✓Alumno verificado', 'done ✓1 hoja capturada', 'open ·Último envío: en cola']);
    answer(0);
    await flush();
    expect(rows()[3]).toBe('done ✓Último envío: enviado');
    expect(container.querySelector<HTMLElement>('.summary-status')!.hidden).toBe(true);
  });

  it.each([
    [false, '2 pendientes sin conexión'],
    [true, 'Subiendo 2…'],
  ])('with 2 sheets waiting and draining=%s the outbox line reads %s', async (draining, text) => {
    fakes.pendingCount = Promise.resolve(2);
    fakes.draining = draining;
    capture.setStudent(STUDENT);
    addPhoto('k1');
    mount(container, fakeCtx().ctx);
    await flush();
    const line = container.querySelector<HTMLElement>('.summary-status')!;
    expect([line.hidden, line.textContent]).toEqual([false, text]);
    expect(rows()[3]).toBe('open ·Último envío: en cola');
  });

  it.each([
    [{ expected: 30, scanned_today: 12, group_name: '3° B' }, false, 'Escaneados hoy: 12/30 — 3° B'],
    [undefined, true, ''],
  ])('progress %j shows hidden=%s %s', async (progress, hidden, text) => {
    fakes.progress = progress;
    capture.setStudent(STUDENT);
    mount(container, fakeCtx().ctx);
    const line = container.querySelector<HTMLElement>('.summary-progress')!;
    expect(line.hidden).toBe(true);
    await flush();
    expect([line.hidden, line.textContent]).toEqual([hidden, text]);
  });

  it.each([
    ['markup', '<img src=x onerror="alert(1)">', '<img src=x onerror="alert(1)">'],
    // A guest reads as one, not as a blank line.
    ['an empty name', '', 'Alumno invitado'],
    ['a name of spaces', '   ', 'Alumno invitado'],
    ['no name at all', undefined, 'Alumno invitado'],
  ])('shows %s as plain text', (_name, displayName, shown) => {
    capture.setStudent({ ...STUDENT, display_name: displayName as string });
    mount(container, fakeCtx().ctx);
    const line = container.querySelector('.summary-name')!;
    expect(line.textContent).toBe(shown);
    expect(line.children).toHaveLength(0);
  });

  it('shows every sheet in store order and stamps only those the server confirmed', () => {
    capture.setStudent(STUDENT);
    addPhoto('k1', 'sheet-1');
    addPhoto('k2');
    addPhoto('k3', '');
    mount(container, fakeCtx().ctx);
    const pictures = [...container.querySelectorAll('.summary-recap')].map((figure) => ({
      src: figure.querySelector('img.recap-image')!.getAttribute('src'),
      alt: figure.querySelector('img.recap-image')!.getAttribute('alt'),
      stamped: !figure.querySelector<HTMLElement>('.recap-stamp')!.hidden,
      fallback: !figure.querySelector<HTMLElement>('.recap-fallback')!.hidden,
    }));
    // A sheet still waiting in the outbox (or refused) must not carry the ok stamp.
    expect(pictures).toEqual([
      { src: 'blob:test/0', alt: 'Hoja confirmada', stamped: true, fallback: false },
      { src: 'blob:test/1', alt: 'Hoja capturada', stamped: false, fallback: false },
      { src: 'blob:test/2', alt: 'Hoja confirmada', stamped: true, fallback: false },
    ]);
  });

  it('releases every image address at unmount, once', () => {
    capture.setStudent(STUDENT);
    addPhoto('k1');
    addPhoto('k2');
    mount(container, fakeCtx().ctx);
    unmount();
    unmount();
    expect(created).toHaveLength(2);
    expect([...revoked].sort()).toEqual([...created].sort());
  });

  it('shows the red X when a picture fails to load', () => {
    capture.setStudent(STUDENT);
    addPhoto('k1');
    mount(container, fakeCtx().ctx);
    const fallback = container.querySelector<HTMLElement>('.recap-fallback')!;
    container.querySelector('img.recap-image')!.dispatchEvent(new Event('error'));
    expect(fallback.hidden).toBe(false);
  });

  it('"Escanear siguiente alumno" empties the store and goes to qr_scan', () => {
    capture.setStudent(STUDENT);
    addPhoto('k1');
    const { ctx, gone } = fakeCtx();
    mount(container, ctx);
    const button = [...container.querySelectorAll('button')].find((b) => b.textContent === 'Escanear siguiente alumno')!;
    button.click();
    expect([capture.student, capture.photoCount, capture.getPhotos()]).toEqual([undefined, 0, []]);
    expect(gone).toEqual(['qr_scan']);
  });
});

describe('summary missing list', () => {
  it('shows who is still missing and hands a picked student to the QR screen', async () => {
    const { takePick } = await import('../capture/captured-today');
    fakes.progress = {
      group_name: '3° A',
      expected: 3,
      scanned_today: 1,
      pending: [{ student_id: 's2', code: 'CODE-2', full_name: 'Bea Ruiz' }],
    };
    capture.setStudent(STUDENT);
    const { ctx, gone } = fakeCtx();
    mount(container, ctx);
    await flush();
    expect(container.querySelector('.missing-toggle')?.textContent).toBe('Falta 1 — 3° A');
    container.querySelector<HTMLButtonElement>('.missing-pick')!.click();
    expect(gone).toEqual(['qr_scan']);
    expect(capture.student).toBeUndefined();
    expect(takePick()).toBe('CODE-2');
  });

  it('shows nothing of it without the list', async () => {
    fakes.progress = { group_name: '3° A', expected: 3, scanned_today: 1 };
    capture.setStudent(STUDENT);
    mount(container, fakeCtx().ctx);
    await flush();
    expect(container.querySelector<HTMLElement>('.missing')!.hidden).toBe(true);
  });
});
