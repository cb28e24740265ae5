import { describe, expect, it } from 'vitest';
import { eighthScale } from './scaled-decode';

describe('eighthScale', () => {
  it.each([
    // page, at least → the scale a JPEG decoder gives (it rounds up each side)
    [[3000, 4000], 1680, [1875, 2500]],
    // Exactly one of the scales asks for that scale, not the next.
    [[3000, 4000], 1875, [1875, 2500]],
    [[3000, 4000], 1876, [2250, 3000]],
    [[2481, 3508], 1600, [1861, 2631]],
    [[3000, 4000], 3000, [3000, 4000]],
    [[3000, 4000], 5000, [3000, 4000]],
    [[3000, 4000], 10, [375, 500]],
  ])('of %j at least %i wide is %j', ([width, height], atLeast, expected) => {
    const scale = eighthScale({ width, height }, atLeast);
    expect([scale.width, scale.height]).toEqual(expected);
    expect(scale.width).toBeGreaterThanOrEqual(Math.min(atLeast, width));
  });
});
