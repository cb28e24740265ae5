/*
 * Checks how a group's scan progress is fetched, when its missing list is kept or read back, and
 * what the status lines say. The network is a `request` function handed in through the deps, and
 * the list cases add a fake roster that records its calls, so an expectation can cover both the
 * answer and its side effects. The text helpers are pure and are driven by tables of inputs. One
 * case goes through the shared `session` object and clears it again before its expectations run.
 */
import { describe, expect, it } from 'vitest';
import { ApiClientError, type ApiResponse } from '../api/api-client';
import { session } from '../app/session';
import { fetchMissing, fetchScanProgress, missingText, pendingStudents, pendingText, progressText, rejectedNamesText, rejectedText, uploadStatusText, type ScanProgress } from './progress';

describe('fetchScanProgress', () => {
  it('asks for the group and answers the envelope data', async () => {
    const calls: unknown[] = [];
    const data = { group_name: '3° B', expected: 10, scanned_today: 3, pending: [] };
    const request = async (method: string, path: string, options?: unknown): Promise<ApiResponse> => {
      // The whole argument tuple is recorded, so the expectation also proves that the group id
      // travels in `params` and not inside the path.
      calls.push([method, path, options]);
      return { status: 200, ok: true, body: { data }, headers: {} };
    };
    expect(await fetchScanProgress('g-1', { request })).toEqual(data);
    expect(calls).toEqual([['GET', '/api/v1/scan-progress', { params: { group_id: 'g-1' } }]]);
  });

  it.each<[string, string | undefined, () => Promise<ApiResponse>]>([
    ['an empty group id sends nothing', '', () => Promise.reject(new Error('must not be called'))],
    ['a 403', 'g', async () => ({ status: 403, ok: false, body: { errors: [{ code: 'FORBIDDEN' }] }, headers: {} })],
    ['a 500', 'g', async () => ({ status: 500, ok: false, body: undefined, headers: {} })],
    ['a 2xx without data', 'g', async () => ({ status: 200, ok: true, body: {}, headers: {} })],
    ['a network failure', 'g', () => Promise.reject(new ApiClientError('network_error', 'down'))],
  ])('%s gives none', async (_name, group, answer) => {
    // The count is what proves the empty id case. A rejected request also ends as undefined, so
    // the result alone would look the same whether or not something had been sent.
    let sent = 0;
    const request = () => {
      sent += 1;
      return answer();
    };
    expect(await fetchScanProgress(group, { request })).toBeUndefined();
    if (!group) expect(sent).toBe(0);
  });
});

describe('the missing lists kept on the phone', () => {
  const LIST = [{ student_id: 'stu-1', code: 'QR-1', full_name: 'Ana' }];
  // The table below compares with this object by identity (`expected === KEPT`) to tell which row
  // must have read the roster, so the row has to use this very constant and not an equal copy.
  const KEPT = { group_name: '3° B', pending: LIST };
  function fakeRoster() {
    const remembered: unknown[] = [];
    const asked: unknown[] = [];
    return {
      remembered,
      asked,
      rememberPending: async (...args: unknown[]) => void remembered.push(args),
      // The comma expression notes the arguments and then answers KEPT, whatever teacher or group
      // was asked for. The arguments are therefore checked through `asked`.
      pendingOf: async (...args: unknown[]) => (asked.push(args), KEPT),
    };
  }
  const ok = (data: unknown) => async (): Promise<ApiResponse> => ({ status: 200, ok: true, body: { data }, headers: {} });
  const teacherFn = () => 't-1';

  // Both functions go through `askProgress`, where the list is kept, so one body covers the two of
  // them.
  it.each([fetchScanProgress, fetchMissing])('%o keeps the list of an answer that carries one, under the teacher and the group', async (fetch) => {
    const roster = fakeRoster();
    await fetch('g-3b', { request: ok({ group_name: '3° B', expected: 2, pending: LIST }), roster, keeperFn: teacherFn });
    // Without a `pending` member `pendingStudents` gives undefined and nothing is remembered, so
    // the list of the first answer stays the single entry. An empty list would be kept, since an
    // empty array is truthy.
    await fetch('g-3b', { request: ok({ group_name: '3° B', expected: 2 }), roster, keeperFn: teacherFn });
    expect(roster.remembered).toEqual([['t-1', 'g-3b', '3° B', LIST]]);
  });

  it('a list asked for one teacher that lands after another signed in is kept for nobody', async () => {
    const roster = fakeRoster();
    let teacher = 't-1';
    // The promise executor runs synchronously inside `fetchMissing`, so `land` already holds the
    // real resolver when the call returns its promise. The no-op is there for the type checker.
    let land: (answer: ApiResponse) => void = () => undefined;
    const asked = fetchMissing('g-3b', { request: () => new Promise((resolve) => (land = resolve)), roster, keeperFn: () => teacher });
    // The change has to fall between the call and the answer. `askProgress` reads the keeper
    // before the request (t-1) and again when the answer lands (t-2), and keeps the list only if
    // both agree.
    teacher = 't-2';
    land({ status: 200, ok: true, body: { data: { group_name: '3° B', pending: LIST } }, headers: {} });
    await asked;
    expect(roster.remembered).toEqual([]);
  });

  it('a list that comes while the kept teacher\'s session is unconfirmed is shown but not kept', async () => {
    const roster = fakeRoster();
    // No `keeperFn` is passed, so the default one decides from the real session whether a list may
    // be kept.
    session.setUser({ id: 't-1' }, { unconfirmed: true });
    const answer = await fetchMissing('g-3b', { request: ok({ group_name: '3° B', pending: LIST }), roster });
    // The session outlives this test, so it is cleared before the expectations; a failing one then
    // leaves no teacher signed in for the next tests.
    session.clear();
    expect(answer).toEqual({ group_name: '3° B', pending: LIST });
    expect(roster.remembered).toEqual([]);
  });

  it.each<[string, () => Promise<ApiResponse>, ScanProgress | undefined]>([
    ['no answer gives the list kept', () => Promise.reject(new ApiClientError('network_error', 'down')), KEPT],
    ['a 500 gives none', async () => ({ status: 500, ok: false, body: undefined, headers: {} }), undefined],
    ['a refused session gives none', async () => ({ status: 401, ok: false, body: undefined, headers: {} }), undefined],
    ['a request outside the allowlist gives none', () => Promise.reject(new ApiClientError('endpoint_not_in_manifest', 'x')), undefined],
    ['an answer gives the answer', ok({ expected: 3, pending: LIST }), { expected: 3, pending: LIST }],
  ])('for the missing list, %s', async (_name, request, expected) => {
    const roster = fakeRoster();
    expect(await fetchMissing('g-3b', { request, roster, teacherFn })).toEqual(expected);
    // Only a `network_error` counts as no answer and leads to the roster. A 500, a 401 or another
    // client error code gives undefined without asking it, because an old list must not cover up a
    // refusal.
    expect(roster.asked).toEqual(expected === KEPT ? [['t-1', 'g-3b']] : []);
  });

  it('the progress line never reads the kept list', async () => {
    const roster = fakeRoster();
    expect(await fetchScanProgress('g-3b', { request: () => Promise.reject(new ApiClientError('network_error', 'down')), roster, teacherFn })).toBeUndefined();
    expect(roster.asked).toEqual([]);
  });
});

describe('status texts', () => {
  // The expected total must be a finite number above 0, or the line is empty. A missing scanned
  // count reads as 0, and 12 of 10 is shown as it is, not cut down to 10.
  const progress: Array<[string, ScanProgress | undefined, string]> = [
    ['a group name', { expected: 10, scanned_today: 3, group_name: '3° B' }, 'Escaneados hoy: 3/10 — 3° B'],
    ['an empty group name', { expected: 10, scanned_today: 3, group_name: '' }, 'Escaneados hoy: 3/10'],
    ['more scanned than expected', { expected: 10, scanned_today: 12 }, 'Escaneados hoy: 12/10'],
    ['scanned missing', { expected: 10 }, 'Escaneados hoy: 0/10'],
    ['expected 0', { expected: 0, scanned_today: 1 }, ''],
    ['expected negative', { expected: -2 }, ''],
    ['expected missing', { scanned_today: 1 }, ''],
    ['expected as text', { expected: '10' as unknown as number }, ''],
    ['no data', undefined, ''],
  ];
  it.each(progress)('progressText with %s', (_name, data, text) => {
    expect(progressText(data)).toBe(text);
  });

  it.each<[number, string, string]>([
    [1, '1 pendiente sin conexión', '1 rechazada'],
    [2, '2 pendientes sin conexión', '2 rechazadas'],
    [1000, '1000 pendientes sin conexión', '1000 rechazadas'],
    [0, '', ''],
    [-1, '', ''],
    [NaN, '', ''],
  ])('pendingText and rejectedText of %d', (n, pending, rejected) => {
    // `online` is left out and defaults to false, hence "sin conexión". The NaN row needs the
    // finite check, because `NaN <= 0` is false and would let it through.
    expect(pendingText(n)).toBe(pending);
    expect(rejectedText(n)).toBe(rejected);
  });

  it.each<[number | undefined, string[], string]>([
    [1, ['Luis Hernández'], '1 rechazada: Luis Hernández'],
    [2, ['Luis Hernández', 'Ana Ruiz'], '2 rechazadas: Luis Hernández, Ana Ruiz'],
    // A sheet of an earlier run has no known name: the count still says how many.
    [3, ['Luis Hernández'], '3 rechazadas: Luis Hernández'],
    [5, ['A', 'B', 'C', 'D', 'E'], '5 rechazadas: A, B, C y 2 más'],
    [1, [], '1 rechazada'],
    [0, ['Luis Hernández'], ''],
    [undefined, [], ''],
  ])('the refused chip of %s with names %j names whose sheets: %j', (n, names, text) => {
    // With five names the first three are joined and 5 - 3 = 2 gives "y 2 más". The rest is
    // counted from the names, not from `n`, so three refused with one known name adds no such
    // ending.
    expect(rejectedNamesText(n, names)).toBe(text);
  });

  it.each<[number, boolean, string]>([
    [3, true, 'Subiendo 3…'],
    [3, false, '3 pendientes sin conexión'],
    [0, true, ''],
    [0, false, ''],
  ])('uploadStatusText(%d, %s)', (pending, draining, text) => {
    expect(uploadStatusText(pending, draining)).toBe(text);
  });

  // "sin conexión" only when the platform says so; a count that could not be read is never shown as none.
  it.each<[number | undefined, boolean, boolean, string]>([
    [1, false, true, '1 hoja pendiente'],
    [3, false, true, '3 hojas pendientes'],
    [1, false, false, '1 pendiente sin conexión'],
    [3, true, true, 'Subiendo 3…'],
    [undefined, false, true, 'Hojas pendientes: sin dato'],
    [undefined, true, false, 'Hojas pendientes: sin dato'],
    [0, false, true, ''],
  ])('uploadStatusText(%s, draining %s, online %s)', (pending, draining, online, text) => {
    // The checks run in order: an undefined count first, then zero, then draining, and
    // connectivity last. So a running upload shows "Subiendo 3…" online or not, and an unread
    // count wins over draining.
    expect(uploadStatusText(pending, draining, online)).toBe(text);
  });
});

describe('the missing list', () => {
  // A valid entry to spread from, so each broken object in the table differs from it in a single
  // field.
  const LUIS = { student_id: 'stu-1', code: 'C1', full_name: 'Luis' };
  it.each<[string, unknown, unknown]>([
    ['no member', { expected: 3 }, undefined],
    ['a member that is not a list', { pending: 'stu-1' }, undefined],
    ['an empty list', { pending: [] }, []],
    ['a guest with an empty name', { pending: [{ ...LUIS, full_name: '' }] }, [{ ...LUIS, full_name: '' }]],
    // An entry that cannot be resolved by hand is left out, not shown.
    ['entries without id, code or name', { pending: [LUIS, { ...LUIS, code: '' }, { ...LUIS, student_id: 5 }, { ...LUIS, full_name: null }, null] }, [LUIS]],
  ])('pendingStudents with %s', (_name, data, expected) => {
    // The cast lets malformed rows reach the function as a server answer could. An empty list
    // stays `[]`, meaning nobody is missing, while undefined means the answer carried no list.
    expect(pendingStudents(data as ScanProgress)).toEqual(expected);
  });

  it('pendingStudents of no answer is undefined', () => {
    expect(pendingStudents(undefined)).toBeUndefined();
  });

  it.each([
    [0, 'No falta nadie hoy'],
    [1, 'Falta 1'],
    [2, 'Faltan 2'],
    [31, 'Faltan 31'],
  ])('missingText(%i) is %s', (count, text) => {
    expect(missingText(count)).toBe(text);
  });
});
