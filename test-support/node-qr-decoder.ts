// A QR decoder for unit tests in Node: the app's own decoder and settings, its wasm read from the package on disk.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import * as reader from 'zxing-wasm/reader';
import { createQrDecoders, type ReaderModule } from '../src/platform/qr-decoder';

const WASM = fileURLToPath(new URL('../node_modules/zxing-wasm/dist/reader/zxing_reader.wasm', import.meta.url));

/** The reader with its wasm handed over as bytes, so it never looks for it on a CDN. */
export async function loadNodeReader(): Promise<ReaderModule> {
  const bytes = readFileSync(WASM);
  const wasmBinary = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
  await reader.prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
  return reader;
}

const decoders = createQrDecoders({ loadReader: loadNodeReader });
export const nodeQrDecoder = decoders.rgba;
export const nodeQrLumaDecoder = decoders.luma;
