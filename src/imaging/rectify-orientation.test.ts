import { describe, expect, it } from 'vitest';
import { deskPhoto, PHOTO_HEIGHT, PHOTO_WIDTH, twoSheetPhoto } from '../../test-support/desk-photos';
import { nodeQrDecoder } from '../../test-support/node-qr-decoder';
import { renderSheet } from '../sheets/sheet-render';
import type { PhotoOptions } from '../sheets/sheet-photo';
import { looksUpsideDown, turnFrame } from './orientation';
import { readPageQr } from './page-qr';
import { rectify } from './rectify';

// Each row photographs an 8-megapixel desk photo and rectifies it: seconds on a loaded machine.
const PHOTO_TIMEOUT_MS = 120_000;
const CODE = 'RVS-STU-000123-7Q2K';

const view = (kind: PhotoOptions['kind'], rotation: number): PhotoOptions => ({
  kind,
  width: PHOTO_WIDTH,
  height: PHOTO_HEIGHT,
  coverage: 0.6,
  tilt: 10,
  tiltAxis: 60,
  rotation,
  light: 0.3,
  noise: 4,
  seed: 11,
});

describe('rectify turns the page upright by its own code', () => {
  it.each([
    // from across the desk: the page's top is towards the teacher
    ['media-carta', 178],
    ['macro', 182],
    ['macro-trimmed', 178],
    // upright, for contrast: nothing is turned
    ['media-carta', 2],
    ['macro', -3],
  ] as const)('%s photographed turned %i°: the page comes out with its code beside the top-right mark', async (kind, rotation) => {
    const result = rectify((await deskPhoto(view(kind, rotation))).photo);
    if (!result.ok) throw new Error(`no page: ${result.reason}`);
    expect(await readPageQr(result.page, nodeQrDecoder)).toEqual({ read: true, code: CODE });
    // The marks are the page's, in page order: the top-left one is the top-left of the photo's upright page.
    const [tl, tr, bl, br] = result.marks;
    const upright = Math.abs(rotation) < 90;
    expect([tl.y < bl.y, tl.x < tr.x, tr.y < br.y]).toEqual([upright, upright, upright]);
  }, PHOTO_TIMEOUT_MS);

  it.each([90, 270])('a sheet lying at %i° in the photo is told apart from one whose corners are out of sight', async (rotation) => {
    const result = rectify((await deskPhoto({ ...view('media-carta', rotation), tilt: 4 })).photo);
    expect(result).toEqual({ ok: false, reason: 'sideways' });
  }, PHOTO_TIMEOUT_MS);
});

describe('rectify tells two sheets in one photo', () => {
  // A landscape photo, room for two portrait pages side by side on the desk.
  const wide = (kind: PhotoOptions['kind']): PhotoOptions => ({ ...view(kind, 3), width: PHOTO_HEIGHT, height: PHOTO_WIDTH, coverage: 0.3, tilt: 8 });

  it.each(['media-carta', 'macro'] as const)('two %s sheets side by side: told there is more than one', async (kind) => {
    const { photo } = await twoSheetPhoto(wide(kind), [0.27, 0.73]);
    expect(rectify(photo)).toEqual({ ok: false, reason: 'sheets' });
  }, PHOTO_TIMEOUT_MS);

  it('one of those sheets alone in the same view comes out as its page', async () => {
    const result = rectify((await deskPhoto({ ...wide('media-carta'), center: { x: 0.27, y: 0.5 } })).photo);
    expect(result.ok && result.format).toBe('media-carta');
  }, PHOTO_TIMEOUT_MS);
});

describe('looksUpsideDown', () => {
  it.each([
    ['media carta', { kind: 'media-carta', qr: { text: CODE } }, true],
    ['macro', { kind: 'macro', qr: { text: CODE } }, true],
    ['trimmed macro', { kind: 'macro-trimmed', qr: { text: CODE } }, true],
    // a thumb over the code leaves nothing to tell by: the page is left as it is either way
    ['a covered code', { kind: 'media-carta', qr: { text: CODE, covered: true } }, false],
    ['no code at all', { kind: 'media-carta' }, false],
  ] as const)('%s: upright is never turned; upside down is told: %s', (_name, options, toldTurned) => {
    const page = renderSheet({ width: 1600, ...options });
    expect([looksUpsideDown(page), looksUpsideDown(turnFrame(page))]).toEqual([false, toldTurned]);
  });

  it('turning twice gives back the very same pixels', () => {
    const page = renderSheet({ kind: 'macro', width: 400, qr: { text: CODE } });
    expect(Buffer.from(turnFrame(turnFrame(page)).data).equals(Buffer.from(page.data))).toBe(true);
  });
});
