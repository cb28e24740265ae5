// The files of the imaging proofs' page: the proofs' script, a scanner page and the QR decoder's wasm, by path.
import { build } from 'esbuild';
import { renderSheetJpeg } from '../test-support/sheet-jpeg';
import { readDecoderWasm, WASM_PATH, wasmUrlPlugin, type ServedFile } from '../bench/lib';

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
  const page = await renderSheetJpeg({ kind: 'media-carta', width: 3000, height: 4000, noise: 6, qr: { text: 'BANDS-0001' } });
  return {
    '/index.html': { body: '<!doctype html><html lang="es"><body><script type="module" src="/entry.js"></script></body></html>', type: 'text/html' },
    '/entry.js': { body: result.outputFiles[0].text, type: 'text/javascript' },
    '/page.jpg': { body: page.jpeg, type: 'image/jpeg' },
    [WASM_PATH]: { body: readDecoderWasm(), type: 'application/wasm' },
  };
}

/** The ways a page reaches the main thread's bands: its resample, and how it turns gray. */
export const BANDED_CASES = [
  ['decoded in full, resampled with the high-quality filter', 'high', false],
  ['decoded within an eighth of the upload, drawn plainly down to it', 'plain', false],
  ['on an engine that ignores the canvas filter, turned gray pixel by pixel', 'high', true],
] as const;

/** Bands that cut no row count of the page evenly. */
export const PROOF_BANDS = 7;
