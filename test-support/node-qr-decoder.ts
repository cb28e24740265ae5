// A QR decoder for unit tests in Node: the same zxing-cpp reader as the app, its wasm read from the package on disk.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import type { QrDecoder } from '../src/platform/qr-decoder';

const WASM = fileURLToPath(new URL('../node_modules/zxing-wasm/dist/reader/zxing_reader.wasm', import.meta.url));

let prepared = false;

export const nodeQrDecoder: QrDecoder = async (rgba, width, height) => {
  if (!prepared) {
    // Given the bytes, the module never looks for its wasm on a CDN.
    prepareZXingModule({ overrides: { wasmBinary: readFileSync(WASM).buffer as ArrayBuffer } });
    prepared = true;
  }
  const results = await readBarcodes({ data: rgba, width, height, colorSpace: 'srgb' } as ImageData, {
    formats: ['QRCode'],
    maxNumberOfSymbols: 1,
    tryHarder: true,
    tryRotate: true,
  });
  return results.find((r) => r.isValid)?.text || undefined;
};
