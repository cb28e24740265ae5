// The JPEG magic check and frame-size reader against encoder output and broken streams.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { isDecodableJpeg, isJpeg, jpegSize } from './jpeg-info.js';

const base = () => sharp({ create: { width: 321, height: 449, channels: 3, background: '#808080' } });

describe('jpegSize', () => {
  it.each([
    ['baseline', () => base().jpeg().toBuffer()],
    ['progressive', () => base().jpeg({ progressive: true }).toBuffer()],
    // EXIF and ICC segments come before the frame header and must be skipped by their length.
    ['with EXIF and ICC segments', () => base().withMetadata({ orientation: 6 }).jpeg().toBuffer()],
    ['grayscale', () => base().grayscale().jpeg().toBuffer()],
  ])('reads the frame size of a %s JPEG', async (_name, make) => {
    expect(jpegSize(await make())).toEqual({ width: 321, height: 449 });
  });

  it.each([
    ['a PNG', () => base().png().toBuffer()],
    ['JPEG magic followed by garbage', async () => Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00])],
    ['a JPEG cut before its frame header', async () => (await base().withMetadata().jpeg().toBuffer()).subarray(0, 30)],
    ['nothing', async () => Buffer.alloc(0)],
  ])('gives nothing for %s', async (_name, make) => {
    expect(jpegSize(await make())).toBeUndefined();
  });

  it('checks the magic bytes, not the name or type', async () => {
    expect([isJpeg(await base().jpeg().toBuffer()), isJpeg(await base().webp().toBuffer())]).toEqual([true, false]);
  });
});

describe('isDecodableJpeg', () => {
  it.each([
    ['a baseline JPEG', () => base().jpeg().toBuffer(), true],
    ['a progressive JPEG', () => base().jpeg({ progressive: true }).toBuffer(), true],
    ['a grayscale JPEG', () => base().grayscale().jpeg().toBuffer(), true],
    // The frame size reader takes these at their word; the decoder does not.
    ['a bare frame header claiming 65535 × 65535', async () => Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x0b, 0x08, 0xff, 0xff, 0xff, 0xff]), false],
    ['a JPEG cut in the middle of its scan', async () => { const b = await base().jpeg().toBuffer(); return b.subarray(0, b.length >> 1); }, false],
    ['a PNG', () => base().png().toBuffer(), false],
  ])('%s decodes: %s', async (_name, make, decodable) => {
    expect(await isDecodableJpeg(await make())).toBe(decodable);
  });
});
