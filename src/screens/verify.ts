// The student_verify screen: the resolved student as plain text and the choice to go on or scan another sheet.
import './verify.css';
import type { ScreenCtx } from '../app/state';
import { capture, type Student } from '../capture/capture';
import { sheetsToday } from '../capture/captured-today';
import { fromRoster } from '../capture/roster';
import { GUEST_NAME } from '../capture/student-name';
import { fetchScanProgress, pendingStudents, type ScanProgress } from '../delivery/progress';
import { el, icon } from '../app/dom';
import { signOut, topMenuMarkup, wireTopMenu } from './top-menu';

export const title = 'Confirmar alumno';

const TAG = 'verify';
const GUEST_HINT = 'Sin datos en el sistema: escribe nombre, grado y grupo en la hoja';
const NO_GROUP = 'Sin grupo';
export const ROSTER_LINE = 'Sin conexión — datos guardados en el teléfono';
export const UNCONFIRMED_LINE = 'Alumno sin confirmar: se confirmará al volver la red';

const CIRCLING_ARROWS = ['M20 11a8 8 0 0 0-14.3-4.9L4 8', 'M4 4v4h4', 'M4 13a8 8 0 0 0 14.3 4.9L20 16', 'M20 20v-4h-4'];
const ARROW_RIGHT = ['M5 12h14', 'M13 6l6 6-6 6'];

let cleanups: (() => void)[] = [];
let generation = 0;

/** "Ya tiene 1 hoja hoy", "Ya tiene {n} hojas hoy", or "" for none. */
export function alreadyCapturedText(count: number): string {
  if (!(count > 0)) return '';
  return count === 1 ? 'Ya tiene 1 hoja hoy' : `Ya tiene ${count} hojas hoy`;
}

/** Sheets the student has today: this sign-in's own, or at least one when the server's missing list leaves them out. */
export function sheetsTodayOf(student: Student, progress: ScanProgress | undefined): number {
  const own = sheetsToday(student.id);
  const pending = pendingStudents(progress);
  const scannedOnServer = pending !== undefined && !pending.some((p) => p.student_id === student.id);
  return Math.max(own, scannedOnServer ? 1 : 0);
}

/** A long identifier cut to its first `head` and last `tail` characters around "…"; non-text gives "". */
export function shorten(value: unknown, head = 8, tail = 4): string {
  if (typeof value !== 'string' || value === '') return '';
  const chars = Array.from(value);
  if (chars.length <= head + tail) return value;
  return `${chars.slice(0, head).join('')}…${chars.slice(chars.length - tail).join('')}`;
}

function listen(target: EventTarget, type: string, handler: EventListener): void {
  target.addEventListener(type, handler);
  cleanups.push(() => target.removeEventListener(type, handler));
}

function expandableField(label: string, value: string): HTMLElement {
  return el('div', {
    class: 'verify-field verify-expandable',
    attrs: { role: 'button', tabindex: '0', 'aria-expanded': 'false' },
  }, [el('span', { class: 'verify-label', text: label }), el('span', { class: 'verify-value', text: value })]);
}

// The visible label is the accessible name, so voice control finds the button by what it shows.
function choice(label: string, paths: string[], primary: boolean): HTMLButtonElement {
  return el('button', {
    class: primary ? 'verify-choice verify-choice-primary' : 'verify-choice',
    attrs: { type: 'button' },
  }, [el('span', { class: 'verify-choice-label', text: label }), el('span', { class: 'verify-choice-icon' }, [icon(paths)])]);
}

interface Card {
  card: HTMLElement;
  /** The fields a tap expands. */
  fields: HTMLElement[];
  /** Where the group's name replaces its id once the progress answer brings it. */
  groupValue?: Element;
}

/** The student as the server named them: name, group and id, with the roster's line when read offline. */
function studentCard(student: Student): Card {
  const name = typeof student.display_name === 'string' ? student.display_name.trim() : '';
  const group = typeof student.group_id === 'string' && student.group_id !== '' ? student.group_id : NO_GROUP;
  const hint = el('p', { class: 'verify-hint', text: GUEST_HINT, hidden: true });
  const nameLine = el('p', { class: 'verify-name', text: name || GUEST_NAME });
  if (!name) {
    hint.hidden = false;
    nameLine.classList.add('verify-name-guest');
  }
  const groupField = expandableField('Grupo', group);
  const idField = expandableField('ID', String(student.id));
  const offline = fromRoster(student) ? [el('p', { class: 'verify-offline', text: ROSTER_LINE })] : [];
  const card = el('div', { class: 'verify-card' }, [
    ...offline,
    el('div', { class: 'verify-field verify-student' }, [el('span', { class: 'verify-label', text: 'Alumno' }), nameLine, hint]),
    el('div', { class: 'verify-row' }, [groupField, idField]),
  ]);
  return { card, fields: [groupField, idField], groupValue: groupField.querySelector('.verify-value') ?? undefined };
}

function unconfirmedCard(): Card {
  const card = el('div', { class: 'verify-card' }, [
    el('div', { class: 'verify-field verify-student' }, [
      el('span', { class: 'verify-label', text: 'Alumno' }),
      el('p', { class: 'verify-unconfirmed', text: UNCONFIRMED_LINE }),
    ]),
  ]);
  return { card, fields: [] };
}

export function mount(
  container: HTMLElement,
  ctx: ScreenCtx,
  { fetchProgress = fetchScanProgress }: { fetchProgress?: typeof fetchScanProgress } = {},
): void {
  unmount();
  const gen = generation;
  container.replaceChildren();
  const student = capture.student;
  // A student read offline in no roster has only its code: it stays, and is confirmed when its sheet is delivered.
  const unconfirmed = student !== undefined && !student.id && !!student.unconfirmedCode;
  if (!student || (!student.id && !unconfirmed)) {
    ctx.state.go('qr_scan');
    return;
  }

  const notice = el('p', { class: 'verify-notice', hidden: true, attrs: { role: 'status' } });
  const showNotice = (progress: ScanProgress | undefined) => {
    notice.textContent = unconfirmed ? '' : alreadyCapturedText(sheetsTodayOf(student, progress));
    notice.hidden = notice.textContent === '';
  };
  showNotice(undefined);
  const back = choice('Escanear otro', CIRCLING_ARROWS, false);
  const next = choice(unconfirmed ? 'Continuar' : 'Continuar captura', ARROW_RIGHT, true);
  const { card, fields, groupValue } = unconfirmed ? unconfirmedCard() : studentCard(student);

  const section = el('section', { class: unconfirmed ? 'screen verify is-unconfirmed' : 'screen verify' }, [
    topMenuMarkup(),
    el('h1', { class: 'sr-only', text: title }),
    card,
    notice,
    // Nothing of an unconfirmed student is shown, so there is nothing to confirm by eye.
    ...(unconfirmed ? [] : [el('p', { class: 'verify-question', text: '¿Es este el alumno?' })]),
    el('div', { class: 'verify-choices' }, [back, next]),
  ]);
  container.append(section);

  const setExpanded = (field: HTMLElement, expanded: boolean) => {
    field.setAttribute('aria-expanded', String(expanded));
    field.classList.toggle('is-expanded', expanded);
  };
  const collapseAll = () => fields.forEach((field) => setExpanded(field, false));
  const toggle = (field: HTMLElement) => {
    const wasExpanded = field.getAttribute('aria-expanded') === 'true';
    collapseAll();
    if (!wasExpanded) setExpanded(field, true);
  };
  for (const field of fields) {
    listen(field, 'click', (event) => {
      event.stopPropagation();
      toggle(field);
    });
    listen(field, 'keydown', (event) => {
      const key = (event as KeyboardEvent).key;
      if (key !== 'Enter' && key !== ' ') return;
      event.preventDefault();
      event.stopPropagation();
      toggle(field);
    });
  }
  listen(section, 'click', collapseAll);
  listen(next, 'click', () => void ctx.state.go('scan'));
  listen(back, 'click', () => {
    capture.setStudent(undefined);
    ctx.state.go('qr_scan');
  });
  cleanups.push(wireTopMenu(section, () => void signOut(ctx, TAG)));

  // The group's name and the server's view of today's sheets arrive with the progress answer.
  if (student.group_id) {
    void fetchProgress(student.group_id).then((progress) => {
      if (gen !== generation) return;
      const groupName = progress?.group_name;
      if (groupValue && typeof groupName === 'string' && groupName.trim() !== '') groupValue.textContent = groupName;
      showNotice(progress);
    });
  }
}

export function unmount(): void {
  generation += 1;
  const steps = cleanups;
  cleanups = [];
  for (const step of steps) step();
}
