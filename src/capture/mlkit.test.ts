import { describe, expect, it } from 'vitest';
import { decodeMlkitPage } from './mlkit';
import { postRejectMessage, retakeOnReject } from './finalize';
import type { PageChannel } from './page-channel';
import type { PageRequest } from '../imaging/page-ops';
import { jpegHeader } from '../../test-support/image-headers';

/** A channel that records each request and answers an open with the validation size the page ops would draw. */
function recordingChannel(): PageChannel & { requests: PageRequest[] } {
  const requests: PageRequest[] = [];
  return {
    where: 'main',
    requests,
    call: async (request) => {
      requests.push(request);
      if (request.op !== 'open') return true as never;
      const width = Math.min(request.validateWidth, request.image.width);
      return { width, height: Math.round((request.image.height * width) / request.image.width) } as never;
    },
    close: () => undefined,
  };
}

const closed = { n: 0 };

describe('decodeMlkitPage', () => {
  it.each([
    // page bounds, decoded size, the upload width it is brought down to → the validation frame of that decode
    [{ width: 3000, height: 4000 }, [3000, 4000], 1680, [1600, 2133]],
    // Just above the reader canvas: the upload keeps 2240 rows, so it is 1702 wide.
    [{ width: 1720, height: 2264 }, [1720, 2264], 1702, [1600, 2106]],
    [{ width: 1200, height: 1600 }, [1200, 1600], 1200, [1200, 1600]],
    [{ width: Number.NaN, height: 0 }, [2480, 3508], 1600, [1600, 2263]],
  ])('a page of %j decodes once at full size and opens at its upload width', async (bounds, full, workWidth, frame) => {
    const channel = recordingChannel();
    const decodes: Blob[] = [];
    const image = { width: full[0], height: full[1], close: () => undefined } as unknown as ImageBitmap;
    const bytes = jpegHeader(full[0], full[1]);
    const opened = await decodeMlkitPage(
      { path: '/pages/1.jpg', ...bounds },
      { fetchBytes: async () => bytes.slice().buffer, decode: async (blob) => (decodes.push(blob), image), scaledDecode: null, channel },
    );
    expect(decodes.map((b) => [b.type, b.size])).toEqual([['image/jpeg', bytes.length]]);
    expect(channel.requests).toEqual([{ op: 'open', page: expect.any(Number), image, validateWidth: 1600, workWidth, resample: 'high' }]);
    expect(opened.ok && [opened.page.width, opened.page.height]).toEqual(frame);
  });

  it.each([
    // page bounds → the eighth-scale asked for (the smallest at least the upload's width)
    [{ width: 3000, height: 4000 }, 1680, [1875, 2500]],
    [{ width: 2480, height: 3508 }, 1600, [1860, 2631]],
    // A landscape page keeps 2240 rows, so its upload is 2987 wide: six eighths.
    [{ width: 4000, height: 3000 }, 2987, [3000, 2250]],
  ])('where the engine decodes at a reduced scale, a page of %j is decoded once at an eighth-scale and drawn plainly', async (bounds, workWidth, asked) => {
    const channel = recordingChannel();
    const sizes: number[][] = [];
    let fullDecodes = 0;
    const opened = await decodeMlkitPage(
      { path: '/pages/1.jpg', ...bounds },
      {
        fetchBytes: async () => jpegHeader(bounds.width, bounds.height).buffer,
        decode: async () => (fullDecodes++, { width: bounds.width, height: bounds.height, close: () => undefined }) as unknown as ImageBitmap,
        scaledDecode: async (_bytes, size) => (sizes.push([size.width, size.height]), { ...size, close: () => undefined }) as unknown as ImageBitmap,
        channel,
      },
    );
    expect([sizes, fullDecodes]).toEqual([[asked], 0]);
    expect(channel.requests).toMatchObject([{ op: 'open', image: { width: asked[0] }, validateWidth: 1600, workWidth, resample: 'plain' }]);
    expect(opened.ok && opened.page.width).toBe(1600);
  });

  it.each([
    ['comes out narrower than the upload', async () => ({ width: 1500, height: 2000, close: () => void closed.n++ }) as unknown as ImageBitmap, 1],
    ['fails', async () => Promise.reject(new Error('EncodingError')), 0],
  ])('a scaled decode that %s gives way to the full decode and its high-quality resample', async (_name, scaledDecode, freed) => {
    closed.n = 0;
    const channel = recordingChannel();
    const full = { width: 3000, height: 4000, close: () => undefined } as unknown as ImageBitmap;
    await decodeMlkitPage(
      { path: 'p', width: 3000, height: 4000 },
      { fetchBytes: async () => jpegHeader(3000, 4000).buffer, decode: async () => full, scaledDecode, channel },
    );
    expect(channel.requests).toMatchObject([{ op: 'open', image: full, workWidth: 1680, resample: 'high' }]);
    expect(closed.n).toBe(freed);
  });

  it('a page no wider than its upload is decoded in full, with nothing to scale', async () => {
    const channel = recordingChannel();
    let scaled = 0;
    const image = { width: 1200, height: 1600, close: () => undefined } as unknown as ImageBitmap;
    await decodeMlkitPage(
      { path: 'p', width: 1200, height: 1600 },
      { fetchBytes: async () => jpegHeader(1200, 1600).buffer, decode: async () => image, scaledDecode: async () => (scaled++, image), channel },
    );
    expect(scaled).toBe(0);
    expect(channel.requests).toMatchObject([{ op: 'open', image, workWidth: 1200 }]);
  });

  it('frees the decoded page when the channel cannot open it', async () => {
    let closed = 0;
    const failing: PageChannel = { where: 'main', call: async () => Promise.reject(new Error('page canvas 2d unavailable')), close: () => undefined };
    await expect(
      decodeMlkitPage(
        { path: 'p', width: 2000, height: 2800 },
        {
          fetchBytes: async () => jpegHeader(2000, 2800).buffer,
          decode: async () => ({ width: 2000, height: 2800, close: () => void closed++ }) as unknown as ImageBitmap,
          scaledDecode: null,
          channel: failing,
        },
      ),
    ).rejects.toThrow('page canvas 2d unavailable');
    expect(closed).toBe(1);
  });
});

describe('a page decoded only after its header', () => {
  const decodeNever = async (): Promise<ImageBitmap> => {
    throw new Error('decoded');
  };

  it.each([
    ['claims 16383 × 16383', jpegHeader(16383, 16383), 16383, 16383],
    ['claims 12000 × 16000', jpegHeader(12000, 16000), 12000, 16000],
  ])('a file that %s is refused undecoded with "La imagen es demasiado grande"', async (_name, bytes, width, height) => {
    const channel = recordingChannel();
    const opened = await decodeMlkitPage({ path: 'p', width, height }, { fetchBytes: async () => bytes.buffer, decode: decodeNever, scaledDecode: decodeNever, channel });
    expect(opened).toEqual({ ok: false, message: 'La imagen es demasiado grande', width, height });
    expect(channel.requests).toEqual([]);
  });

  it.each([
    ['a GIF', Uint8Array.from([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0, 0, 0, 0]), 'page not decoded: unknown-type'],
    ['zero bytes', new Uint8Array(0), 'page not decoded: unknown-type'],
    ['a JPEG without a frame header', Uint8Array.from([0xff, 0xd8, 0xff, 0xd9]), 'page not decoded: unreadable'],
  ])('%s is refused as a failed decode, never handed to the decoder', async (_name, bytes, message) => {
    await expect(decodeMlkitPage({ path: 'p', width: 0, height: 0 }, { fetchBytes: async () => bytes.buffer, decode: decodeNever, channel: recordingChannel() })).rejects.toThrow(message);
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
