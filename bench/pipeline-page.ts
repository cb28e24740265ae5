// Browser side of the page-pipeline benchmark: the app's own decode, checks, normalization and gate on one scanner JPEG.
import { decodeMlkitPage } from '../src/capture/mlkit';
import { validateSheetFormat } from '../src/imaging/sheet-format';
import { canvasToJpegBlob, dataUrlToBlob, normalizePage, planUpload, UPLOAD_JPEG_QUALITY } from '../src/imaging/downscale';
import { postValidate } from '../src/imaging/gates';
import { readPageQr } from '../src/capture/page-qr';
import type { Frame } from '../src/imaging/frame';
import { createCanvas, decodeImage, exportJpegBlob, exportJpegDataUrl, type DrawingSurface } from '../src/platform/canvas';

const VALIDATE_WIDTH = 1600;

/** Milliseconds of each stage of one page, plus the baselines timed beside it. */
export interface PipelineRun {
  bareDecode: number;
  decode: number;
  frame: number;
  format: number;
  normalizeDraw: number;
  encode: number;
  gate: number;
  /** The page's own QR read after the checks, inside the total. */
  pageQr: number;
  /** The same read on the page whose code is covered: every region searched in vain. */
  pageQrUnread: number;
  total: number;
  /** Decode, one draw at the upload size and one asynchronous JPEG export. */
  floor: number;
  verdicts: string;
  uploadBytes: number;
}

/** Where the normalization and validation-frame time goes, each part timed alone. */
export interface PartsRun {
  toDataUrl: number;
  base64ToBlob: number;
  toBlob: number;
  drawGray: number;
  drawPlain: number;
  fullDraw: number;
  validationDraw: number;
  validationReadBack: number;
  /** The gray draw on a surface without the frequent-read-back hint. */
  drawGrayUnhinted: number;
}

let bytes: ArrayBuffer;
let native: { width: number; height: number };
/** The validation frame of the same page with its code under a thumb: the read that finds nothing. */
let coveredFrame: Frame;

async function load(width: number, height: number): Promise<void> {
  bytes = await (await fetch('/page.jpg')).arrayBuffer();
  native = { width, height };
  const covered = await (await fetch('/covered.jpg')).arrayBuffer();
  const decoded = await decodeMlkitPage({ path: '/covered.jpg', width, height } as Parameters<typeof decodeMlkitPage>[0], {
    fetchBytes: async () => covered,
  });
  coveredFrame = decoded.frame;
  decoded.release();
}

const blobOf = () => new Blob([bytes], { type: 'image/jpeg' });
const now = () => performance.now();

function ctx2d(surface: DrawingSurface): CanvasRenderingContext2D {
  return surface.getContext('2d') as unknown as CanvasRenderingContext2D;
}

async function bareDecode(width: number): Promise<number> {
  const start = now();
  const image = await decodeImage(blobOf(), width);
  const ms = now() - start;
  image.close();
  return ms;
}

async function floor(width: number, height: number): Promise<number> {
  const start = now();
  const image = await decodeImage(blobOf(), width);
  const surface = createCanvas(width, height);
  ctx2d(surface).drawImage(image, 0, 0, width, height);
  image.close();
  await exportJpegBlob(surface, UPLOAD_JPEG_QUALITY);
  return now() - start;
}

async function pipelineOnce(): Promise<Omit<PipelineRun, 'bareDecode' | 'floor'>> {
  let decode = 0;
  let encode = 0;
  const t0 = now();
  const decoded = await decodeMlkitPage(
    { path: '/page.jpg', width: native.width, height: native.height } as Parameters<typeof decodeMlkitPage>[0],
    {
      fetchBytes: async () => bytes,
      decodeAtWidth: async (blob, width) => {
        const start = now();
        const image = await decodeImage(blob, width);
        decode = now() - start;
        return image;
      },
    },
  );
  const t1 = now();
  const format = validateSheetFormat(decoded.frame, native);
  const t2 = now();
  const page = await normalizePage(decoded.canvas, planUpload(native), {
    encode: async (surface, quality) => {
      const start = now();
      const blob = await canvasToJpegBlob(surface, quality);
      encode = now() - start;
      return blob;
    },
  });
  const t3 = now();
  const gate = postValidate({ warpedData: decoded.frame, sizeBytes: page.blob.size, type: page.blob.type, capturePath: 'video_grab', preEnhanced: true });
  const t4 = now();
  const read = await readPageQr(decoded.frame);
  const t5 = now();
  // Outside the total: the worst case, both regions searched without a code.
  const t6 = now();
  const unread = await readPageQr(coveredFrame);
  const pageQrUnread = now() - t6;
  decoded.release();
  return {
    decode,
    frame: t1 - t0 - decode,
    format: t2 - t1,
    normalizeDraw: t3 - t2 - encode,
    encode,
    gate: t4 - t3,
    pageQr: t5 - t4,
    pageQrUnread,
    total: t5 - t0,
    verdicts: `format ${format.ok ? format.format : format.reason}, gate ${gate.ok ? 'ok' : gate.reason}, page QR ${read.read ? 'read' : 'unread'}, covered page QR ${unread.read ? 'read' : 'unread'}`,
    uploadBytes: page.blob.size,
  };
}

/** One measured round: the bare decode, the whole pipeline and the floor, back to back under the same load. */
async function run(): Promise<PipelineRun> {
  const plan = planUpload(native);
  const bare = await bareDecode(plan.width);
  const stages = await pipelineOnce();
  const floorMs = await floor(plan.width, plan.height);
  return { bareDecode: bare, floor: floorMs, ...stages };
}

/** The parts of the normalization and of the validation frame, each alone on fresh surfaces. */
async function parts(): Promise<PartsRun> {
  const plan = planUpload(native);
  const image = await decodeImage(blobOf(), plan.width);
  // Canvas draws are recorded and rasterized later; a one-pixel read forces the raster inside the timed span.
  const time = (fn: () => void, flush?: DrawingSurface) => {
    const start = now();
    fn();
    if (flush) ctx2d(flush).getImageData(0, 0, 1, 1);
    return now() - start;
  };
  const full = createCanvas(image.width, image.height);
  const fullDraw = time(() => ctx2d(full).drawImage(image, 0, 0, image.width, image.height), full);
  const vh = Math.round((image.height * VALIDATE_WIDTH) / image.width);
  const validation = createCanvas(VALIDATE_WIDTH, vh);
  const validationDraw = time(() => ctx2d(validation).drawImage(image, 0, 0, VALIDATE_WIDTH, vh), validation);
  const validationReadBack = time(() => ctx2d(validation).getImageData(0, 0, VALIDATE_WIDTH, vh));
  const gray = createCanvas(plan.width, plan.height);
  const drawGray = time(() => {
    const c = ctx2d(gray);
    c.filter = 'grayscale(1)';
    c.drawImage(full as unknown as CanvasImageSource, 0, 0, plan.width, plan.height);
    c.filter = 'none';
  }, gray);
  const plain = createCanvas(plan.width, plan.height);
  const drawPlain = time(() => ctx2d(plain).drawImage(full as unknown as CanvasImageSource, 0, 0, plan.width, plan.height), plain);
  const unhinted = document.createElement('canvas');
  unhinted.width = plan.width;
  unhinted.height = plan.height;
  const drawGrayUnhinted = time(() => {
    const c = unhinted.getContext('2d')!;
    c.filter = 'grayscale(1)';
    c.drawImage(full as unknown as CanvasImageSource, 0, 0, plan.width, plan.height);
    c.filter = 'none';
    c.getImageData(0, 0, 1, 1);
  });
  let dataUrl = '';
  const toDataUrl = time(() => void (dataUrl = exportJpegDataUrl(gray, UPLOAD_JPEG_QUALITY) ?? ''));
  const base64ToBlob = time(() => void dataUrlToBlob(dataUrl));
  const start = now();
  await exportJpegBlob(gray, UPLOAD_JPEG_QUALITY);
  const toBlob = now() - start;
  image.close();
  return { toDataUrl, base64ToBlob, toBlob, drawGray, drawPlain, fullDraw, validationDraw, validationReadBack, drawGrayUnhinted };
}

Object.assign(window, { pipelineBench: { load, run, parts } });
