// The end of one student: checklist, group progress, outbox state, every sheet, and the way to the next student.
import './summary.css';
import type { ScreenCtx } from '../app/state';
import { capture, type CapturedPhoto, type Student } from '../capture/capture';
import { resolvedStudentOf } from '../capture/resolved-students';
import { requestPick, wasPicked } from '../capture/captured-today';
import { sheetStudent } from '../capture/student-name';
import { heldCount } from '../capture/save';
import { deliveryStatusFiller } from './status-line';
import { onPhotoChanged } from '../capture/photo-events';
import { fetchScanProgress, progressText } from '../delivery/progress';
import { createObjectUrl, revokeObjectUrl } from '../platform/object-url';
import { Cleanups, el } from '../app/dom';
import { onConnectivityChange } from '../platform/connectivity';
import { recapPicture } from './recap';
import { missingList } from './missing-list';
import { confirmDialog } from './confirm-dialog';
import { signOut, topMenuMarkup, wireTopMenu } from './top-menu';

export const title = 'Alumno finalizado';

const TAG = 'summary';

export interface ChecklistRow {
  readonly label: string;
  readonly done: boolean;
}

/** Where this student's sheets stand: all confirmed, some refused, or some still on their way. */
export type SendState = 'sent' | 'refused' | 'queued';

export function sendStateOf(photos: readonly CapturedPhoto[]): SendState {
  if (photos.some((p) => p.sheetId === undefined && (p.delivery === 'refused' || p.delivery === 'failed'))) return 'refused';
  return photos.every((p) => p.sheetId !== undefined) ? 'sent' : 'queued';
}

const SEND_LABEL: Record<SendState, string> = { sent: 'Enviado al servidor', refused: 'Rechazado por el servidor', queued: 'En cola para el servidor' };

/**
 * The four checklist rows, from this student's sheet count, where those sheets stand, how the student was found,
 * and whether the server has confirmed who they are (a student read offline by code alone has not).
 */
export function summaryChecklistText(photoCount: number, send: SendState, picked = false, unconfirmed = false): ChecklistRow[] {
  return [
    { label: picked ? 'Elegido de la lista' : 'QR leído', done: true },
    unconfirmed ? { label: 'Alumno sin confirmar', done: false } : { label: 'Alumno verificado', done: true },
    { label: photoCount === 1 ? '1 hoja capturada' : `${photoCount} hojas capturadas`, done: photoCount > 0 },
    { label: SEND_LABEL[send], done: send === 'sent' },
  ];
}

export const UNSAVED_NEXT_TEXT = (n: number) =>
  n === 1
    ? '1 hoja aún no está guardada en el teléfono y se sigue enviando. No cierres la app.'
    : `${n} hojas aún no están guardadas en el teléfono y se siguen enviando. No cierres la app.`;

let cleanups = new Cleanups();
let generation = 0;

/** Who the sheets are of: the store's student, or the one the server named for the code they were captured with. */
function whoseSheets(student: Student, photos: readonly CapturedPhoto[]): Student {
  if (student.id) return student;
  // These are the sheets captured by its code: the student resolved for any of them is the one.
  return photos.map((p) => resolvedStudentOf(p.idempotencyKey)).find((s) => s !== undefined) ?? student;
}

function renderChecklist(list: HTMLElement, name: HTMLElement, code: HTMLElement, student: Student, photos: readonly CapturedPhoto[]): void {
  const whose = whoseSheets(student, photos);
  const named = sheetStudent(whose);
  name.textContent = named.name;
  code.textContent = named.code;
  code.hidden = named.code === '';
  list.replaceChildren(
    ...summaryChecklistText(photos.length, sendStateOf(photos), wasPicked(student), !whose.id).map((row) =>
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
  // Only this student's sheets: the store keeps earlier students' too.
  const photos = capture.photosFor(student);

  const checklist = el('ul', { class: 'summary-checklist', attrs: { 'aria-label': 'Estado del alumno' } });
  const name = el('p', { class: 'summary-name' });
  const studentCode = el('p', { class: 'summary-student-code', hidden: true });
  const progressLine = el('p', { class: 'summary-progress', hidden: true });
  const statusLine = el('p', { class: 'summary-status', hidden: true });
  const gallery = el('div', { class: 'summary-gallery' });
  // Leaving this student, by either way: a sheet still only in memory is told first, as the app may be closed next.
  const leaveStudent = async (then: () => void) => {
    const unsaved = heldCount();
    if (unsaved > 0) {
      const go = await confirmDialog(root, {
        text: UNSAVED_NEXT_TEXT(unsaved),
        confirm: 'Siguiente alumno',
        cancel: 'Cancelar',
      });
      if (!go || gen !== generation) return;
    }
    capture.clear();
    then();
  };
  // A student picked from the missing list is resolved by the QR screen, as if their code had been scanned.
  const missing = missingList(
    (code) =>
      void leaveStudent(() => {
        requestPick(code);
        ctx.state.go('qr_scan');
      }),
    cleanups,
  );
  const next = el('button', { class: 'btn-primary summary-next', text: 'Siguiente alumno', attrs: { type: 'button' } });
  const root = el('section', { class: 'screen summary' }, [
    topMenuMarkup(),
    el('h1', { class: 'summary-title', text: title }),
    name,
    studentCode,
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
  renderChecklist(checklist, name, studentCode, student, photos);
  // A confirmation or refusal arriving while the summary shows updates its last row.
  cleanups.add(
    onPhotoChanged((key) => {
      if (gen === generation && photos.some((p) => p.idempotencyKey === key)) renderChecklist(checklist, name, studentCode, student, photos);
    }),
  );

  void fetchScanProgress(student.group_id).then((data) => {
    if (gen !== generation) return;
    const text = progressText(data);
    progressLine.textContent = text;
    progressLine.hidden = text === '';
    missing.render(data);
  });

  const refreshStatus = deliveryStatusFiller(statusLine, () => gen === generation);
  refreshStatus();
  // The counts follow what happens while the summary shows: a sheet delivered or refused, the network gone or back.
  cleanups.add(onPhotoChanged(() => gen === generation && refreshStatus()));
  cleanups.add(onConnectivityChange(() => gen === generation && refreshStatus()));

  cleanups.listen(next, 'click', () => void leaveStudent(() => ctx.state.go('qr_scan')));
  cleanups.add(wireTopMenu(root, () => void signOut(ctx, TAG)));
}

export function unmount(): void {
  generation += 1;
  cleanups.run();
}
