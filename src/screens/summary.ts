// The end of one student: checklist, group progress, outbox state, every sheet, and the way to the next student.
import './summary.css';
import type { ScreenCtx } from '../app/state';
import { capture } from '../capture/capture';
import { requestPick } from '../capture/captured-today';
import { studentName } from '../capture/student-name';
import { draining, pending } from '../delivery/queue';
import { fetchScanProgress, progressText, uploadStatusText } from '../delivery/progress';
import { createObjectUrl, revokeObjectUrl } from '../platform/object-url';
import { Cleanups, el } from './dom';
import { recapPicture } from './recap';
import { missingList } from './missing-list';
import { signOut, topMenuMarkup, wireTopMenu } from './top-menu';

const TAG = 'summary';

export interface ChecklistRow {
  readonly label: string;
  readonly done: boolean;
}

/** The four checklist rows; `pending` is undefined while the outbox count has not been read. */
export function summaryChecklistText(photoCount: number, pending: number | undefined): ChecklistRow[] {
  const sent = pending === 0;
  return [
    { label: 'QR leído', done: true },
    { label: 'Alumno verificado', done: true },
    { label: photoCount === 1 ? '1 hoja capturada' : `${photoCount} hojas capturadas`, done: photoCount > 0 },
    { label: `Último envío: ${sent ? 'enviado' : 'en cola'}`, done: sent },
  ];
}

let cleanups = new Cleanups();
let generation = 0;

function renderChecklist(list: HTMLElement, photoCount: number, count: number | undefined): void {
  list.replaceChildren(
    ...summaryChecklistText(photoCount, count).map((row) =>
      el('li', { class: row.done ? 'check-row is-done' : 'check-row is-open' }, [
        el('span', { class: 'check-mark', text: row.done ? '✓' : '·', attrs: { 'aria-hidden': 'true' } }),
        el('span', { class: 'check-label', text: row.label }),
      ]),
    ),
  );
}

export function mount(container: HTMLElement, ctx: ScreenCtx): void {
  unmount();
  const gen = generation;
  const student = capture.student;
  if (!student) {
    ctx.state.go('qr_scan');
    return;
  }
  const photos = capture.getPhotos();
  const photoCount = capture.photoCount;

  const checklist = el('ul', { class: 'summary-checklist', attrs: { 'aria-label': 'Estado del alumno' } });
  const progressLine = el('p', { class: 'summary-progress', hidden: true });
  const statusLine = el('p', { class: 'summary-status', hidden: true });
  const gallery = el('div', { class: 'summary-gallery' });
  // A student picked from the missing list is resolved by the QR screen, as if their code had been scanned.
  const missing = missingList((code) => {
    capture.clear();
    requestPick(code);
    ctx.state.go('qr_scan');
  }, cleanups);
  const next = el('button', { class: 'btn-primary summary-next', text: 'Escanear siguiente alumno', attrs: { type: 'button' } });
  const root = el('section', { class: 'screen summary' }, [
    topMenuMarkup(),
    el('h1', { class: 'summary-title', text: 'Alumno finalizado' }),
    el('p', { class: 'summary-name', text: studentName(student.display_name) }),
    checklist,
    progressLine,
    missing.root,
    statusLine,
    gallery,
    el('div', { class: 'summary-actions' }, [next]),
  ]);

  for (const photo of photos) {
    // Only a sheet the server confirmed gets the ok stamp; one still queued or refused must not look delivered.
    const confirmed = photo.sheetId !== undefined;
    const picture = recapPicture(confirmed ? 'Hoja confirmada' : 'Hoja capturada', confirmed, cleanups, 'summary-recap');
    if (photo.blob) {
      const url = createObjectUrl(photo.blob);
      cleanups.add(() => revokeObjectUrl(url));
      picture.image.src = url;
    } else {
      picture.fallback.hidden = false;
      picture.root.classList.add('is-broken');
    }
    gallery.append(picture.root);
  }
  container.replaceChildren(root);
  renderChecklist(checklist, photoCount, undefined);

  void fetchScanProgress(student.group_id).then((data) => {
    if (gen !== generation) return;
    const text = progressText(data);
    progressLine.textContent = text;
    progressLine.hidden = text === '';
    missing.render(data);
  });

  void pending().then((count) => {
    if (gen !== generation) return;
    const text = uploadStatusText(count, draining());
    statusLine.textContent = text;
    statusLine.hidden = text === '';
    renderChecklist(checklist, photoCount, count);
  });

  cleanups.listen(next, 'click', () => {
    capture.clear();
    ctx.state.go('qr_scan');
  });
  cleanups.add(wireTopMenu(root, () => void signOut(ctx, TAG)));
}

export function unmount(): void {
  generation += 1;
  cleanups.run();
}
