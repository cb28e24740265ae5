// The signed-in user, in memory only: the session itself is the cookie the native layer keeps. Signing in marks
// the device for the next start; the mark goes with the session.
import { sessionHint, type SessionHint } from './session-hint';

export interface SessionUser {
  id?: string;
  name?: string;
  email?: string;
  roles?: string[];
}

export function createSession(hint: SessionHint) {
  let current: SessionUser | undefined;
  return {
    get user(): SessionUser | undefined {
      return current;
    },
    /** A teacher is signed in (by the login or by the start's probe). */
    setUser(next: SessionUser | undefined): void {
      current = next ?? undefined;
      hint.mark();
    },
    clear(): void {
      current = undefined;
      hint.clear();
    },
  };
}

export const session = createSession(sessionHint);

export type SessionHolder = typeof session;
