// Rendered answer sheets as JPEG bytes (Node only): the printable page's scanner pages, and the tests' page files.
import sharp from 'sharp';
import { renderSheet, type RenderOptions } from '../src/sheets/sheet-render';

export interface SheetJpeg {
  jpeg: Buffer;
  width: number;
  height: number;
}

/** The rendered sheet encoded as a JPEG at `quality` (1 to 100). */
export async function renderSheetJpeg(options: RenderOptions, quality = 90): Promise<SheetJpeg> {
  const frame = renderSheet(options);
  const jpeg = await sharp(Buffer.from(frame.data.buffer, frame.data.byteOffset, frame.data.byteLength), {
    raw: { width: frame.width, height: frame.height, channels: 4 },
  })
    .removeAlpha()
    .jpeg({ quality, chromaSubsampling: '4:2:0' })
    .toBuffer();
  return { jpeg, width: frame.width, height: frame.height };
}
