// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signOut } from './top-menu';
import { session } from '../app/session';
import type { ScreenCtx } from '../app/state';

const fakes = vi.hoisted(() => ({ forgot: [] as Array<string | undefined> }));
vi.mock('../capture/save', () => ({ heldCount: () => 0, savesSettled: async () => undefined }));
vi.mock('../delivery/queue', () => ({ pending: async () => 0 }));
vi.mock('../capture/roster', async (original) => ({
  ...(await original<typeof import('../capture/roster')>()),
  forgetRosterUnlessWaiting: async (teacher: string | undefined, waiting: Promise<number | undefined>) => {
    if (teacher && (await waiting) === 0) fakes.forgot.push(teacher);
  },
}));

afterEach(() => {
  session.clear();
  fakes.forgot = [];
});

describe('signing out', () => {
  it.each([
    ['the server takes the logout', () => ({ status: 204, ok: true })],
    // The logout's 401 and a failed refresh end the session before the sign-out itself does.
    [
      'the session had expired',
      () => {
        session.clear();
        return { status: 401, ok: false };
      },
    ],
  ])('%s: her roster goes when nothing of hers waits, and login shows', async (_name, logout) => {
    session.setUser({ id: 'tch-a' });
    const go = vi.fn();
    const ctx = { session, state: { go }, api: { authApi: { logout: async () => logout() } } } as unknown as ScreenCtx;
    await signOut(ctx, 'test');
    await new Promise((r) => setTimeout(r, 0));
    expect(fakes.forgot).toEqual(['tch-a']);
    expect(go).toHaveBeenCalledWith('login', { reason: 'logout' });
    expect(session.user).toBeUndefined();
  });
});
