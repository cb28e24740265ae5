// The one decode of a captured page: its header is read first, so a picture too large for the phone never is decoded.
import { decodeImage, type DecodedImage } from '../platform/canvas';
import { IMAGE_TOO_LARGE_MESSAGE, readImageHeader, withinDecodeLimit } from '../imaging/image-header';

export type PageDecode =
  | { readonly ok: true; readonly image: DecodedImage }
  /** Refused before any decode; `width` and `height` are what the header claims. */
  | { readonly ok: false; readonly message: string; readonly width: number; readonly height: number };

/**
 * Decodes a page at its full size, which the checks and the upload's resample work from, when its header allows it.
 * A picture that is neither JPEG nor PNG, or whose header has no size, is refused unread, as a failed decode is.
 */
export async function decodePage(blob: Blob, decode: (blob: Blob) => Promise<DecodedImage> = decodeImage): Promise<PageDecode> {
  const header = await readImageHeader(blob);
  if (header.kind !== 'size') throw new Error(`page not decoded: ${header.kind}`);
  if (!withinDecodeLimit(header)) return { ok: false, message: IMAGE_TOO_LARGE_MESSAGE, width: header.width, height: header.height };
  return { ok: true, image: await decode(blob) };
}
