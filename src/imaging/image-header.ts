// The pixel size a picture's header declares (JPEG SOF, PNG IHDR), read before any decode, and the ceiling on it.

/** Above this a page is refused before it is decoded: its pixels alone would fill a phone's web view. */
export const MAX_DECODE_PIXELS = 50_000_000;
export const IMAGE_TOO_LARGE_MESSAGE = 'La imagen es demasiado grande';

// The header is read in growing windows: metadata segments (EXIF, ICC) may come before the frame header.
const FIRST_WINDOW = 64 * 1024;
const MAX_WINDOW = 4 * 1024 * 1024;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const PNG_HEADER_END = 24;

export type ImageHeader =
  | { readonly kind: 'size'; readonly type: 'jpeg' | 'png'; readonly width: number; readonly height: number }
  /** Neither a JPEG nor a PNG. */
  | { readonly kind: 'unknown-type' }
  /** The signature of one, but no frame header with a size in it. */
  | { readonly kind: 'unreadable' };

type Parsed = ImageHeader | { readonly kind: 'more' };

const u16 = (b: Uint8Array, i: number): number => (b[i] << 8) | b[i + 1];
const u32 = (b: Uint8Array, i: number): number => ((b[i] << 24) >>> 0) + (b[i + 1] << 16) + (b[i + 2] << 8) + b[i + 3];

// SOF0–SOF15 less DHT (C4), JPG (C8) and DAC (CC): every frame header carries height then width.
const isFrameHeader = (marker: number): boolean => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
// Markers without a length: TEM and the restart markers.
const isStandalone = (marker: number): boolean => marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);

function sized(type: 'jpeg' | 'png', width: number, height: number): ImageHeader {
  return width > 0 && height > 0 ? { kind: 'size', type, width, height } : { kind: 'unreadable' };
}

function parseJpeg(b: Uint8Array, complete: boolean): Parsed {
  let i = 2;
  for (;;) {
    if (i + 4 > b.length) return complete ? { kind: 'unreadable' } : { kind: 'more' };
    if (b[i] !== 0xff) return { kind: 'unreadable' };
    const marker = b[i + 1];
    // Fill bytes before a marker.
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    if (isStandalone(marker)) {
      i += 2;
      continue;
    }
    // Image data or the end before any frame header.
    if (marker === 0xda || marker === 0xd9 || marker === 0xd8) return { kind: 'unreadable' };
    if (isFrameHeader(marker)) {
      if (i + 9 > b.length) return complete ? { kind: 'unreadable' } : { kind: 'more' };
      return sized('jpeg', u16(b, i + 7), u16(b, i + 5));
    }
    const length = u16(b, i + 2);
    if (length < 2) return { kind: 'unreadable' };
    i += 2 + length;
  }
}

/** The header in these first bytes of a file; `complete` says they are the whole file. */
export function parseImageHeader(bytes: Uint8Array, complete: boolean): Parsed {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return parseJpeg(bytes, complete);
  if (bytes.length >= PNG_SIGNATURE.length && PNG_SIGNATURE.every((v, i) => bytes[i] === v)) {
    if (bytes.length < PNG_HEADER_END) return complete ? { kind: 'unreadable' } : { kind: 'more' };
    if (String.fromCharCode(...bytes.subarray(12, 16)) !== 'IHDR') return { kind: 'unreadable' };
    return sized('png', u32(bytes, 16), u32(bytes, 20));
  }
  return bytes.length < PNG_SIGNATURE.length && !complete ? { kind: 'more' } : { kind: 'unknown-type' };
}

/** Reads a picture's declared size from its first bytes only, never decoding it. */
export async function readImageHeader(blob: Pick<Blob, 'size' | 'slice'>): Promise<ImageHeader> {
  for (let window = FIRST_WINDOW; ; window *= 4) {
    const complete = window >= blob.size;
    const parsed = parseImageHeader(new Uint8Array(await blob.slice(0, window).arrayBuffer()), complete);
    if (parsed.kind !== 'more') return parsed;
    if (complete || window >= MAX_WINDOW) return { kind: 'unreadable' };
  }
}

/** True when a picture of this size may be decoded at all. */
export const withinDecodeLimit = (header: { width: number; height: number }): boolean => header.width * header.height <= MAX_DECODE_PIXELS;
