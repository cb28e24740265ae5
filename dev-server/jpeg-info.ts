// Reads what the upload checks need from JPEG bytes: the magic bytes, the frame size in the SOF header, and
// whether the stream decodes at all.
import sharp from 'sharp';

export interface JpegSize {
  readonly width: number;
  readonly height: number;
}

/** True when the bytes start with the JPEG magic FF D8 FF, whatever the client claimed. */
export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

// Start-of-frame markers; C4 (DHT), C8 (JPG) and CC (DAC) share the range but are not frames.
function isSofMarker(m: number): boolean {
  return m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
}

/** Frame width and height from the first SOF segment, or undefined when the stream has none before its scan. */
export function jpegSize(bytes: Uint8Array): JpegSize | undefined {
  if (!isJpeg(bytes)) return undefined;
  let i = 2;
  while (i + 4 <= bytes.length) {
    if (bytes[i] !== 0xff) return undefined;
    const marker = bytes[i + 1];
    if (marker === 0xff) {
      i += 1; // fill byte before a marker
      continue;
    }
    // Markers without a length field.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      i += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return undefined; // end of image or start of scan before any frame
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    if (length < 2) return undefined;
    if (isSofMarker(marker)) {
      if (i + 9 > bytes.length || length < 7) return undefined;
      const height = (bytes[i + 5] << 8) | bytes[i + 6];
      const width = (bytes[i + 7] << 8) | bytes[i + 8];
      return width > 0 && height > 0 ? { width, height } : undefined;
    }
    i += 2 + length;
  }
  return undefined;
}

/**
 * True when the whole stream decodes: a frame header alone (say 65535 × 65535 and nothing after) or a cut scan
 * is no image. Decoded at an eighth of its size, which still reads every coded block.
 */
export async function isDecodableJpeg(bytes: Uint8Array): Promise<boolean> {
  try {
    const image = sharp(bytes, { failOn: 'truncated' });
    const { format, width } = await image.metadata();
    if (format !== 'jpeg' || !width) return false;
    await image.resize({ width: Math.max(1, Math.floor(width / 8)) }).raw().toBuffer();
    return true;
  } catch {
    return false;
  }
}
