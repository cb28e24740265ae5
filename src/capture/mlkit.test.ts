import { describe, expect, it } from 'vitest';
import { decodeMlkitPage } from './mlkit';
import { postRejectMessage, retakeOnReject } from './finalize';
import type { PageChannel } from './page-channel';
import type { PageRequest } from '../imaging/page-ops';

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
    const page = await decodeMlkitPage(
      { path: '/pages/1.jpg', ...bounds },
      { fetchBytes: async () => new ArrayBuffer(8), decode: async (blob) => (decodes.push(blob), image), channel },
    );
    expect(decodes.map((b) => [b.type, b.size])).toEqual([['image/jpeg', 8]]);
    expect(channel.requests).toEqual([{ op: 'open', page: expect.any(Number), image, validateWidth: 1600, workWidth }]);
    expect([page.width, page.height]).toEqual(frame);
  });

  it('frees the decoded page when the channel cannot open it', async () => {
    let closed = 0;
    const failing: PageChannel = { where: 'main', call: async () => Promise.reject(new Error('page canvas 2d unavailable')), close: () => undefined };
    await expect(
      decodeMlkitPage(
        { path: 'p', width: 2000, height: 2800 },
        {
          fetchBytes: async () => new ArrayBuffer(8),
          decode: async () => ({ width: 2000, height: 2800, close: () => void closed++ }) as unknown as ImageBitmap,
          channel: failing,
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
