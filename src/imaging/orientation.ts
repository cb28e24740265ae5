// Which way up a page lies, told by its own QR code: beside the top-right mark upright, bottom left when turned.
import type { Frame } from './frame';

// Inside the code on both formats (media carta 77–92 % wide, 3–13 % high; macro 82–95 %, 1–12 %), and the same box
// turned half a turn. The upright page has at most its footer's thin text there.
const CODE_BOX = { x0: 0.8, y0: 0.03, x1: 0.92, y1: 0.11 } as const;
const TURNED_BOX = { x0: 1 - CODE_BOX.x1, y0: 1 - CODE_BOX.y1, x1: 1 - CODE_BOX.x0, y1: 1 - CODE_BOX.y0 } as const;
/** Least share of dark pixels that a code gives its box (about half its modules are dark). */
const CODE_INK = 0.3;
/** How much more ink the turned box must hold than the code's own box before the page counts as upside down. */
const CODE_INK_RATIO = 2.5;
/** A pixel is ink below this share of the box's own paper (its 95th percentile luma), whatever the light. */
const INK_LEVEL = 0.6;

type Box = { x0: number; y0: number; x1: number; y1: number };

function inkShare(frame: Frame, box: Box): number {
  const { data, width, height } = frame;
  const x0 = Math.floor(box.x0 * width);
  const x1 = Math.ceil(box.x1 * width);
  const y0 = Math.floor(box.y0 * height);
  const y1 = Math.ceil(box.y1 * height);
  const histogram = new Uint32Array(256);
  let count = 0;
  for (let y = y0; y < y1; y++)
    for (let x = x0, i = (y * width + x0) * 4; x < x1; x++, i += 4) {
      histogram[(data[i] + 2 * data[i + 1] + data[i + 2]) >> 2]++;
      count++;
    }
  if (count === 0) return 0;
  let seen = 0;
  let paper = 255;
  for (let level = 0; level < 256; level++) {
    seen += histogram[level];
    if (seen >= 0.95 * count) {
      paper = level;
      break;
    }
  }
  const limit = INK_LEVEL * paper;
  let ink = 0;
  for (let level = 0; level < limit; level++) ink += histogram[level];
  return ink / count;
}

/** True when the page's code sits where an upside-down page has it, and not where an upright one does. */
export function looksUpsideDown(page: Frame): boolean {
  const turned = inkShare(page, TURNED_BOX);
  return turned >= CODE_INK && turned > CODE_INK_RATIO * inkShare(page, CODE_BOX);
}

/** The frame turned half a turn: pixel order reversed, nothing resampled. */
export function turnFrame(frame: Frame): Frame {
  const pixels = new Uint32Array(frame.data.buffer.slice(frame.data.byteOffset, frame.data.byteOffset + frame.data.byteLength));
  pixels.reverse();
  return { data: new Uint8ClampedArray(pixels.buffer), width: frame.width, height: frame.height };
}
