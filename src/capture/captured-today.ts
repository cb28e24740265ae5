// What this sign-in has captured: sheets per student today, the code each student came from, the group worked on,
// and the hand-offs between screens (the code just captured, a student picked by hand, a batch request).
import type { Student } from './capture';
import { session } from '../app/session';
import { keyValueStorages, type KeyValueStorage } from '../platform/key-value';
import { noteCaptureInRoster } from './roster';

// Per teacher, the groups last worked on, latest first, kept on the phone: the first QR screen of a day can offer
// their missing lists.
const GROUPS_KEY = 'ruvela.groups.';
/** Most groups kept per teacher. */
export const GROUPS_KEPT = 8;

// The code each resolved student came from, kept beside the shared record without changing its shape.
let codes = new WeakMap<Student, string>();
// Students chosen by hand from the missing list rather than read off their sheet's QR.
let picked = new WeakSet<Student>();
// Per student: today's accepted sheets and the digests of their bytes, so the same bytes are not stored twice.
let sheets = new Map<string, { day: string; count: number; digests: Set<string> }>();
let groupId: string | undefined;
let recentCode: string | undefined;
let pickedCode: string | undefined;
let batchRequested = false;

function dayOf(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

export function rememberCode(student: Student, code: string): void {
  codes.set(student, code);
}

/** The student was chosen from the missing list, not scanned. */
export function notePicked(student: Student): void {
  picked.add(student);
}

export function wasPicked(student: Student | undefined): boolean {
  return student !== undefined && picked.has(student);
}

/** The code the student was resolved from, or undefined when it came another way. */
export function codeOf(student: Student | undefined): string | undefined {
  return student ? codes.get(student) : undefined;
}

/**
 * One accepted sheet of `student`: counted for today (on the phone too, for the missing list offline after a
 * restart), its group remembered, its code held for the next QR screen.
 */
export function noteCaptured(student: Student | undefined, digest?: string, now = Date.now()): void {
  const key = captureKey(student);
  if (!student || key === undefined) return;
  if (student.id) void noteCaptureInRoster(session.user?.id ?? '', student.id);
  const day = dayOf(now);
  const today = sheets.get(key);
  const entry = today?.day === day ? today : { day, count: 0, digests: new Set<string>() };
  entry.count += 1;
  if (digest !== undefined) entry.digests.add(digest);
  sheets.set(key, entry);
  if (student.group_id) {
    groupId = student.group_id;
    keepGroup(student.group_id);
  }
  recentCode = codeOf(student) ?? student.unconfirmedCode;
}

// A student read offline has no id yet: their sheets are counted under the code, apart from every id.
const CODE_KEY = '\u0000code:';

/** Whose sheets these are for today's counts: the student's id, or the code of one read offline; undefined for neither. */
export function captureKey(student: Student | undefined): string | undefined {
  if (student?.id) return student.id;
  return student?.unconfirmedCode ? CODE_KEY + student.unconfirmedCode : undefined;
}

/** Sheets of this student (by id or `captureKey`) accepted today by this sign-in. */
export function sheetsToday(studentId: string, now = Date.now()): number {
  const entry = sheets.get(studentId);
  return entry && entry.day === dayOf(now) ? entry.count : 0;
}

/** Whether a sheet with exactly these bytes was accepted for this student today. */
export function storedToday(studentId: string, digest: string | undefined, now = Date.now()): boolean {
  const entry = sheets.get(studentId);
  return digest !== undefined && entry?.day === dayOf(now) && entry.digests.has(digest);
}

function groupStorage(): { storage: KeyValueStorage | undefined; key: string } | undefined {
  const teacher = session.user?.id;
  return teacher ? { storage: keyValueStorages().persistent(), key: GROUPS_KEY + teacher } : undefined;
}

function keepGroup(id: string): void {
  const kept = groupStorage();
  try {
    kept?.storage?.setItem(kept.key, JSON.stringify([id, ...keptGroups().filter((g) => g !== id)].slice(0, GROUPS_KEPT)));
  } catch {
    // a full or blocked storage costs only the list on the next sign-in
  }
}

/** The groups this teacher worked on, latest first, as kept on the phone. */
function keptGroups(): string[] {
  const kept = groupStorage();
  try {
    const ids: unknown = JSON.parse(kept?.storage?.getItem(kept.key) ?? '[]');
    return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string' && id !== '') : [];
  } catch {
    return [];
  }
}

/** The group of the last sheet captured, or the one this teacher last worked on. */
export function currentGroupId(): string | undefined {
  return groupId ?? keptGroups()[0];
}

/** Whose missing students the QR screen lists: the group of this sign-in's last sheet, or else every kept group. */
export function missingListGroupIds(): string[] {
  return groupId ? [groupId] : keptGroups();
}

/** The code of the sheet just captured, once: the next QR screen holds it back for a moment. */
export function takeRecentCode(): string | undefined {
  const code = recentCode;
  recentCode = undefined;
  return code;
}

/** A student chosen by hand elsewhere, for the QR screen to resolve as if scanned. */
export function requestPick(code: string): void {
  pickedCode = code;
}

export function takePick(): string | undefined {
  const code = pickedCode;
  pickedCode = undefined;
  return code;
}

/** The QR screen's batch action: the capture screen's next mount runs as a batch. */
export function requestBatch(): void {
  batchRequested = true;
}

export function takeBatchRequest(): boolean {
  const requested = batchRequested;
  batchRequested = false;
  return requested;
}

/** Sign-out: the next teacher starts with nothing of this one's. */
export function forgetCaptures(): void {
  codes = new WeakMap();
  picked = new WeakSet();
  sheets = new Map();
  groupId = undefined;
  recentCode = undefined;
  pickedCode = undefined;
  batchRequested = false;
}
