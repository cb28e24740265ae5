// A mark on the device that a teacher signed in here. Without it the start shows the login at once instead of
// asking the server about a session that cannot exist; the session itself stays the cookie.
import { keyValueStorages, type KeyValueStorage } from '../platform/key-value';

export const SESSION_HINT_KEY = 'ruvela.session.hint';

export interface SessionHint {
  /** Whether the start should ask the server for a session. */
  present(): boolean;
  mark(): void;
  clear(): void;
}

export function createSessionHint(storage: () => KeyValueStorage | undefined): SessionHint {
  return {
    present() {
      try {
        const store = storage();
        // Where storage does not work the mark cannot say anything: ask the server, as without it.
        return store ? store.getItem(SESSION_HINT_KEY) === '1' : true;
      } catch {
        return true;
      }
    },
    mark() {
      try {
        storage()?.setItem(SESSION_HINT_KEY, '1');
      } catch {
        // the next start asks the server, as without a mark
      }
    },
    clear() {
      try {
        storage()?.removeItem(SESSION_HINT_KEY);
      } catch {
        // a mark left behind costs one probe at the next start
      }
    },
  };
}

export const sessionHint = createSessionHint(() => keyValueStorages().persistent());
