// Student resolve and scan progress of the development server, over HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, STUDENTS } from './seed.js';
import { createClient, makeJpeg, sheetForm, startTestServer } from './test-helpers.js';
import type { Client, TestServer } from './test-helpers.js';

const byId = (id: string) => STUDENTS.find((s) => s.id === id)!;

let server: TestServer;
let teacher: Client;
beforeAll(async () => {
  server = await startTestServer();
  teacher = createClient(server.url);
  await teacher.login(DEMO_EMAIL);
});
afterAll(() => server.close());

describe('resolve', () => {
  it.each([
    ['a student without template', 'stu-3a-01', { id: 'stu-3a-01', display_name: 'Luis Hernández Soto', group_id: 'grp-3a' }],
    ['a guest with an empty name', 'stu-3a-03', { id: 'stu-3a-03', display_name: '', group_id: 'grp-3a' }],
    ['a student with a template', 'stu-3a-04', { id: 'stu-3a-04', display_name: 'Sofía Ramírez Núñez', group_id: 'grp-3a', template_id: 'tpl-media-carta-40' }],
  ])('resolves %s by its exact code', async (_name, id, student) => {
    const res = await teacher.request('POST', '/api/v1/students/resolve', { json: { code: byId(id).code } });
    expect(res.status).toBe(200);
    expect(res.json.data.student).toEqual(student);
  });

  it.each([
    // Scoping: the code is real, but of another institution.
    ['a student of another institution', byId('stu-vecino-01').code, 404, 'STUDENT_NOT_FOUND'],
    ['a code with other letter case', byId('stu-3a-01').code.toLowerCase(), 404, 'STUDENT_NOT_FOUND'],
    ['a code with a trailing space', `${byId('stu-3a-01').code} `, 404, 'STUDENT_NOT_FOUND'],
    ['an empty code', '', 422, 'INVALID_QR_CODE'],
    ['a code over 200 characters', 'A'.repeat(201), 422, 'INVALID_QR_CODE'],
    ['a code with a control character', 'abc\u0007def', 422, 'INVALID_QR_CODE'],
    ['a code that is not text', 12345, 422, 'INVALID_QR_CODE'],
  ])('refuses %s', async (_name, code, status, errorCode) => {
    const res = await teacher.request('POST', '/api/v1/students/resolve', { json: { code } });
    expect([res.status, res.json.errors[0].code]).toEqual([status, errorCode]);
  });

  it('resolves the other institution\'s student for its own teacher', async () => {
    const other = createClient(server.url);
    await other.login('olga@vecino.test');
    const res = await other.request('POST', '/api/v1/students/resolve', { json: { code: byId('stu-vecino-01').code } });
    expect(res.json.data.student.id).toBe('stu-vecino-01');
    const foreign = await other.request('POST', '/api/v1/students/resolve', { json: { code: byId('stu-3a-01').code } });
    expect(foreign.status).toBe(404);
  });
});

describe('scan progress', () => {
  it.each([
    ['no group_id', '', 422, 'VALIDATION_ERROR'],
    ['an unknown group', '?group_id=grp-nada', 404, 'NOT_FOUND'],
    ['a group of another institution', '?group_id=grp-vecino-1a', 404, 'NOT_FOUND'],
  ])('refuses %s', async (_name, query, status, code) => {
    const res = await teacher.request('GET', `/api/v1/scan-progress${query}`);
    expect([res.status, res.json.errors[0].code]).toEqual([status, code]);
  });

  it('counts distinct students of the group with a sheet today and lists the others as pending', async () => {
    const ids = (data: { pending: { student_id: string }[] }) => data.pending.map((p) => p.student_id);
    const before = await teacher.request('GET', '/api/v1/scan-progress?group_id=grp-3a');
    expect(before.json.data).toMatchObject({ group_name: '3° A', expected: 4, scanned_today: 0 });
    expect(ids(before.json.data)).toEqual(['stu-3a-01', 'stu-3a-02', 'stu-3a-03', 'stu-3a-04']);
    expect(before.json.data.pending[0]).toEqual({ student_id: 'stu-3a-01', code: '96RaYY_eghoiw3ocbDp9sVLv', full_name: 'Luis Hernández Soto' });
    const jpeg = await makeJpeg();
    // Two sheets of one student and one of another group count once for this group.
    for (const [key, student_id] of [['k-1', 'stu-3a-01'], ['k-2', 'stu-3a-01'], ['k-3', 'stu-3b-01']]) {
      const up = await teacher.request('POST', '/api/v1/exam-sheets', {
        form: sheetForm({ file: jpeg, student_id }),
        headers: { 'idempotency-key': key },
      });
      expect(up.status).toBe(201);
    }
    const after = await teacher.request('GET', '/api/v1/scan-progress?group_id=grp-3a');
    expect(after.json.data).toMatchObject({ group_name: '3° A', expected: 4, scanned_today: 1 });
    expect(ids(after.json.data)).toEqual(['stu-3a-02', 'stu-3a-03', 'stu-3a-04']);
  });
});
