// Browser side of the first-QR-pass row: one camera-sized frame with a code, decoded cold and then warm.
import QRCode from 'qrcode';
import { decodeQr } from '../src/platform/qr-decoder';

const FRAME_W = 480;
const FRAME_H = 270;
const MODULE_PX = 4;

/** A light frame with one code in its middle, as RGBA. */
function frameWithCode(text: string): Uint8ClampedArray {
  const canvas = document.createElement('canvas');
  canvas.width = FRAME_W;
  canvas.height = FRAME_H;
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.fillStyle = 'rgb(215,210,200)';
  ctx.fillRect(0, 0, FRAME_W, FRAME_H);
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  const x0 = Math.round((FRAME_W - size * MODULE_PX) / 2);
  const y0 = Math.round((FRAME_H - size * MODULE_PX) / 2);
  ctx.fillStyle = '#fff';
  ctx.fillRect(x0 - 4 * MODULE_PX, y0 - 4 * MODULE_PX, (size + 8) * MODULE_PX, (size + 8) * MODULE_PX);
  ctx.fillStyle = 'rgb(25,25,25)';
  for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) if (qr.modules.get(y, x)) ctx.fillRect(x0 + x * MODULE_PX, y0 + y * MODULE_PX, MODULE_PX, MODULE_PX);
  return ctx.getImageData(0, 0, FRAME_W, FRAME_H).data;
}

/** The first decode of a fresh page (wasm fetched, compiled and instantiated inside it), then `warm` more. */
async function run(warm: number): Promise<{ firstMs: number; warmMs: number[]; read: boolean }> {
  const text = 'BENCH-FIRST-PASS-0001';
  const pixels = frameWithCode(text);
  let start = performance.now();
  const first = await decodeQr(new Uint8ClampedArray(pixels), FRAME_W, FRAME_H);
  const firstMs = performance.now() - start;
  const warmMs: number[] = [];
  for (let i = 0; i < warm; i++) {
    start = performance.now();
    await decodeQr(new Uint8ClampedArray(pixels), FRAME_W, FRAME_H);
    warmMs.push(performance.now() - start);
  }
  return { firstMs, warmMs, read: first === text };
}

Object.assign(window, { qrFirstPass: { run } });
