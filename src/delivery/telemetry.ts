// Builds the capture telemetry record of an accepted sheet and its compact JSON text.

export const CAPTURE_TELEMETRY_FIELD = 'capture_telemetry';
/**
 * Counted in UTF-16 code units; longer text is cut, not refused.
 */
export const MAX_META_LEN = 200;
/**
 * Serves both the type below and the runtime check, so a path added here is accepted by both.
 */
export const CAPTURE_PATHS = ['take_photo', 'video_grab'] as const;

export type TelemetryCapturePath = (typeof CAPTURE_PATHS)[number];

export interface DeviceMeta {
  deviceModel: string;
  webViewVersion: string;
}

/**
 * Only the two dimensions and the path can cause a refusal. Unusable values in the other fields
 * fall back to null, empty text, 0, false or an empty list.
 */
export interface CaptureTelemetryInput {
  captureWidth: number;
  captureHeight: number;
  capabilityMax?: { width: unknown; height: unknown } | null;
  deviceModel?: string;
  webViewVersion?: string;
  capturePath: string;
  burstFrames?: number;
  burstSelectedVariance?: number | null;
  belowMinDims?: boolean;
  gateBlurVariance?: number | null;
  gateMeanLuma?: number | null;
  gateDarkRatio?: number | null;
  gateWarnings?: readonly unknown[];
}

/** The 14 wire fields, in wire order. */
export interface CaptureTelemetry {
  capture_width: number;
  capture_height: number;
  capability_max_width: number | null;
  capability_max_height: number | null;
  device_model: string;
  webview_version: string;
  capture_path: TelemetryCapturePath;
  burst_frames: number;
  burst_selected_variance: number | null;
  below_min_dims: boolean;
  gate_blur_variance: number | null;
  gate_mean_luma: number | null;
  gate_dark_ratio: number | null;
  gate_warnings: string[];
}

export type CaptureTelemetryResult =
  | { ok: true; telemetry: CaptureTelemetry; json: string }
  | { ok: false; reason: 'invalid_dims' | 'invalid_capture_path' };

/**
 * The lookahead demands a whole word: "Android 13" matches, "AndroidX" does not.
 */
const ANDROID_PIECE = /^Android(?![A-Za-z0-9_])/;
const APPLE_PIECE = /^(?:iPhone|iPad|iPod)(?![A-Za-z0-9_])/;
/**
 * Cuts from the space before "Build/" to the end of the piece, so "XY-1234 Build/AB1C.123456.001"
 * leaves "XY-1234".
 */
const BUILD_SUFFIX = /\s+Build\/\S[\s\S]*$/;
/**
 * The lookbehind rejects a name inside a longer word, as in "HeadlessChrome/120.0". The leftmost
 * match in the text wins, whatever the order of the names here.
 */
const ENGINE = /(?<![A-Za-z0-9_])(?:Chrome|CriOS|FxiOS|EdgA|EdgiOS)\/[0-9.]+/;

/** A finite number unchanged; anything else null. */
export function nullableNumber(value: unknown): number | null {
  // NaN and infinities become null here, so the record object agrees with its JSON, where they
  // would be written as null anyway.
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Device model and web-engine version from a user-agent text; each empty when its token is missing. */
export function parseDeviceMeta(ua: string): DeviceMeta {
  const text = typeof ua === 'string' ? ua : '';
  const open = text.indexOf('(');
  // Only the first parenthesised group is read; if either bracket is missing, the inner text is
  // empty and no model is found.
  const close = open >= 0 ? text.indexOf(')', open + 1) : -1;
  const inner = open >= 0 && close >= 0 ? text.slice(open + 1, close) : '';
  const pieces = inner.split(';').map((piece) => piece.trim());
  const android = pieces.findIndex((piece) => ANDROID_PIECE.test(piece));
  // The model is the piece right after the Android one. When Android is missing or comes last, the
  // first Apple piece is used, so "iPad; Linux; Android 13" gives "iPad".
  let model =
    android >= 0 && android < pieces.length - 1
      ? pieces[android + 1]
      : (pieces.find((piece) => APPLE_PIECE.test(piece)) ?? '');
  model = model.replace(BUILD_SUFFIX, '').trim();
  // Searches the whole text, because the engine token usually stands outside the parentheses.
  const engine = ENGINE.exec(text);
  return { deviceModel: model, webViewVersion: engine ? engine[0] : '' };
}

function metaText(value: unknown): string {
  // Absent values are caught first, since String() would turn them into the words "undefined" or
  // "null".
  return value === undefined || value === null ? '' : String(value).slice(0, MAX_META_LEN);
}

function isCapturePath(value: unknown): value is TelemetryCapturePath {
  return (CAPTURE_PATHS as readonly unknown[]).includes(value);
}

/** The telemetry record and its JSON text, or a refusal for bad dimensions or an unknown capture path. */
export function buildCaptureTelemetry(input: CaptureTelemetryInput): CaptureTelemetryResult {
  const { captureWidth, captureHeight, capturePath } = input;
  // Number.isInteger is false for text, NaN and undefined without converting them, so the
  // comparisons with zero decide only for real integers.
  if (!Number.isInteger(captureWidth) || !Number.isInteger(captureHeight) || captureWidth <= 0 || captureHeight <= 0)
    return { ok: false, reason: 'invalid_dims' };
  if (!isCapturePath(capturePath)) return { ok: false, reason: 'invalid_capture_path' };
  // A NaN count would pass through Math.max unchanged, so the finite check has to come before the
  // rounding.
  const burst = input.burstFrames;
  // Math.round rounds halves upward: 2.5 gives 3, -2.5 gives -2.
  const burstFrames = typeof burst === 'number' && Number.isFinite(burst) ? Math.max(0, Math.round(burst)) : 0;
  const warnings: string[] = [];
  // Warnings keep their order and duplicates; anything that is not an array counts as no warnings.
  if (Array.isArray(input.gateWarnings)) {
    for (const item of input.gateWarnings) {
      if (typeof item === 'string') warnings.push(item);
      else if (typeof item === 'number' && Number.isFinite(item)) warnings.push(String(item));
    }
  }
  const max = input.capabilityMax;
  // The order of these properties is the order of the JSON keys, so moving one changes the text
  // that is sent.
  const telemetry: CaptureTelemetry = {
    capture_width: captureWidth,
    capture_height: captureHeight,
    capability_max_width: nullableNumber(max?.width),
    capability_max_height: nullableNumber(max?.height),
    device_model: metaText(input.deviceModel),
    webview_version: metaText(input.webViewVersion),
    capture_path: capturePath,
    burst_frames: burstFrames,
    burst_selected_variance: nullableNumber(input.burstSelectedVariance),
    below_min_dims: Boolean(input.belowMinDims),
    gate_blur_variance: nullableNumber(input.gateBlurVariance),
    gate_mean_luma: nullableNumber(input.gateMeanLuma),
    gate_dark_ratio: nullableNumber(input.gateDarkRatio),
    gate_warnings: warnings,
  };
  // JSON.stringify writes keys in insertion order and numbers in shortest round-trip form.
  return { ok: true, telemetry, json: JSON.stringify(telemetry) };
}
