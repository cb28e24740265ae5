import { describe, expect, it } from 'vitest';
import { createMessageHandler } from './anti-spoof-worker';

function recorder(refuseTransfer = false) {
  const posts: { reply: unknown; transfer?: Transferable[] }[] = [];
  const post = (reply: unknown, transfer?: Transferable[]) => {
    if (transfer && refuseTransfer) throw new DOMException('refused', 'DataCloneError');
    posts.push({ reply, transfer });
  };
  return { posts, handle: createMessageHandler(post) };
}

const blown = () => new Uint8ClampedArray(8 * 8 * 4).fill(255);

describe('anti-spoof worker handler', () => {
  it.each([
    { name: 'no data', data: undefined },
    { name: 'an empty record', data: {} },
    { name: 'no imageData', data: { w: 8, h: 8 } },
    { name: 'w of 0', data: { imageData: { data: blown(), width: 8, height: 8 }, w: 0, h: 8 } },
    { name: 'h missing', data: { imageData: { data: blown(), width: 8, height: 8 }, w: 8 } },
    { name: 'a short buffer', data: { imageData: { data: new Uint8ClampedArray(7), width: 8, height: 8 }, w: 8, h: 8 } },
    { name: 'data that is not pixels', data: { imageData: { data: 'x' }, w: 8, h: 8 } },
    { name: 'a text message', data: 'hello' },
  ])('answers $name exactly once with zero scores', ({ data }) => {
    const { posts, handle } = recorder();
    handle({ data });
    expect(posts.map((p) => p.reply)).toEqual([{ moire: 0, specular: 0 }]);
  });

  it('answers a frame with its scores and hands the buffer back with the reply', () => {
    const { posts, handle } = recorder();
    const data = blown();
    handle({ data: { imageData: { data, width: 8, height: 8 }, w: 8, h: 8 } });
    expect(posts).toHaveLength(1);
    expect(posts[0].reply).toEqual({ moire: 0, specular: 1 });
    expect(Object.keys(posts[0].reply as object)).toEqual(['moire', 'specular']);
    expect(posts[0].transfer).toEqual([data.buffer]);
  });

  it('sends the same single reply without the buffer when the move is refused', () => {
    const { posts, handle } = recorder(true);
    handle({ data: { imageData: { data: blown(), width: 8, height: 8 }, w: 8, h: 8 } });
    expect(posts).toEqual([{ reply: { moire: 0, specular: 1 }, transfer: undefined }]);
  });
});
