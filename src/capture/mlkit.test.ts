import { describe, expect, it } from 'vitest';
import { decodeMlkitPage } from './mlkit';
import { postRejectMessage, retakeOnReject } from './finalize';
import type { DrawingSurface } from '../platform/canvas';

function fakeSurfaces() {
  const made: { width: number; height: number; draws: number[][] }[] = [];
  const createSurface = (width: number, height: number): DrawingSurface => {
    const record = { width, height, draws: [] as number[][] };
    made.push(record);
    return {
      width,
      height,
      getContext: () => ({
        drawImage: (_img: unknown, x: number, y: number, w: number, h: number) => void record.draws.push([x, y, w, h]),
        getImageData: (_x: number, _y: number, w: number, h: number) => ({ data: new Uint8ClampedArray(w * h * 4), width: w, height: h }) as ImageData,
      }),
    };
  };
  return { made, createSurface };
}

describe('decodeMlkitPage', () => {
  it.each([
    // page bounds → decode width, then the validation frame
    [{ width: 3000, height: 4000 }, 1680, [1680, 2240], [1600, 2133]],
    [{ width: 2480, height: 3508 }, 1600, [1600, 2263], [1600, 2263]],
    [{ width: 1200, height: 1600 }, 1200, [1200, 1600], [1200, 1600]],
    [{ width: Number.NaN, height: 0 }, 1600, [1600, 2133], [1600, 2133]],
  ])('a page of %j decodes once at %i wide and is drawn once', async (bounds, decodeWidth, full, frame) => {
    const { made, createSurface } = fakeSurfaces();
    const asked: number[] = [];
    let closed = 0;
    const decoded = await decodeMlkitPage(
      { path: '/pages/1.jpg', ...bounds },
      {
        fetchBytes: async () => new ArrayBuffer(8),
        decodeAtWidth: async (_blob, width) => {
          asked.push(width);
          return { width: full[0], height: full[1], close: () => void closed++ } as unknown as ImageBitmap;
        },
        createSurface,
      },
    );
    expect(asked).toEqual([decodeWidth]);
    const source = decoded.canvas as ImageBitmap;
    expect([source.width, source.height]).toEqual(full);
    expect([decoded.frame.width, decoded.frame.height, decoded.frame.data.length]).toEqual([...frame, frame[0] * frame[1] * 4]);
    expect(made.map((m) => m.draws)).toEqual([[[0, 0, frame[0], frame[1]]]]);
    // The decoded page lives until the caller has finalized it.
    expect(closed).toBe(0);
    decoded.release();
    expect(closed).toBe(1);
  });

  it('releases the decoded image when no surface can be made', async () => {
    let closed = 0;
    await expect(
      decodeMlkitPage(
        { path: 'p', width: 2000, height: 2800 },
        {
          fetchBytes: async () => new ArrayBuffer(8),
          decodeAtWidth: async () => ({ width: 1600, height: 2240, close: () => void closed++ }) as unknown as ImageBitmap,
          createSurface: () => ({ width: 0, height: 0, getContext: () => null }),
        },
      ),
    ).rejects.toThrow('page canvas 2d unavailable');
    expect(closed).toBe(1);
  });
});

describe('rejections', () => {
  it.each([
    [true, 4, 4, true],
    [true, 3, 4, false],
    [false, 4, 4, false],
  ])('retake shown=%s pause=%i current=%i resumes: %s', (shown, pause, current, resume) => {
    expect(retakeOnReject(shown, pause, current)).toEqual(resume ? { resume: true, cancelTimer: true } : { resume: false });
  });

  it.each([
    ['blur', 'Salió borrosa — sostén firme y toma de nuevo'],
    ['dark', 'Salió oscura — mejora la luz y toma de nuevo'],
    ['blown', 'Salió quemada — evita reflejos'],
    ['large', 'La imagen de la hoja pesa demasiado — tómala de nuevo'],
    ['type', 'La hoja no cumple el estándar — tómala de nuevo'],
  ] as const)('%s reads "%s"', (reason, text) => {
    expect(postRejectMessage({ reason })).toBe(text);
  });
});
