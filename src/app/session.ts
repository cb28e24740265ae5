// The signed-in user, in memory: the session itself is the cookie the native layer keeps. A sign-in keeps the
// teacher on the phone for the next start; she goes with the session.
import { sessionHint, type SessionHint } from './session-hint';

export interface SessionUser {
  id?: string;
  name?: string;
  email?: string;
  roles?: string[];
}

export function createSession(hint: SessionHint) {
  let current: SessionUser | undefined;
  let unconfirmed = false;
  const listeners = new Set<() => void>();

  function set(next: SessionUser | undefined, waiting: boolean): void {
    current = next ?? undefined;
    unconfirmed = waiting && current !== undefined;
    for (const listener of [...listeners]) listener();
  }

  return {
    get user(): SessionUser | undefined {
      return current;
    },
    /** True while the user is the teacher kept on the phone, working before the server has answered for her session. */
    get unconfirmed(): boolean {
      return unconfirmed;
    },
    /** A teacher is signed in: by the login, by the start's probe, or unconfirmed, the one kept on the phone. */
    setUser(next: SessionUser | undefined, { unconfirmed: waiting = false }: { unconfirmed?: boolean } = {}): void {
      void hint.keep(next ?? undefined);
      set(next, waiting);
    },
    clear(): void {
      void hint.clear();
      set(undefined, false);
    },
    /** Memory only: another tab signed in or out, and what it kept on the phone is the truth now. */
    forget(): void {
      set(undefined, false);
    },
    /** Told after every change of the user or of whether the server has answered for her. */
    onChange(listener: () => void): () => void {
      const entry = () => listener();
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
  };
}

export const session = createSession(sessionHint);

/**
 * The teacher whose answers may be kept on the phone for her: one the server has answered for, never the kept
 * teacher working under a cookie nobody has checked yet.
 */
export function confirmedTeacher(holder: Pick<SessionHolder, 'user' | 'unconfirmed'> = session): string | undefined {
  return holder.unconfirmed ? undefined : holder.user?.id;
}

export type SessionHolder = typeof session;
