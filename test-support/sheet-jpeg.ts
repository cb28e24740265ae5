// Writes rendered answer sheets as JPEG files and buffers for the end-to-end tests (Node only).
import { writeFile } from 'node:fs/promises';
import type { RenderOptions } from '../src/sheets/sheet-render';
import { renderSheetJpeg } from '../dev-server/sheet-jpeg';

export { renderSheetJpeg, type SheetJpeg } from '../dev-server/sheet-jpeg';

/** Writes the rendered sheet to `path` as a JPEG and returns its pixel size. */
export async function writeSheetJpeg(
  path: string,
  options: RenderOptions,
  quality = 90,
): Promise<{ width: number; height: number }> {
  const { jpeg, width, height } = await renderSheetJpeg(options, quality);
  await writeFile(path, jpeg);
  return { width, height };
}
