// Reads the student QR printed on the page itself, from the regions of the validation frame where sheets carry it.
import type { Frame } from './frame';
import { cropImageData } from './gates';
import { decodeQr, type QrDecoder } from '../platform/qr-decoder';

/** Telemetry warning of an accepted page whose own QR could not be read. */
export const PAGE_QR_UNREAD = 'PAGE_QR_UNREAD';

export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The page's own code; `upsideDown` when it was read beside the bottom-left mark, where an upside-down page has it. */
export type PageQrRead = { readonly read: true; readonly code: string; readonly upsideDown?: true } | { readonly read: false };

// Both formats print the code beside the top-right mark: media carta at 77–92 % of the width and 3–13 % of the
// height, macro at 82–95 % and 1–12 %. These boxes hold either with its quiet zone and a scanner's loose crop.
// The corner marks are symmetric, so a page scanned upside down passes the format check: its code is bottom left,
// and that is how the page tells its own orientation.
const REGIONS = [
  { x0: 0.66, y0: 0, x1: 1, y1: 0.18 },
  { x0: 0, y0: 0.82, x1: 0.34, y1: 1 },
] as const;

/** The frame areas to search, most likely first, in whole pixels inside the frame. */
export function pageQrRegions(width: number, height: number): Region[] {
  return REGIONS.map((r) => {
    const x = Math.floor(r.x0 * width);
    const y = Math.floor(r.y0 * height);
    return { x, y, width: Math.ceil(r.x1 * width) - x, height: Math.ceil(r.y1 * height) - y };
  });
}

/** The page's own code, or unread; a decoder that fails counts as unread, since this read never blocks a page. */
export async function readPageQr(frame: Frame, decode: QrDecoder = decodeQr): Promise<PageQrRead> {
  for (const [index, region] of pageQrRegions(frame.width, frame.height).entries()) {
    if (region.width <= 0 || region.height <= 0) continue;
    const crop = cropImageData(frame, { x0: region.x, y0: region.y, x1: region.x + region.width, y1: region.y + region.height });
    let text: string | undefined;
    try {
      text = await decode(crop.data as Uint8ClampedArray, crop.width, crop.height);
    } catch {
      return { read: false };
    }
    if (text) return index === 0 ? { read: true, code: text } : { read: true, code: text, upsideDown: true };
  }
  return { read: false };
}
