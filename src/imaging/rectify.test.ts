import { beforeAll, describe, expect, it } from 'vitest';
import { deskPhoto, pageTexture, photographTexture, PHOTO_HEIGHT, PHOTO_WIDTH, type DeskPhoto } from '../../test-support/desk-photos';
import { INK } from '../sheets/sheet-render';
import { markCenter, SHEET_GEOMETRY } from '../sheets/sheet-geometry';
import type { PhotoOptions } from '../sheets/sheet-photo';
import type { Frame } from './frame';
import { apply, homographyFrom, jacobian } from './homography';
import { rectify } from './rectify';

function topRows(frame: Frame, rows: number): Frame {
  return { data: frame.data.slice(0, rows * frame.width * 4), width: frame.width, height: rows };
}

/** The media-carta page without its bottom-right mark, with `paint` deciding the ink around that mark's place. */
function standIn(paint: (dx: number, dy: number, side: number) => boolean): Frame {
  const texture = pageTexture('media-carta', { missingMark: 'br' });
  const g = SHEET_GEOMETRY['media-carta'];
  const k = texture.width / g.pageWidth;
  const c = markCenter(g, 'br');
  const side = g.markSide * k;
  const data = new Uint8ClampedArray(texture.data);
  for (let y = Math.floor(c.y * k - 3 * side); y < c.y * k + 3 * side; y++)
    for (let x = Math.floor(c.x * k - 3 * side); x < c.x * k + 3 * side; x++) {
      if (!paint(x + 0.5 - c.x * k, y + 0.5 - c.y * k, side)) continue;
      const i = (y * texture.width + x) * 4;
      data.set(INK, i);
    }
  return { data, width: texture.width, height: texture.height };
}

const base: PhotoOptions = {
  kind: 'media-carta',
  width: PHOTO_WIDTH,
  height: PHOTO_HEIGHT,
  coverage: 0.62,
  tilt: 14,
  tiltAxis: 30,
  rotation: 7,
  light: 0.3,
  noise: 4,
  seed: 5,
};

describe('homographyFrom', () => {
  const from = [
    { x: 0, y: 0 },
    { x: 400, y: 0 },
    { x: 0, y: 600 },
    { x: 400, y: 600 },
  ];
  // A page seen at an angle: the far edge shorter than the near one.
  const to = [
    { x: 812.5, y: 301 },
    { x: 2210, y: 377 },
    { x: 604, y: 2950.25 },
    { x: 2398, y: 2790 },
  ];

  it('sends each of the four points onto its partner', () => {
    const h = homographyFrom(from, to)!;
    for (let i = 0; i < 4; i++) {
      const p = apply(h, from[i].x, from[i].y);
      expect([p.x, p.y].map((v) => Math.round(v * 1e6) / 1e6)).toEqual([to[i].x, to[i].y]);
    }
  });

  it('keeps straight lines straight: the middle of an edge lands on the image of that edge', () => {
    const h = homographyFrom(from, to)!;
    const mid = apply(h, 200, 0);
    const cross = (to[1].x - to[0].x) * (mid.y - to[0].y) - (to[1].y - to[0].y) * (mid.x - to[0].x);
    expect(Math.abs(cross)).toBeLessThan(1e-6);
  });

  it('gives the local stretch: a step of one point moves the image as the jacobian says', () => {
    const h = homographyFrom(from, to)!;
    const [a, , c] = jacobian(h, 100, 200);
    const p = apply(h, 100, 200);
    const q = apply(h, 100.001, 200);
    expect((q.x - p.x) / 0.001).toBeCloseTo(a, 3);
    expect((q.y - p.y) / 0.001).toBeCloseTo(c, 3);
  });

  it('has no answer when three points lie on one line', () => {
    expect(homographyFrom([from[0], { x: 200, y: 0 }, from[1], from[3]], to)).toBeUndefined();
  });
});

describe('rectify refuses photos without four visible marks', () => {
  const refused: [string, () => Promise<DeskPhoto>][] = [
    // A thumb on the sheet: three marks and a skin-toned patch; the filled bubbles must not stand in.
    ['the bottom-left mark covered', () => deskPhoto(base, { coveredMark: 'bl' })],
    // Beside the QR code, whose finder centres are dark squares of nearly a mark's size.
    ['the top-right mark missing beside the QR code', () => deskPhoto(base, { missingMark: 'tr' })],
    // The page pushed off the right edge of the frame: two marks outside the photo.
    ['the right-hand marks cut off by the frame', () => deskPhoto({ ...base, center: { x: 0.62, y: 0.5 }, fit: false })],
    // The frame's bottom edge runs through the middle of the bottom-right mark.
    [
      'the bottom-right mark cut in half by the frame',
      async () => {
        const shot = await deskPhoto(base);
        return { ...shot, photo: topRows(shot.photo, Math.round(shot.marks.br.y)) };
      },
    ],
    // A round sticker of a mark's area where the mark belongs: dark and solid, but a disc has no corners.
    ['a dark disc in the bottom-right mark\'s place', () => photographTexture(standIn((dx, dy, side) => Math.hypot(dx, dy) < side / Math.sqrt(Math.PI)), base)],
    // A mark-sized square inside a dark ring, as a QR code's finder pattern draws it: not lying on paper.
    [
      'a ringed square in the bottom-right mark\'s place',
      () =>
        photographTexture(
          standIn((dx, dy, side) => {
            const r = Math.max(Math.abs(dx), Math.abs(dy)) / side;
            return r < 0.5 || (r >= 5 / 6 && r < 7 / 6);
          }),
          base,
        ),
    ],
  ];
  // Only the decoded photos are kept: seven renders with their JPEG files would crowd a test worker's heap.
  const shots = new Map<string, Frame>();
  // Seven 8-megapixel photos rendered once for the whole block, on a machine other suites load too.
  beforeAll(async () => {
    for (const [name, make] of refused) shots.set(name, (await make()).photo);
  }, 120_000);

  it.each(refused.map(([name]) => name))('%s is refused with "marks"', (name) => {
    const result = rectify(shots.get(name)!);
    // A page that came out is reported by its format and marks only: its pixels would swamp the diff.
    expect(result.ok ? { ok: true, format: result.format, marks: result.marks } : result).toEqual({ ok: false, reason: 'marks' });
  });

  it('a malformed photo is refused, not thrown on', () => {
    expect(rectify({ data: new Uint8ClampedArray(10), width: 4, height: 4 })).toEqual({ ok: false, reason: 'marks' });
  });
});

describe('rectify on a good photo', () => {
  let shot: DeskPhoto;
  let result: ReturnType<typeof rectify>;
  beforeAll(async () => {
    shot = await deskPhoto(base);
    result = rectify(shot.photo);
  }, 60_000);

  it('finds each mark within a pixel of where the camera put its centre', () => {
    if (!result.ok) throw new Error('refused');
    const truth = [shot.marks.tl, shot.marks.tr, shot.marks.bl, shot.marks.br];
    // The camera's marks are in continuous coordinates; the finder's pixel i has its centre at i.
    const off = result.marks.map((m, i) => Math.hypot(m.x - (truth[i].x - 0.5), m.y - (truth[i].y - 0.5)));
    expect(Math.max(...off)).toBeLessThan(1);
    expect(result.format).toBe('media-carta');
  });

  it('draws the page upright at the reader size and reports the resolution the photo holds', () => {
    if (!result.ok) throw new Error('refused');
    expect(result.page.width).toBe(1600);
    expect(result.page.height / result.page.width).toBeCloseTo(626.46 / 413.86, 2);
    expect(result.native.width).toBeGreaterThan(1600);
    expect(result.native.height / result.native.width).toBeCloseTo(626.46 / 413.86, 2);
  });
});
