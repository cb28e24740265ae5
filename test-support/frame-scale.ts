// Scales an RGBA frame to a given width by bilinear sampling, as a canvas draws a decoded page smaller.
import type { Frame } from '../src/imaging/frame';

/** The frame resampled to `width` (height kept in proportion, rounded); the same frame when already that wide. */
export function scaleFrame(frame: Frame, width: number): Frame {
  if (width === frame.width) return frame;
  const height = Math.round((frame.height * width) / frame.width);
  const sx = frame.width / width;
  const sy = frame.height / height;
  const src = frame.data;
  const out = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    const v = Math.min(frame.height - 1, Math.max(0, (y + 0.5) * sy - 0.5));
    const y0 = Math.floor(v);
    const y1 = Math.min(frame.height - 1, y0 + 1);
    const fv = v - y0;
    for (let x = 0; x < width; x++) {
      const u = Math.min(frame.width - 1, Math.max(0, (x + 0.5) * sx - 0.5));
      const x0 = Math.floor(u);
      const x1 = Math.min(frame.width - 1, x0 + 1);
      const fu = u - x0;
      const a = (y0 * frame.width + x0) * 4;
      const b = (y0 * frame.width + x1) * 4;
      const c = (y1 * frame.width + x0) * 4;
      const d = (y1 * frame.width + x1) * 4;
      const o = (y * width + x) * 4;
      for (let ch = 0; ch < 4; ch++)
        out[o + ch] = (src[a + ch] * (1 - fu) + src[b + ch] * fu) * (1 - fv) + (src[c + ch] * (1 - fu) + src[d + ch] * fu) * fv;
    }
  }
  return { data: out, width, height };
}
