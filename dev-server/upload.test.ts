// Sheet upload of the development server over HTTP: idempotency, every refusal code, stored files.
import { createHash } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, HOSTILE_TEXT } from './seed.js';
import { createClient, makeJpeg, rawRequest, sheetForm, startTestServer } from './test-helpers.js';
import type { Client, SheetFields, TestServer } from './test-helpers.js';

const MIB = 1024 * 1024;

let server: TestServer;
let teacher: Client;
let canvas: Buffer;
let otherCanvas: Buffer;

const upload = (key: string | undefined, fields: SheetFields) =>
  teacher.request('POST', '/api/v1/exam-sheets', {
    form: sheetForm(fields),
    headers: key === undefined ? {} : { 'idempotency-key': key },
  });
const storedSheets = async () => (await teacher.request('GET', '/__dev/sheets')).json as any[];

beforeAll(async () => {
  server = await startTestServer();
  teacher = createClient(server.url);
  canvas = await makeJpeg();
  otherCanvas = await makeJpeg(1600, 2240, '#eeeeee');
});
beforeEach(async () => {
  await teacher.request('POST', '/__dev/reset');
  await teacher.login(DEMO_EMAIL);
});
afterAll(() => server.close());

describe('idempotency', () => {
  it('the same key and payload give the same sheet, stored once', async () => {
    const first = await upload('key-same', { file: canvas, student_id: 'stu-3a-04', template_id: 'tpl-media-carta-40', capture_telemetry: '{"capture_width":1600}' });
    expect(first.status).toBe(201);
    expect(first.json.data).toEqual({ id: expect.any(String), student_id: 'stu-3a-04', template_id: 'tpl-media-carta-40', received_at: expect.any(String) });
    const again = await upload('key-same', { file: canvas, student_id: 'stu-3a-04', template_id: 'tpl-media-carta-40', capture_telemetry: '{"capture_width":1600}' });
    expect(again.status).toBe(200);
    expect(again.json.data).toEqual(first.json.data);
    expect((await storedSheets()).map((s) => s.id)).toEqual([first.json.data.id]);
  });

  it.each<[string, () => SheetFields]>([
    ['another image', () => ({ file: otherCanvas, student_id: 'stu-3a-01' })],
    ['another student', () => ({ file: canvas, student_id: 'stu-3a-02' })],
    ['a template added', () => ({ file: canvas, student_id: 'stu-3a-01', template_id: 'tpl-x' })],
  ])('the same key with %s answers 409 "IDEMPOTENCY_CONFLICT"', async (_name, other) => {
    expect((await upload('key-conflict', { file: canvas, student_id: 'stu-3a-01' })).status).toBe(201);
    const res = await upload('key-conflict', other());
    expect([res.status, res.json.errors[0].code]).toEqual([409, 'IDEMPOTENCY_CONFLICT']);
    expect(await storedSheets()).toHaveLength(1);
  });

  it('concurrent uploads with one key create one sheet and all answer it', async () => {
    const answers = await Promise.all(Array.from({ length: 6 }, () => upload('key-race', { file: canvas, student_id: 'stu-3a-01' })));
    const ids = new Set(answers.map((a) => a.json.data.id));
    expect(ids.size).toBe(1);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 200, 200, 201]);
    expect(await storedSheets()).toHaveLength(1);
  });
});

describe('refusals', () => {
  const png = () => sharp({ create: { width: 1600, height: 2240, channels: 3, background: '#fff' } }).png().toBuffer();
  it.each<[string, () => Promise<SheetFields>, string | undefined, number, string]>([
    ['a PNG sent as sheet.jpg with type image/jpeg', async () => ({ file: await png(), student_id: 'stu-3a-01' }), 'k', 415, 'UNSUPPORTED_MEDIA_TYPE'],
    ['a file over 10 MiB', async () => ({ file: Buffer.concat([canvas, Buffer.alloc(10 * MIB + 1 - canvas.length)]), student_id: 'stu-3a-01' }), 'k', 413, 'PAYLOAD_TOO_LARGE'],
    ['an unknown student', async () => ({ file: canvas, student_id: 'stu-nadie' }), 'k', 422, 'VALIDATION_ERROR'],
    ['a student of another institution', async () => ({ file: canvas, student_id: 'stu-vecino-01' }), 'k', 422, 'VALIDATION_ERROR'],
    ['no student_id', async () => ({ file: canvas }), 'k', 422, 'VALIDATION_ERROR'],
    ['no Idempotency-Key', async () => ({ file: canvas, student_id: 'stu-3a-01' }), undefined, 422, 'VALIDATION_ERROR'],
    ['capture_telemetry that is not JSON', async () => ({ file: canvas, student_id: 'stu-3a-01', capture_telemetry: '{capture' }), 'k', 422, 'VALIDATION_ERROR'],
    ['an image one pixel narrower than the canvas', async () => ({ file: await makeJpeg(1599, 2240), student_id: 'stu-3a-01' }), 'k', 422, 'LOW_IMAGE_QUALITY'],
    ['an image one pixel shorter than the canvas', async () => ({ file: await makeJpeg(1600, 2239), student_id: 'stu-3a-01' }), 'k', 422, 'LOW_IMAGE_QUALITY'],
    ['a landscape canvas', async () => ({ file: await makeJpeg(2240, 1600), student_id: 'stu-3a-01' }), 'k', 422, 'LOW_IMAGE_QUALITY'],
    // A frame header of 11 bytes that claims 65535 × 65535 and carries no image.
    ['a bare frame header claiming 65535 × 65535', async () => ({ file: Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x0b, 0x08, 0xff, 0xff, 0xff, 0xff]), student_id: 'stu-3a-01' }), 'k', 422, 'VALIDATION_ERROR'],
    ['a JPEG cut in the middle of its scan', async () => ({ file: canvas.subarray(0, Math.floor(canvas.length / 2)), student_id: 'stu-3a-01' }), 'k', 422, 'VALIDATION_ERROR'],
  ])('%s', async (_name, fields, key, status, code) => {
    const res = await upload(key, await fields());
    expect([res.status, res.json.errors[0].code]).toEqual([status, code]);
    expect(await storedSheets()).toEqual([]);
  });

  // Bodies a broken client or a dropped connection leave; the multipart parser's own errors were answered 500.
  const head = '--XYZ\r\nContent-Disposition: form-data; name="student_id"\r\n\r\nstu-3a-01\r\n--XYZ\r\n'
    + 'Content-Disposition: form-data; name="file"; filename="sheet.jpg"\r\nContent-Type: image/jpeg\r\n\r\n';
  it.each([
    ['without a boundary', 'multipart/form-data', () => head + 'x\r\n--XYZ--\r\n'],
    ['cut short inside the file', 'multipart/form-data; boundary=XYZ', () => Buffer.concat([Buffer.from(head), canvas.subarray(0, 500)])],
    ['cut short inside a field', 'multipart/form-data; boundary=XYZ', () => head.slice(0, 70)],
    ['that never meets its boundary', 'multipart/form-data; boundary=XYZ', () => 'no parts at all'],
  ])('a multipart body %s answers 422 "VALIDATION_ERROR"', async (_name, type, body) => {
    const { port } = new URL(server.url);
    const res = await rawRequest(server.url, 'POST', '/api/v1/exam-sheets', {
      host: `127.0.0.1:${port}`, 'content-type': type, 'idempotency-key': 'k-multipart', cookie: teacher.cookie ?? '',
    }, body());
    expect([res.status, res.json.errors[0].code]).toEqual([422, 'VALIDATION_ERROR']);
    expect(await storedSheets()).toEqual([]);
  });

  it('accepts a larger image without template_id and answers template_id null', async () => {
    const res = await upload('k-big', { file: await makeJpeg(1700, 2400), student_id: 'stu-3a-01' });
    expect(res.status).toBe(201);
    expect(res.json.data.template_id).toBeNull();
  });
});

describe('stored sheets', () => {
  it('GET /api/v1/exam-sheets/{id} answers the sheet, or 404 "NOT_FOUND"', async () => {
    const up = await upload('k-get', { file: canvas, student_id: 'stu-3a-01' });
    const got = await teacher.request('GET', `/api/v1/exam-sheets/${up.json.data.id}`);
    expect(got.json.data).toEqual(up.json.data);
    const missing = await teacher.request('GET', '/api/v1/exam-sheets/00000000-0000-4000-8000-000000000000');
    expect([missing.status, missing.json.errors[0].code]).toEqual([404, 'NOT_FOUND']);
  });

  it('/__dev/sheets lists the received file with its facts and serves its bytes', async () => {
    const color = await makeJpeg(1600, 2240, '#cc2233');
    await upload('k-gray', { file: canvas, student_id: 'stu-3a-01', capture_telemetry: '{"a":1}' });
    await upload('k-color', { file: color, student_id: 'stu-3a-02' });
    const [newest, oldest] = await storedSheets();
    expect(oldest).toMatchObject({
      idempotency_key: 'k-gray', student_id: 'stu-3a-01', template_id: null, size_bytes: canvas.length,
      sha256: createHash('sha256').update(canvas).digest('hex'), capture_telemetry: '{"a":1}',
      width: 1600, height: 2240, is_grayscale: true,
    });
    expect(newest).toMatchObject({ idempotency_key: 'k-color', capture_telemetry: null, is_grayscale: false });
    const image = await fetch(server.url + oldest.image_url);
    expect(image.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await image.arrayBuffer()).equals(canvas)).toBe(true);
  });

  it('/__dev/sheets still lists every sheet when a stored file no longer decodes', async () => {
    await upload('k-good', { file: canvas, student_id: 'stu-3a-01' });
    const damaged = (await upload('k-damaged', { file: otherCanvas, student_id: 'stu-3a-02' })).json.data.id;
    // Cut on disk before any listing has read it, as an older server or a full disk may have left it.
    await writeFile(join(server.dataDir, 'sheets', `${damaged}.jpg`), otherCanvas.subarray(0, 11));
    const res = await teacher.request('GET', '/__dev/sheets');
    expect(res.status).toBe(200);
    expect(res.json.map((s: any) => [s.idempotency_key, s.width, s.height, s.is_grayscale])).toEqual([
      ['k-damaged', 1600, 2240, null],
      ['k-good', 1600, 2240, true],
    ]);
  });

  it('a sheet whose stored file was deleted answers 404 for its picture, and the listing still shows it', async () => {
    const id = (await upload('k-gone', { file: canvas, student_id: 'stu-3a-01' })).json.data.id;
    await rm(join(server.dataDir, 'sheets', `${id}.jpg`));
    const [listed] = await storedSheets();
    expect(listed).toMatchObject({ idempotency_key: 'k-gone', is_grayscale: null });
    const picture = await teacher.request('GET', listed.image_url);
    expect([picture.status, picture.json.errors[0].code]).toEqual([404, 'NOT_FOUND']);
  });

  it('/__dev/received shows hostile texts as text', async () => {
    await upload(HOSTILE_TEXT, { file: canvas, student_id: 'stu-hostil-01', capture_telemetry: JSON.stringify({ device_model: HOSTILE_TEXT }) });
    const page = await teacher.request('GET', '/__dev/received');
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(page.text).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(page.text).not.toContain('<img src=x');
  });
});
