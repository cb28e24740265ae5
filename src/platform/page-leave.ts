// The page's closing: the browser's own question before it goes, when something would be lost with it.

/** Asks the browser to confirm closing the page while `wouldLose()` answers true; returns the unsubscribe. */
export function warnBeforeLeaving(wouldLose: () => boolean): () => void {
  const target = (globalThis as { window?: Window }).window;
  if (!target || typeof target.addEventListener !== 'function') return () => undefined;
  const listener = (event: BeforeUnloadEvent) => {
    if (!wouldLose()) return;
    event.preventDefault();
    // Older engines show their question only when a return value is set.
    event.returnValue = '';
  };
  target.addEventListener('beforeunload', listener);
  return () => target.removeEventListener('beforeunload', listener);
}
