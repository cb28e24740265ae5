// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { Cleanups } from '../app/dom';
import { forgetCaptures, noteCaptured } from '../capture/captured-today';
import { missingList } from './missing-list';

const student = (n: number, full_name: string) => ({ student_id: `stu-${n}`, code: `CODE-${n}`, full_name });
const progress = (names: string[]) => ({ group_name: '3° A', expected: names.length + 1, scanned_today: 1, pending: names.map((name, i) => student(i, name)) });

const cleanups = new Cleanups();
afterEach(() => {
  cleanups.run();
  forgetCaptures();
});

function mounted(names: string[]) {
  const picked: string[] = [];
  const list = missingList((code) => picked.push(code), cleanups);
  document.body.replaceChildren(list.root);
  list.render(progress(names));
  const q = <T extends Element>(selector: string) => list.root.querySelector<T>(selector)!;
  return {
    list,
    picked,
    toggle: q<HTMLButtonElement>('.missing-toggle'),
    search: q<HTMLInputElement>('.missing-search'),
    shown: () => [...list.root.querySelectorAll<HTMLElement>('.missing-names li')].filter((li) => !li.hidden).map((li) => li.textContent),
    full: () => list.root.classList.contains('is-full'),
  };
}

describe('missing list of several groups', () => {
  const group = (group_name: string, names: string[], first: number) => ({
    group_name,
    pending: names.map((name, i) => student(first + i, name)),
  });

  it.each([
    [
      'two lists: one list by name, each row naming its group',
      [group('3° B', ['Zoe', 'Ana'], 10), group('3° A', ['Beto', 'Ana'], 20)],
      'Faltan 4',
      ['Ana3° A', 'Ana3° B', 'Beto3° A', 'Zoe3° B'],
    ],
    ['one list among answers without one: as that group alone', [{ group_name: '3° B' }, group('3° A', ['Beto', 'Ana'], 20), undefined], 'Faltan 2 — 3° A', ['Ana', 'Beto']],
  ] as const)('%s', (_name, answers, heading, rows) => {
    const list = missingList(() => undefined, cleanups);
    document.body.replaceChildren(list.root);
    list.renderGroups([...answers]);
    const toggle = list.root.querySelector<HTMLButtonElement>('.missing-toggle')!;
    toggle.click();
    expect(toggle.textContent).toBe(heading);
    expect([...list.root.querySelectorAll('.missing-pick')].map((b) => b.textContent)).toEqual(rows);
  });

  it('no answer with a list: nothing shows', () => {
    const list = missingList(() => undefined, cleanups);
    list.renderGroups([{ group_name: '3° A' }, undefined]);
    expect(list.root.hidden).toBe(true);
  });
});

describe('missing list', () => {
  it('lists by name, leaves out whoever this phone captured today, and names a guest', () => {
    noteCaptured({ id: 'stu-1', display_name: 'Bea', group_id: 'g1' });
    const m = mounted(['Zoe', 'Bea', 'Ángel', ' ', 'carla']);
    m.toggle.click();
    expect(m.toggle.textContent).toBe('Faltan 4 — 3° A');
    expect(m.shown()).toEqual(['Alumno invitado', 'Ángel', 'carla', 'Zoe']);
    expect([m.full(), m.search.hidden]).toEqual([false, true]);
  });

  it('past ten names opens over the whole screen, and the search finds names without accents or capitals', () => {
    const names = Array.from({ length: 30 }, (_, i) => `Alumno ${String(i).padStart(2, '0')}`).concat(['José Núñez']);
    const m = mounted(names);
    m.toggle.click();
    expect([m.full(), m.search.hidden, m.shown().length]).toEqual([true, false, 31]);
    m.search.value = 'nunez';
    m.search.dispatchEvent(new Event('input'));
    expect(m.shown()).toEqual(['José Núñez']);
    [...m.list.root.querySelectorAll<HTMLButtonElement>('.missing-pick')].find((b) => b.textContent === 'José Núñez')!.click();
    expect(m.picked).toEqual(['CODE-30']);
    // The pick closes the list and clears the search for the next time.
    expect([m.full(), m.toggle.getAttribute('aria-expanded'), m.search.value]).toEqual([false, 'false', '']);
  });
});
