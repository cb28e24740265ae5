import { afterEach, describe, expect, it, vi } from 'vitest';
import { apiAnswer as answer } from '../../test-support/api-answer';
import { session } from '../app/session';
import type { Student } from './capture';
import { forgetCaptures } from './captured-today';
import { retryWaiting, waitForStudent } from './batch-wait';
import type { FinalizeResult } from './finalize';

const ANA = { id: 'stu-1', display_name: 'Ana', group_id: 'g1' };
const stored = (student: Student | undefined): FinalizeResult => ({ stale: false, accepted: true, student });

afterEach(() => {
  forgetCaptures();
  session.clear();
});

describe('batch pages waiting for their student', () => {
  it('wait while the network is down, in order, and are stored for their student once the code resolves', async () => {
    session.setUser({ id: 'tch-1' });
    const answers = [answer(0), answer(200, { data: { student: ANA } }), answer(404, { errors: [{ code: 'STUDENT_NOT_FOUND' }] })];
    const resolve = vi.fn(async () => answers.shift()!);
    const store = vi.fn(stored);
    const first = waitForStudent({ code: 'CODE-A', retryAfter: 0 }, store);
    const second = waitForStudent({ code: 'CODE-Z', retryAfter: 0 }, store);
    // Still offline: the first page keeps waiting, and the second is not even tried.
    await retryWaiting({ api: { resolve } });
    expect([resolve.mock.calls, store.mock.calls]).toEqual([[['CODE-A']], []]);
    await retryWaiting({ api: { resolve } });
    expect(await first).toEqual({ stale: false, accepted: true, student: ANA });
    // A code that turns out to be nobody's is refused then, with its reason, and nothing is stored for it.
    expect(await second).toEqual({ stale: false, accepted: false, message: 'El QR de esta hoja no corresponde a ningún alumno' });
    expect(store.mock.calls).toEqual([[ANA]]);
  });

  it('waits for the teacher who captured it: another teacher signed in resolves nothing of it', async () => {
    session.setUser({ id: 'tch-1' });
    const resolve = vi.fn(async () => answer(200, { data: { student: ANA } }));
    const store = vi.fn(stored);
    void waitForStudent({ code: 'CODE-A', retryAfter: 0 }, store);
    session.setUser({ id: 'tch-2' });
    await retryWaiting({ api: { resolve } });
    expect([resolve.mock.calls.length, store.mock.calls.length]).toEqual([0, 0]);
    session.setUser({ id: 'tch-1' });
    await retryWaiting({ api: { resolve } });
    expect(store.mock.calls).toEqual([[ANA]]);
  });

  it('is not stored under a teacher who signed in while its code was being resolved', async () => {
    session.setUser({ id: 'tch-1' });
    let answerHeld!: () => void;
    const resolve = vi
      .fn()
      .mockImplementationOnce(() => new Promise((r) => (answerHeld = () => r(answer(200, { data: { student: ANA } })))))
      .mockImplementation(async () => answer(200, { data: { student: ANA } }));
    const store = vi.fn(stored);
    const settled = waitForStudent({ code: 'CODE-A', retryAfter: 0 }, store);
    const retry = retryWaiting({ api: { resolve } });
    await vi.waitFor(() => expect(resolve).toHaveBeenCalledTimes(1));
    session.setUser({ id: 'tch-2' });
    answerHeld();
    await retry;
    expect(store).not.toHaveBeenCalled();
    // Back under its own teacher, the page is stored as any waiting page.
    session.setUser({ id: 'tch-1' });
    await retryWaiting({ api: { resolve } });
    expect(await settled).toEqual({ stale: false, accepted: true, student: ANA });
  });
});
