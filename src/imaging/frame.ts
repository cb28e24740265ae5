// The RGBA pixel buffer record that every image check reads.

/** RGBA pixels, 4 bytes a pixel, rows top to bottom; `data` holds exactly width × height × 4 bytes. */
export interface Frame {
  data: Uint8ClampedArray | Uint8Array;
  width: number;
  height: number;
}

/** True when the frame's sizes are positive whole pixels and its data holds exactly their bytes. */
export function isWellFormedFrame(frame: unknown): frame is Frame {
  if (typeof frame !== 'object' || frame === null) return false;
  const { data, width, height } = frame as Partial<Frame>;
  if (!Number.isInteger(width) || !Number.isInteger(height)) return false;
  if ((width as number) <= 0 || (height as number) <= 0) return false;
  if (!(data instanceof Uint8ClampedArray) && !(data instanceof Uint8Array)) return false;
  return data.length === (width as number) * (height as number) * 4;
}
