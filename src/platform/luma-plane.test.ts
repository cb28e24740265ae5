import { describe, expect, it } from 'vitest';
import { createLumaReader, type FrameOf } from './luma-plane';

interface FrameShape {
  format: string | null;
  rotation?: number;
  flip?: boolean;
  displayWidth?: number;
  fullRange?: boolean;
  copyFails?: boolean;
}

/** A frame of 4 x 2 pixels whose copy lays its luma plane at offset 8 with stride 6, as a padded camera buffer does. */
function fakeFrames(shape: FrameShape) {
  const closed: boolean[] = [];
  const frameOf: FrameOf = () => {
    const index = closed.push(false) - 1;
    return {
      format: shape.format,
      rotation: shape.rotation ?? 0,
      flip: shape.flip ?? false,
      visibleRect: { x: 0, y: 0, width: 4, height: 2 },
      displayWidth: shape.displayWidth ?? 4,
      displayHeight: 2,
      colorSpace: { fullRange: shape.fullRange ?? false },
      allocationSize: () => 32,
      copyTo: async (buffer: Uint8Array) => {
        if (shape.copyFails) throw new DOMException('detached', 'InvalidStateError');
        buffer.set([1, 2, 3, 4, 0, 0, 5, 6, 7, 8], 8);
        return [{ offset: 8, stride: 6 }, { offset: 20, stride: 2 }];
      },
      close: () => void (closed[index] = true),
    } as unknown as VideoFrame;
  };
  return { frameOf, closed };
}

const source = {} as CanvasImageSource;

describe('createLumaReader', () => {
  it('answers the luma plane of a YUV frame where the copy put it, with its range, and closes the frame', async () => {
    const { frameOf, closed } = fakeFrames({ format: 'NV12', fullRange: true });
    const plane = await createLumaReader(frameOf)(source);
    expect(plane && { ...plane, data: [...plane.data.subarray(8, 18)] }).toEqual({
      data: [1, 2, 3, 4, 0, 0, 5, 6, 7, 8],
      offset: 8,
      stride: 6,
      width: 4,
      height: 2,
      fullRange: true,
    });
    expect(closed).toEqual([true]);
  });

  it.each<[string, FrameShape]>([
    ['an RGB frame', { format: 'BGRA' }],
    ['a frame of an opaque format', { format: null }],
    ['a frame turned for display', { format: 'I420', rotation: 90 }],
    ['a mirrored frame', { format: 'I420', flip: true }],
    ['a frame stretched for display', { format: 'I420', displayWidth: 6 }],
    ['a frame whose copy fails', { format: 'I420', copyFails: true }],
  ])('answers nothing for %s, and still closes it', async (_name, shape) => {
    const { frameOf, closed } = fakeFrames(shape);
    expect(await createLumaReader(frameOf)(source)).toBeUndefined();
    expect(closed).toEqual([true]);
  });

  it('answers nothing where the engine has no WebCodecs, as Node has none, or refuses this source', async () => {
    expect(await createLumaReader()(source)).toBeUndefined();
    const refusing: FrameOf = () => {
      throw new DOMException('no frame yet', 'InvalidStateError');
    };
    expect(await createLumaReader(refusing)(source)).toBeUndefined();
  });
});
