// Browser entry for the imaging proofs: exposes the encoder and checks on window for the page to call.
import { canvasToJpegBlob, dataUrlToBlob, normalizePage, planUpload } from '../src/imaging/downscale';
import { createCanvas, decodeImage, resizeImage, type DrawingSurface } from '../src/platform/canvas';
import { createPageOps, type Resample } from '../src/imaging/page-ops';
import { measureBanding } from '../src/imaging/bands';
import { nextTask } from '../src/platform/timers';

async function bytesOf(blob: Blob): Promise<number[]> {
  return [...new Uint8Array(await blob.arrayBuffer())];
}

/** A colour page: red, green and blue bands over white, at the given native size. */
function colourPage(width: number, height: number): DrawingSurface {
  const surface = createCanvas(width, height);
  const ctx = surface.getContext('2d') as unknown as CanvasRenderingContext2D;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  const bands = ['#ff0000', '#00ff00', '#0000ff'];
  bands.forEach((colour, i) => {
    ctx.fillStyle = colour;
    ctx.fillRect(0, (height * (i + 1)) / 5, width, height / 5);
  });
  return surface;
}

async function normalizeColourPage() {
  const source = colourPage(2400, 3200);
  const plan = planUpload({ width: 2400, height: 3200 });
  const created: DrawingSurface[] = [];
  const qualities: number[] = [];
  const exports: Blob[] = [];
  const page = await normalizePage(source as unknown as CanvasImageSource, plan, {
    createCanvas: (w, h) => {
      const s = createCanvas(w, h);
      created.push(s);
      return s;
    },
    // The engine's own exports of the same surface at 0.8 and 0.5, taken before the page empties it.
    encode: async (s, q) => {
      qualities.push(q);
      const blob = await canvasToJpegBlob(s, q);
      exports.push(dataUrlToBlob(s.toDataURL!('image/jpeg', 0.8)), dataUrlToBlob(s.toDataURL!('image/jpeg', 0.5)));
      return blob;
    },
  });
  const bitmap = await decodeImage(page.blob);
  const probe = createCanvas(bitmap.width, bitmap.height);
  const ctx = probe.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0, bitmap.width, bitmap.height);
  const { data } = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
  let maxChannelSpread = 0;
  for (let i = 0; i < data.length; i += 4) {
    const spread = Math.max(data[i], data[i + 1], data[i + 2]) - Math.min(data[i], data[i + 1], data[i + 2]);
    if (spread > maxChannelSpread) maxChannelSpread = spread;
  }
  const at = (y: number) => data[(Math.floor(y) * bitmap.width + 10) * 4];
  // The page must be the engine's 0.8 export byte for byte, and not its 0.5 one.
  const [same, other] = exports;
  return {
    plan,
    // The upload surface is emptied once encoded, so its pixels are not held until the next collection.
    released: created[0].width === 0 && created[0].height === 0,
    page: { width: page.width, height: page.height, quality: page.quality, type: page.blob.type, size: page.blob.size },
    decoded: { width: bitmap.width, height: bitmap.height },
    qualities,
    head: (await bytesOf(page.blob)).slice(0, 3),
    maxChannelSpread,
    bands: { white: at(bitmap.height * 0.1), red: at(bitmap.height * 0.3), green: at(bitmap.height * 0.5), blue: at(bitmap.height * 0.7) },
    equalsQuality08: JSON.stringify(await bytesOf(same)) === JSON.stringify(await bytesOf(page.blob)),
    equalsQuality05: JSON.stringify(await bytesOf(other)) === JSON.stringify(await bytesOf(page.blob)),
  };
}

/** Each kind of surface with spies on its own exports; Gecko's worker canvas also has a toBlob that never calls back. */
async function exportOrder() {
  const calls: Record<string, string[]> = { page: [], offscreen: [], lookalike: [] };
  const spy = <T extends object>(surface: T, kind: string, name: string, real: (...args: any[]) => unknown): void => {
    Object.assign(surface, { [name]: (...args: any[]) => (calls[kind].push(`${name} ${args.filter((a) => typeof a !== 'function').map((a) => (typeof a === 'object' ? `${a.type} ${a.quality}` : a)).join(' ')}`), real.apply(surface, args)) });
  };
  const page = colourPage(64, 48) as unknown as HTMLCanvasElement;
  spy(page, 'page', 'toBlob', HTMLCanvasElement.prototype.toBlob);
  // An engine that cannot write JPEG synchronously answers with PNG.
  spy(page, 'page', 'toDataURL', () => HTMLCanvasElement.prototype.toDataURL.call(page, 'image/png'));
  const offscreen = new OffscreenCanvas(64, 48);
  offscreen.getContext('2d')!.drawImage(page, 0, 0);
  spy(offscreen, 'offscreen', 'convertToBlob', OffscreenCanvas.prototype.convertToBlob);
  spy(offscreen, 'offscreen', 'toBlob', () => new Promise(() => undefined));
  const lookalike = { width: 64, height: 48, getContext: () => page.getContext('2d') } as DrawingSurface;
  spy(lookalike, 'lookalike', 'toBlob', (cb: BlobCallback, type: string, quality: number) => HTMLCanvasElement.prototype.toBlob.call(page, cb, type, quality));
  spy(lookalike, 'lookalike', 'toDataURL', (type: string, quality: number) => HTMLCanvasElement.prototype.toDataURL.call(page, type, quality));
  const direct = await new Promise<Blob | null>((resolve) => HTMLCanvasElement.prototype.toBlob.call(page, resolve, 'image/jpeg', 0.8));
  const results: Record<string, unknown> = {};
  for (const [kind, surface] of Object.entries({ page, offscreen, lookalike })) {
    const blob = await canvasToJpegBlob(surface as unknown as DrawingSurface, 0.8);
    results[kind] = { calls: [...calls[kind]], type: blob.type, head: (await bytesOf(blob)).slice(0, 3) };
  }
  return { ...results, pageSameAsEngine: JSON.stringify(await bytesOf((await canvasToJpegBlob(page as unknown as DrawingSurface, 0.8)))) === JSON.stringify(await bytesOf(direct!)) };
}

async function dataUrlBytes() {
  const bytes = Uint8Array.from({ length: 4096 }, (_, i) => (i * 131 + (i >> 8)) & 255);
  let binary = '';
  bytes.forEach((b) => (binary += String.fromCharCode(b)));
  const blob = dataUrlToBlob(`data:application/octet-stream;base64,${btoa(binary)}`);
  const canvas = colourPage(32, 32) as unknown as HTMLCanvasElement;
  const jpeg = dataUrlToBlob(canvas.toDataURL('image/jpeg', 0.8));
  const viaBlob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.8));
  return {
    type: blob.type,
    same: JSON.stringify(await bytesOf(blob)) === JSON.stringify([...bytes]),
    jpegType: jpeg.type,
    // The engine's two exports of one surface agree, so the decoded data URL is the engine's JPEG itself.
    jpegSameAsAsyncExport: JSON.stringify(await bytesOf(jpeg)) === JSON.stringify(await bytesOf(viaBlob!)),
  };
}

/** Surfaces whose context accepts `filter` and ignores it, as WebKit's does: the upload goes gray pixel by pixel. */
function filterIgnored(width: number, height: number): DrawingSurface {
  const surface = createCanvas(width, height);
  Object.defineProperty(surface.getContext('2d'), 'filter', { get: () => 'none', set: () => undefined });
  return surface;
}

/**
 * One page through the checks as the page's own thread runs them, whole (as before bands) and in `bands` bands,
 * with this engine's own answer to whether its resample may be drawn in bands: each open page's frame, verdicts
 * and upload bytes, side by side.
 */
async function bandedPage(resample: Resample, grayByPixels: boolean, bands: number, native: { path: string; width: number; height: number }) {
  const blob = await (await fetch(native.path)).blob();
  const plan = planUpload(native);
  const create = grayByPixels ? filterIgnored : createCanvas;
  let pauses = 0;
  const measured = await measureBanding({ createCanvas, resizeImage, now: () => performance.now(), pause: nextTask });
  const runs = [];
  for (const banding of [undefined, { ...measured, bandsFor: () => bands, pause: () => (pauses++, nextTask()) }]) {
    // The reduced-scale decode's stand-in: the page within an eighth of the upload width, drawn plainly down to it.
    const image = resample === 'plain' ? await createImageBitmap(blob, { resizeWidth: 1875, resizeHeight: 2500 }) : await decodeImage(blob);
    const ops = createPageOps({ createCanvas: create, banding });
    const opened = await ops.handle({ op: 'open', page: 1, image, validateWidth: 1600, workWidth: Math.max(1600, plan.width), resample });
    const qr = await ops.handle({ op: 'qr', page: 1 });
    const frame = await ops.handle({ op: 'pixels', page: 1 });
    const format = await ops.handle({ op: 'format', page: 1, originalDims: native });
    const gate = await ops.handle({ op: 'gate', page: 1, capturePath: 'video_grab', preEnhanced: true });
    const normalized = await ops.handle({ op: 'normalize', page: 1, plan });
    if (!normalized.ok) throw new Error(normalized.message);
    runs.push({
      opened,
      verdicts: JSON.stringify({ qr, format, gate }),
      frame: frame.buffer as ArrayBuffer,
      gray: normalized.page.gray,
      upload: await normalized.page.blob.arrayBuffer(),
    });
  }
  const [whole, banded] = runs;
  const same = (a: ArrayBuffer, b: ArrayBuffer) => a.byteLength === b.byteLength && new Uint8Array(a).every((v, i) => v === new Uint8Array(b)[i]);
  return {
    opened: [whole.opened, banded.opened],
    gray: [whole.gray, banded.gray],
    verdictsReadable: whole.verdicts.includes('"read":true') && whole.verdicts.includes('"format":"media-carta"'),
    sameVerdicts: whole.verdicts === banded.verdicts,
    sameFrame: same(whole.frame, banded.frame),
    sameUpload: same(whole.upload, banded.upload),
    uploadBytes: whole.upload.byteLength,
    pauses,
    resampleInBands: measured.resampleInBands,
  };
}

Object.assign(window, { imagingProofs: { normalizeColourPage, exportOrder, dataUrlBytes, bandedPage } });
