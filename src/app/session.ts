// The signed-in user, in memory only: the session itself is the cookie the native layer keeps.
export interface SessionUser {
  id?: string;
  name?: string;
  email?: string;
  roles?: string[];
}

let current: SessionUser | undefined;

export const session = {
  get user(): SessionUser | undefined {
    return current;
  },
  setUser(next: SessionUser | undefined): void {
    current = next ?? undefined;
  },
  clear(): void {
    current = undefined;
  },
};

export type SessionHolder = typeof session;
