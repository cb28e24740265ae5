import { describe, expect, it } from 'vitest';
import type { DrawingContext2D, DrawingSurface } from '../platform/canvas';
import { canvasToJpegBlob, dataUrlToBlob, fitToCanvas, normalizePage, planUpload } from './downscale';

describe('fitToCanvas', () => {
  it.each([
    [3000, 4000, 1680, 2240],
    [4000, 3000, 2987, 2240],
    [2480, 3508, 1600, 2263],
    [1600, 2240, 1600, 2240],
    [1601, 2241, 1600, 2240],
    [1200, 1600, 1200, 1600],
    [1600, 5000, 1600, 5000],
    [0, 2240, 0, 0],
    [-5, 3000, 0, 0],
    [NaN, 3000, 0, 0],
  ])('%d × %d gives %d × %d', (w, h, width, height) => {
    const fit = fitToCanvas(w, h);
    expect([fit.width, fit.height]).toEqual([width, height]);
    if (width === w || width === 0) expect(fit.scale).toBe(1);
    else expect(fit.scale).toBeLessThan(1);
  });

  it('3000 × 4000 is scaled by 0.56, 1601 × 2241 by just below 1', () => {
    expect(fitToCanvas(3000, 4000).scale).toBeCloseTo(0.56, 12);
    expect(fitToCanvas(1601, 2241).scale).toBeGreaterThan(0.999);
  });

  it('planUpload of 3000 × 4000 is 1680 × 2240 gray at 0.8', () => {
    expect(planUpload({ width: 3000, height: 4000 })).toEqual({ width: 1680, height: 2240, quality: 0.8, grayscale: true });
  });
});

/** A surface that records what is drawn and how it is exported. */
function fakeSurface(opts: { filters?: boolean; context?: boolean; dataUrl?: () => string; blob?: Blob | null } = {}) {
  const log: string[] = [];
  let filter = 'none';
  const ctx: DrawingContext2D = {
    drawImage: (_img, dx, dy, dw, dh) => log.push(`draw ${dx},${dy},${dw},${dh} filter=${filter}`),
    getImageData: () => {
      throw new Error('unused');
    },
  };
  if (opts.filters !== false)
    Object.defineProperty(ctx, 'filter', { get: () => filter, set: (v: string) => (filter = v), enumerable: true });
  const surface: DrawingSurface & { log: string[]; filterNow: () => string } = {
    width: 0,
    height: 0,
    log,
    filterNow: () => filter,
    getContext: () => (opts.context === false ? null : ctx),
  };
  if (opts.dataUrl) surface.toDataURL = (type, quality) => (log.push(`toDataURL ${type} ${quality}`), opts.dataUrl!());
  if (opts.blob !== undefined)
    surface.toBlob = (cb, type, quality) => (log.push(`toBlob ${type} ${quality}`), cb(opts.blob ?? null));
  return surface;
}

const JPEG_URL = 'data:image/jpeg;base64,/9j/2wBD';

describe('normalizePage', () => {
  const source = {} as CanvasImageSource;

  it.each([
    { grayscale: true, drawn: 'grayscale(1)' },
    { grayscale: undefined, drawn: 'grayscale(1)' },
    { grayscale: false, drawn: 'none' },
  ])('a plan with grayscale $grayscale draws with filter $drawn and leaves none set', async ({ grayscale, drawn }) => {
    const surface = fakeSurface();
    const sizes: number[][] = [];
    const page = await normalizePage(source, { width: 1680, height: 2240, quality: 0.8, grayscale }, {
      createCanvas: (w, h) => (sizes.push([w, h]), surface),
      encode: async (_s, q) => new Blob([new Uint8Array([q * 10])], { type: 'image/jpeg' }),
    });
    expect(sizes).toEqual([[1680, 2240]]);
    expect(surface.log).toEqual([`draw 0,0,1680,2240 filter=${drawn}`]);
    expect(surface.filterNow()).toBe('none');
    expect(page).toMatchObject({ width: 1680, height: 2240, quality: 0.8 });
    expect(new Uint8Array(await page.blob.arrayBuffer())).toEqual(new Uint8Array([8]));
  });

  it('a context without filters draws in colour and still encodes', async () => {
    const surface = fakeSurface({ filters: false, dataUrl: () => JPEG_URL });
    const page = await normalizePage(source, { width: 10, height: 20, quality: 0.8 }, { createCanvas: () => surface });
    expect(surface.log).toEqual(['draw 0,0,10,20 filter=none', 'toDataURL image/jpeg 0.8']);
    expect(page.blob.type).toBe('image/jpeg');
  });

  it.each([
    { name: 'no 2D context', surface: () => fakeSurface({ context: false }), message: 'canvas 2d unavailable' },
    { name: 'an encoder that gives none', surface: () => fakeSurface(), message: 'jpeg encode failed' },
  ])('$name fails with "$message"', async ({ surface, message }) => {
    const s = surface();
    await expect(
      normalizePage(source, { width: 4, height: 4, quality: 0.8 }, { createCanvas: () => s, encode: async () => undefined }),
    ).rejects.toThrow(message);
  });
});

describe('canvasToJpegBlob', () => {
  const asyncJpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });

  it('uses the synchronous export when it gives JPEG, without waiting for the asynchronous one', async () => {
    const surface = fakeSurface({ dataUrl: () => JPEG_URL, blob: asyncJpeg });
    const blob = await canvasToJpegBlob(surface);
    expect(surface.log).toEqual(['toDataURL image/jpeg 0.8']);
    expect([...new Uint8Array(await blob.arrayBuffer())].slice(0, 3)).toEqual([0xff, 0xd8, 0xff]);
  });

  it.each([
    { name: 'a PNG data URL', dataUrl: () => 'data:image/png;base64,iVBORw0KGgo=' },
    { name: 'a throwing export', dataUrl: (): string => { throw new Error('tainted'); } },
    { name: 'a broken payload', dataUrl: () => 'data:image/jpeg;base64,@@@' },
  ])('falls back to the asynchronous export after $name', async ({ dataUrl }) => {
    const surface = fakeSurface({ dataUrl, blob: asyncJpeg });
    expect(await canvasToJpegBlob(surface, 0.7)).toBe(asyncJpeg);
    expect(surface.log).toEqual(['toDataURL image/jpeg 0.7', 'toBlob image/jpeg 0.7']);
  });

  it('fails with "jpeg encode failed" when both paths give nothing', async () => {
    await expect(canvasToJpegBlob(fakeSurface({ dataUrl: () => 'data:,', blob: null }))).rejects.toThrow('jpeg encode failed');
    await expect(canvasToJpegBlob(fakeSurface())).rejects.toThrow('jpeg encode failed');
  });
});

describe('dataUrlToBlob', () => {
  it('keeps every byte and the media type', async () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    const blob = dataUrlToBlob(`data:application/octet-stream;base64,${Buffer.from(bytes).toString('base64')}`);
    expect(blob.type).toBe('application/octet-stream');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes);
  });

  it('reads an empty media type as image/jpeg', () => {
    expect(dataUrlToBlob('data:;base64,AAE=').type).toBe('image/jpeg');
  });

  it('fails with "malformed data URL" without a comma', () => {
    expect(() => dataUrlToBlob('data:image/jpeg;base64')).toThrow('malformed data URL');
  });
});
