import { describe, expect, it } from 'vitest';
import { countdownSeconds, firstErrorCode, retryAfterHeader, retryAfterValueMs } from './http-utils';

const NOW = Date.parse('2026-12-23T10:00:00Z');
const now = () => NOW;

describe('retryAfterValueMs', () => {
  it.each([
    ['120', 120000],
    ['600', 120000],
    ['0', 0],
    ['-5', 0],
    ['1.5', 1500],
    [' 2 ', 2000],
    [5, 5000],
    [new Date(NOW + 600_000).toUTCString(), 120000],
    [new Date(NOW + 30_000).toUTCString(), 30000],
    [new Date(NOW - 60_000).toUTCString(), 0],
    ['soon', 777],
    ['', 777],
    [undefined, 777],
    ['1e400', 777],
    ['+.5e1', 5000],
    ['3.', 3000],
    ['0x10', 777],
    ['Infinity', 777],
    // 64 characters is the longest value read; one more is ignored.
    ['0'.repeat(62) + '12', 12000],
    ['0'.repeat(63) + '12', 777],
  ])('%s gives %i ms', (raw, expected) => {
    expect(retryAfterValueMs(raw, now, 777)).toBe(expected);
  });
});

describe('Retry-After values of 64 kB', () => {
  // Shapes that made the number pattern re-split every digit run: seconds of work on the page's thread.
  const huge = 64 * 1024;
  it.each([
    ['digits then a letter', '1'.repeat(huge) + 'x'],
    ['digits, a dot, digits, then a letter', '1'.repeat(huge / 2) + '.' + '1'.repeat(huge / 2) + 'x'],
    ['an exponent cut short', '9'.repeat(huge) + 'e+'],
  ])('%s give the fallback at once', (_name, raw) => {
    const start = performance.now();
    expect(retryAfterValueMs(raw, now, 777)).toBe(777);
    expect(countdownSeconds(raw, 30)).toBe(30);
    // The old pattern took seconds here; the bound is loose so that a busy machine still passes.
    expect(performance.now() - start).toBeLessThan(250);
  });
});

describe('countdownSeconds', () => {
  it.each([
    ['120', 30, 120],
    ['0', 30, 30],
    ['0.4', 30, 30],
    ['0.5', 30, 1],
    ['-5', 30, 30],
    [undefined, 30, 30],
    ['garbage', 12, 12],
    ['10', 30, 10],
  ])('%s (fallback %i) counts %i s', (raw, fallback, expected) => {
    expect(countdownSeconds(raw, fallback)).toBe(expected);
  });
});

describe('retryAfterHeader and firstErrorCode', () => {
  it.each(['Retry-After', 'retry-after', 'RETRY-AFTER'])('finds %s', (name) => {
    expect(retryAfterHeader({ 'x-other': '1', [name]: '7' })).toBe('7');
  });

  it('finds nothing without a header or a map', () => {
    expect(retryAfterHeader({ date: 'x' })).toBeUndefined();
    expect(retryAfterHeader(undefined)).toBeUndefined();
  });

  it.each([
    [{ errors: [{ code: 'RATE_LIMITED' }, { code: 'OTHER' }] }, 'RATE_LIMITED'],
    [{ errors: [] }, undefined],
    [{ errors: 'RATE_LIMITED' }, undefined],
    [{ errors: [{ message: 'no code' }] }, undefined],
    ['<html>error</html>', undefined],
    [undefined, undefined],
  ])('error code of %j is %s', (body, expected) => {
    expect(firstErrorCode({ body })).toBe(expected);
  });
});
