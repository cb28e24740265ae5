// Which part of the camera frame each decode pass reads, and at what size.

export const ANALYSIS_MAX_SIDE = 480;
// The alternate passes: codes under 2 px a module at 480 px are still 3 px or more here.
export const ALTERNATE_MAX_SIDE = 720;

export interface Size {
  width: number;
  height: number;
}

/** "base" is the whole frame at 480 px, "wide" the whole frame at 720 px, "centre" the middle at full scale. */
export type PassKind = 'base' | 'wide' | 'centre';

/** One decode pass: the source rectangle of the preview and the analysis size it is drawn into. */
export interface AnalysisPass extends Size {
  readonly kind: PassKind;
  readonly sx: number;
  readonly sy: number;
  readonly sw: number;
  readonly sh: number;
}

/** The analysis frame size: scaled down so the longer side is at most `maxSide`, never enlarged. */
export function analysisSize(width: number, height: number, maxSide = ANALYSIS_MAX_SIDE): Size {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/** The largest analysis size any pass uses, so one surface serves them all without resizing per pass. */
export function surfaceSize(width: number, height: number): Size {
  return analysisSize(width, height, ALTERNATE_MAX_SIDE);
}

/**
 * The pass to run after `missed` passes in a row found nothing: the 480 px frame every other pass,
 * and between them the 720 px frame and the centre at full scale by turns. Each alternate pass costs
 * the same pixels, so no single pass grows past the 720 px frame.
 */
export function analysisPass(width: number, height: number, missed: number): AnalysisPass {
  const whole = { sx: 0, sy: 0, sw: width, sh: height };
  if (missed % 2 === 0) return { kind: 'base', ...whole, ...analysisSize(width, height) };
  const size = surfaceSize(width, height);
  if (missed % 4 === 1) return { kind: 'wide', ...whole, ...size };
  return {
    kind: 'centre',
    sx: Math.floor((width - size.width) / 2),
    sy: Math.floor((height - size.height) / 2),
    sw: size.width,
    sh: size.height,
    ...size,
  };
}
