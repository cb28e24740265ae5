// The waiting and refused counts on a screen's status line, filled anew whenever something may have changed them.
import { deliveryStatusLine } from '../capture/save';

/** Fills `line` with the delivery status each time it is called; an answer after `live()` turned false is dropped. */
export function deliveryStatusFiller(line: HTMLElement, live: () => boolean): () => void {
  return () =>
    void deliveryStatusLine().then((text) => {
      if (!live()) return;
      line.textContent = text;
      line.hidden = text === '';
    });
}
