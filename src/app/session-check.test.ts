import { describe, expect, it } from 'vitest';
import type { ApiResponse } from '../api/api-client';
import { createSessionCheck } from './session-check';
import { createSession } from './session';
import { createSessionHint } from './session-hint';

const ANA = { id: 'tch-1', name: 'Ana' };

const reply = (status: number, body?: unknown): ApiResponse => ({ status, ok: status >= 200 && status < 300, body, headers: {} });

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** The kept teacher at work offline, and a server whose every answer the test gives by hand. */
function offlineStart() {
  // A holder that keeps nothing on the device: what is kept is the hint's own test.
  const session = createSession(createSessionHint({ idb: () => undefined, legacy: () => undefined }));
  session.setUser(ANA, { unconfirmed: true });
  const questions: ReturnType<typeof deferred<ApiResponse>>[] = [];
  const told: string[] = [];
  const check = createSessionCheck({
    me: () => {
      const question = deferred<ApiResponse>();
      questions.push(question);
      return question.promise;
    },
    session,
    onLive: () => told.push('live'),
    onEnded: () => told.push('ended'),
    onOtherTeacher: () => told.push('other'),
  });
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { session, check, questions, told, settle };
}

describe('asking again for the kept teacher\'s session', () => {
  it.each<[string, ApiResponse, string[], boolean]>([
    ['her live session carries on, confirmed', reply(200, { data: { id: 'tch-1', name: 'Ana Gómez' } }), ['live'], false],
    ['a dead session (401 after the refresh) ends', reply(401), ['ended'], true],
    // Signed in in another tab: this tab lets her go, and leaves the phone and the other tabs to that teacher.
    ['a session of another teacher lets her go in this tab only: nothing of hers goes under it', reply(200, { data: { id: 'tch-2' } }), ['other'], true],
    // A captive portal or a proxy answers in the server's place: not a verdict on her session.
    ['an answer that names nobody leaves her working offline', reply(200, {}), [], true],
    ['a portal\'s page (404) leaves her working offline', reply(404), [], true],
    ['a proxy\'s rate limit (429) leaves her working offline', reply(429), [], true],
    ['a refused session (403) ends', reply(403), ['ended'], true],
    ['no network leaves her working offline', reply(0), [], true],
    ['a server that failed leaves her working offline', reply(502), [], true],
  ])('%s', async (_, answer, told, stillUnconfirmed) => {
    const start = offlineStart();
    start.check.check();
    start.questions[0]!.resolve(answer);
    await start.settle();
    expect(start.told).toEqual(told);
    expect(start.session.unconfirmed).toBe(stillUnconfirmed);
    if (told[0] === 'live') expect(start.session.user).toEqual({ id: 'tch-1', name: 'Ana Gómez' });
  });

  it('asks one question at a time, and again at the next chance after no answer', async () => {
    const start = offlineStart();
    start.check.check();
    expect(start.questions).toHaveLength(1);
    start.questions[0]!.resolve(reply(0));
    await start.settle();
    expect(start.questions).toHaveLength(1);
    await start.settle();
    start.check.check();
    expect(start.questions).toHaveLength(2);
    start.questions[1]!.resolve(reply(200, { data: ANA }));
    await start.settle();
    expect([start.told, start.session.unconfirmed]).toEqual([['live'], false]);
    // Confirmed: nothing more to ask.
    start.check.check();
    expect(start.questions).toHaveLength(2);
  });

  it('asks again once a question out when the network came back answers nothing', async () => {
    const start = offlineStart();
    start.check.check();
    // The "online" event, while the question sent before the network returned is still out.
    start.check.check();
    expect(start.questions).toHaveLength(1);
    start.questions[0]!.resolve(reply(0));
    await start.settle();
    expect(start.questions).toHaveLength(2);
    start.questions[1]!.resolve(reply(200, { data: ANA }));
    await start.settle();
    expect([start.told, start.session.unconfirmed]).toEqual([['live'], false]);
    expect(start.questions).toHaveLength(2);
  });

  it('waits for a question already out (the start\'s probe past its bound) instead of asking another', async () => {
    const start = offlineStart();
    const late = deferred<ApiResponse>();
    start.check.check(late.promise);
    start.check.check();
    expect(start.questions).toHaveLength(0);
    late.resolve(reply(200, { data: ANA }));
    await start.settle();
    expect(start.told).toEqual(['live']);
  });

  it('an answer that comes after she signed out changes nothing', async () => {
    const start = offlineStart();
    start.check.check();
    start.session.clear();
    start.questions[0]!.resolve(reply(200, { data: ANA }));
    await start.settle();
    expect([start.told, start.session.user]).toEqual([[], undefined]);
  });
});
