// The batch's running list: one line per page, naming the student of an accepted sheet or saying why a page was refused.
import { clearStatus, view } from './scan-view';
import type { FinalizeResult } from './finalize';
import { el } from '../app/dom';
import { studentName } from './student-name';

/** The line of one page of a batch. */
export function batchEntryText(outcome: Pick<FinalizeResult, 'accepted' | 'student' | 'message'>): string {
  if (!outcome.accepted) return outcome.message ?? '';
  // The guest label is the name the other screens show, capital and all.
  return `Hoja de ${studentName(outcome.student?.display_name)} guardada`;
}

export function addBatchEntry(outcome: FinalizeResult): void {
  // An accepted page stays on this screen: its line says it, and "Analizando hoja…" must not linger as if still at work.
  if (outcome.accepted) clearStatus();
  const list = view.els?.batchList;
  if (!list) return;
  list.hidden = false;
  list.append(
    el('li', { class: outcome.accepted ? 'batch-entry is-ok' : 'batch-entry is-refused' }, [
      el('span', { class: 'batch-mark', text: outcome.accepted ? '✓' : '✗', attrs: { 'aria-hidden': 'true' } }),
      el('span', { class: 'batch-text', text: batchEntryText(outcome) }),
    ]),
  );
}
