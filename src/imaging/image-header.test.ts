import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { jpegHeader, pngHeader } from '../../test-support/image-headers';
import { readImageHeader, withinDecodeLimit } from './image-header';

const blob = (bytes: Uint8Array | Buffer) => new Blob([new Uint8Array(bytes)]);
const plain = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#f4f4f0' } });

describe('readImageHeader', () => {
  it.each([
    ['a baseline JPEG', () => plain(40, 30).jpeg().toBuffer(), { kind: 'size', type: 'jpeg', width: 40, height: 30 }],
    ['a progressive JPEG', () => plain(41, 29).jpeg({ progressive: true }).toBuffer(), { kind: 'size', type: 'jpeg', width: 41, height: 29 }],
    ['a JPEG with its ICC profile', () => plain(64, 48).withIccProfile('p3').jpeg().toBuffer(), { kind: 'size', type: 'jpeg', width: 64, height: 48 }],
    ['a PNG', () => plain(33, 17).png().toBuffer(), { kind: 'size', type: 'png', width: 33, height: 17 }],
    ['a header claiming 16383 × 16383', async () => jpegHeader(16383, 16383), { kind: 'size', type: 'jpeg', width: 16383, height: 16383 }],
    ['a frame header behind 300 KB of metadata', async () => jpegHeader(2480, 3508, { metadataBytes: 300_000 }), { kind: 'size', type: 'jpeg', width: 2480, height: 3508 }],
    ['an arithmetic-coded progressive frame header', async () => jpegHeader(800, 600, { marker: 0xca }), { kind: 'size', type: 'jpeg', width: 800, height: 600 }],
    ['a PNG header claiming 20000 × 30000', async () => pngHeader(20000, 30000), { kind: 'size', type: 'png', width: 20000, height: 30000 }],
    ['a WebP', () => plain(20, 20).webp().toBuffer(), { kind: 'unknown-type' }],
    ['a GIF', () => plain(20, 20).gif().toBuffer(), { kind: 'unknown-type' }],
    ['zero bytes', async () => new Uint8Array(0), { kind: 'unknown-type' }],
    ['text', async () => new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>'), { kind: 'unknown-type' }],
    ['a JPEG cut inside its first segment', async () => Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 9, 9, 9]), { kind: 'unreadable' }],
    ['a JPEG whose scan comes before any frame header', async () => Uint8Array.from([0xff, 0xd8, 0xff, 0xda, 0, 2, 1, 2, 3]), { kind: 'unreadable' }],
    ['a JPEG frame header of zero rows', async () => jpegHeader(1600, 0), { kind: 'unreadable' }],
    ['a PNG of zero width', async () => pngHeader(0, 10), { kind: 'unreadable' }],
    ['a PNG signature without its header', async () => pngHeader(10, 10).subarray(0, 12), { kind: 'unreadable' }],
  ])('%s', async (_name, make, expected) => {
    expect(await readImageHeader(blob(await make()))).toEqual(expected);
  });

  it('reads no further than the header of a large file', async () => {
    const header = jpegHeader(4000, 3000);
    const file = new Uint8Array(20 * 1024 * 1024);
    file.set(header);
    const read: number[] = [];
    const whole = blob(file);
    const spy = {
      size: whole.size,
      slice: (start = 0, end = whole.size) => (read.push(end - start), whole.slice(start, end)),
    };
    expect(await readImageHeader(spy)).toEqual({ kind: 'size', type: 'jpeg', width: 4000, height: 3000 });
    expect(Math.max(...read)).toBeLessThanOrEqual(64 * 1024);
  });
});

describe('withinDecodeLimit', () => {
  it.each([
    [8160, 6120, true],
    [7071, 7071, true],
    [7072, 7072, false],
    [16383, 16383, false],
    [12000, 16000, false],
  ])('%i × %i may be decoded: %s', (width, height, ok) => {
    expect(withinDecodeLimit({ width, height })).toBe(ok);
  });
});
