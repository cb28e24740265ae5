// Tells screens that a sheet's delivery changed (saved, sent directly, confirmed, refused), by its key.
type Listener = (key: string) => void;

const listeners = new Set<Listener>();

export function onPhotoChanged(listener: Listener): () => void {
  const entry: Listener = (key) => listener(key);
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

export function announcePhotoChanged(key: string): void {
  for (const listener of [...listeners]) {
    try {
      listener(key);
    } catch {
      // one screen's failure must not hide the notice from the others
    }
  }
}
