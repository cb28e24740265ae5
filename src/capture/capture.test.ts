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
    expect(Object.keys(photo).sort()).toEqual(['blob', 'height', 'idempotencyKey', 'quality', 'sizeBytes', 'studentId', 'width']);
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

  it('each photo remembers its student; photosOf lists only that student\'s', () => {
    capture.setStudent({ id: 's1', display_name: 'Ana', group_id: 'g' });
    capture.addPhoto(image('a'), meta('k1'));
    capture.setStudent({ id: 's2', display_name: 'Luis', group_id: 'g' });
    capture.addPhoto(image('b'), meta('k2'));
    capture.addPhoto(image('c'), meta('k3'));
    expect(capture.photosOf('s2').map((p) => p.idempotencyKey)).toEqual(['k2', 'k3']);
    expect(capture.photosOf('s1').map((p) => p.idempotencyKey)).toEqual(['k1']);
    expect(capture.photosOf(undefined)).toEqual([]);
  });

  it('sheets of unconfirmed students are told apart by their code, never mixed with each other or with known students', () => {
    capture.setStudent({ id: '', display_name: '', group_id: '', unconfirmedCode: 'QR-1' });
    capture.addPhoto(image('a'), meta('u1'));
    capture.setStudent({ id: '', display_name: '', group_id: '', unconfirmedCode: 'QR-2' });
    capture.addPhoto(image('b'), meta('u2'));
    capture.setStudent({ id: 's1', display_name: 'Ana', group_id: 'g' });
    capture.addPhoto(image('c'), meta('k1'));
    const keys = (code: string) => capture.photosFor({ id: '', display_name: '', group_id: '', unconfirmedCode: code }).map((p) => p.idempotencyKey);
    expect([keys('QR-1'), keys('QR-2'), capture.photosOf('').map((p) => p.idempotencyKey)]).toEqual([['u1'], ['u2'], []]);
    expect(capture.photosFor({ id: 's1', display_name: 'Ana', group_id: 'g' }).map((p) => p.idempotencyKey)).toEqual(['k1']);
  });

  it('claimFor empties the store only when another teacher takes it', () => {
    capture.claimFor('tch-a');
    capture.setStudent({ id: 's1', display_name: 'Ana', group_id: 'g' });
    capture.addPhoto(image('a'), meta('k1'));
    capture.claimFor('tch-a');
    expect(capture.photoCount).toBe(1);
    capture.claimFor('tch-b');
    expect([capture.student, capture.photoCount]).toEqual([undefined, 0]);
  });
});
