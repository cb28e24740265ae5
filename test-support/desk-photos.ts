// Phone photos of answer sheets lying on a desk, as JPEG at 0.85 decoded back, and how the app judges their pages (Node only).
import sharp from 'sharp';
import type { Frame } from '../src/imaging/frame';
import { postValidate } from '../src/imaging/gates';
import { findQuad, formats, validateSheetFormat } from '../src/imaging/sheet-format';
import type { RectifyResult } from '../src/imaging/rectify';
import { photographSheet, placePage, type PhotoOptions, type SheetPhoto } from '../src/sheets/sheet-photo';
import { renderSheet, seededRandom, type RenderOptions } from '../src/sheets/sheet-render';
import type { SheetKind } from '../src/sheets/sheet-geometry';
import { scaleFrame } from './frame-scale';

/** An 8-megapixel phone photo: the least that still gives a page at the reader's resolution at 55 % coverage. */
export const PHOTO_WIDTH = 2448;
export const PHOTO_HEIGHT = 3264;
export const PHOTO_JPEG_QUALITY = 85;
const QR_TEXT = 'RVS-STU-000123-7Q2K';
// Filled answers give the page solid discs of nearly a mark's size.
const ANSWERS = [0, 1, 2, 3, 4, 0, 1, 2, 3];
const KINDS: readonly SheetKind[] = ['media-carta', 'macro', 'macro-trimmed'];

const textures = new Map<string, Frame>();

/** The flat page that the camera photographs, rendered once per kind and variant. */
/** What a photo's sheet differs in: a mark covered or missing, and the student code its QR carries. */
export type SheetVariant = Pick<RenderOptions, 'coveredMark' | 'missingMark'> & { qrText?: string };

export function pageTexture(kind: SheetKind, { qrText = QR_TEXT, ...marks }: SheetVariant = {}): Frame {
  const key = `${kind}:${marks.coveredMark ?? ''}:${marks.missingMark ?? ''}:${qrText}`;
  let texture = textures.get(key);
  if (!texture) {
    // About the page's width in the photos, so the camera neither blurs nor sharpens the print much.
    texture = renderSheet({ kind, width: kind === 'media-carta' ? 1800 : 2000, qr: { text: qrText }, answers: ANSWERS, ...marks });
    textures.set(key, texture);
  }
  return texture;
}

/**
 * Forty photos spread over the conditions a teacher's desk gives: coverage 55–90 %, tilt up to 25°, turns up to
 * ±15°, light falling off by 15–50 %, noise 3–7. A page tilted and turned hard cannot fill the frame, so where
 * the marks would leave it the turn and tilt are eased until the page fits at nearly its coverage.
 */
export function deskPhotoViews(): PhotoOptions[] {
  const views: PhotoOptions[] = [];
  for (let i = 0; i < 40; i++) {
    const random = seededRandom(7100 + i);
    const view: PhotoOptions = {
      kind: KINDS[Math.floor(i / 3) % KINDS.length],
      width: PHOTO_WIDTH,
      height: PHOTO_HEIGHT,
      coverage: 0.55 + (0.35 * i) / 39,
      // By turns the steepest tilt, the widest turn, and some of both.
      tilt: [25, 5, 15][i % 3],
      // The steepest views tilt about an axis near the upright, along which a portrait page has room to spare.
      tiltAxis: i % 3 === 0 ? 90 + 40 * (random() - 0.5) : 360 * random(),
      rotation: [3, 15, 8][i % 3] * (i % 2 ? -1 : 1),
      center: { x: 0.5 + (random() - 0.5) * 0.06, y: 0.5 + (random() - 0.5) * 0.06 },
      light: 0.15 + 0.35 * random(),
      noise: 3 + 4 * random(),
      seed: i + 1,
    };
    const wanted = Math.max(0.55, view.coverage - 0.02);
    while (placePage(view).coverage < wanted && view.tilt + Math.abs(view.rotation) > 0.5) {
      view.tilt *= 0.8;
      view.rotation *= 0.8;
    }
    views.push(view);
  }
  return views;
}

export interface DeskPhoto extends SheetPhoto {
  /** The photo as the app decodes it from the JPEG file. */
  photo: Frame;
  jpeg: Buffer;
}

function rawOf(frame: Frame) {
  return sharp(Buffer.from(frame.data.buffer, frame.data.byteOffset, frame.data.byteLength), {
    raw: { width: frame.width, height: frame.height, channels: 4 },
  }).removeAlpha();
}

export function deskPhoto(view: PhotoOptions, variant: SheetVariant = {}): Promise<DeskPhoto> {
  return photographTexture(pageTexture(view.kind, variant), view);
}

/** A photo of a page texture the caller drew, JPEG-coded and decoded as `deskPhoto` does. */
export async function photographTexture(texture: Frame, view: PhotoOptions): Promise<DeskPhoto> {
  const shot = photographSheet(texture, view);
  const jpeg = await rawOf(shot.frame).jpeg({ quality: PHOTO_JPEG_QUALITY, chromaSubsampling: '4:2:0' }).toBuffer();
  const { data, info } = await sharp(jpeg).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const photo = { data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength), width: info.width, height: info.height };
  return { ...shot, photo, jpeg };
}

export interface PageJudgement {
  format: string;
  gate: string;
  /** Largest distance of a mark found on the rectified page from its printed place, as a share of the page's side. */
  markError: number;
}

/** What the capture pipeline makes of a rectified page: the validation frame's format check and quality gate. */
export async function judgePage(result: Extract<RectifyResult, { ok: true }>): Promise<PageJudgement> {
  const { page, native } = result;
  const validation = scaleFrame(page, Math.min(1600, page.width));
  const verdict = validateSheetFormat(validation, native);
  const gate = postValidate({ warpedData: validation, capturePath: 'take_photo' });
  const sheet = formats.find((f) => f.name === result.format && Math.abs(f.width / f.height - page.width / page.height) < 0.002);
  const quad = findQuad(validation);
  let markError = Infinity;
  if (sheet && quad) {
    const kx = validation.width / sheet.width;
    const ky = validation.height / sheet.height;
    const truth = [
      [sheet.inset, sheet.inset],
      [sheet.width - sheet.inset, sheet.inset],
      [sheet.inset, sheet.height - sheet.inset],
      [sheet.width - sheet.inset, sheet.height - sheet.inset],
    ];
    // Mark centres are pixel-index positions; a printed point x lands on pixel x·k − 0.5.
    markError = Math.max(
      ...quad.map((m, i) =>
        Math.max(Math.abs(m.cx - (truth[i][0] * kx - 0.5)) / validation.width, Math.abs(m.cy - (truth[i][1] * ky - 0.5)) / validation.height),
      ),
    );
  }
  return { format: verdict.ok ? verdict.format : verdict.reason, gate: gate.reason ?? 'ok', markError };
}

/**
 * Two sheets side by side on one desk: each photographed alone over the same seeded desk, and the pixels where a
 * photo differs from the bare desk taken from that photo.
 */
export async function twoSheetPhoto(view: PhotoOptions, centres: [number, number]): Promise<Pick<DeskPhoto, 'photo' | 'jpeg'>> {
  const texture = pageTexture(view.kind);
  const shots = centres.map((x) => photographSheet(texture, { ...view, center: { x, y: 0.5 } }).frame);
  // The page far outside the view leaves the desk alone; light and noise follow the seed, so they match.
  const desk = photographSheet(texture, { ...view, center: { x: 50, y: 0.5 }, fit: false }).frame;
  const data = new Uint8ClampedArray(desk.data);
  for (const shot of shots)
    for (let i = 0; i < data.length; i += 4)
      if (shot.data[i] !== desk.data[i] || shot.data[i + 1] !== desk.data[i + 1] || shot.data[i + 2] !== desk.data[i + 2])
        data.set(shot.data.subarray(i, i + 4), i);
  const jpeg = await rawOf({ data, width: desk.width, height: desk.height }).jpeg({ quality: PHOTO_JPEG_QUALITY, chromaSubsampling: '4:2:0' }).toBuffer();
  const decoded = await sharp(jpeg).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const photo = { data: new Uint8ClampedArray(decoded.data.buffer, decoded.data.byteOffset, decoded.data.byteLength), width: decoded.info.width, height: decoded.info.height };
  return { photo, jpeg };
}
