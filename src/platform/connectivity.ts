// The web view's connectivity-returned event.

export interface Connectivity {
  /** Subscribes to "connectivity returned"; undefined when there is no page (headless run). */
  onOnline(callback: () => void): (() => void) | undefined;
}

export const browserConnectivity: Connectivity = {
  onOnline(callback) {
    const target = (globalThis as { window?: Window }).window;
    if (!target || typeof target.addEventListener !== 'function') return undefined;
    const listener = () => callback();
    target.addEventListener('online', listener);
    return () => target.removeEventListener('online', listener);
  },
};
