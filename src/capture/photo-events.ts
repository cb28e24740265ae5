// Tells screens that a sheet delivered by the capture side's direct upload is confirmed.
export interface PhotoConfirmedNotice {
  readonly id: string;
  readonly sheetId: string;
}

type Listener = (notice: PhotoConfirmedNotice) => void;

const listeners = new Set<Listener>();

export function onDirectConfirmed(listener: Listener): () => void {
  const entry: Listener = (notice) => listener(notice);
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

export function announceDirectConfirmed(notice: PhotoConfirmedNotice): void {
  for (const listener of [...listeners]) {
    try {
      listener(notice);
    } catch {
      // one screen's failure must not hide the notice from the others
    }
  }
}
