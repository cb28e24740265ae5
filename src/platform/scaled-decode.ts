// A JPEG decoded at a reduced DCT scale (an eighth of the page per step) where the engine offers WebCodecs'
// ImageDecoder: a page is decoded at about the size its upload needs instead of in full and then resampled.
import type { DecodedImage } from './canvas';

export interface Dims {
  width: number;
  height: number;
}

/** Decodes a JPEG at the size asked for, which must be one of its eighth-scales. */
export type ScaledDecode = (bytes: ArrayBuffer, size: Dims) => Promise<DecodedImage>;

/**
 * The smallest eighth-scale of `page` at least `atLeast` wide, as a JPEG decoder rounds it. Asking a decoder for a
 * width between two scales gets the lower one, narrower than the upload.
 */
export function eighthScale(page: Dims, atLeast: number): Dims {
  const eighths = Math.min(8, Math.max(1, Math.ceil((8 * atLeast) / page.width)));
  return { width: Math.ceil((page.width * eighths) / 8), height: Math.ceil((page.height * eighths) / 8) };
}

async function browserScaledDecode(bytes: ArrayBuffer, size: Dims): Promise<DecodedImage> {
  const decoder = new ImageDecoder({ data: bytes, type: 'image/jpeg', desiredWidth: size.width, desiredHeight: size.height });
  try {
    const { image } = await decoder.decode();
    try {
      return await createImageBitmap(image);
    } finally {
      image.close();
    }
  } finally {
    decoder.close();
  }
}

/** The engine's scaled JPEG decode, or null where ImageDecoder is missing (iOS web views among them). */
export function scaledJpegDecode(): ScaledDecode | null {
  return typeof ImageDecoder === 'function' ? browserScaledDecode : null;
}
