// Browser side of the QR decode benchmark: renders camera-like frames and times each decode pass, ours beside jsqr.
import QRCode from 'qrcode';
import jsQR from 'jsqr';
import { decodeQr, decodeQrLuma } from '../src/platform/qr-decoder';
import { createLumaReader } from '../src/platform/luma-plane';
import { analysisPass, surfaceSize, type AnalysisPass, type PassKind } from '../src/screens/qr-frames';
import { lumaPass } from '../src/screens/qr-luma';

export type FrameKind = 'none' | 'clean' | 'small' | 'noisy' | 'tiny';

const SOURCE_W = 1280;
const SOURCE_H = 720;
const SCALE = SOURCE_W / 480;
// Code side in 480-frame pixels for each kind; "small" is the far-away sheet, "tiny" a code
// under 2 px a module there (1.4 px; 2 px in the 720 frame, 3.6 px at full scale).
const SIDE: Record<FrameKind, number> = { none: 0, clean: 190, small: 80, noisy: 150, tiny: 34 };
// How many passes missed before the screen runs each kind of pass.
const MISSES_BEFORE: Record<PassKind, number> = { base: 0, wide: 1, centre: 3 };

function seeded(seed: number) {
  let s = seed >>> 0 || 1;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const CODE_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function codeText(rand: () => number): string {
  let text = '';
  for (let i = 0; i < 24; i++) text += CODE_CHARS[Math.floor(rand() * CODE_CHARS.length)];
  return text;
}

const source = document.createElement('canvas');
source.width = SOURCE_W;
source.height = SOURCE_H;
const sourceCtx = source.getContext('2d', { willReadFrequently: true })!;
const analysis = document.createElement('canvas');
Object.assign(analysis, surfaceSize(SOURCE_W, SOURCE_H));
const analysisCtx = analysis.getContext('2d', { willReadFrequently: true })!;

/** Draws one camera frame into the source surface; returns the code text it shows, if any. */
function renderFrame(kind: FrameKind, index: number): string | undefined {
  const rand = seeded(index * 7919 + kind.length * 104729);
  const noisy = kind === 'noisy';
  const dark = noisy ? 70 : 25;
  const light = noisy ? 185 : 225;
  sourceCtx.save();
  sourceCtx.filter = 'none';
  sourceCtx.fillStyle = `rgb(${light - 25},${light - 30},${light - 40})`;
  sourceCtx.fillRect(0, 0, SOURCE_W, SOURCE_H);
  // A desk-like band and a few printed lines, so an empty frame still has edges.
  sourceCtx.fillStyle = 'rgb(120,100,80)';
  sourceCtx.fillRect(0, SOURCE_H * 0.82, SOURCE_W, SOURCE_H * 0.18);
  sourceCtx.fillStyle = `rgb(${dark + 40},${dark + 40},${dark + 40})`;
  for (let i = 0; i < 8; i++) sourceCtx.fillRect(80 + rand() * 200, 60 + i * 70, 300 + rand() * 500, 6);
  let text: string | undefined;
  if (kind !== 'none') {
    text = codeText(rand);
    const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
    const modules = qr.modules.size;
    const side = SIDE[kind] * SCALE;
    const unit = side / modules;
    const cx = SOURCE_W * (0.35 + rand() * 0.3);
    const cy = SOURCE_H * (0.4 + rand() * 0.2);
    sourceCtx.translate(cx, cy);
    sourceCtx.rotate(((rand() - 0.5) * 16 * Math.PI) / 180);
    if (noisy) sourceCtx.filter = 'blur(1.5px)';
    sourceCtx.fillStyle = `rgb(${light},${light},${light})`;
    sourceCtx.fillRect(-side / 2 - 4 * unit, -side / 2 - 4 * unit, side + 8 * unit, side + 8 * unit);
    sourceCtx.fillStyle = `rgb(${dark},${dark},${dark})`;
    for (let row = 0; row < modules; row++) {
      for (let col = 0; col < modules; col++) {
        if (qr.modules.get(row, col)) sourceCtx.fillRect(-side / 2 + col * unit, -side / 2 + row * unit, unit + 0.5, unit + 0.5);
      }
    }
  }
  sourceCtx.restore();
  if (noisy) {
    const image = sourceCtx.getImageData(0, 0, SOURCE_W, SOURCE_H);
    const px = image.data;
    for (let i = 0; i < px.length; i += 4) {
      const n = (rand() + rand() + rand() - 1.5) * 40;
      px[i] += n;
      px[i + 1] += n;
      px[i + 2] += n;
    }
    sourceCtx.putImageData(image, 0, 0);
  }
  return text;
}

// The camera frame as a camera hands it over: planar YUV 4:2:0 in video range (BT.601), as the fake camera's
// Y4M frames and most phone cameras give it, not a canvas being drawn on.
let cameraFrame: VideoFrame | undefined;
const yuv = new Uint8Array(SOURCE_W * SOURCE_H * 1.5);

function captureSource(): void {
  const rgba = sourceCtx.getImageData(0, 0, SOURCE_W, SOURCE_H).data;
  const chroma = SOURCE_W * SOURCE_H;
  const quarter = chroma / 4;
  for (let y = 0; y < SOURCE_H; y++) {
    for (let x = 0; x < SOURCE_W; x++) {
      const i = (y * SOURCE_W + x) * 4;
      const [r, g, b] = [rgba[i], rgba[i + 1], rgba[i + 2]];
      yuv[y * SOURCE_W + x] = 16 + (65.481 * r + 128.553 * g + 24.966 * b) / 255;
      if ((x & 1) === 0 && (y & 1) === 0) {
        const c = (y >> 1) * (SOURCE_W >> 1) + (x >> 1);
        yuv[chroma + c] = 128 + (-37.797 * r - 74.203 * g + 112 * b) / 255;
        yuv[chroma + quarter + c] = 128 + (112 * r - 93.786 * g - 18.214 * b) / 255;
      }
    }
  }
  cameraFrame?.close();
  cameraFrame = new VideoFrame(yuv, { format: 'I420', codedWidth: SOURCE_W, codedHeight: SOURCE_H, timestamp: 0 });
}

/** Today's frame source: the pass's part of the frame drawn into the analysis surface and read back. */
function drawnPass(pass: AnalysisPass): Uint8ClampedArray {
  analysisCtx.drawImage(cameraFrame!, pass.sx, pass.sy, pass.sw, pass.sh, 0, 0, pass.width, pass.height);
  return analysisCtx.getImageData(0, 0, pass.width, pass.height).data;
}

const readLuma = createLumaReader();

/** The QR screen's pass: the frame's luma plane where the engine gives it, else the drawn pass; then the decode. */
async function screenPass(pass: AnalysisPass): Promise<{ text: string | undefined; luma: boolean }> {
  const plane = await readLuma(cameraFrame!);
  if (plane) return { text: await decodeQrLuma(lumaPass(plane, pass), pass.width, pass.height), luma: true };
  return { text: await decodeQr(drawnPass(pass), pass.width, pass.height), luma: false };
}

/** The screen's frame source alone: the pass's pixels as the decoder gets them. */
async function grab(pass: AnalysisPass): Promise<unknown> {
  const plane = await readLuma(cameraFrame!);
  return plane ? lumaPass(plane, pass) : drawnPass(pass);
}

export interface KindResult {
  oursMs: number[];
  jsqrMs: number[];
  /** Our decoder on today's drawn pass, beside the frame source the screen now takes. */
  drawnMs: number[];
  grabMs: number[];
  drawnGrabMs: number[];
  oursHits: number;
  jsqrHits: number;
  drawnHits: number;
  /** Passes whose pixels came from the luma plane. */
  lumaPasses: number;
  isolated: boolean;
}

type Who = 'ours' | 'drawn' | 'jsqr';

async function runKind(kind: FrameKind, passKind: PassKind, frames: number, repeats: number): Promise<KindResult> {
  const result: KindResult = {
    oursMs: [],
    jsqrMs: [],
    drawnMs: [],
    grabMs: [],
    drawnGrabMs: [],
    oursHits: 0,
    jsqrHits: 0,
    drawnHits: 0,
    lumaPasses: 0,
    isolated: globalThis.crossOriginIsolated,
  };
  const pass = analysisPass(SOURCE_W, SOURCE_H, MISSES_BEFORE[passKind]);
  const { width, height } = pass;
  const times: Record<Who, number[]> = { ours: result.oursMs, drawn: result.drawnMs, jsqr: result.jsqrMs };
  const hits: Record<Who, number> = { ours: 0, drawn: 0, jsqr: 0 };
  for (let index = 0; index < frames; index++) {
    const expected = renderFrame(kind, index);
    captureSource();
    let start = performance.now();
    await grab(pass);
    result.grabMs.push(performance.now() - start);
    start = performance.now();
    drawnPass(pass);
    result.drawnGrabMs.push(performance.now() - start);
    // Rotate the order so no decoder always runs on a warmer cache.
    const order: Who[] = ['ours', 'drawn', 'jsqr'];
    for (let r = 0; r < repeats; r++) {
      for (let k = 0; k < order.length; k++) {
        const who = order[(index + r + k) % order.length];
        const start = performance.now();
        let text: string | undefined;
        if (who === 'ours') {
          const read = await screenPass(pass);
          if (r === 0 && read.luma) result.lumaPasses++;
          text = read.text;
        } else {
          const pixels = drawnPass(pass);
          if (who === 'drawn') text = await decodeQr(pixels, width, height);
          else text = jsQR(pixels, width, height, { inversionAttempts: 'dontInvert' })?.data || undefined;
        }
        times[who].push(performance.now() - start);
        const hit = expected === undefined ? text === undefined : text === expected;
        if (r === 0 && hit) hits[who]++;
      }
    }
  }
  result.oursHits = hits.ours;
  result.drawnHits = hits.drawn;
  result.jsqrHits = hits.jsqr;
  return result;
}

async function warmUp(): Promise<void> {
  renderFrame('clean', 999);
  captureSource();
  for (let i = 0; i < 5; i++) {
    const pass = analysisPass(SOURCE_W, SOURCE_H, i);
    await screenPass(pass);
    await decodeQr(drawnPass(pass), pass.width, pass.height);
    jsQR(drawnPass(pass), pass.width, pass.height, { inversionAttempts: 'dontInvert' });
  }
}

(window as unknown as { qrBench: unknown }).qrBench = { runKind, warmUp };
