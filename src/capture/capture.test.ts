import { beforeEach, describe, expect, it } from 'vitest';
import { capture } from './capture';

const image = (text: string) => new Blob([text], { type: 'image/jpeg' });
const meta = (key: string) => ({ width: 1680, height: 2352, sizeBytes: 4, quality: 0.8, idempotencyKey: key });

beforeEach(() => capture.clear());

describe('capture store', () => {
  it('refuses a photo without a key and keeps the count', () => {
    capture.addPhoto(image('a'), meta('k1'));
    expect(() => capture.addPhoto(image('b'), meta(''))).toThrow('idempotency key required');
    expect(capture.photoCount).toBe(1);
  });

  it('copies only the five meta fields and hands out the shared record', () => {
    const photo = capture.addPhoto(image('a'), { ...meta('k1'), sheetId: 'sneaky' } as ReturnType<typeof meta>);
    expect(Object.keys(photo).sort()).toEqual(['blob', 'height', 'idempotencyKey', 'quality', 'sizeBytes', 'width']);
    photo.sheetId = 's1';
    expect(capture.getPhotoByKey('k1')?.sheetId).toBe('s1');
  });

  it('swaps only the image of the photo with that key', () => {
    const first = capture.addPhoto(image('full'), meta('k1'));
    const thumb = image('thumb');
    capture.releaseBlob('k1', thumb);
    capture.releaseBlob('missing', image('x'));
    expect(first.blob).toBe(thumb);
    expect(first.sizeBytes).toBe(4);
  });

  it('keeps photos across students and leaves an earlier list intact on clear', () => {
    capture.setStudent({ id: 's1', display_name: 'Ana', group_id: 'g' });
    capture.addPhoto(image('a'), meta('k1'));
    capture.setStudent({ id: 's2', display_name: 'Luis', group_id: 'g' });
    const before = capture.getPhotos();
    expect(capture.photoCount).toBe(1);
    capture.clear();
    expect([capture.student, capture.photoCount, before.length]).toEqual([undefined, 0, 1]);
  });
});
