// The files of the imaging proofs' page: the proofs' script, a scanner page and the QR decoder's wasm, by path.
import { build } from 'esbuild';
import { renderSheetJpeg } from '../test-support/sheet-jpeg';
import { readDecoderWasm, WASM_PATH, wasmUrlPlugin, type ServedFile } from '../bench/lib';

// Each page with the height of its validation frame, 1600 wide.
const SCANNER_PAGE = { path: '/page.jpg', width: 3000, height: 4000, frameHeight: 2133 };
// A4 at 300 dpi: its resample to 1600 wide is 2263.2 rows in proportion, which the engine rounds up.
const A4_PAGE = { path: '/a4.jpg', width: 2480, height: 3508, frameHeight: 2264 };

export async function imagingProofFiles(): Promise<Record<string, ServedFile>> {
  const result = await build({
    entryPoints: ['e2e/imaging-entry.ts'],
    bundle: true,
    format: 'esm',
    write: false,
    platform: 'browser',
    target: 'es2022',
    // The page checks read the page's own code with the decoder's wasm, served beside.
    plugins: [wasmUrlPlugin],
  });
  // A noisy 3000 x 4000 scanner page with its code: noise is where a resample that differs would show.
  const sheet = (size: { width: number; height: number }, text: string) =>
    renderSheetJpeg({ kind: 'media-carta', width: size.width, height: size.height, noise: 6, qr: { text } });
  const [page, a4] = await Promise.all([sheet(SCANNER_PAGE, 'BANDS-0001'), sheet(A4_PAGE, 'BANDS-0002')]);
  return {
    '/index.html': { body: '<!doctype html><html lang="es"><body><script type="module" src="/entry.js"></script></body></html>', type: 'text/html' },
    '/entry.js': { body: result.outputFiles[0].text, type: 'text/javascript' },
    [SCANNER_PAGE.path]: { body: page.jpeg, type: 'image/jpeg' },
    [A4_PAGE.path]: { body: a4.jpeg, type: 'image/jpeg' },
    [WASM_PATH]: { body: readDecoderWasm(), type: 'application/wasm' },
  };
}

/** The ways a page reaches the main thread's bands: its resample, and how it turns gray. */
export const BANDED_CASES = [
  ['decoded in full, resampled with the high-quality filter', 'high', false, SCANNER_PAGE],
  ['decoded within an eighth of the upload, drawn plainly down to it', 'plain', false, SCANNER_PAGE],
  ['on an engine that ignores the canvas filter, turned gray pixel by pixel', 'high', true, SCANNER_PAGE],
  ['an A4 page whose resample is a fraction of a row taller than a whole number', 'high', false, A4_PAGE],
] as const;

/** Bands that cut no row count of the page evenly. */
export const PROOF_BANDS = 7;
