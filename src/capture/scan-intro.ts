// The one-time instruction card's "seen" mark, in whichever key-value storage actually works.
import { keyValueStorages, type KeyValueStorage } from '../platform/key-value';

export const INTRO_SEEN_KEY = 'quilmo.scan.intro.seen';

/** The card's advice, for the way this phone captures: the document scanner's frame, or a photo of the sheet. */
export const INTRO_TEXT = {
  scanner: 'Apoya la hoja en una superficie plana y con buena luz. Mantén la hoja completa dentro del marco del escáner.',
  photo: 'Apoya la hoja en una superficie plana y con buena luz. Toma la foto desde arriba, con las cuatro esquinas de la hoja a la vista.',
} as const;
const PROBE_KEY = `${INTRO_SEEN_KEY}.probe`;

function usable(storage: KeyValueStorage | undefined): KeyValueStorage | undefined {
  if (!storage) return undefined;
  try {
    storage.setItem(PROBE_KEY, '1');
    storage.removeItem(PROBE_KEY);
    return storage;
  } catch {
    return undefined;
  }
}

export function safeIntroStorage(): KeyValueStorage | undefined {
  const storages = keyValueStorages();
  return usable(storages.persistent()) ?? usable(storages.perLaunch());
}

export function introSeen(storage: KeyValueStorage | undefined): boolean {
  try {
    return storage?.getItem(INTRO_SEEN_KEY) === '1';
  } catch {
    return false;
  }
}

export function markIntroSeen(storage: KeyValueStorage | undefined): void {
  try {
    storage?.setItem(INTRO_SEEN_KEY, '1');
  } catch {
    // the card simply shows again next time
  }
}
