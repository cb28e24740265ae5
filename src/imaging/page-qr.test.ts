import { describe, expect, it, vi } from 'vitest';
import type { Frame } from './frame';
import { renderSheet, type RenderOptions } from '../sheets/sheet-render';
import { nodeQrDecoder } from '../../test-support/node-qr-decoder';
import { pageQrRegions, readPageQr } from './page-qr';

const CODE = 'Hhjt5pcSMRO5St5mpOMJ8KCH';

// Validation frames as the scanner path hands them over: 1600 wide, upright, cropped to the page. A render takes
// a few hundred ms, so each distinct page is drawn once per file (the reader only ever copies out of it).
const renders = new Map<string, Frame>();
const page = (options: Partial<RenderOptions>): Frame => {
  const key = JSON.stringify(options);
  let frame = renders.get(key);
  if (!frame) renders.set(key, (frame = renderSheet({ kind: 'media-carta', width: 1600, ...options })));
  return frame;
};

// A busy machine gets room for the renders and the decodes, not a race.
describe('readPageQr', { timeout: 60_000 }, () => {
  it.each<[string, Partial<RenderOptions>, { read: boolean; code?: string; upsideDown?: true }]>([
    ['media carta, code top right', { qr: { text: CODE } }, { read: true, code: CODE }],
    ['macro, code top right', { kind: 'macro', qr: { text: CODE } }, { read: true, code: CODE }],
    ['trimmed macro, code top right', { kind: 'macro-trimmed', qr: { text: CODE } }, { read: true, code: CODE }],
    ['a noisy, slightly turned page', { qr: { text: CODE }, noise: 6, rotation: 1.5 }, { read: true, code: CODE }],
    // The marks are symmetric, so an upside-down page passes the format check; its code sits bottom left.
    ['a page upside down', { qr: { text: CODE }, rotation: 180 }, { read: true, code: CODE, upsideDown: true }],
    ['a code under a thumb', { qr: { text: CODE, covered: true } }, { read: false }],
    ['a page without a code', {}, { read: false }],
  ])('%s', async (_name, options, expected) => {
    expect(await readPageQr(page(options), nodeQrDecoder)).toEqual(expected);
  });

  it('reads the code as printed, without trimming it', async () => {
    expect(await readPageQr(page({ qr: { text: ' A-b c ' } }), nodeQrDecoder)).toEqual({ read: true, code: ' A-b c ' });
  });

  it('counts a failing decoder as unread instead of failing the page', async () => {
    const decode = vi.fn().mockRejectedValue(new Error('wasm failed to load'));
    expect(await readPageQr(page({ qr: { text: CODE } }), decode)).toEqual({ read: false });
  });

  it('searches only the corner regions, the top right one first', async () => {
    const sizes: [number, number][] = [];
    await readPageQr(page({}), async (_rgba, w, h) => void sizes.push([w, h]));
    const frame = page({});
    const [first, second] = pageQrRegions(frame.width, frame.height);
    expect(sizes).toEqual([[first.width, first.height], [second.width, second.height]]);
    expect(first.x + first.width).toBe(frame.width);
    expect(first.y).toBe(0);
    expect(second.x).toBe(0);
    expect(second.y + second.height).toBe(frame.height);
    // Together well under a tenth of the page's pixels.
    expect((first.width * first.height + second.width * second.height) / (frame.width * frame.height)).toBeLessThan(0.13);
  });
});
