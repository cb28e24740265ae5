// The QR-code decoder: zxing-cpp in WebAssembly, loaded lazily from our own build, never from a CDN.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

/** RGBA pixels with their size in; the text of the one QR code found, or undefined. */
export type QrDecoder = (rgba: Uint8ClampedArray, width: number, height: number) => Promise<string | undefined>;

type ReaderModule = typeof import('zxing-wasm/reader');

// Only QR codes and one symbol: no time goes to other formats or to a search for a second code.
// Inverted codes are not printed on our sheets, so that extra pass is left out.
const READER_OPTIONS = {
  formats: ['QRCode'],
  maxNumberOfSymbols: 1,
  tryHarder: true,
  tryRotate: true,
  tryInvert: false,
  tryDownscale: true,
} as const;

let reader: Promise<ReaderModule> | undefined;

function loadReader(): Promise<ReaderModule> {
  reader ??= import('zxing-wasm/reader').then((module) => {
    module.prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
      },
    });
    return module;
  });
  // A failed load is retried on the next call instead of failing forever.
  reader.catch(() => {
    reader = undefined;
  });
  return reader;
}

export const decodeQr: QrDecoder = async (rgba, width, height) => {
  const { readBarcodes } = await loadReader();
  const results = await readBarcodes({ data: rgba, width, height, colorSpace: 'srgb' } as ImageData, {
    ...READER_OPTIONS,
    formats: [...READER_OPTIONS.formats],
  });
  const text = results.find((result) => result.isValid)?.text;
  return text ? text : undefined;
};
