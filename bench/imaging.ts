// Image-analysis benchmark: sheet-format check, quality gate, anti-spoof score and photo rectification against one luma pass.
import { analyze } from '../src/imaging/anti-spoof';
import type { Frame } from '../src/imaging/frame';
import { postValidate } from '../src/imaging/gates';
import { validateSheetFormat } from '../src/imaging/sheet-format';
import { renderSheet } from '../src/sheets/sheet-render';
import { rectify } from '../src/imaging/rectify';
import { deskPhoto, deskPhotoViews } from '../test-support/desk-photos';
import { timeMedian, type BenchRow } from './lib';

const WIDTH = 1600;
const HEIGHT = 2133;
const RUNS = 31;
const WARMUP = 10;
// An 8-megapixel photo takes a quarter of a second a run; fewer runs keep the suite short.
const PHOTO_RUNS = 11;
const PHOTO_WARMUP = 3;
// A coarse luma pass over the photo, the marks measured, and one warp of the page at the reader's size.
const RECTIFY_TARGET = 4.5;

/** The baseline: one pass over the frame computing Rec. 601 luma into a fresh Float32Array. */
function lumaPass(frame: Frame): Float32Array {
  const { data } = frame;
  const out = new Float32Array(frame.width * frame.height);
  for (let p = 0, i = 0; p < out.length; p++, i += 4) out[p] = 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2];
  return out;
}

export async function imagingBench(): Promise<BenchRow[]> {
  const frame = renderSheet({ kind: 'macro', width: WIDTH, height: HEIGHT, qr: { text: 'BENCH-STUDENT-0001' }, noise: 4 });
  const size = `${WIDTH}x${HEIGHT}`;
  const native = { width: 2480, height: 3307 };
  const verdict = validateSheetFormat(frame, native);
  const gate = postValidate({ warpedData: frame, capturePath: 'video_grab', preEnhanced: true });
  const scores = analyze(frame.data, frame.width, frame.height);
  const measure = async (fn: () => unknown) => {
    // The baseline is timed right beside each subject so that both see the same machine load.
    const baselineMs = await timeMedian(() => lumaPass(frame), RUNS, WARMUP);
    const medianMs = await timeMedian(fn, RUNS, WARMUP);
    return { baselineMs, medianMs };
  };
  const format = await measure(() => validateSheetFormat(frame, native));
  const gateTimes = await measure(() =>
    postValidate({ warpedData: frame, capturePath: 'video_grab', preEnhanced: true }),
  );
  const spoof = await measure(() => analyze(frame.data, frame.width, frame.height));
  // A steep view: a trimmed macro sheet tilted 25° on the desk, decoded from its JPEG.
  const { photo } = await deskPhoto(deskPhotoViews()[6]);
  const rectified = rectify(photo);
  const rectifyTimes = {
    baselineMs: await timeMedian(() => lumaPass(photo), PHOTO_RUNS, PHOTO_WARMUP),
    medianMs: await timeMedian(() => rectify(photo), PHOTO_RUNS, PHOTO_WARMUP),
  };
  return [
    { name: `validateSheetFormat ${size}`, ...format, baseline: 'luma pass', target: 1.0, note: `verdict ${verdict.ok ? verdict.format : verdict.reason}` },
    { name: `postValidate ${size}`, ...gateTimes, baseline: 'luma pass', target: 1.3, note: `verdict ${gate.ok ? 'ok' : gate.reason}` },
    { name: `analyze ${size}`, ...spoof, baseline: 'luma pass', target: 0.1, note: `moire ${scores.moire.toFixed(3)} specular ${scores.specular.toFixed(3)}` },
    {
      name: `rectify photo ${photo.width}x${photo.height}`,
      ...rectifyTimes,
      baseline: 'luma pass of the photo',
      target: RECTIFY_TARGET,
      note: rectified.ok ? `${rectified.format} page ${rectified.page.width}x${rectified.page.height}` : `refused ${rectified.reason}`,
    },
  ];
}
