// A screen context whose transitions are recorded and whose sign-out request always succeeds.
import type { ScreenCtx } from '../src/app/state';

export function fakeCtx(): { ctx: ScreenCtx; gone: string[] } {
  const gone: string[] = [];
  const ctx = {
    state: { go: (state: string) => (gone.push(state), state) },
    session: { clear: () => undefined },
    api: { authApi: { logout: async () => ({ status: 200, ok: true, body: undefined, headers: {} }) } },
  } as unknown as ScreenCtx;
  return { ctx, gone };
}
