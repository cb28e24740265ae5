import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import * as writer from 'zxing-wasm/writer';
import { loadNodeReader, nodeQrDecoder, nodeQrLumaDecoder } from '../../test-support/node-qr-decoder';
import { createQrDecoder, pgmFile } from './qr-decoder';

const WRITER_WASM = fileURLToPath(new URL('../../node_modules/zxing-wasm/dist/writer/zxing_writer.wasm', import.meta.url));
writer.prepareZXingModule({ overrides: { wasmBinary: new Uint8Array(readFileSync(WRITER_WASM)).buffer } });

/** A QR code drawn by zxing's own writer, as an RGBA frame with `scale` pixels a module. */
async function qrFrame(content: string, options = '', scale = 4) {
  const written = await writer.writeBarcode(content, { format: 'QRCode', options });
  expect(written.error).toBe('');
  const { data, width, height } = written.symbol;
  const rgba = new Uint8ClampedArray(width * scale * height * scale * 4);
  for (let y = 0; y < height * scale; y++) {
    for (let x = 0; x < width * scale; x++) {
      const value = data[Math.floor(y / scale) * width + Math.floor(x / scale)];
      rgba.fill(value, (y * width * scale + x) * 4, (y * width * scale + x) * 4 + 3);
      rgba[(y * width * scale + x) * 4 + 3] = 255;
    }
  }
  return { rgba, width: width * scale, height: height * scale };
}

describe('decodeQr', () => {
  const decode = nodeQrDecoder;

  it.each([
    // The writer takes GS1 in bracket form; the symbol holds the element strings, a GS after a variable-length one.
    ['a GS1 code', '(01)09501101530003(10)AB-12(21)5571', 'gs1', '010950110153000310AB-12\x1d215571'],
    ['control characters', 'A\x01B\x1dC\x04 ', '', 'A\x01B\x1dC\x04 '],
    ['spaces and accents kept as printed', '  Niño  ', '', '  Niño  '],
  ])('%s comes back exactly as encoded', async (_name, content, options, printed) => {
    const frame = await qrFrame(content, options);
    expect(await decode(frame.rgba, frame.width, frame.height)).toBe(printed);
  });

  it('reads a gray picture, one byte a pixel, as it reads the same picture in RGBA', async () => {
    const frame = await qrFrame('STU-77 Niño', '', 3);
    const gray = new Uint8Array(frame.width * frame.height).map((_, i) => frame.rgba[i * 4]);
    expect(await nodeQrLumaDecoder(gray, frame.width, frame.height)).toBe('STU-77 Niño');
    expect(await nodeQrLumaDecoder(new Uint8Array(gray.length).fill(255), frame.width, frame.height)).toBeUndefined();
  });

  it('hands a gray picture over as a binary PGM file of exactly its pixels', () => {
    const file = pgmFile(new Uint8Array([0, 128, 255, 7, 9, 9]), 3, 2);
    expect([new TextDecoder().decode(file.subarray(0, 11)), [...file.subarray(11)]]).toEqual(['P5\n3 2\n255\n', [0, 128, 255, 7, 9, 9]]);
  });

  it('answers undefined for a frame without a code', async () => {
    const blank = new Uint8ClampedArray(200 * 200 * 4).fill(255);
    expect(await decode(blank, 200, 200)).toBeUndefined();
  });

  it('loads the reader again after a failed load', async () => {
    let loads = 0;
    const flaky = createQrDecoder({
      loadReader: () => (++loads === 1 ? Promise.reject(new Error('offline')) : loadNodeReader()),
    });
    const frame = await qrFrame('CODE-7');
    await expect(flaky(frame.rgba, frame.width, frame.height)).rejects.toThrow('offline');
    expect(await flaky(frame.rgba, frame.width, frame.height)).toBe('CODE-7');
    expect(loads).toBe(2);
  });
});
