// Browser side of the samples check: each rendered page through the app's page worker twice, decoded at a reduced
// scale (where the engine has ImageDecoder) and decoded in full with the high-quality resample, so that verdicts,
// page-QR reads, upload bytes and the upload images themselves can be compared page by page.
import { decodeMlkitPage } from '../src/capture/mlkit';
import { openPageChannel, type PageChannel } from '../src/capture/page-channel';
import { planUpload } from '../src/imaging/downscale';
import { createCanvas } from '../src/platform/canvas';
import { openedPage } from './opened-page';
import { scaledJpegDecode, type ScaledDecode } from '../src/platform/scaled-decode';

export interface SampleOutcome {
  verdicts: string;
  pageQr: string;
  uploadBytes: number;
}

export interface SampleComparison {
  scaled: SampleOutcome;
  full: SampleOutcome;
  /** Mean SSIM of the two upload images (8 × 8 windows of their gray values). */
  ssim: number;
  /** False where the engine has no reduced-scale decode: both runs then took the full decode. */
  scaledDecodeExists: boolean;
}

interface Dims {
  width: number;
  height: number;
}

let channel: PageChannel | undefined;

async function through(path: string, dims: Dims, scaledDecode: ScaledDecode | null): Promise<{ outcome: SampleOutcome; upload: Blob }> {
  channel ??= openPageChannel({ createWorker: () => new Worker('/page-worker.js', { type: 'module' }) });
  const page = await openedPage(decodeMlkitPage({ path, ...dims }, { channel, scaledDecode }));
  try {
    const format = await page.format(dims);
    const gate = await page.gate({ capturePath: 'video_grab', preEnhanced: true });
    const qr = await page.readQr();
    const normalized = await page.normalize(planUpload(dims));
    if (!normalized.ok) throw new Error(normalized.message);
    return {
      outcome: {
        verdicts: `format ${format.ok ? format.format : format.reason}, gate ${gate.ok ? 'ok' : gate.reason}`,
        pageQr: qr.read ? `read ${qr.code}` : 'unread',
        uploadBytes: normalized.page.blob.size,
      },
      upload: normalized.page.blob,
    };
  } finally {
    page.close();
  }
}

async function grayOf(blob: Blob): Promise<{ gray: Uint8Array; width: number; height: number }> {
  const image = await createImageBitmap(blob);
  const { width, height } = image;
  const ctx = createCanvas(width, height).getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(image, 0, 0, width, height);
  image.close();
  const rgba = ctx.getImageData(0, 0, width, height).data;
  const gray = new Uint8Array(width * height);
  for (let i = 0; i < gray.length; i++) gray[i] = rgba[i * 4];
  return { gray, width, height };
}

/** Mean SSIM over non-overlapping 8 × 8 windows, with the usual constants for 8-bit values. */
async function ssim(a: Blob, b: Blob): Promise<number> {
  const [x, y] = await Promise.all([grayOf(a), grayOf(b)]);
  if (x.width !== y.width || x.height !== y.height) return 0;
  const c1 = (0.01 * 255) ** 2;
  const c2 = (0.03 * 255) ** 2;
  let sum = 0;
  let windows = 0;
  for (let top = 0; top + 8 <= x.height; top += 8) {
    for (let left = 0; left + 8 <= x.width; left += 8) {
      let sx = 0, sy = 0, sxx = 0, syy = 0, sxy = 0;
      for (let r = top; r < top + 8; r++) {
        for (let c = left; c < left + 8; c++) {
          const p = x.gray[r * x.width + c];
          const q = y.gray[r * x.width + c];
          sx += p; sy += q; sxx += p * p; syy += q * q; sxy += p * q;
        }
      }
      const mx = sx / 64, my = sy / 64;
      const vx = sxx / 64 - mx * mx, vy = syy / 64 - my * my, cov = sxy / 64 - mx * my;
      sum += ((2 * mx * my + c1) * (2 * cov + c2)) / ((mx * mx + my * my + c1) * (vx + vy + c2));
      windows++;
    }
  }
  return windows ? sum / windows : 0;
}

async function compare(path: string, dims: Dims): Promise<SampleComparison> {
  const scaledDecode = scaledJpegDecode();
  const full = await through(path, dims, null);
  const scaled = await through(path, dims, scaledDecode);
  return { scaled: scaled.outcome, full: full.outcome, ssim: await ssim(full.upload, scaled.upload), scaledDecodeExists: scaledDecode !== null };
}

Object.assign(window, { samplesCheck: { compare } });
