import { afterEach, describe, expect, it } from 'vitest';
import { session } from '../app/session';
import { setKeyValueStorages, type KeyValueStorage } from '../platform/key-value';
import {
  currentGroupId,
  forgetCaptures,
  GROUPS_KEPT,
  missingListGroupIds,
  noteCaptured,
  rememberCode,
  requestBatch,
  requestPick,
  sheetsToday,
  storedToday,
  takeBatchRequest,
  takePick,
  takeRecentCode,
  captureKey,
} from './captured-today';

const DAY = new Date(2026, 11, 23, 9, 0).getTime();
const NEXT_DAY = new Date(2026, 11, 24, 8, 0).getTime();
const ana = () => ({ id: 'stu-1', display_name: 'Ana', group_id: 'grp-3a' });

const memoryStorage = (): KeyValueStorage => {
  const items = new Map<string, string>();
  return { getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v), removeItem: (k) => void items.delete(k) };
};

afterEach(() => {
  forgetCaptures();
  session.clear();
});

describe('captured today', () => {
  it('counts sheets per student and per day', () => {
    noteCaptured(ana(), undefined, DAY);
    noteCaptured(ana(), undefined, DAY + 1000);
    noteCaptured({ ...ana(), id: 'stu-2' }, undefined, DAY);
    expect([sheetsToday('stu-1', DAY), sheetsToday('stu-2', DAY), sheetsToday('stu-3', DAY)]).toEqual([2, 1, 0]);
    expect(sheetsToday('stu-1', NEXT_DAY)).toBe(0);
    noteCaptured(ana(), undefined, NEXT_DAY);
    expect(sheetsToday('stu-1', NEXT_DAY)).toBe(1);
  });

  it('knows the bytes of each student’s sheets today, for that student and that day only', () => {
    noteCaptured(ana(), 'digest-1', DAY);
    expect([
      storedToday('stu-1', 'digest-1', DAY),
      storedToday('stu-1', 'digest-2', DAY),
      storedToday('stu-2', 'digest-1', DAY),
      storedToday('stu-1', 'digest-1', NEXT_DAY),
      storedToday('stu-1', undefined, DAY),
    ]).toEqual([true, false, false, false, false]);
  });

  it('hands the code just captured to the next QR screen once', () => {
    const student = ana();
    rememberCode(student, 'CODE-A');
    noteCaptured(student);
    expect(currentGroupId()).toBe('grp-3a');
    expect(takeRecentCode()).toBe('CODE-A');
    expect(takeRecentCode()).toBeUndefined();
  });

  it('sheets of a student read offline count under the code, apart from every student id, and the next QR screen holds it back', () => {
    const offline = { id: '', display_name: '', group_id: '', unconfirmedCode: 'CODE-OFF' };
    noteCaptured(offline, 'digest', DAY);
    noteCaptured(offline, 'other', DAY);
    const key = captureKey(offline)!;
    expect([takeRecentCode(), sheetsToday(key, DAY), storedToday(key, 'digest', DAY), currentGroupId()]).toEqual(['CODE-OFF', 2, true, undefined]);
    // Nobody's id, and no other code, shares that count.
    expect([sheetsToday('', DAY), sheetsToday('CODE-OFF', DAY), storedToday(captureKey({ ...offline, unconfirmedCode: 'CODE-2' })!, 'digest', DAY)]).toEqual([0, 0, false]);
    expect([captureKey(ana()), captureKey(undefined), captureKey({ id: '', display_name: '', group_id: '' })]).toEqual(['stu-1', undefined, undefined]);
  });

  it('hands a pick and a batch request over once each', () => {
    requestPick('CODE-B');
    requestBatch();
    expect([takePick(), takePick(), takeBatchRequest(), takeBatchRequest()]).toEqual(['CODE-B', undefined, true, false]);
  });

  it('keeps each teacher’s last group on the phone for the next sign-in, and no other teacher sees it', () => {
    const phone = memoryStorage();
    setKeyValueStorages({ persistent: () => phone, perLaunch: () => undefined });
    session.setUser({ id: 'tch-1' });
    noteCaptured(ana());
    forgetCaptures();
    expect(currentGroupId()).toBe('grp-3a');
    session.setUser({ id: 'tch-2' });
    expect(currentGroupId()).toBeUndefined();
  });

  it('keeps each teacher’s groups, latest first and each once; this sign-in’s group alone once it has one', () => {
    const phone = memoryStorage();
    setKeyValueStorages({ persistent: () => phone, perLaunch: () => undefined });
    session.setUser({ id: 'tch-1' });
    for (const group of ['grp-3a', 'grp-3b', 'grp-3a', 'grp-2c']) noteCaptured({ id: `stu-${group}`, display_name: 'X', group_id: group });
    expect(missingListGroupIds()).toEqual(['grp-2c']);
    forgetCaptures();
    expect(missingListGroupIds()).toEqual(['grp-2c', 'grp-3a', 'grp-3b']);
    for (let i = 0; i < GROUPS_KEPT + 2; i++) noteCaptured({ id: `stu-${i}`, display_name: 'X', group_id: `grp-${i}` });
    forgetCaptures();
    expect(missingListGroupIds()).toHaveLength(GROUPS_KEPT);
    expect(missingListGroupIds()[0]).toBe(`grp-${GROUPS_KEPT + 1}`);
  });

  it('reads nothing from a kept value it cannot use', () => {
    const phone = memoryStorage();
    setKeyValueStorages({ persistent: () => phone, perLaunch: () => undefined });
    session.setUser({ id: 'tch-1' });
    for (const kept of ['not json', '{"a":1}', '[1, "", "grp-3a"]']) {
      phone.setItem('ruvela.groups.tch-1', kept);
      expect(missingListGroupIds()).toEqual(kept.includes('grp-3a') ? ['grp-3a'] : []);
    }
  });

  it('forgets everything at sign-out', () => {
    const student = ana();
    rememberCode(student, 'CODE-A');
    noteCaptured(student);
    requestPick('CODE-B');
    forgetCaptures();
    expect([sheetsToday('stu-1'), currentGroupId(), takeRecentCode(), takePick()]).toEqual([0, undefined, undefined, undefined]);
  });
});
