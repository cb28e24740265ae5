// The teacher kept on the phone: who signed in here last, so the start asks the server about her session, and
// without a network goes into her session all the same. Her id and name only; the session itself stays the cookie.
import { keyValueStorages, type KeyValueStorage } from '../platform/key-value';
import type { SessionUser } from './session';

export const SESSION_HINT_KEY = 'ruvela.session.hint';
// What the release before kept: a sign-in happened here, nobody named.
const SIGNED_IN_MARK = '1';

/** The teacher a start may work for without the server's word. */
export interface KeptTeacher {
  readonly id: string;
  readonly name?: string;
}

export interface SessionHint {
  /** Whether the start should ask the server for a session. */
  present(): boolean;
  /** The teacher kept on the phone; undefined when nobody is, or only the earlier release's mark is. */
  teacher(): KeptTeacher | undefined;
  /** A sign-in: keeps who it named, or only the mark when it named nobody. */
  keep(user: SessionUser | undefined): void;
  clear(): void;
}

function keptFrom(value: string): KeptTeacher | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return undefined;
  }
  const { id, name } = (parsed ?? {}) as { id?: unknown; name?: unknown };
  if (typeof id !== 'string' || id === '') return undefined;
  return typeof name === 'string' ? { id, name } : { id };
}

export function createSessionHint(storage: () => KeyValueStorage | undefined): SessionHint {
  const read = (): string | null | undefined => {
    try {
      return storage()?.getItem(SESSION_HINT_KEY);
    } catch {
      return undefined;
    }
  };
  return {
    present() {
      // Where storage does not work the hint cannot say anything: ask the server, as without it.
      return read() !== null;
    },
    teacher() {
      const value = read();
      return typeof value === 'string' ? keptFrom(value) : undefined;
    },
    keep(user) {
      // The answer is the server's JSON: only a text id can name the teacher of the outbox's records.
      const kept = typeof user?.id === 'string' && user.id !== '' ? { id: user.id, ...(typeof user.name === 'string' ? { name: user.name } : {}) } : undefined;
      try {
        storage()?.setItem(SESSION_HINT_KEY, kept ? JSON.stringify(kept) : SIGNED_IN_MARK);
      } catch {
        // the next start asks the server, as without a hint, and needs the network to go on
      }
    },
    clear() {
      try {
        storage()?.removeItem(SESSION_HINT_KEY);
      } catch {
        // a hint left behind costs one probe at the next start
      }
    },
  };
}

export const sessionHint = createSessionHint(() => keyValueStorages().persistent());
