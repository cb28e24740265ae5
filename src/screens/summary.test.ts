// @vitest-environment happy-dom
import { fakeCtx } from '../../test-support/fake-screen-ctx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanProgress } from '../delivery/progress';
import { capture, type CapturedPhoto, type Student } from '../capture/capture';
import { setObjectUrls } from '../platform/object-url';
import { mount, summaryChecklistText, unmount, type SendState } from './summary';
import { unconfirmedStudent } from '../capture/sheet-owner';
import { noteResolved } from '../capture/resolved-students';

const listeners = vi.hoisted(() => new Set<(key: string) => void>());
vi.mock('../capture/photo-events', () => ({
  onPhotoChanged: (listener: (key: string) => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
}));
const announce = (key: string) => [...listeners].forEach((listener) => listener(key));

const fakes = vi.hoisted(() => ({
  statusLine: '',
  held: 0,
  progress: undefined as ScanProgress | undefined,
}));

vi.mock('../capture/save', () => ({
  deliveryStatusLine: async () => fakes.statusLine,
  heldCount: () => fakes.held,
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

/** Answers the question about a sheet without a durable copy, after checking that it is that question. */
async function answerUnsaved(label: 'Cancelar' | 'Siguiente alumno') {
  const dialog = container.querySelector('[role="alertdialog"]')!;
  expect(dialog.textContent).toContain('1 hoja aún no está guardada en el teléfono y se sigue enviando. No cierres la app.');
  [...dialog.querySelectorAll('button')].find((b) => b.textContent === label)!.dispatchEvent(new Event('click', { bubbles: true }));
  await flush();
}

/** The summary of STUDENT with one sheet, and its "Siguiente alumno" button. */
function summaryWithOneSheet() {
  capture.setStudent(STUDENT);
  addPhoto('k1');
  const { ctx, gone } = fakeCtx();
  mount(container, ctx);
  const button = [...container.querySelectorAll('button')].find((b) => b.textContent === 'Siguiente alumno')!;
  return { gone, button };
}

const rows = () =>
  [...container.querySelectorAll('.summary-checklist li')].map((li) => `${li.classList.contains('is-done') ? 'done' : 'open'} ${li.textContent}`);

beforeEach(() => {
  created = [];
  revoked = [];
  setObjectUrls({ create: () => (created.push(`blob:test/${created.length}`), created[created.length - 1]), revoke: (url) => revoked.push(url) });
  capture.clear();
  fakes.statusLine = '';
  fakes.held = 0;
  fakes.progress = undefined;
  container = document.createElement('div');
  document.body.replaceChildren(container);
});

afterEach(() => {
  unmount();
  setObjectUrls();
});

describe('summaryChecklistText', () => {
  it.each<[number, SendState, string, boolean, string, boolean]>([
    [0, 'sent', '0 hojas capturadas', false, 'Enviado al servidor', true],
    [1, 'queued', '1 hoja capturada', true, 'En cola para el servidor', false],
    [3, 'refused', '3 hojas capturadas', true, 'Rechazado por el servidor', false],
    [2, 'sent', '2 hojas capturadas', true, 'Enviado al servidor', true],
  ])('%i photos, %s: %s / %s', (photoCount, send, sheets, sheetsDone, last, lastDone) => {
    expect(summaryChecklistText(photoCount, send)).toEqual([
      { label: 'QR leído', done: true },
      { label: 'Alumno verificado', done: true },
      { label: sheets, done: sheetsDone },
      { label: last, done: lastDone },
    ]);
  });

  it('a student picked from the missing list is not said to have had their QR read', () => {
    expect(summaryChecklistText(1, 'sent', true)[0]).toEqual({ label: 'Elegido de la lista', done: true });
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

  it('lists and counts only the current student\'s sheets; "enviado" only when all of them are confirmed', async () => {
    capture.setStudent({ ...STUDENT, id: 'other' });
    addPhoto('earlier');
    capture.setStudent(STUDENT);
    const photo = addPhoto('k1');
    photo.delivery = 'stored';
    mount(container, fakeCtx().ctx);
    expect(container.querySelector('h1')?.textContent).toBe('Alumno finalizado');
    expect(container.querySelector('.summary-checklist')?.getAttribute('aria-label')).toBe('Estado del alumno');
    expect(rows()).toEqual(['done ✓QR leído', 'done ✓Alumno verificado', 'done ✓1 hoja capturada', 'open ·En cola para el servidor']);
    expect(container.querySelectorAll('.summary-recap')).toHaveLength(1);
    photo.sheetId = 'sheet-1';
    announce('k1');
    expect(rows()[3]).toBe('done ✓Enviado al servidor');
  });

  it('a student read offline is named by the code until the server names them, and is never said verified before', async () => {
    capture.setStudent(unconfirmedStudent('QR-LUIS'));
    addPhoto('u1').delivery = 'stored';
    capture.setStudent(unconfirmedStudent('QR-OTRO'));
    addPhoto('u2');
    capture.setStudent(unconfirmedStudent('QR-LUIS'));
    mount(container, fakeCtx().ctx);
    const name = () => container.querySelector('.summary-name')?.textContent;
    const code = () => container.querySelector<HTMLElement>('.summary-student-code')!;
    expect([name(), code().textContent, rows()]).toEqual([
      'Alumno sin confirmar',
      'código QR-LUIS',
      ['done ✓QR leído', 'open ·Alumno sin confirmar', 'done ✓1 hoja capturada', 'open ·En cola para el servidor'],
    ]);
    noteResolved('u1', { id: 'stu-luis', display_name: 'Luis Soto', group_id: 'g1' });
    announce('u1');
    expect([name(), code().hidden, rows()[1]]).toEqual(['Luis Soto', true, 'done ✓Alumno verificado']);
  });

  it.each<[string, Partial<CapturedPhoto>, string]>([
    ['refused on the direct path', { delivery: 'failed', refusedCode: 'LOW_IMAGE_QUALITY' }, 'open ·Rechazado por el servidor'],
    ['dead-lettered in the outbox', { delivery: 'refused', refusedCode: 'VALIDATION_ERROR' }, 'open ·Rechazado por el servidor'],
    ['still on its way', { delivery: 'direct' }, 'open ·En cola para el servidor'],
  ])('a sheet %s gives %s', (_name, fields, row) => {
    capture.setStudent(STUDENT);
    addPhoto('k0', 'sheet-0');
    Object.assign(addPhoto('k1'), fields);
    mount(container, fakeCtx().ctx);
    expect(rows()[3]).toBe(row);
  });

  it('shows the delivery line the capture side composes, and follows it as sheets are delivered', async () => {
    fakes.statusLine = '2 hojas pendientes · 1 rechazada';
    capture.setStudent(STUDENT);
    addPhoto('k1');
    mount(container, fakeCtx().ctx);
    await flush();
    const line = container.querySelector<HTMLElement>('.summary-status')!;
    expect([line.hidden, line.textContent]).toEqual([false, '2 hojas pendientes · 1 rechazada']);
    fakes.statusLine = '';
    announce('another-student-sheet');
    await flush();
    expect(line.hidden).toBe(true);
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

  it('"Siguiente alumno" empties the store and goes to qr_scan', () => {
    const { gone, button } = summaryWithOneSheet();
    button.click();
    expect([capture.student, capture.photoCount, capture.getPhotos()]).toEqual([undefined, 0, []]);
    expect(gone).toEqual(['qr_scan']);
  });

  it('"Siguiente alumno" asks first while a sheet has no durable copy; "Cancelar" stays', async () => {
    fakes.held = 1;
    const { gone, button } = summaryWithOneSheet();
    button.click();
    await answerUnsaved('Cancelar');
    expect([gone, capture.photoCount, container.querySelector('[role="alertdialog"]')]).toEqual([[], 1, null]);
    button.click();
    await answerUnsaved('Siguiente alumno');
    expect([gone, capture.photoCount]).toEqual([['qr_scan'], 0]);
  });
});

describe('summary missing list', () => {
  const ONE_MISSING = {
    group_name: '3° A',
    expected: 3,
    scanned_today: 1,
    pending: [{ student_id: 's2', code: 'CODE-2', full_name: 'Bea Ruiz' }],
  };

  it('shows who is still missing and hands a picked student to the QR screen', async () => {
    const { takePick } = await import('../capture/captured-today');
    fakes.progress = ONE_MISSING;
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

  it('a pick while a sheet has no durable copy asks first, as "Siguiente alumno" does; "Cancelar" stays', async () => {
    const { takePick } = await import('../capture/captured-today');
    fakes.held = 1;
    fakes.progress = ONE_MISSING;
    capture.setStudent(STUDENT);
    addPhoto('k1');
    const { ctx, gone } = fakeCtx();
    mount(container, ctx);
    await flush();
    const pick = container.querySelector<HTMLButtonElement>('.missing-pick')!;
    pick.click();
    await answerUnsaved('Cancelar');
    expect([gone, capture.photoCount, takePick()]).toEqual([[], 1, undefined]);
    pick.click();
    await answerUnsaved('Siguiente alumno');
    expect([gone, capture.photoCount, takePick()]).toEqual([['qr_scan'], 0, 'CODE-2']);
  });

  it('shows nothing of it without the list', async () => {
    fakes.progress = { group_name: '3° A', expected: 3, scanned_today: 1 };
    capture.setStudent(STUDENT);
    mount(container, fakeCtx().ctx);
    await flush();
    expect(container.querySelector<HTMLElement>('.missing')!.hidden).toBe(true);
  });
});
