// The QR-code decoder: zxing-cpp in WebAssembly, loaded lazily from our own build, never from a CDN.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

/** RGBA pixels with their size in; the text of the one QR code found, or undefined. Rejects when the reader cannot run. */
export type QrDecoder = (rgba: Uint8ClampedArray, width: number, height: number) => Promise<string | undefined>;

/** The same for a gray picture, one byte a pixel, row after row. */
export type QrLumaDecoder = (luma: Uint8Array, width: number, height: number) => Promise<string | undefined>;

export type ReaderModule = Pick<typeof import('zxing-wasm/reader'), 'readBarcodes'>;

// Only QR codes and one symbol: no time goes to other formats or to a search for a second code.
// Inverted codes are not printed on our sheets, so that extra pass is left out.
// "Plain" gives the bytes as printed: the default text mode rewrites GS1 data as "(01)…",
// control characters as "<GS>"-style names and binary content with escapes.
const READER_OPTIONS = {
  formats: ['QRCode'],
  maxNumberOfSymbols: 1,
  tryHarder: true,
  tryRotate: true,
  tryInvert: false,
  tryDownscale: true,
  textMode: 'Plain',
} as const;

async function loadBundledReader(): Promise<ReaderModule> {
  const module = await import('zxing-wasm/reader');
  const overrides = { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) };
  try {
    // Instantiated here rather than on the first read, so a failed download fails the load and can be retried.
    await module.prepareZXingModule({ overrides, fireImmediately: true });
  } catch (error) {
    // The library keeps a failed instance; purging it lets the next load start over.
    module.purgeZXingModule();
    throw error;
  }
  return module;
}

export interface QrDecoderDeps {
  loadReader?: () => Promise<ReaderModule>;
}

/** A gray picture as a binary PGM image file, which the reader takes as it is, without a colour conversion of its own. */
export function pgmFile(luma: Uint8Array, width: number, height: number): Uint8Array {
  const header = new TextEncoder().encode(`P5\n${width} ${height}\n255\n`);
  const file = new Uint8Array(header.length + width * height);
  file.set(header);
  file.set(luma.subarray(0, width * height), header.length);
  return file;
}

function firstText(results: readonly { isValid: boolean; text: string }[]): string | undefined {
  const text = results.find((result) => result.isValid)?.text;
  return text ? text : undefined;
}

/** The reader loaded once; a failed load is retried on the next call instead of failing forever. */
function onceLoaded(loadReader: () => Promise<ReaderModule>): () => Promise<ReaderModule> {
  let reader: Promise<ReaderModule> | undefined;
  return () => {
    if (!reader) {
      const loading = loadReader();
      reader = loading;
      loading.catch(() => {
        if (reader === loading) reader = undefined;
      });
    }
    return reader;
  };
}

const options = () => ({ ...READER_OPTIONS, formats: [...READER_OPTIONS.formats] });

export interface QrDecoders {
  rgba: QrDecoder;
  luma: QrLumaDecoder;
}

/** Both decoders over one reader. */
export function createQrDecoders({ loadReader = loadBundledReader }: QrDecoderDeps = {}): QrDecoders {
  const load = onceLoaded(loadReader);
  return {
    async rgba(rgba, width, height) {
      const { readBarcodes } = await load();
      return firstText(await readBarcodes({ data: rgba, width, height, colorSpace: 'srgb' } as ImageData, options()));
    },
    async luma(luma, width, height) {
      const { readBarcodes } = await load();
      return firstText(await readBarcodes(pgmFile(luma, width, height), options()));
    },
  };
}

export function createQrDecoder(deps: QrDecoderDeps = {}): QrDecoder {
  return createQrDecoders(deps).rgba;
}

const bundled = createQrDecoders();
export const decodeQr: QrDecoder = bundled.rgba;
export const decodeQrLuma: QrLumaDecoder = bundled.luma;
