import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { apiAnswer, apiErrors } from '../../test-support/api-answer';
import type { ApiResponse } from '../api/api-client';
import type { Student } from '../capture/capture';
import { createDrainer, type DrainNotice } from './drainer';
import { createOfflineStore, makeQueueRecord, type OfflineStore, type QueueRecord } from './offline-store';
import { queuedUploadFields } from './queue';
import type { AttemptResult } from './uploader';

const OK: AttemptResult = { status: 201, ok: true, body: { data: { id: 'srv' } } };
const SERVER_DOWN: AttemptResult = { status: 503, ok: false };
const ANA: Student = { id: 'stu-ana', display_name: 'Ana', group_id: 'g-1', template_id: 'tpl-9' };
const found = (student: Student) => apiAnswer(200, { data: { student } });
const NETWORK = apiAnswer(0);

/** A store with a sheet captured offline for code "QR-ANA" (key "w") and, behind it, one of a known student (key "k"). */
async function offlineClass(): Promise<OfflineStore> {
  const store = createOfflineStore({ idbFactory: new IDBFactory() });
  const meta = { width: 1, height: 1, sizeBytes: 4, quality: 0.8, ownerId: 'tch-a' };
  await store.put(makeQueueRecord(new Blob(['wait']), { ...meta, code: 'QR-ANA' }, 'w', () => 1));
  await store.put(makeQueueRecord(new Blob(['know']), { ...meta, studentId: 'stu-luis', groupId: 'g-1' }, 'k', () => 2));
  return store;
}

/** A drainer whose resolves and uploads answer from scripts (default: found Ana, 201), all in one timeline. */
function harness(
  store: OfflineStore,
  { resolves = [], uploads = [], owner = () => 'tch-a', beforeResolveAnswer }: {
    resolves?: ApiResponse[];
    uploads?: AttemptResult[];
    owner?: () => string | undefined;
    beforeResolveAnswer?: () => void;
  } = {},
) {
  const timeline: string[] = [];
  const notices: DrainNotice[] = [];
  const remembered: [string, string, string][] = [];
  const sent: { key: string; fields: Record<string, string>; bytes: Promise<string> }[] = [];
  const drainer = createDrainer({
    store,
    ownerFn: owner,
    resolveApi: {
      resolve: async (code) => {
        timeline.push(`resolve ${code}`);
        beforeResolveAnswer?.();
        return resolves.shift() ?? found(ANA);
      },
    },
    uploadFn: async (record: QueueRecord) => {
      timeline.push(`upload ${record.id}`);
      sent.push({ key: record.id, fields: queuedUploadFields(record), bytes: record.blob.text() });
      return uploads.shift() ?? OK;
    },
    onResolved: (record, student) => remembered.push([record.ownerId ?? '', record.code, student.id]),
    sleepFn: async (ms) => void timeline.push(`sleep ${ms}`),
    jitterFn: () => 0,
    onRateLimitWait: (ms) => timeline.push(`wait ${ms}`),
    onState: (notice) => notices.push(notice),
  });
  return { drainer, timeline, notices, remembered, sent };
}

const stored = async (store: OfflineStore, id: string) => {
  const record = await store.get(id);
  return record && { studentId: record.studentId, groupId: record.groupId, templateId: record.templateId, code: record.code, rejected: record.rejected };
};

describe('a sheet that waits for its student', () => {
  it('is resolved first, then uploaded under its own key with the student the server named, its bytes unchanged', async () => {
    const store = await offlineClass();
    const h = harness(store);
    await h.drainer.drain();
    expect(h.timeline).toEqual(['resolve QR-ANA', 'upload w', 'upload k']);
    expect(h.sent[0]).toMatchObject({ key: 'w', fields: { student_id: 'stu-ana', template_id: 'tpl-9' } });
    expect(await h.sent[0].bytes).toBe('wait');
    expect(h.remembered).toEqual([['tch-a', 'QR-ANA', 'stu-ana']]);
    expect(await store.count()).toBe(0);
  });

  it('a 429 on the resolve waits the announced time, as an upload would, then goes on', async () => {
    const store = await offlineClass();
    const h = harness(store, { resolves: [apiAnswer(429, apiErrors('RATE_LIMITED'), { 'Retry-After': '5' })] });
    await h.drainer.drain();
    expect(h.timeline).toEqual(['resolve QR-ANA', 'wait 5000', 'sleep 5000', 'resolve QR-ANA', 'upload w', 'upload k']);
    expect(h.sent[0].fields.student_id).toBe('stu-ana');
  });

  it('without network the pass stops after the backoff and the sheet waits as it was; the next pass resolves and sends it', async () => {
    const store = await offlineClass();
    const h = harness(store, { resolves: [NETWORK, NETWORK, NETWORK, NETWORK] });
    await h.drainer.drain();
    expect(h.timeline).toEqual(['resolve QR-ANA', 'sleep 1000', 'resolve QR-ANA', 'sleep 2000', 'resolve QR-ANA', 'sleep 4000', 'resolve QR-ANA']);
    expect(h.notices).toEqual([
      { kind: 'queued', pending: 2, code: undefined },
      { kind: 'drained', pending: 2 },
    ]);
    // The known student's sheet behind it waits too: the network is down for both.
    expect(await stored(store, 'w')).toEqual({ studentId: '', groupId: '', templateId: '', code: 'QR-ANA', rejected: undefined });
    await h.drainer.drain();
    expect(h.timeline.slice(7)).toEqual(['resolve QR-ANA', 'upload w', 'upload k']);
    expect(await store.count()).toBe(0);
  });

  it('resolved, then the upload fails on the server: the student is kept on the record, and a restart sends it without a second resolve', async () => {
    const store = await offlineClass();
    const first = harness(store, { uploads: [SERVER_DOWN, SERVER_DOWN, SERVER_DOWN, SERVER_DOWN] });
    await first.drainer.drain();
    expect(first.timeline.filter((t) => t.startsWith('resolve'))).toEqual(['resolve QR-ANA']);
    expect(await stored(store, 'w')).toEqual({ studentId: 'stu-ana', groupId: 'g-1', templateId: 'tpl-9', code: 'QR-ANA', rejected: undefined });
    // A fresh drainer, as after the app was closed: what was resolved is on the record.
    const later = harness(store, { resolves: [apiAnswer(404, apiErrors('STUDENT_NOT_FOUND'))] });
    await later.drainer.drain();
    expect(later.timeline).toEqual(['upload w', 'upload k']);
    expect(new Set([...first.sent, ...later.sent].filter((s) => s.key === 'w').map((s) => s.fields.student_id))).toEqual(new Set(['stu-ana']));
    expect(await store.count()).toBe(0);
  });

  it.each(['STUDENT_NOT_FOUND', 'INVALID_QR_CODE'])('a code that is nobody’s (%s) is refused with that reason, keeping its code; the next sheet goes', async (code) => {
    const store = await offlineClass();
    const h = harness(store, { resolves: [apiAnswer(code === 'STUDENT_NOT_FOUND' ? 404 : 422, apiErrors(code))] });
    await h.drainer.drain();
    expect(h.timeline).toEqual(['resolve QR-ANA', 'upload k']);
    expect(h.notices[0]).toEqual({ kind: 'rejected', pending: 1, code, id: 'w' });
    expect(await stored(store, 'w')).toEqual({ studentId: '', groupId: '', templateId: '', code: 'QR-ANA', rejected: true });
    expect(h.remembered).toEqual([]);
  });

  it('the teacher changes while the code is resolved: the answer is not kept, nothing is uploaded, the sheet waits for its teacher', async () => {
    const store = await offlineClass();
    let teacher = 'tch-a';
    const h = harness(store, { owner: () => teacher, beforeResolveAnswer: () => void (teacher = 'tch-b') });
    await h.drainer.drain();
    expect(h.timeline).toEqual(['resolve QR-ANA']);
    expect(h.remembered).toEqual([]);
    expect(await stored(store, 'w')).toEqual({ studentId: '', groupId: '', templateId: '', code: 'QR-ANA', rejected: undefined });
  });

  it('another teacher signs in after the pass picked the sheet: the code is never sent to the resolve under her session', async () => {
    const store = await offlineClass();
    let teacher = 'tch-a';
    // B signs in between the outbox handing out A's waiting record and its resolve being sent.
    const picked: OfflineStore = {
      ...store,
      firstLive: async (...args) => {
        const first = await store.firstLive(...args);
        teacher = 'tch-b';
        return first;
      },
    };
    const h = harness(picked, { owner: () => teacher });
    await h.drainer.drain();
    expect(h.timeline).toEqual([]);
    expect(await stored(store, 'w')).toEqual({ studentId: '', groupId: '', templateId: '', code: 'QR-ANA', rejected: undefined });
    expect(await store.count()).toBe(2);
  });

  it('a 2xx that names no student (a portal page) is not taken as one: retried, then the sheet waits', async () => {
    const portal = apiAnswer(200, '<html>', { 'content-type': 'text/html' });
    const store = await offlineClass();
    const h = harness(store, { resolves: [portal, portal, portal, portal] });
    await h.drainer.drain();
    expect(h.timeline.filter((t) => t.startsWith('upload'))).toEqual([]);
    expect(h.notices[0]).toMatchObject({ kind: 'queued' });
    expect((await stored(store, 'w'))?.studentId).toBe('');
  });
});
