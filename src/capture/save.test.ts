/*
 * Follows accepted sheets from `saveAccepted` to the server when the outbox cannot take them,
 * which is the case throughout because the test process has no on-device database. Such a sheet is
 * held in memory and uploaded directly, and a fake transport records what was sent, in what order
 * and under which teacher. `saveAccepted` resolves before the upload is over, so results are
 * awaited by polling the photo, the count of held sheets or the recorded requests. Where a test
 * must show that something was not sent, it queues a later upload and waits for that one. Capture
 * and session are shared by the tests and set anew before each.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { capture, type Student } from './capture';
import { heldCount, postCaptureFlow, releaseConfirmedBlob, retryUnsaved, saveAccepted, setDirectSleep, uploadFields } from './save';
import { onPhotoChanged } from './photo-events';
import { setTransports, type NativeHttpResponse } from '../platform/http';
import { setPictureLoader } from '../platform/picture';
import { setCanvasPlatform, type DrawingSurface } from '../platform/canvas';
import { session } from '../app/session';
import { upload } from '../api/api-client';

const ana: Student = { id: 'stu-1', display_name: 'Ana', group_id: 'g1', template_id: 'tpl-7' };
const guest: Student = { id: 'stu-2', display_name: '', group_id: 'g1' };

describe('uploadFields', () => {
  // Empty or absent values leave their field out instead of sending it blank: empty telemetry and
  // an empty template id both vanish. `student_id` is the exception and is present even without a
  // student, as an empty string.
  it.each([
    [ana, '{"capture_width":1}', { student_id: 'stu-1', template_id: 'tpl-7', capture_telemetry: '{"capture_width":1}' }],
    [guest, '', { student_id: 'stu-2' }],
    [{ ...guest, template_id: '' }, undefined, { student_id: 'stu-2' }],
    [undefined, undefined, { student_id: '' }],
  ])('%j with telemetry %j', (student, telemetry, expected) => {
    expect(uploadFields(student, telemetry)).toEqual(expected);
  });
});

describe('postCaptureFlow', () => {
  it('delivers directly on "full" and leaves everything else to a drain', () => {
    let drains = 0;
    expect(postCaptureFlow('full', () => drains++)).toBe('direct');
    expect(postCaptureFlow('ok', () => drains++)).toBe('drain');
    // One call for two outcomes: "full" must not start a drain, since the sheet never entered the
    // outbox.
    expect(drains).toBe(1);
  });
});

interface Sent {
  key: string;
  fields: Record<string, string>;
}

/**
 * Puts a recording server behind the web transport. `answer` receives the number of the request,
 * counted from 1, and may reject to imitate a network that is down.
 */
function serverOf(answer: (n: number) => Response | Promise<Response>) {
  const sent: Sent[] = [];
  let inFlight = 0;
  let overlap = false;
  setTransports({
    webFetch: async (_url, init) => {
      inFlight++;
      // Once set, this stays set, so a single moment with two open requests is enough to fail a
      // test that expects uploads in turn.
      if (inFlight > 1) overlap = true;
      const form = init.body as FormData;
      const fields: Record<string, string> = {};
      form.forEach((value, name) => {
        if (name !== 'file') fields[name] = String(value);
      });
      // Recorded before the answer is made, so attempts that fail are counted as well and the
      // first request gets the number 1.
      sent.push({ key: (init.headers as Record<string, string>)['Idempotency-Key'], fields });
      try {
        return await answer(sent.length);
      } finally {
        // Lowered on failure too; otherwise a rejected attempt would count as still open and make
        // its retry look like an overlap.
        inFlight--;
      }
    },
  });
  // `overlapped` is a function because the flag changes after this return; a plain value would
  // stay false.
  return { sent, overlapped: () => overlap };
}

/**
 * The bytes are all zero, so this is no picture that could be decoded. The tests use its size and
 * type.
 */
const jpeg = (n: number) => new Blob([new Uint8Array(n)], { type: 'image/jpeg' });
/** Confirmations as the screens see them: a change notice for a photo that now has a sheet id. */
const confirmed = () => {
  const notices: string[] = [];
  const stop = onPhotoChanged((key) => {
    const photo = capture.getPhotoByKey(key);
    // A photo may be announced more than once. Notices without a sheet id are passed over and
    // repeats of the same pair are dropped, so the length of the list is the number of confirmed
    // sheets.
    if (photo?.sheetId !== undefined && !notices.includes(`${key}=${photo.sheetId}`)) notices.push(`${key}=${photo.sheetId}`);
  });
  return { notices, stop };
};

beforeEach(() => {
  capture.clear();
  session.setUser({ id: 'tch-a' });
  // Without a thumbnail the full image simply stays.
  setPictureLoader(async () => undefined);
});

describe('direct delivery when the outbox refuses the sheet', () => {
  afterEach(() => setCanvasPlatform());

  it('uploads each refused sheet in turn, once, with the fields of its acceptance', async () => {
    const server = serverOf(async (n) => {
      // The delay keeps each request open for a while, giving a second upload the chance to
      // overlap if the sheets were not sent in turn.
      await new Promise((r) => setTimeout(r, 5));
      return new Response(JSON.stringify({ data: { id: `sheet-${n}` } }), { status: 201, headers: { 'content-type': 'application/json' } });
    });
    const { notices, stop } = confirmed();
    capture.setStudent(ana);
    const first = capture.addPhoto(jpeg(10), { width: 1680, height: 2352, sizeBytes: 10, quality: 0.8, idempotencyKey: 'key-1' });
    first.telemetryJson = '{"capture_width":2480}';
    // No on-device database in this test process, so the outbox answers "full".
    await saveAccepted(first, capture.student);
    // The current student changes while the first sheet may still be on its way. The fields
    // expected below show that each sheet keeps the student it was accepted with.
    capture.setStudent(guest);
    const second = capture.addPhoto(jpeg(10), { width: 1680, height: 2352, sizeBytes: 10, quality: 0.8, idempotencyKey: 'key-2' });
    await saveAccepted(second, capture.student);
    // Accepting the same photo again must not queue it twice: the server is expected to see key-2
    // once.
    await saveAccepted(second, capture.student);
    await expect.poll(() => notices.length).toBe(2);
    stop();
    expect(server.sent).toEqual([
      { key: 'key-1', fields: { student_id: 'stu-1', template_id: 'tpl-7', capture_telemetry: '{"capture_width":2480}' } },
      { key: 'key-2', fields: { student_id: 'stu-2' } },
    ]);
    expect(server.overlapped()).toBe(false);
    expect([first.sheetId, second.sheetId]).toEqual(['sheet-1', 'sheet-2']);
    expect(notices).toEqual(['key-1=sheet-1', 'key-2=sheet-2']);
  });

  it('marks a sheet refused for good with its code, without a sheet id, and tries it no more', async () => {
    const server = serverOf(() => new Response(JSON.stringify({ errors: [{ code: 'LOW_IMAGE_QUALITY' }] }), { status: 422 }));
    const { notices, stop } = confirmed();
    const photo = capture.addPhoto(jpeg(10), { width: 1, height: 1, sizeBytes: 10, quality: 0.8, idempotencyKey: 'key-3' });
    await saveAccepted(photo, ana);
    await expect.poll(() => photo.delivery).toBe('failed');
    retryUnsaved();
    // Leaves time for a wrongly repeated upload to reach the server before the requests are
    // counted; the count has to stay at 1.
    await new Promise((r) => setTimeout(r, 20));
    stop();
    // A final refusal leaves the reason on the photo, no sheet id and no notice of confirmation,
    // and the sheet is no longer held.
    expect([photo.sheetId, photo.refusedCode, notices, server.sent.length, heldCount()]).toEqual([undefined, 'LOW_IMAGE_QUALITY', [], 1, 0]);
  });

  it('keeps a sheet the network stopped, and sends it on the next trigger', async () => {
    let down = true;
    // `down` is read at each request, so changing it later brings the network back without
    // installing another server.
    const server = serverOf(() =>
      down ? Promise.reject(new TypeError('offline')) : new Response(JSON.stringify({ data: { id: 'sheet-9' } }), { status: 201, headers: { 'content-type': 'application/json' } }),
    );
    const photo = capture.addPhoto(jpeg(10), { width: 1, height: 1, sizeBytes: 10, quality: 0.8, idempotencyKey: 'key-4' });
    const waits: number[] = [];
    // The backoffs are recorded instead of waited for, so the test takes no real seconds. The
    // check below rounds down to whole seconds, which leaves room for a fraction added to a wait:
    // 1,000 and 1,999 ms both count as 1.
    setDirectSleep(async (ms) => {
      waits.push(ms);
    });
    await saveAccepted(photo, ana);
    expect(photo.delivery).toBe('direct');
    // Four requests are one first attempt and three retries, after which the round ends without
    // giving up the sheet.
    await expect.poll(() => server.sent.length).toBe(4);
    await expect.poll(() => heldCount()).toBe(1);
    // The retry policy's three backoffs ran, and the sheet is still held after the fourth attempt.
    expect(waits.map((ms) => Math.floor(ms / 1000))).toEqual([1, 2, 4]);
    down = false;
    retryUnsaved();
    await expect.poll(() => photo.sheetId).toBe('sheet-9');
    // `delivery` still reads "direct" after success; it is the sheet id and the count of held
    // sheets that tell a delivered sheet from a waiting one.
    expect([photo.delivery, heldCount()]).toEqual(['direct', 0]);
  });
});

describe('a held sheet of a student read offline', () => {
  // A student read offline has no id yet, only the code. The sheet cannot be uploaded until the
  // server has turned that code into a student.
  const offlineStudent: Student = { id: '', display_name: '', group_id: '', unconfirmedCode: 'QR-ANA' };

  it.each([
    ['resolves its code first, then goes up under the student the server named', { status: 200, data: { data: { student: ana } } }, 'sheet-1', ['stu-1']],
    ['with a code of nobody, is refused with the server’s reason and never sent', { status: 404, data: { errors: [{ code: 'STUDENT_NOT_FOUND' }] } }, undefined, []],
  ])('%s', async (_name, answer, sheetId, sentFor) => {
    const asked: unknown[] = [];
    setTransports({
      nativeHttp: async (request) => {
        // The address is cut down to its path, so the check does not depend on the host the app is
        // set up with.
        asked.push([request.url.replace(/^.*\/api/, '/api'), request.data]);
        return { ...answer, headers: { 'content-type': 'application/json' } };
      },
    });
    // This sets the web transport only, and the native one installed above stays in use: the
    // resolve goes through that one, the upload through this one.
    const server = serverOf(() => new Response(JSON.stringify({ data: { id: 'sheet-1' } }), { status: 201, headers: { 'content-type': 'application/json' } }));
    capture.setStudent(offlineStudent);
    const photo = capture.addPhoto(jpeg(10), { width: 1, height: 1, sizeBytes: 10, quality: 0.8, idempotencyKey: 'key-off' });
    // No on-device database in this test process: the outbox refuses, and the direct path is the only delivery.
    await saveAccepted(photo, capture.student);
    // Waits for whichever end the case has, a sheet id or a refusal code, so that both cases share
    // one check.
    await expect.poll(() => photo.sheetId ?? photo.refusedCode).toBe(sheetId ?? 'STUDENT_NOT_FOUND');
    expect(asked).toEqual([['/api/v1/students/resolve', { code: 'QR-ANA' }]]);
    expect(server.sent.map((s) => s.fields.student_id)).toEqual(sentFor);
    // The idempotency key stays the one given at capture although the student was filled in later.
    // In the refused case the list is empty and this holds by itself.
    expect(server.sent.every((s) => s.key === 'key-off')).toBe(true);
    expect(heldCount()).toBe(0);
  });
});

describe('a held sheet of a student read offline, her session renewed as another teacher\'s', () => {
  it('the resolve is not asked again under the other session, and the sheet is kept, not refused', async () => {
    const asked: string[] = [];
    setTransports({
      nativeHttp: async (request): Promise<NativeHttpResponse> => {
        const path = request.url.replace(/^.*\/api/, '/api');
        asked.push(path);
        // The renewal succeeds, but for another teacher. Repeating the resolve now would ask about
        // the code in her name.
        if (path.endsWith('/refresh')) return { status: 200, data: { data: { id: 'tch-b' } }, headers: {} };
        if (asked.length === 1) return { status: 401, data: '', headers: {} };
        // A repeated resolve would land here and its 404 would mark the sheet as refused for good,
        // so the checks below would notice it.
        return { status: 404, data: { errors: [{ code: 'STUDENT_NOT_FOUND' }] }, headers: { 'content-type': 'application/json' } };
      },
    });
    const server = serverOf(() => new Response(JSON.stringify({ data: { id: 'sheet-1' } }), { status: 201, headers: { 'content-type': 'application/json' } }));
    const photo = capture.addPhoto(jpeg(10), { width: 1, height: 1, sizeBytes: 10, quality: 0.8, idempotencyKey: 'key-renewed' });
    await saveAccepted(photo, { id: '', display_name: '', group_id: '', unconfirmedCode: 'QR-ANA' });
    await expect.poll(() => asked.length).toBe(2);
    // The upload chain keeps order: once this one has gone, the held sheet's round is over.
    await upload('/api/v1/exam-sheets', { file: jpeg(1), idempotencyKey: 'after' });
    expect(asked).toEqual(['/api/v1/students/resolve', '/api/v1/auth/session/refresh']);
    // The sheet is neither failed nor refused and is still held; the one upload that went out is
    // the later one.
    expect([photo.delivery, photo.refusedCode, heldCount(), server.sent.map((s) => s.key)]).toEqual(['direct', undefined, 1, ['after']]);
    // The next round, under her own session, it goes up under the student her school names.
    setTransports({ nativeHttp: async () => ({ status: 200, data: { data: { student: ana } }, headers: { 'content-type': 'application/json' } }) });
    retryUnsaved();
    await expect.poll(() => photo.sheetId).toBe('sheet-1');
    // The later upload was made without fields, hence its undefined student. The held sheet goes
    // up under the id from the new resolve, not the empty one it was accepted with.
    expect(server.sent.map((s) => [s.key, s.fields.student_id])).toEqual([['after', undefined], ['key-renewed', 'stu-1']]);
  });
});

describe('a held sheet goes up only under the teacher it was accepted under', () => {
  const created = (id: string) => new Response(JSON.stringify({ data: { id } }), { status: 201, headers: { 'content-type': 'application/json' } });

  it('waiting in the upload chain behind a slow upload while its teacher signs out and another signs in, it is not sent under her', async () => {
    let release!: () => void;
    // The promise runs its function at once, so `release` is set before anything can call it.
    const slowAnswer = new Promise<void>((resolve) => (release = resolve));
    const sent: string[] = [];
    setTransports({
      webFetch: async (_url, init) => {
        const key = (init.headers as Record<string, string>)['Idempotency-Key'];
        // The teacher is read at the moment of sending, so the record shows under whose session
        // each sheet really went out.
        sent.push(`${key} as ${session.user?.id}`);
        if (key === 'drain-slow') await slowAnswer;
        return created(`sheet-${key}`);
      },
    });
    // A's earlier sheet, going up from the outbox on a slow network, holds the chain.
    const slow = upload('/api/v1/exam-sheets', { file: jpeg(5), idempotencyKey: 'drain-slow', owner: { id: 'tch-a', signedIn: () => session.user?.id } });
    // The slow upload must have reached the transport before the next sheet is accepted; only then
    // is it certain to be ahead in the chain.
    await expect.poll(() => sent.length).toBe(1);
    const photo = capture.addPhoto(jpeg(10), { width: 1, height: 1, sizeBytes: 10, quality: 0.8, idempotencyKey: 'held-a' });
    await saveAccepted(photo, ana);
    expect(heldCount()).toBe(1);
    session.setUser({ id: 'tch-b' });
    // The count covers the sheets of the teacher signed in. It falls to 0 under the second teacher
    // although the sheet is still kept for the first.
    expect(heldCount()).toBe(0);
    // Let go only after the change of teacher, so the held sheet's turn comes while the wrong one
    // is signed in.
    release();
    await slow;
    // The chain keeps order: once this one has gone, the held sheet's turn has come and gone.
    await upload('/api/v1/exam-sheets', { file: jpeg(1), idempotencyKey: 'after' });
    expect(sent).toEqual(['drain-slow as tch-a', 'after as tch-b']);
    expect(photo.sheetId).toBeUndefined();
    // Back under A, the next trigger sends it.
    session.setUser({ id: 'tch-a' });
    retryUnsaved();
    await expect.poll(() => photo.sheetId).toBe('sheet-held-a');
    expect(sent).toEqual(['drain-slow as tch-a', 'after as tch-b', 'held-a as tch-a']);
  });

  it('takes its owner when it is accepted, not when the outbox gives up on it', async () => {
    const sent: string[] = [];
    setTransports({
      webFetch: async (_url, init) => {
        sent.push(`${(init.headers as Record<string, string>)['Idempotency-Key']} as ${session.user?.id}`);
        return created('s');
      },
    });
    const photo = capture.addPhoto(jpeg(10), { width: 1, height: 1, sizeBytes: 10, quality: 0.8, idempotencyKey: 'late-owner' });
    // The outbox's answer comes only after the session ended and another teacher signed in.
    const saving = saveAccepted(photo, ana);
    // The teacher changes before the save is awaited. `saveAccepted` has by then run only to its
    // first pause, so an owner read any later would be the second teacher.
    session.setUser({ id: 'tch-b' });
    await saving;
    await upload('/api/v1/exam-sheets', { file: jpeg(1), idempotencyKey: 'after' });
    expect([sent, heldCount()]).toEqual([['after as tch-b'], 0]);
    session.setUser({ id: 'tch-a' });
    // Counted again once the first teacher is back, which shows that the sheet was kept under her.
    expect(heldCount()).toBe(1);
    retryUnsaved();
    await expect.poll(() => sent).toEqual(['after as tch-b', 'late-owner as tch-a']);
  });
});

describe('a held sheet waits while the server has not answered for the session', () => {
  it('accepted under the kept teacher before her session was answered for: nothing goes until it is, then once', async () => {
    const sent: string[] = [];
    setTransports({
      webFetch: async (_url, init) => {
        sent.push((init.headers as Record<string, string>)['Idempotency-Key']);
        return new Response(JSON.stringify({ data: { id: 'sheet-u' } }), { status: 201, headers: { 'content-type': 'application/json' } });
      },
    });
    // The teacher is known from before, but the server has not yet answered for her session.
    // Sheets can be accepted under her id, yet must not be sent.
    session.setUser({ id: 'tch-a' }, { unconfirmed: true });
    const photo = capture.addPhoto(jpeg(10), { width: 1, height: 1, sizeBytes: 10, quality: 0.8, idempotencyKey: 'unconfirmed-a' });
    await saveAccepted(photo, ana);
    // An explicit trigger must not get round the wait either.
    retryUnsaved();
    // The upload chain keeps order: once this one has gone, any send of the held sheet would have gone before it.
    await upload('/api/v1/exam-sheets', { file: jpeg(1), idempotencyKey: 'after' });
    expect([sent, heldCount()]).toEqual([['after'], 1]);
    // The server answered for her: what the start does then.
    session.setUser({ id: 'tch-a' });
    retryUnsaved();
    await expect.poll(() => photo.sheetId).toBe('sheet-u');
    // A further trigger after delivery must find nothing to send; the upload that follows gives a
    // second sending time to show up.
    retryUnsaved();
    await upload('/api/v1/exam-sheets', { file: jpeg(1), idempotencyKey: 'after-2' });
    expect(sent).toEqual(['after', 'unconfirmed-a', 'after-2']);
  });
});

describe('releaseConfirmedBlob', () => {
  function surfaceExporting(bytes: number): DrawingSurface {
    // Base64 of exactly `bytes` bytes, so the decoded thumbnail has the size the case asks for.
    const payload = Buffer.alloc(bytes).toString('base64');
    return {
      width: 0,
      height: 0,
      getContext: () => ({ drawImage: () => undefined, getImageData: () => { throw new Error('unused'); } }),
      toDataURL: () => `data:image/jpeg;base64,${payload}`,
    };
  }

  // The thumbnail has to be smaller to be worth keeping: 40 bytes replace 100, while 100 against
  // 100 leaves the full image in place.
  it.each([
    ['a smaller thumbnail replaces the full image', 100, 40, 40],
    ['a thumbnail no smaller is discarded', 100, 100, 100],
  ])('%s', async (_, fullBytes, thumbBytes, expectedBytes) => {
    const made: [number, number][] = [];
    setPictureLoader(async () => ({ image: {} as CanvasImageSource, width: 1680, height: 2352, release: () => undefined }));
    setCanvasPlatform({
      createCanvas: (w, h) => {
        made.push([w, h]);
        return surfaceExporting(thumbBytes);
      },
    });
    const photo = capture.addPhoto(jpeg(fullBytes), { width: 1680, height: 2352, sizeBytes: fullBytes, quality: 0.8, idempotencyKey: 'k' });
    await releaseConfirmedBlob(photo);
    expect(photo.blob.size).toBe(expectedBytes);
    // The longer side is brought to 480 and the other follows: 1680 × 480 / 2352 is 342.86,
    // rounded to 343. The canvas is made once, even when its result is then discarded.
    expect(made).toEqual([[343, 480]]);
  });

  it('keeps the full image when the picture never loads', async () => {
    const photo = capture.addPhoto(jpeg(100), { width: 1, height: 1, sizeBytes: 100, quality: 0.8, idempotencyKey: 'k' });
    const before = photo.blob;
    await releaseConfirmedBlob(photo);
    // Compared by identity: the very same blob must remain, not a copy of equal size. The loader
    // set before each test answers undefined, so there is no picture to shrink.
    expect(photo.blob).toBe(before);
  });
});
