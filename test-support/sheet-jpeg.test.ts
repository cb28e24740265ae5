import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { renderSheetJpeg } from './sheet-jpeg';

describe('renderSheetJpeg', () => {
  it('encodes the rendered page as a JPEG of its pixel size', async () => {
    const { jpeg, width, height } = await renderSheetJpeg({ kind: 'macro', width: 300 });
    const meta = await sharp(jpeg).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', width, height]);
    expect(height).toBe(Math.round((300 * 1179.20996) / 895.74799));
  });
});
