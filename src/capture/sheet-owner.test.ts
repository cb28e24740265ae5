import { afterEach, describe, expect, it, vi } from 'vitest';
import { codeOf, forgetCaptures, rememberCode } from './captured-today';
import { PAGE_QR_UNREAD } from '../imaging/page-qr';
import { BATCH_TEXT, OTHER_STUDENT_MESSAGE, checkConfirmedStudent, identifySheet, resolveBatchPage, unconfirmedStudent } from './sheet-owner';
import { session } from '../app/session';
import { apiAnswer as answer } from '../../test-support/api-answer';

const ANA = { id: 'stu-1', display_name: 'Ana', group_id: 'g1' };

afterEach(() => forgetCaptures());

describe('checkConfirmedStudent', () => {
  const scanned = () => {
    const student = { ...ANA };
    rememberCode(student, 'CODE-A');
    return student;
  };
  it.each([
    ['its own code', { read: true, code: 'CODE-A' } as const, { ok: true, warnings: [] }],
    ['another student’s code', { read: true, code: 'CODE-B' } as const, { ok: false, message: OTHER_STUDENT_MESSAGE }],
    // Codes are opaque: a code that differs only by spacing or case is another code.
    ['its code with a trailing space', { read: true, code: 'CODE-A ' } as const, { ok: false, message: OTHER_STUDENT_MESSAGE }],
    ['its code in other capitals', { read: true, code: 'code-a' } as const, { ok: false, message: OTHER_STUDENT_MESSAGE }],
    ['no readable code', { read: false } as const, { ok: true, warnings: [PAGE_QR_UNREAD] }],
  ])('a page with %s', (_name, read, expected) => {
    expect(checkConfirmedStudent(read, scanned())).toMatchObject(expected);
  });

  it.each([
    ['its own code', 'QR-OFF', { ok: true, warnings: [] }],
    ['another code', 'QR-OTHER', { ok: false, message: OTHER_STUDENT_MESSAGE }],
  ])('a page of an unconfirmed student with %s is compared with the code read offline', (_name, code, expected) => {
    expect(checkConfirmedStudent({ read: true, code }, unconfirmedStudent('QR-OFF'))).toMatchObject(expected);
  });

  it('accepts any code for a student not resolved from one', () => {
    expect(checkConfirmedStudent({ read: true, code: 'CODE-B' }, { ...ANA })).toMatchObject({ ok: true, warnings: [] });
  });
});

describe('resolveBatchPage', () => {
  it.each([
    ['not found', answer(404, { errors: [{ code: 'STUDENT_NOT_FOUND' }] }), BATCH_TEXT.unknownCode],
    ['invalid', answer(422, { errors: [{ code: 'INVALID_QR_CODE' }] }), BATCH_TEXT.unknownCode],
    // A refusal of the question itself: the drain's resolve would be refused the same way.
    ['a bare client error', answer(400), BATCH_TEXT.failed],
  ])('refuses a page whose code resolves to %s', async (_name, response, message) => {
    expect(await resolveBatchPage({ read: true, code: 'CODE-X' }, { api: { resolve: async () => response } })).toEqual({ ok: false, message });
  });

  describe('without an answer from the server', () => {
    afterEach(() => session.clear());
    const roster = { 'tch-1': { 'CODE-A': ANA } } as Record<string, Record<string, typeof ANA>>;
    const findInRoster = vi.fn(async (teacher: string, code: string) => roster[teacher]?.[code]);
    const RATE_LIMITED = answer(429, { errors: [{ code: 'RATE_LIMITED' }] }, { 'Retry-After': '7' });

    it.each([
      ['no connection, a code in her roster', 'tch-1', answer(0), 'CODE-A', ANA],
      ['no connection, a code in no roster', 'tch-1', answer(0), 'CODE-X', unconfirmedStudent('CODE-X')],
      ['no connection, a code in another teacher’s roster only', 'tch-2', answer(0), 'CODE-A', unconfirmedStudent('CODE-A')],
      // A portal's page in place of the answer, or a gateway's error: no better than no connection.
      ['a captive portal’s page, a code in her roster', 'tch-1', answer(200, '<html>', { 'content-type': 'text/html' }), 'CODE-A', ANA],
      ['a 2xx without a student, a code in no roster', 'tch-1', answer(200, { data: {} }), 'CODE-X', unconfirmedStudent('CODE-X')],
      ['a gateway’s 502, a code in her roster', 'tch-1', answer(502, '<html>'), 'CODE-A', ANA],
      ['a server error, a code in no roster', 'tch-1', answer(500), 'CODE-X', { ...unconfirmedStudent('CODE-X'), waitsForServer: true }],
      // The network works: the drain resolves it, waiting the limit out; the roster is for no network only.
      ['a rate limit', 'tch-1', RATE_LIMITED, 'CODE-A', { ...unconfirmedStudent('CODE-A'), waitsForServer: true }],
      ['a bare 429', 'tch-1', answer(429), 'CODE-X', { ...unconfirmedStudent('CODE-X'), waitsForServer: true }],
    ])('%s: the page is kept, never refused, for the student the phone knows or for its code', async (_name, teacher, response, code, student) => {
      session.setUser({ id: teacher });
      const owner = await resolveBatchPage({ read: true, code }, { api: { resolve: async () => response }, findInRoster });
      expect(owner).toEqual({ ok: true, student, warnings: [] });
    });

    it('a roster hit remembers the code it came from, so the next QR screen holds it back', async () => {
      session.setUser({ id: 'tch-1' });
      const owner = await resolveBatchPage({ read: true, code: 'CODE-A' }, { api: { resolve: async () => answer(0) }, findInRoster });
      expect(codeOf(owner.ok ? owner.student : undefined)).toBe('CODE-A');
    });
  });

  it('names the resolved student, remembers the code it came from and keeps the student in the teacher’s roster', async () => {
    session.setUser({ id: 'tch-1' });
    const resolve = vi.fn(async () => answer(200, { data: { student: ANA } }));
    const rememberStudent = vi.fn(async () => undefined);
    const owner = await resolveBatchPage({ read: true, code: 'CODE-A' }, { api: { resolve }, rememberStudent });
    session.clear();
    expect(rememberStudent).toHaveBeenCalledWith('tch-1', 'CODE-A', ANA);
    expect(owner).toEqual({ ok: true, student: ANA, warnings: [] });
    expect(resolve).toHaveBeenCalledWith('CODE-A');
    expect(codeOf(owner.ok ? owner.student : undefined)).toBe('CODE-A');
  });

  it('a student resolved for one teacher that lands after another signed in joins no roster', async () => {
    session.setUser({ id: 'tch-1' });
    let land: (response: ReturnType<typeof answer>) => void = () => undefined;
    const rememberStudent = vi.fn(async () => undefined);
    const owner = resolveBatchPage({ read: true, code: 'CODE-A' }, { api: { resolve: () => new Promise((resolve) => (land = resolve)) }, rememberStudent });
    session.setUser({ id: 'tch-2' });
    land(answer(200, { data: { student: ANA } }));
    await owner;
    session.clear();
    expect(rememberStudent).not.toHaveBeenCalled();
  });

  it('a student resolved while the kept teacher\'s session is unconfirmed names the page but joins no roster', async () => {
    session.setUser({ id: 'tch-1' }, { unconfirmed: true });
    const rememberStudent = vi.fn(async () => undefined);
    const owner = await resolveBatchPage({ read: true, code: 'CODE-A' }, { api: { resolve: async () => answer(200, { data: { student: ANA } }) }, rememberStudent });
    session.clear();
    expect(owner).toEqual({ ok: true, student: ANA, warnings: [] });
    expect(rememberStudent).not.toHaveBeenCalled();
  });

  it('refuses a page without a readable code and asks nothing of the server', async () => {
    const resolve = vi.fn();
    expect(await resolveBatchPage({ read: false }, { api: { resolve } })).toEqual({ ok: false, message: BATCH_TEXT.unread });
    expect(resolve).not.toHaveBeenCalled();
  });
});

describe('identifySheet', () => {
  it('checks against the confirmed student outside a batch and resolves the code in one', async () => {
    const student = { ...ANA };
    rememberCode(student, 'CODE-A');
    const read = { read: true, code: 'CODE-B' } as const;
    const resolve = vi.fn(async () => answer(200, { data: { student: { ...ANA, id: 'stu-2' } } }));
    expect(await identifySheet(read, student, false, { api: { resolve } })).toEqual({ ok: false, message: OTHER_STUDENT_MESSAGE });
    expect(resolve).not.toHaveBeenCalled();
    expect(await identifySheet(read, student, true, { api: { resolve } })).toMatchObject({ ok: true, student: { id: 'stu-2' } });
  });
});
