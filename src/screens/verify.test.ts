// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScreenCtx } from '../app/state';
import { capture, type Student } from '../capture/capture';
import { forgetCaptures, noteCaptured } from '../capture/captured-today';
import type { ScanProgress } from '../delivery/progress';
import { IDBFactory } from 'fake-indexeddb';
import { createRoster } from '../capture/roster';
import { ROSTER_LINE, UNCONFIRMED_LINE, alreadyCapturedText, mount, shorten, unmount } from './verify';

/**
 * 36 characters, so `shorten` cuts it at its defaults: the first 8, "…", then the last 4.
 */
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('shorten', () => {
  // An `undefined` head or tail makes the default parameters 8 and 4 apply. The boundary is their
  // sum: 12 characters come back whole, while 13 lose just the "i" to the "…". Non-text gives ""
  // instead of being converted.
  it.each([
    ['a 36-character id', UUID, undefined, undefined, '0f8fad5b…950e'],
    ['a 12-character text', 'abcdefghijkl', undefined, undefined, 'abcdefghijkl'],
    ['a 13-character text', 'abcdefghijklm', undefined, undefined, 'abcdefgh…jklm'],
    ['the empty text', '', undefined, undefined, ''],
    ['a number', 12345678901234, undefined, undefined, ''],
    ['undefined', undefined, undefined, undefined, ''],
    ['custom counts', 'abcdefghij', 2, 3, 'ab…hij'],
  ])('%s', (_name, value, head, tail, expected) => {
    expect(shorten(value, head, tail)).toBe(expected);
  });
});

/**
 * Mounts the screen on a bare context whose `go` is a spy. `progress` is what the fake server
 * answers; it arrives through a promise, so right after this returns the screen still shows its
 * state from before the answer.
 */
function mountWith(student: Partial<Student> | undefined, progress?: ScanProgress) {
  // Must come before `mount`, which reads `capture.student` once at the start and navigates away
  // when it finds none.
  capture.setStudent(student as Student | undefined);
  const go = vi.fn();
  const container = document.createElement('div');
  document.body.replaceChildren(container);
  mount(container, { state: { go }, api: {}, session: {} } as unknown as ScreenCtx, { fetchProgress: async () => progress });
  // Finds a field by its exact visible label. The `!` hides a miss, so a wrong label surfaces as a
  // TypeError at the first use of the result.
  const field = (label: string) =>
    [...container.querySelectorAll<HTMLElement>('.verify-expandable')].find((f) => f.querySelector('.verify-label')?.textContent === label)!;
  return { container, go, field };
}

// The mounted screen, the current student and today's captures live at module level and would leak
// into the next test. Unmounting also moves the generation on, so a progress answer still under
// way is dropped.
afterEach(() => {
  unmount();
  capture.clear();
  forgetCaptures();
});

describe('verify screen', () => {
  it.each([
    ['no student', undefined],
    ['a student without id', { display_name: 'Ana', group_id: 'g' }],
  ])('with %s goes straight to the QR screen and shows nothing', (_name, student) => {
    // Neither student has an `unconfirmedCode`, which is the one thing that lets a student without
    // an id stay on this screen.
    const { container, go } = mountWith(student);
    expect(go).toHaveBeenCalledWith('qr_scan');
    expect(container.childElementCount).toBe(0);
  });

  // The name is trimmed before it is judged, so three spaces count as no name and give the guest
  // name plus the hint. An empty group id becomes "Sin grupo".
  it.each([
    ['a named student', { id: 's1', display_name: '  Ana López ', group_id: 'grp-3a' }, 'Ana López', false, 'grp-3a'],
    ['a guest of spaces', { id: 's2', display_name: '   ', group_id: 'grp-3a' }, 'Alumno invitado', true, 'grp-3a'],
    ['a guest without name and group', { id: 's3', display_name: '', group_id: '' }, 'Alumno invitado', true, 'Sin grupo'],
  ])('shows %s', (_name, student, name, hint, group) => {
    const { container, field } = mountWith(student);
    expect(container.querySelector('.verify-name')?.textContent).toBe(name);
    const hintLine = container.querySelector<HTMLElement>('.verify-hint')!;
    // The hint is in the page for named students too and is just hidden, which is why its text can
    // be checked in every case.
    expect(hintLine.hidden).toBe(!hint);
    expect(hintLine.textContent).toBe('Sin datos en el sistema: escribe nombre, grado y grupo en la hoja');
    expect(field('Grupo').querySelector('.verify-value')?.textContent).toBe(group);
    expect(field('ID').querySelector('.verify-value')?.textContent).toBe(student.id);
  });

  it('inserts markup from the server as text only', () => {
    const hostile = '<img src=x onerror=alert(1)>';
    const { container } = mountWith({ id: hostile, display_name: hostile, group_id: hostile });
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('.verify-name')?.textContent).toBe(hostile);
  });

  // A tap on a field must not bubble on to the section, whose own click handler collapses
  // everything and would undo the expansion at once.
  it('expands one field at a time and collapses on a background tap', () => {
    const { container, field } = mountWith({ id: UUID, display_name: 'Ana', group_id: 'g' });
    const expanded = () => ['Grupo', 'ID'].filter((label) => field(label).getAttribute('aria-expanded') === 'true');
    expect(expanded()).toEqual([]);
    field('Grupo').click();
    expect(expanded()).toEqual(['Grupo']);
    field('ID').click();
    expect(expanded()).toEqual(['ID']);
    // A second tap on the open field closes it: `toggle` notes whether it was expanded before
    // collapsing them all.
    field('ID').click();
    expect(expanded()).toEqual([]);
    field('ID').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(expanded()).toEqual(['ID']);
    // The question has no handler of its own; its click bubbles up to the section, which collapses
    // the fields.
    container.querySelector<HTMLElement>('.verify-question')!.click();
    expect(expanded()).toEqual([]);
  });

  // The order matters: "Continuar captura" must leave the student set for the capture screen,
  // while "Escanear otro" clears it. Since `go` is a spy, the screen stays mounted and both
  // buttons can be pressed in turn.
  it('goes on to capture, or clears the student and scans another', () => {
    const { container, go } = mountWith({ id: 's1', display_name: 'Ana', group_id: 'g' });
    // The accessible name is the visible label: no aria-label that could drift from it.
    const choice = (label: string) =>
      [...container.querySelectorAll<HTMLButtonElement>('button.verify-choice')].find((b) => b.textContent === label && !b.hasAttribute('aria-label'))!;
    choice('Continuar captura').click();
    expect(go).toHaveBeenLastCalledWith('scan');
    expect(capture.student?.id).toBe('s1');
    choice('Escanear otro').click();
    expect(go).toHaveBeenLastCalledWith('qr_scan');
    expect(capture.student).toBeUndefined();
  });

  // Unmounting removes the listeners but leaves the nodes in the container, so the field can still
  // be clicked. The second call finds an empty cleanup list and must do no harm.
  it('stops reacting after unmount', () => {
    const { field } = mountWith({ id: 's1', display_name: 'Ana', group_id: 'g' });
    unmount();
    unmount();
    field('Grupo').click();
    expect(field('Grupo').getAttribute('aria-expanded')).toBe('false');
  });
});

describe('verify screen without network', () => {
  const ANA = { id: 'stu-1', display_name: 'Ana López', group_id: 'grp-3a' };
  const texts = (container: HTMLElement) => [...container.querySelectorAll('p, span, button')].map((node) => node.textContent);
  const choices = (container: HTMLElement) => [...container.querySelectorAll('button.verify-choice')].map((b) => b.textContent);

  it.each([
    { name: 'the roster kept on the phone', fromRoster: true },
    { name: 'the server just now', fromRoster: false },
  ])('a student answered by $name shows the roster line: $fromRoster', async ({ fromRoster }) => {
    const roster = createRoster({ idbFactory: new IDBFactory() });
    // Remembered in both cases, so the same student is in the roster even when the answer comes
    // from the server. The offline line must follow where this student object was read from, not
    // whether the roster knows the id.
    await roster.remember('t-1', 'QR-ANA', ANA);
    const student = fromRoster ? await roster.find('t-1', 'QR-ANA') : { ...ANA };
    const { container } = mountWith(student);
    expect(texts(container).includes(ROSTER_LINE)).toBe(fromRoster);
    expect(container.querySelector('.verify-name')?.textContent).toBe('Ana López');
    expect(container.querySelector('.verify-question')?.textContent).toBe('¿Es este el alumno?');
    expect(choices(container)).toEqual(['Escanear otro', 'Continuar captura']);
  });

  // An empty id with an `unconfirmedCode` is the state under test. It mounts by hand because it
  // needs a spy for `fetchProgress`, which stays uncalled as there is no group id to ask about.
  it('an unconfirmed student stays, says so, shows no id or group, and "Continuar" goes on to capture', () => {
    const fetchProgress = vi.fn(async () => undefined);
    capture.setStudent({ id: '', display_name: '', group_id: '', unconfirmedCode: 'QR-SECRET-7' });
    const go = vi.fn();
    const container = document.createElement('div');
    mount(container, { state: { go }, api: {}, session: {} } as unknown as ScreenCtx, { fetchProgress });
    expect(go).not.toHaveBeenCalled();
    expect(container.querySelector('.verify-unconfirmed')?.textContent).toBe(UNCONFIRMED_LINE);
    expect(container.querySelectorAll('.verify-expandable')).toHaveLength(0);
    // Checks the text of the whole screen, menu and hidden heading included, so a new label
    // containing one of these words would fail here as well.
    expect(container.textContent).not.toMatch(/Grupo|Sin grupo|ID|QR-SECRET-7|Alumno invitado|¿Es este el alumno\?/);
    expect(fetchProgress).not.toHaveBeenCalled();
    expect(choices(container)).toEqual(['Escanear otro', 'Continuar']);
    // Index 1 is the button that goes on; "Escanear otro" comes first.
    [...container.querySelectorAll<HTMLButtonElement>('button.verify-choice')][1].click();
    expect(go).toHaveBeenLastCalledWith('scan');
    expect(capture.student?.unconfirmedCode).toBe('QR-SECRET-7');
  });
});

describe('already captured today', () => {
  // Lets the promise callbacks queued by `mount` run, so the progress answer is applied before the
  // assertions. Timers are not advanced.
  const flush = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  const ANA = { id: 'stu-1', display_name: 'Ana', group_id: 'grp-3a' };
  // The ids are the students the server still misses. Called without ids it gives an empty list,
  // which means that everyone counts as scanned.
  const pending = (...ids: string[]) => ({ group_name: '3° A', expected: 4, pending: ids.map((id) => ({ student_id: id, code: `c-${id}`, full_name: id })) });
  // Reads a hidden notice as "", so one comparison covers both visibility and wording.
  const notice = (container: HTMLElement) => {
    const line = container.querySelector<HTMLElement>('.verify-notice')!;
    return line.hidden ? '' : line.textContent;
  };

  it.each([
    [0, ''],
    [1, 'Ya tiene 1 hoja hoy'],
    [2, 'Ya tiene 2 hojas hoy'],
    [5, 'Ya tiene 5 hojas hoy'],
  ])('alreadyCapturedText(%i) is "%s"', (count, text) => {
    expect(alreadyCapturedText(count)).toBe(text);
  });

  // The count is the larger of this sign-in's own sheets and 1 if the server's list leaves the
  // student out. One own sheet while still listed gives max(1, 0) = 1; no own sheet and not listed
  // gives max(0, 1) = 1. An answer without a list proves nothing and adds 0.
  it.each<[string, number, ScanProgress | undefined, string]>([
    ['nothing anywhere', 0, pending('stu-1', 'stu-2'), ''],
    ['no answer and no sheet here', 0, undefined, ''],
    ['two sheets of this sign-in, no answer', 2, undefined, 'Ya tiene 2 hojas hoy'],
    ['a sheet of this sign-in, still on the server’s list', 1, pending('stu-1'), 'Ya tiene 1 hoja hoy'],
    ['no sheet here, but the server no longer lists the student', 0, pending('stu-2'), 'Ya tiene 1 hoja hoy'],
    ['no sheet here and an answer without the list', 0, { group_name: '3° A', expected: 4 }, ''],
  ])('with %s', async (_name, own, progress, text) => {
    for (let i = 0; i < own; i++) noteCaptured(ANA);
    const { container, go } = mountWith({ ...ANA }, progress);
    await flush();
    expect(notice(container)).toBe(text);
    // The notice never stands in the way.
    [...container.querySelectorAll<HTMLButtonElement>('button.verify-choice')].find((b) => b.textContent === 'Continuar captura')!.click();
    expect(go).toHaveBeenCalledWith('scan');
  });

  it('shows the group by its name once the progress answer brings it, and keeps the id without one', async () => {
    const named = mountWith({ ...ANA }, pending());
    // Checked before any promise callback can run, so the field still holds the group id.
    expect(named.field('Grupo').querySelector('.verify-value')?.textContent).toBe('grp-3a');
    await flush();
    expect(named.field('Grupo').querySelector('.verify-value')?.textContent).toBe('3° A');
    unmount();
    const unnamed = mountWith({ ...ANA }, undefined);
    await flush();
    expect(unnamed.field('Grupo').querySelector('.verify-value')?.textContent).toBe('grp-3a');
  });
});
