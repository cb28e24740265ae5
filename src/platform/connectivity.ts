// The web view's connectivity: whether it reports a network now, and the connectivity-returned event.

export interface Connectivity {
  /** Subscribes to "connectivity returned"; undefined when there is no page (headless run). */
  onOnline(callback: () => void): (() => void) | undefined;
  /** False only when the platform reports no connectivity; true where it cannot tell. */
  isOnline(): boolean;
}

export const browserConnectivity: Connectivity = {
  onOnline(callback) {
    const target = (globalThis as { window?: Window }).window;
    if (!target || typeof target.addEventListener !== 'function') return undefined;
    const listener = () => callback();
    target.addEventListener('online', listener);
    return () => target.removeEventListener('online', listener);
  },
  isOnline() {
    const nav = (globalThis as { navigator?: Navigator }).navigator;
    return nav?.onLine !== false;
  },
};

/** Subscribes to both connectivity events, for screens that say whether the network is there. */
export function onConnectivityChange(callback: () => void): () => void {
  const target = (globalThis as { window?: Window }).window;
  if (!target || typeof target.addEventListener !== 'function') return () => undefined;
  const listener = () => callback();
  target.addEventListener('online', listener);
  target.addEventListener('offline', listener);
  return () => {
    target.removeEventListener('online', listener);
    target.removeEventListener('offline', listener);
  };
}
