// Browser side of the samples check: each rendered page through the app's page worker, beside the resizing decode the
// app used before the worker, so that verdicts and upload bytes can be compared page by page.
import { decodeMlkitPage, MLKIT_VALIDATE_WIDTH, workWidthFor } from '../src/capture/mlkit';
import { openPageChannel, type PageChannel } from '../src/capture/page-channel';
import { normalizePage, planUpload } from '../src/imaging/downscale';
import { validateSheetFormat, type FormatResult } from '../src/imaging/sheet-format';
import { postValidate, type PostValidateResult } from '../src/imaging/gates';
import { createCanvas } from '../src/platform/canvas';
import { openedPage } from './opened-page';

export interface SampleOutcome {
  verdicts: string;
  uploadBytes: number;
}

interface Dims {
  width: number;
  height: number;
}

let channel: PageChannel | undefined;

function verdictsOf(format: FormatResult, gate: PostValidateResult): string {
  return `format ${format.ok ? format.format : format.reason}, gate ${gate.ok ? 'ok' : gate.reason}`;
}

const GATE_INPUT = { capturePath: 'video_grab', preEnhanced: true } as const;

/** The page as the app takes it now: full decode, checks and upload in the page worker. */
async function now(path: string, dims: Dims): Promise<SampleOutcome> {
  channel ??= openPageChannel({ createWorker: () => new Worker('/page-worker.js', { type: 'module' }) });
  const page = await openedPage(decodeMlkitPage({ path, ...dims }, { channel }));
  try {
    const format = await page.format(dims);
    const gate = await page.gate(GATE_INPUT);
    const normalized = await page.normalize(planUpload(dims));
    if (!normalized.ok) throw new Error(normalized.message);
    return { verdicts: verdictsOf(format, gate), uploadBytes: normalized.page.blob.size };
  } finally {
    page.close();
  }
}

/** The page as the app took it before: a high-quality resizing decode to the larger of 1600 and the upload width. */
async function before(path: string, dims: Dims): Promise<SampleOutcome> {
  const blob = await (await fetch(path)).blob();
  const plan = planUpload(dims);
  const image = await createImageBitmap(blob, { resizeWidth: workWidthFor({ path, ...dims }), resizeQuality: 'high' });
  try {
    const width = Math.min(MLKIT_VALIDATE_WIDTH, image.width);
    const height = Math.round((image.height * width) / image.width);
    const ctx = createCanvas(width, height).getContext('2d', { willReadFrequently: true })!;
    ctx.drawImage(image, 0, 0, width, height);
    const frame = { data: ctx.getImageData(0, 0, width, height).data, width, height };
    const format = validateSheetFormat(frame, dims);
    const upload = await normalizePage(image, plan);
    const gate = postValidate({ warpedData: frame, ...GATE_INPUT });
    return { verdicts: verdictsOf(format, gate), uploadBytes: upload.blob.size };
  } finally {
    image.close();
  }
}

Object.assign(window, { samplesCheck: { now, before } });
