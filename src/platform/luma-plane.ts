// The camera frame's own luma plane through WebCodecs, where the engine hands out a frame's planes.

/** One frame's luma plane: row `y` of the picture starts at `offset + y * stride` of `data`. */
export interface LumaPlane {
  readonly data: Uint8Array;
  readonly offset: number;
  readonly stride: number;
  readonly width: number;
  readonly height: number;
  /** Black at 0 and white at 255; otherwise video range, 16 to 235. */
  readonly fullRange: boolean;
}

// Planar and semi-planar YUV: the first plane is the luma at full size, which is the gray picture the decoder reads.
const LUMA_FIRST = new Set<string>(['I420', 'I420A', 'I422', 'I422A', 'I444', 'I444A', 'NV12']);

/** The current frame of `source`; throws where there is none, or no WebCodecs at all. */
export type FrameOf = (source: CanvasImageSource) => VideoFrame;

const browserFrameOf: FrameOf = (source) => new VideoFrame(source as HTMLVideoElement);

/** Reads the luma plane of the source's current frame; undefined when this engine or this frame cannot give it. */
export type ReadLuma = (source: CanvasImageSource) => Promise<LumaPlane | undefined>;

/**
 * A reader that copies each frame into one buffer kept between frames, so a plane it answered is good until the
 * next read. It answers undefined where WebCodecs is missing, the frame is not YUV, or its picture is turned,
 * mirrored or stretched on display: the caller then draws the frame instead.
 */
export function createLumaReader(frameOf: FrameOf = browserFrameOf): ReadLuma {
  let buffer = new Uint8Array(0);
  return async (source) => {
    let frame: VideoFrame;
    try {
      frame = frameOf(source);
    } catch {
      return undefined;
    }
    try {
      const { format, visibleRect, displayWidth, displayHeight } = frame;
      // Newer engines only: a camera frame carrying its display turn rather than turned pixels.
      const { rotation, flip } = frame as { rotation?: number; flip?: boolean };
      const turned = Boolean(rotation) || flip === true;
      if (!format || !LUMA_FIRST.has(format) || !visibleRect || turned) return undefined;
      if (visibleRect.width !== displayWidth || visibleRect.height !== displayHeight) return undefined;
      const size = frame.allocationSize();
      if (buffer.length < size) buffer = new Uint8Array(size);
      const [luma] = await frame.copyTo(buffer);
      const fullRange = frame.colorSpace?.fullRange === true;
      return { data: buffer, offset: luma.offset, stride: luma.stride, width: displayWidth, height: displayHeight, fullRange };
    } catch {
      return undefined;
    } finally {
      frame.close();
    }
  };
}
