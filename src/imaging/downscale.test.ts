// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { DrawingContext2D, DrawingSurface } from '../platform/canvas';
import { canvasToJpegBlob, dataUrlToBlob, fitToCanvas, grayPixels, normalizePage, planUpload } from './downscale';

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

/**
 * A surface that records what is drawn and how it is exported. `filters` says how its context treats `filter`:
 * "works" turns fills gray, "ignored" accepts the property and draws in colour (WebKit), "absent" has none.
 * `kind` is what the surface is: a page canvas whose `toBlob` calls back with `blob`; an offscreen canvas whose
 * `convertToBlob` answers `blob` and whose `toBlob` returns a promise and never calls back, as Gecko's does; or
 * an object that is neither but has a `toBlob` all the same.
 */
function fakeSurface(
  opts: {
    filters?: 'works' | 'ignored' | 'absent';
    context?: boolean;
    dataUrl?: () => string;
    kind?: 'page' | 'offscreen' | 'lookalike';
    blob?: Blob | null;
    pixels?: number[];
  } = {},
) {
  const log: string[] = [];
  let filter = 'none';
  let fill = [0, 0, 0];
  const mode = opts.filters ?? 'works';
  const ctx: DrawingContext2D = {
    drawImage: (_img, dx, dy, dw, dh) => log.push(`draw ${dx},${dy},${dw},${dh} filter=${filter}`),
    fillRect: () => {
      const [r, g, b] = fill;
      const y = Math.round(0.2126 * r + 0.7152 * g + 0.0722 * b);
      fill = mode === 'works' && filter !== 'none' ? [y, y, y] : fill;
    },
    getImageData: (_x, _y, w, h) => {
      if (w === 1 && h === 1) return { data: new Uint8ClampedArray([...fill, 255]) } as ImageData;
      log.push(`read ${w}x${h}`);
      return { data: new Uint8ClampedArray(opts.pixels ?? []), width: w, height: h } as ImageData;
    },
    putImageData: (data) => log.push(`put ${[...data.data].join(',')}`),
  };
  Object.defineProperty(ctx, 'fillStyle', { set: (v: string) => (fill = v === '#ff0000' ? [255, 0, 0] : [0, 0, 0]) });
  if (mode !== 'absent')
    Object.defineProperty(ctx, 'filter', { get: () => filter, set: (v: string) => (filter = v), enumerable: true });
  const base: object =
    opts.kind === 'page' ? document.createElement('canvas') : opts.kind === 'offscreen' ? new OffscreenCanvas(1, 1) : { width: 0, height: 0 };
  const blob = opts.blob ?? null;
  const surface = Object.assign(base, {
    log,
    filterNow: () => filter,
    getContext: () => (opts.context === false ? null : ctx),
  }) as unknown as DrawingSurface & { log: string[]; filterNow: () => string };
  surface.width = 0;
  surface.height = 0;
  if (opts.dataUrl) surface.toDataURL = (type, quality) => (log.push(`toDataURL ${type} ${quality}`), opts.dataUrl!());
  if (opts.kind === 'offscreen') {
    Object.assign(surface, {
      convertToBlob: async (o: ImageEncodeOptions) => (log.push(`convertToBlob ${o.type} ${o.quality}`), blob),
      toBlob: (_type: string, _quality: number) => (log.push('toBlob without callback'), new Promise(() => undefined)),
    });
  } else if (opts.kind) {
    Object.assign(surface, {
      toBlob: (cb: BlobCallback, type: string, quality: number) => (log.push(`toBlob ${type} ${quality}`), cb(blob)),
    });
  }
  return surface;
}

const JPEG_URL = 'data:image/jpeg;base64,/9j/2wBD';

describe('normalizePage', () => {
  const source = {} as CanvasImageSource;

  it.each([
    { grayscale: true, drawn: 'grayscale(1)', gray: 'filter' },
    { grayscale: undefined, drawn: 'grayscale(1)', gray: 'filter' },
    { grayscale: false, drawn: 'none', gray: 'colour' },
  ])('a plan with grayscale $grayscale draws with filter $drawn and leaves none set', async ({ grayscale, drawn, gray }) => {
    const surface = fakeSurface();
    const sizes: number[][] = [];
    const page = await normalizePage(source, { width: 1680, height: 2240, quality: 0.8, grayscale }, {
      createCanvas: (w, h) => (sizes.push([w, h]), surface),
      encode: async (_s, q) => new Blob([new Uint8Array([q * 10])], { type: 'image/jpeg' }),
    });
    expect(sizes.filter(([w]) => w > 1)).toEqual([[1680, 2240]]);
    expect(surface.log).toEqual([`draw 0,0,1680,2240 filter=${drawn}`]);
    expect(surface.filterNow()).toBe('none');
    expect(page).toMatchObject({ width: 1680, height: 2240, quality: 0.8, gray });
    expect(new Uint8Array(await page.blob.arrayBuffer())).toEqual(new Uint8Array([8]));
  });

  it.each(['ignored', 'absent'] as const)('a context whose filter is %s is grayed by a pass over its pixels before the export', async (filters) => {
    // Two pixels: pure red and a bluish gray; each becomes its luminance on all three channels, alpha kept.
    const surface = fakeSurface({ filters, kind: 'page', blob: new Blob([new Uint8Array([1])], { type: 'image/jpeg' }), pixels: [255, 0, 0, 255, 100, 120, 140, 200] });
    const page = await normalizePage(source, { width: 2, height: 1, quality: 0.8 }, { createCanvas: () => surface });
    expect(surface.log).toEqual(['draw 0,0,2,1 filter=none', 'read 2x1', 'put 54,54,54,255,117,117,117,200', 'toBlob image/jpeg 0.8']);
    expect(page.gray).toBe('pixels');
  });

  it('grayPixels uses the filter weights on the encoded values', () => {
    const data = new Uint8ClampedArray([0, 255, 0, 9, 0, 0, 255, 9, 255, 255, 255, 9]);
    grayPixels(data);
    expect([...data]).toEqual([182, 182, 182, 9, 18, 18, 18, 9, 255, 255, 255, 9]);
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

  it.each([
    { kind: 'page', calls: ['toBlob image/jpeg 0.7'] },
    // A worker's surface; its promise-returning toBlob would never call back and the page would wait forever.
    { kind: 'offscreen', calls: ['convertToBlob image/jpeg 0.7'] },
  ] as const)('$kind: the canvas encodes with its own asynchronous export and never blocks on the data URL', async ({ kind, calls }) => {
    const surface = fakeSurface({ kind, dataUrl: () => JPEG_URL, blob: asyncJpeg });
    expect(await canvasToJpegBlob(surface, 0.7)).toBe(asyncJpeg);
    expect(surface.log).toEqual(calls);
  });

  it.each([
    { name: 'a page canvas whose export gives nothing', kind: 'page', calls: ['toBlob image/jpeg 0.8', 'toDataURL image/jpeg 0.8'] },
    { name: 'a surface that is no canvas, whatever methods it has', kind: 'lookalike', calls: ['toDataURL image/jpeg 0.8'] },
  ] as const)('$name falls back to the data-URL export', async ({ kind, calls }) => {
    const surface = fakeSurface({ kind, dataUrl: () => JPEG_URL, blob: kind === 'page' ? null : asyncJpeg });
    const blob = await canvasToJpegBlob(surface);
    expect(surface.log).toEqual(calls);
    expect([...new Uint8Array(await blob.arrayBuffer())].slice(0, 3)).toEqual([0xff, 0xd8, 0xff]);
  });

  it.each([
    { name: 'a PNG data URL', dataUrl: () => 'data:image/png;base64,iVBORw0KGgo=' },
    { name: 'a throwing export', dataUrl: (): string => { throw new Error('tainted'); } },
    { name: 'a broken payload', dataUrl: () => 'data:image/jpeg;base64,@@@' },
    { name: 'no export at all', dataUrl: undefined },
  ])('fails with "jpeg encode failed" after $name', async ({ dataUrl }) => {
    await expect(canvasToJpegBlob(fakeSurface({ dataUrl, kind: 'lookalike' }))).rejects.toThrow('jpeg encode failed');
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
