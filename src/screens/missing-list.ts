// "Faltan {n}": the group's students not scanned today, from the progress answer's optional list, each one pickable by hand.
import { groupSuffix, missingText, pendingStudents, type ScanProgress } from '../delivery/progress';
import './missing-list.css';
import { studentName } from '../capture/student-name';
import { Cleanups, el } from '../app/dom';

export interface MissingList {
  readonly root: HTMLElement;
  /** Shows the answer's list, or hides everything when the answer carries none. */
  render(data: ScanProgress | undefined): void;
}

/** The collapsed list; a tap on its heading opens it, a tap on a name hands that student's code to `onPick`. */
export function missingList(onPick: (code: string) => void, cleanups: Cleanups): MissingList {
  const toggle = el('button', { class: 'missing-toggle', attrs: { type: 'button', 'aria-expanded': 'false' } });
  const names = el('ul', { class: 'missing-names', hidden: true, attrs: { 'aria-label': 'Alumnos que faltan' } });
  const root = el('div', { class: 'missing', hidden: true }, [toggle, names]);
  // Codes stay in memory beside their buttons, never in the page's markup.
  let codes = new WeakMap<Element, string>();

  cleanups.listen(toggle, 'click', () => {
    const open = toggle.getAttribute('aria-expanded') !== 'true';
    toggle.setAttribute('aria-expanded', String(open));
    names.hidden = !open;
  });
  cleanups.listen(names, 'click', (event) => {
    const button = (event.target as Element | null)?.closest('button');
    const code = button ? codes.get(button) : undefined;
    if (code) onPick(code);
  });

  return {
    root,
    render(data) {
      const pending = pendingStudents(data);
      root.hidden = pending === undefined;
      if (!pending) return;
      toggle.textContent = `${missingText(pending.length)}${groupSuffix(data)}`;
      toggle.disabled = pending.length === 0;
      codes = new WeakMap();
      names.replaceChildren(
        ...pending.map((student) => {
          const button = el('button', { class: 'missing-pick', text: studentName(student.full_name), attrs: { type: 'button' } });
          codes.set(button, student.code);
          return el('li', {}, [button]);
        }),
      );
    },
  };
}
