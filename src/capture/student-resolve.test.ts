import { describe, expect, it, vi } from 'vitest';
import type { ApiResponse } from '../api/api-client';
import { handleDecoded, mapResolveError, type ResolveOutcome } from './student-resolve';
import { apiAnswer as answer, apiErrors as errors } from '../../test-support/api-answer';

const STUDENT = { id: 'stu-1', display_name: 'Ana', group_id: 'g1' };

describe('mapResolveError', () => {
  it.each([
    [404, 'STUDENT_NOT_FOUND', 'not_found'],
    [422, 'INVALID_QR_CODE', 'invalid'],
    [429, 'RATE_LIMITED', 'rate_limited'],
    // a code wins over status 0
    [0, 'RATE_LIMITED', 'rate_limited'],
    [0, undefined, 'network'],
    // statuses alone never give the specific kinds
    [404, undefined, 'unknown'],
    [429, undefined, 'unknown'],
    [500, 'INTERNAL', 'unknown'],
  ] as const)('status %i code %s -> %s', (status, code, kind) => {
    expect(mapResolveError(status, code)).toBe(kind);
  });
});

describe('handleDecoded', () => {
  const badAnswer: ResolveOutcome = { kind: 'bad_answer', student: undefined, retryAfter: 0 };
  it.each<[string, ApiResponse, ResolveOutcome]>([
    ['ok with student', answer(200, { data: { student: STUDENT } }), { kind: 'ok', student: STUDENT, retryAfter: 0 }],
    // a 2xx without a student the verify screen can show is a bad answer, not a student
    ...([
      ['2xx without student', { data: {} }],
      ['2xx without body', undefined],
      ['student without id', { data: { student: { display_name: 'Ana', group_id: 'g1' } } }],
      ['student with an empty id', { data: { student: { ...STUDENT, id: '' } } }],
      ['student with a numeric id', { data: { student: { ...STUDENT, id: 7 } } }],
      ['student as a list', { data: { student: [STUDENT] } }],
    ] as [string, unknown][]).map(([name, body]): [string, ApiResponse, ResolveOutcome] => [name, answer(200, body), badAnswer]),
    ['not found', answer(404, errors('STUDENT_NOT_FOUND')), { kind: 'not_found', student: undefined, retryAfter: 0 }],
    ['invalid', answer(422, errors('INVALID_QR_CODE')), { kind: 'invalid', student: undefined, retryAfter: 0 }],
    ['rate limited 7s', answer(429, errors('RATE_LIMITED'), { 'Retry-After': '7' }), { kind: 'rate_limited', student: undefined, retryAfter: 7 }],
    ['rate limited without header', answer(429, errors('RATE_LIMITED')), { kind: 'rate_limited', student: undefined, retryAfter: 30 }],
    ['network', answer(0), { kind: 'network', student: undefined, retryAfter: 0 }],
    ['server error', answer(500, errors('INTERNAL')), { kind: 'unknown', student: undefined, retryAfter: 0 }],
  ])('%s', async (_name, response, outcome) => {
    const api = { resolve: vi.fn(async () => response) };
    expect(await handleDecoded('  raw code  ', api)).toEqual(outcome);
    // the code is sent exactly as decoded
    expect(api.resolve).toHaveBeenCalledWith('  raw code  ');
  });
});
