import { describe, expect, it } from 'vitest';
import { setTransports, type NativeHttpRequest, type NativeHttpResponse } from '../platform/http';
import { createCodeResolver } from './code-resolve';
import { OWNER_GONE } from './uploader';

const ANA = { id: 'stu-ana', display_name: 'Ana', group_id: 'g-1' };

describe('the resolve of a waiting sheet after a 401', () => {
  it.each([
    ['the refresh renewed another teacher’s session: not asked again, the sheet stays hers', { data: { id: 'tch-b' } }, { fatal: true, code: OWNER_GONE }, 1],
    ['the refresh renewed her own session: asked again and answered', { data: { id: 'tch-a' } }, { ok: true, sheet: ANA }, 2],
  ] as const)('%s', async (_name, refreshed, outcome, resolves) => {
    const asked: string[] = [];
    setTransports({
      nativeHttp: async (req: NativeHttpRequest): Promise<NativeHttpResponse> => {
        const path = new URL(req.url, 'http://x').pathname;
        asked.push(path);
        if (path.endsWith('/refresh')) return { status: 200, data: refreshed, headers: {} };
        if (asked.filter((p) => p === path).length === 1) return { status: 401, data: '', headers: {} };
        // What the other teacher's school would say of this code.
        return refreshed.data.id === 'tch-a'
          ? { status: 200, data: { data: { student: ANA } }, headers: { 'content-type': 'application/json' } }
          : { status: 404, data: { errors: [{ code: 'STUDENT_NOT_FOUND' }] }, headers: {} };
      },
    });
    const resolver = createCodeResolver<{ code: string; ownerId: string }>(() => 'tch-a', { sleepFn: async () => undefined });
    expect(await resolver.run({ code: 'QR-ANA', ownerId: 'tch-a' })).toMatchObject(outcome);
    expect(asked.filter((p) => p.endsWith('/resolve'))).toHaveLength(resolves);
  });
});
