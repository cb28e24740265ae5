/*
 * Checks the exact JSON text built for a capture, the refusals and fallbacks for bad input, and
 * the tokens read from user-agent texts. The builder cases override fields of one valid base
 * input. Those that expect success go through a helper that throws the refusal reason, so an
 * unexpected refusal fails the test with its cause. The refusal table calls the builder directly,
 * because there the failed result is the expected value.
 */
import { describe, expect, it } from 'vitest';
import { buildCaptureTelemetry, parseDeviceMeta, type CaptureTelemetryInput } from './telemetry';

const base: CaptureTelemetryInput = { captureWidth: 1600, captureHeight: 2240, capturePath: 'video_grab' };

function json(input: Partial<CaptureTelemetryInput>): string {
  const result = buildCaptureTelemetry({ ...base, ...input });
  if (!result.ok) throw new Error(result.reason);
  return result.json;
}

describe('buildCaptureTelemetry', () => {
  it('writes the 14 keys in order, compact, also when every optional input is absent', () => {
    // Compares the whole text, since a comparison of parsed objects would miss a changed key order
    // or added spaces.
    expect(json({})).toBe(
      '{"capture_width":1600,"capture_height":2240,"capability_max_width":null,"capability_max_height":null,' +
        '"device_model":"","webview_version":"","capture_path":"video_grab","burst_frames":0,' +
        '"burst_selected_variance":null,"below_min_dims":false,"gate_blur_variance":null,"gate_mean_luma":null,' +
        '"gate_dark_ratio":null,"gate_warnings":[]}',
    );
  });

  it('writes a full live-capture record with shortest numbers and filtered warnings', () => {
    // The height '3000' becomes null because text is not converted to a number, and the infinite
    // luma becomes null too. Of the warnings, strings and finite numbers stay, so 7 turns into
    // "7", while null, NaN, the object and true are dropped.
    const text = json({
      capabilityMax: { width: 4000, height: '3000' },
      deviceModel: 'XY-1234 "pro"',
      webViewVersion: 'Chrome/120.0.6099.144',
      burstFrames: 3.6,
      burstSelectedVariance: 812.5,
      belowMinDims: true,
      gateBlurVariance: 812.3456,
      gateMeanLuma: Number.POSITIVE_INFINITY,
      gateDarkRatio: 0.37,
      gateWarnings: ['BELOW_MIN_DIMS', 7, null, NaN, { a: 1 }, true, 0.5, 'LOW_MEAN_LUMA:131'],
    });
    expect(text).toBe(
      '{"capture_width":1600,"capture_height":2240,"capability_max_width":4000,"capability_max_height":null,' +
        '"device_model":"XY-1234 \\"pro\\"","webview_version":"Chrome/120.0.6099.144","capture_path":"video_grab",' +
        '"burst_frames":4,"burst_selected_variance":812.5,"below_min_dims":true,"gate_blur_variance":812.3456,' +
        '"gate_mean_luma":null,"gate_dark_ratio":0.37,"gate_warnings":["BELOW_MIN_DIMS","7","0.5","LOW_MEAN_LUMA:131"]}',
    );
  });

  // Text such as '1600' is refused, not converted, and path names must match in case. The last row
  // breaks both rules and shows that dimensions are checked first.
  it.each([
    { captureWidth: 1600.5, reason: 'invalid_dims' },
    { captureWidth: 0, reason: 'invalid_dims' },
    { captureWidth: -1, reason: 'invalid_dims' },
    { captureWidth: undefined, reason: 'invalid_dims' },
    { captureWidth: '1600', reason: 'invalid_dims' },
    { capturePath: '', reason: 'invalid_capture_path' },
    { capturePath: 'Take_Photo', reason: 'invalid_capture_path' },
    { capturePath: 'mlkit', reason: 'invalid_capture_path' },
    { captureWidth: 0, capturePath: 'mlkit', reason: 'invalid_dims' },
  ])('width $captureWidth and path $capturePath are refused as $reason', ({ reason, ...input }) => {
    // The spread lets an explicit undefined replace the base width, so that row does reach the
    // dimension check.
    expect(buildCaptureTelemetry({ ...base, ...(input as Partial<CaptureTelemetryInput>) })).toEqual({ ok: false, reason });
  });

  // Halves round up, so 2.5 gives 3; negative and non-finite counts end at 0.
  it.each([
    [undefined, 0],
    [NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [3.6, 4],
    [2.5, 3],
    [-1, 0],
  ])('burstFrames %s gives %d', (burstFrames, expected) => {
    expect(JSON.parse(json({ burstFrames: burstFrames as number })).burst_frames).toBe(expected);
  });

  it('cuts device strings to 200 code units and keeps a take_photo path', () => {
    // The cast gets a plain string past the type check, to show that a value that is no array
    // yields an empty list.
    const parsed = JSON.parse(json({ deviceModel: 'm'.repeat(250), capturePath: 'take_photo', gateWarnings: 'x' as never }));
    expect(parsed.device_model).toBe('m'.repeat(200));
    expect(parsed.capture_path).toBe('take_photo');
    expect(parsed.gate_warnings).toEqual([]);
  });
});

describe('parseDeviceMeta', () => {
  // Edge rows: "AndroidX" is not taken for Android, "HeadlessChrome" is passed over for the later
  // EdgA token, an Android piece with nothing after it gives no model unless an Apple piece
  // exists, and a text without parentheses can still name its engine.
  it.each([
    {
      ua: 'Mozilla/5.0 (Linux; Android 13; XY-1234 Build/AB1C.123456.001; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.6099.144 Mobile Safari/537.36',
      deviceModel: 'XY-1234',
      webViewVersion: 'Chrome/120.0.6099.144',
    },
    {
      ua: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
      deviceModel: 'iPhone',
      webViewVersion: '',
    },
    { ua: 'Mozilla/5.0 (Linux; Android 13) Chrome/99.1', deviceModel: '', webViewVersion: 'Chrome/99.1' },
    { ua: 'Mozilla/5.0 (iPad; Linux; Android 13) CriOS/118.0.5993.69', deviceModel: 'iPad', webViewVersion: 'CriOS/118.0.5993.69' },
    { ua: 'Mozilla/5.0 (AndroidX; Pixel 8) HeadlessChrome/120.0 EdgA/119.0.2151.78', deviceModel: '', webViewVersion: 'EdgA/119.0.2151.78' },
    { ua: 'Mozilla/5.0 (Linux; Android 14;  Pixel 8 Pro  Build/UQ1A) FxiOS/121.0', deviceModel: 'Pixel 8 Pro', webViewVersion: 'FxiOS/121.0' },
    { ua: 'Mozilla/5.0 Linux Android 13 Chrome/120', deviceModel: '', webViewVersion: 'Chrome/120' },
    { ua: '', deviceModel: '', webViewVersion: '' },
  ])('$ua', ({ ua, deviceModel, webViewVersion }) => {
    expect(parseDeviceMeta(ua)).toEqual({ deviceModel, webViewVersion });
  });
});
