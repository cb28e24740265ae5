// Page visibility of the web view: whether the page is hidden, and its change event.

export interface Visibility {
  isHidden(): boolean;
  /** Calls back on every visibility change; returns the unsubscribe operation. */
  onChange(callback: () => void): () => void;
}

export const browserVisibility: Visibility = {
  isHidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
  onChange(callback) {
    if (typeof document === 'undefined') return () => undefined;
    const listener = () => callback();
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
};
