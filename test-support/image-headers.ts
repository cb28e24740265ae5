// Pictures that are only their header: a picture's claimed size with no pixels behind it, the way a hostile file is.

/** A JPEG header claiming this size: SOI, an optional metadata segment of `metadataBytes`, SOF0, no scan. */
export function jpegHeader(width: number, height: number, { metadataBytes = 0, marker = 0xc0 } = {}): Uint8Array<ArrayBuffer> {
  const out: number[] = [0xff, 0xd8];
  // APP segments hold at most 65533 bytes each, so a large block is several of them, as EXIF plus ICC chunks are.
  for (let left = metadataBytes; left > 0; left -= 65533) {
    const size = Math.min(left, 65533);
    out.push(0xff, 0xe2, ((size + 2) >> 8) & 0xff, (size + 2) & 0xff, ...new Array<number>(size).fill(0x20));
  }
  out.push(0xff, marker, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03);
  out.push(0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01);
  return Uint8Array.from(out);
}

/** The first bytes of a PNG claiming this size: signature and IHDR. */
export function pngHeader(width: number, height: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(33);
  out.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(out.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  out.set([8, 6, 0, 0, 0], 24);
  return out;
}
