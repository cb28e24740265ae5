// The small picture of a refused page, with the part that the checks blame outlined in red.
import { THRESHOLDS, type PostValidateDetail, type PostValidateReason } from '../imaging/gates';
import { limits, type Corner, type FormatResult } from '../imaging/sheet-format';
import type { Frame } from '../imaging/frame';

/** A rectangle as fractions of the page's width and height. */
export interface FaultArea {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/** What a check knows about where it failed. */
export type RejectEvidence =
  | { readonly check: 'format'; readonly result: Extract<FormatResult, { ok: false }> }
  | { readonly check: 'gate'; readonly reason: PostValidateReason; readonly detail: Pick<PostValidateDetail, 'lumaGrid' | 'blurGrid'> };

export const PICTURE_WIDTH = 96;
const INK = '#c62828';
const WASH = 'rgba(198, 40, 40, 0.22)';

// The gate judges the centred interior; its grid cells are cut from that.
const INSET = (1 - THRESHOLDS.GATE_INNER_FRAC) / 2;

function cornerArea(corner: Corner): FaultArea {
  const w = limits.regionX;
  const h = limits.regionY;
  return { x: corner.endsWith('r') ? 1 - w : 0, y: corner.startsWith('b') ? 1 - h : 0, w, h };
}

type GateEvidence = Extract<RejectEvidence, { check: 'gate' }>;

function atFault({ reason, detail }: GateEvidence): ((row: number, col: number) => boolean) | undefined {
  const { lumaGrid, blurGrid } = detail;
  if (reason === 'blur' && blurGrid) return (r, c) => blurGrid[r][c] < THRESHOLDS.BLUR_MIN_VARIANCE;
  if (reason === 'dark' && lumaGrid) return (r, c) => lumaGrid[r][c] < THRESHOLDS.LUMA_REJECT_MIN;
  if (reason === 'blown' && lumaGrid) return (r, c) => lumaGrid[r][c] > THRESHOLDS.LUMA_MAX;
  return undefined;
}

/** The areas to outline; none when the check does not know where (size, type, proportion, resolution). */
export function faultAreas(evidence: RejectEvidence): FaultArea[] {
  if (evidence.check === 'format') {
    return evidence.result.reason === 'marks' ? (evidence.result.missing ?? []).map(cornerArea) : [];
  }
  const grid = evidence.detail.lumaGrid ?? evidence.detail.blurGrid;
  const test = atFault(evidence);
  if (!grid || !test) return [];
  const n = grid.length;
  const side = (1 - 2 * INSET) / n;
  const cells: FaultArea[] = [];
  for (let r = 0; r < n; r++)
    for (let c = 0; c < grid[r].length; c++) if (test(r, c)) cells.push({ x: INSET + c * side, y: INSET + r * side, w: side, h: side });
  // A fault over the whole page reads better as one outline than as sixteen boxes.
  if (cells.length === n * n) return [{ x: INSET, y: INSET, w: 1 - 2 * INSET, h: 1 - 2 * INSET }];
  return cells;
}

/** Draws the page small (nearest pixel, twice the shown width for sharp screens) and outlines the areas. */
export function drawRejectPicture(canvas: HTMLCanvasElement, frame: Frame, areas: readonly FaultArea[]): boolean {
  const width = PICTURE_WIDTH * 2;
  const height = Math.max(1, Math.round((frame.height * width) / frame.width));
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return false;
  const image = ctx.createImageData(width, height);
  for (let y = 0; y < height; y++) {
    const sy = Math.min(frame.height - 1, Math.floor((y * frame.height) / height));
    for (let x = 0; x < width; x++) {
      const sx = Math.min(frame.width - 1, Math.floor((x * frame.width) / width));
      const from = (sy * frame.width + sx) * 4;
      const to = (y * width + x) * 4;
      image.data[to] = frame.data[from];
      image.data[to + 1] = frame.data[from + 1];
      image.data[to + 2] = frame.data[from + 2];
      image.data[to + 3] = 255;
    }
  }
  ctx.putImageData(image, 0, 0);
  ctx.lineWidth = 4;
  ctx.strokeStyle = INK;
  ctx.fillStyle = WASH;
  for (const area of areas) {
    const box = [area.x * width, area.y * height, area.w * width, area.h * height] as const;
    ctx.fillRect(...box);
    ctx.strokeRect(...box);
  }
  return true;
}
