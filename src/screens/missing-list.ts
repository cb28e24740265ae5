// "Faltan {n}": the students of one group or several not yet captured today, by name, each one pickable by hand;
// a long list opens over the whole screen with a search field.
import { groupSuffix, missingText, pendingStudents, type PendingStudent, type ScanProgress } from '../delivery/progress';
import './missing-list.css';
import { sheetsToday } from '../capture/captured-today';
import { studentName } from '../capture/student-name';
import { Cleanups, el } from '../app/dom';

/** Past this many names the list opens full height, with a search field. */
export const SHORT_LIST_MAX = 10;

export interface MissingList {
  readonly root: HTMLElement;
  /** Shows the answer's list, or hides everything when the answer carries none. */
  render(data: ScanProgress | undefined): void;
  /** One list of several groups' answers, each name with its group; hidden when none carries a list. */
  renderGroups(answers: (ScanProgress | undefined)[]): void;
}

/** A name on the list, with its group where the list holds more than one. */
export interface MissingRow {
  student: PendingStudent;
  group?: string;
}

// Searched without accents or capitals, as a hurried teacher types.
const folded = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase('es');

/**
 * The students still to capture: the answers' lists without those captured on this phone today, by name; each row
 * names its group when more than one answer carries a list.
 */
export function missingRows(answers: (ScanProgress | undefined)[]): MissingRow[] | undefined {
  const listed = answers.flatMap((data) => {
    const pending = pendingStudents(data);
    return pending ? [{ pending, group: data?.group_name }] : [];
  });
  if (listed.length === 0) return undefined;
  const several = listed.length > 1;
  return listed
    .flatMap(({ pending, group }) =>
      pending
        .filter((student) => sheetsToday(student.student_id) === 0)
        .map((student) => ({ student, group: several && group ? group : undefined, name: studentName(student.full_name) })),
    )
    .sort((a, b) => a.name.localeCompare(b.name, 'es', { sensitivity: 'base' }) || (a.group ?? '').localeCompare(b.group ?? '', 'es'))
    .map(({ student, group }) => (group === undefined ? { student } : { student, group }));
}

/** The collapsed list; a tap on its heading opens it, a tap on a name hands that student's code to `onPick`. */
export function missingList(onPick: (code: string) => void, cleanups: Cleanups): MissingList {
  const toggle = el('button', { class: 'missing-toggle', attrs: { type: 'button', 'aria-expanded': 'false' } });
  const search = el('input', {
    class: 'missing-search',
    hidden: true,
    attrs: { type: 'search', 'aria-label': 'Buscar alumno', placeholder: 'Buscar alumno', autocomplete: 'off' },
  });
  const close = el('button', { class: 'btn-secondary missing-close', text: 'Cerrar', hidden: true, attrs: { type: 'button' } });
  const names = el('ul', { class: 'missing-names', hidden: true, attrs: { 'aria-label': 'Alumnos que faltan' } });
  const root = el('div', { class: 'missing', hidden: true }, [toggle, search, names, close]);
  // Codes stay in memory beside their buttons, never in the page's markup.
  let codes = new WeakMap<Element, string>();
  let count = 0;

  const setOpen = (open: boolean) => {
    const full = open && count > SHORT_LIST_MAX;
    toggle.setAttribute('aria-expanded', String(open));
    names.hidden = !open;
    root.classList.toggle('is-full', full);
    search.hidden = !full;
    close.hidden = !full;
    if (!full) {
      search.value = '';
      filter();
    }
  };
  const filter = () => {
    const wanted = folded(search.value.trim());
    for (const item of names.children) {
      const label = folded(item.textContent ?? '');
      (item as HTMLElement).hidden = wanted !== '' && !label.includes(wanted);
    }
  };

  cleanups.listen(toggle, 'click', () => setOpen(toggle.getAttribute('aria-expanded') !== 'true'));
  cleanups.listen(close, 'click', () => setOpen(false));
  cleanups.listen(search, 'input', filter);
  cleanups.listen(names, 'click', (event) => {
    const button = (event.target as Element | null)?.closest('button');
    const code = button ? codes.get(button) : undefined;
    if (!code) return;
    setOpen(false);
    onPick(code);
  });

  const show = (missing: MissingRow[] | undefined, suffix: string) => {
    root.hidden = missing === undefined;
    if (!missing) return;
    count = missing.length;
    toggle.textContent = `${missingText(count)}${suffix}`;
    toggle.disabled = count === 0;
    codes = new WeakMap();
    names.replaceChildren(
      ...missing.map(({ student, group }) => {
        const label = group === undefined ? [] : [el('span', { class: 'missing-group', text: group })];
        const button = el('button', { class: 'missing-pick', attrs: { type: 'button' } }, [
          el('span', { class: 'missing-name', text: studentName(student.full_name) }),
          ...label,
        ]);
        codes.set(button, student.code);
        return el('li', {}, [button]);
      }),
    );
    setOpen(toggle.getAttribute('aria-expanded') === 'true' && count > 0);
  };

  return {
    root,
    render(data) {
      show(missingRows([data]), groupSuffix(data));
    },
    renderGroups(answers) {
      const named = answers.filter((data) => pendingStudents(data) !== undefined);
      show(missingRows(answers), named.length === 1 ? groupSuffix(named[0]) : '');
    },
  };
}
