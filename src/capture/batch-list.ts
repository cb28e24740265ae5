// The batch's running list: one line per page, each telling what its receipt would (saving, saved, waiting for its
// student, sent directly, refused) and following its sheet's delivery until the screen goes.
import { clearStatus, view } from './scan-view';
import type { FinalizeResult } from './finalize';
import type { Student } from './capture';
import { receiptOf } from './delivery-state';
import { onPhotoChanged } from './photo-events';
import { el } from '../app/dom';
import { codeLabel, studentName } from './student-name';
import { BATCH_TEXT } from './sheet-owner';
import { resolvedStudentOf } from './resolved-students';

export type BatchLineState = 'ok' | 'saving' | 'waiting' | 'refused' | 'repeat';

const MARKS: Record<BatchLineState, string> = { ok: '✓', saving: '…', waiting: '…', refused: '✗', repeat: '=' };

// Unsubscribe steps of the lines on screen.
let following: (() => void)[] = [];

/** "Hoja de {nombre} guardada", and "— ya tiene {n} hojas hoy" when this is not the student's first today. */
export function savedLineText(student: Student | undefined, sheetsToday: number): string {
  // The guest label is the name the other screens show, capital and all.
  const saved = `Hoja de ${studentName(student?.display_name)} guardada`;
  return sheetsToday > 1 ? `${saved} — ya tiene ${sheetsToday} hojas hoy` : saved;
}

/**
 * The line of one page: its refusal or repeat, or what its sheet's delivery truthfully is now. A page whose code
 * only the server can resolve waits for its student, named by that code, until the drain has resolved it.
 */
export function batchLine(outcome: FinalizeResult): { state: BatchLineState; text: string } {
  if (outcome.repeat) return { state: 'repeat', text: outcome.message ?? '' };
  if (!outcome.accepted || !outcome.photo) return { state: 'refused', text: outcome.message ?? '' };
  const photo = outcome.photo;
  const code = photo.studentCode;
  const resolved = code === undefined ? outcome.student : resolvedStudentOf(photo.idempotencyKey);
  const receipt = receiptOf(photo);
  switch (receipt.state) {
    case 'ok':
    case 'pending':
      if (resolved === undefined) {
        const waiting = outcome.student?.waitsForServer ? BATCH_TEXT.waitingServer : BATCH_TEXT.waiting;
        return { state: 'waiting', text: `${waiting} — ${codeLabel(code ?? '')}` };
      }
      return { state: 'ok', text: savedLineText(resolved, outcome.sheetsToday ?? 1) };
    case 'refused':
      return { state: 'refused', text: code === undefined ? receipt.text : `${receipt.text} — ${codeLabel(code)}` };
    default:
      return { state: 'saving', text: receipt.text };
  }
}

export function addBatchEntry(outcome: FinalizeResult): void {
  // An accepted page stays on this screen: its line says it, and "Analizando hoja…" must not linger as if still at work.
  if (outcome.accepted || outcome.repeat) clearStatus();
  const list = view.els?.batchList;
  if (!list) return;
  list.hidden = false;
  const mark = el('span', { class: 'batch-mark', attrs: { 'aria-hidden': 'true' } });
  const text = el('span', { class: 'batch-text' });
  const entry = el('li', {}, [mark, text]);
  const paint = () => {
    const line = batchLine(outcome);
    entry.className = `batch-entry is-${line.state}`;
    mark.textContent = MARKS[line.state];
    text.textContent = line.text;
  };
  paint();
  list.append(entry);
  const key = outcome.photo?.idempotencyKey;
  if (key !== undefined) following.push(onPhotoChanged((changed) => changed === key && paint()));
}

/** The screen is going: its lines stop following their sheets. */
export function stopBatchList(): void {
  for (const stop of following.splice(0)) stop();
}
