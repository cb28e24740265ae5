// A modal question with two answers, placed inside the screen so that leaving the screen removes it.
import './confirm-dialog.css';
import { el } from '../app/dom';

export interface ConfirmOptions {
  readonly text: string;
  /** A second paragraph, when there is more to say. */
  readonly note?: string;
  readonly confirm: string;
  readonly cancel: string;
}

let dialogCount = 0;

/** Asks inside `host`; completes with true for the confirm button, false for cancel or Escape. */
export function confirmDialog(host: HTMLElement, options: ConfirmOptions): Promise<boolean> {
  const textId = `confirm-text-${++dialogCount}`;
  const confirm = el('button', { class: 'btn-primary confirm-yes', text: options.confirm, attrs: { type: 'button' } });
  const cancel = el('button', { class: 'btn-secondary confirm-no', text: options.cancel, attrs: { type: 'button' } });
  const box = el('div', { class: 'confirm-box', attrs: { role: 'alertdialog', 'aria-modal': 'true', 'aria-labelledby': textId } }, [
    el('div', { attrs: { id: textId } }, [
      el('p', { class: 'confirm-text', text: options.text }),
      options.note ? el('p', { class: 'confirm-text confirm-note', text: options.note }) : null,
    ]),
    el('div', { class: 'confirm-actions' }, [cancel, confirm]),
  ]);
  const backdrop = el('div', { class: 'confirm-backdrop' }, [box]);
  host.append(backdrop);
  cancel.focus();
  return new Promise<boolean>((resolve) => {
    const answer = (value: boolean) => (event: Event) => {
      event.stopPropagation();
      box.removeEventListener('keydown', onKey);
      backdrop.remove();
      resolve(value);
    };
    const onYes = answer(true);
    const onNo = answer(false);
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onNo(event);
    };
    confirm.addEventListener('click', onYes, { once: true });
    cancel.addEventListener('click', onNo, { once: true });
    box.addEventListener('keydown', onKey);
  });
}
