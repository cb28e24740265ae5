// The offline roster: per teacher, the students the server named lately, kept on the phone so that a code can be
// read while the network is down. It is student data: nothing here is logged, and every storage failure reads as
// "not in the roster", never as an error.
import type { Student } from './capture';
import type { PendingStudent, ScanProgress } from '../delivery/progress';
import { idbWithTimeout, platformIdbFactory } from '../platform/idb';

export const ROSTER_DB_NAME = 'ruvela-roster';
// Version 2 adds the captures of this phone.
export const ROSTER_DB_VERSION = 2;
/** An entry this old is never answered, and is pruned. */
export const ROSTER_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
/** A hung open or transaction counts as a storage failure after this long. */
export const ROSTER_TIMEOUT_MS = 5000;

// Resolved students and the entries of missing lists, both keyed [teacher, code]; each group's last list, keyed
// [teacher, group]; the last sheet this phone captured of each student, keyed [teacher, student]. Every entry
// carries the time it was seen, indexed for pruning.
const STUDENTS = 'students';
const PENDING = 'pending';
const GROUPS = 'groups';
const CAPTURED = 'captured';
const STORES = [STUDENTS, PENDING, GROUPS, CAPTURED];
const BY_SEEN = 'seenAt';
const BY_GROUP = 'group';

interface StudentEntry {
  teacher: string;
  code: string;
  student: Student;
  seenAt: number;
}

interface PendingEntry {
  teacher: string;
  code: string;
  group: string;
  student_id: string;
  full_name: string;
  seenAt: number;
}

interface CapturedEntry {
  teacher: string;
  student: string;
  seenAt: number;
}

interface GroupEntry {
  teacher: string;
  group: string;
  group_name: string;
  seenAt: number;
}

export interface Roster {
  /** The student of `code` as the server last named them to `teacher`, or undefined (unknown, expired, storage failed). */
  find(teacher: string, code: string): Promise<Student | undefined>;
  /** Keeps a resolved student; never fails. */
  remember(teacher: string, code: string, student: Student): Promise<void>;
  /** Keeps a group's list of who is missing: each entry stays findable, and the list is the group's offline list. */
  rememberPending(teacher: string, group: string, groupName: string | undefined, pending: readonly PendingStudent[]): Promise<void>;
  /** A sheet of `studentId` was captured on this phone: the offline list leaves them out for the rest of the day. */
  noteCapture(teacher: string, studentId: string): Promise<void>;
  /**
   * The group's last list kept, less the students this phone captured a sheet of today, as a progress answer
   * holding only its name and list; undefined when none.
   */
  pendingOf(teacher: string, group: string): Promise<ScanProgress | undefined>;
  /** Removes everything kept for `teacher`. */
  forget(teacher: string): Promise<void>;
}

export interface RosterDeps {
  idbFactory?: IDBFactory;
  nowFn?: () => number;
  timeoutMs?: number;
}

// Students answered from the roster rather than by the server just now, for the verify screen's line.
const kept = new WeakSet<Student>();

/** Whether this student came from the roster kept on the phone. */
export function fromRoster(student: Student | undefined): boolean {
  return student !== undefined && kept.has(student);
}

function upgrade(db: IDBDatabase): void {
  for (const [name, keyPath] of [
    [STUDENTS, ['teacher', 'code']],
    [PENDING, ['teacher', 'code']],
    [GROUPS, ['teacher', 'group']],
    [CAPTURED, ['teacher', 'student']],
  ] as const) {
    if (db.objectStoreNames.contains(name)) continue;
    const store = db.createObjectStore(name, { keyPath: [...keyPath] });
    store.createIndex(BY_SEEN, 'seenAt');
    if (name === PENDING) store.createIndex(BY_GROUP, ['teacher', 'group']);
  }
}

/** Only the fields the screens show or an upload sends; nothing else of an answer is kept. */
function keptStudent(student: Student): Student {
  const copy: Student = { id: student.id, display_name: text(student.display_name), group_id: text(student.group_id) };
  if (typeof student.template_id === 'string' && student.template_id !== '') copy.template_id = student.template_id;
  return copy;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function createRoster({ idbFactory = platformIdbFactory(), nowFn = () => Date.now(), timeoutMs = ROSTER_TIMEOUT_MS }: RosterDeps = {}): Roster {
  let opening: Promise<IDBDatabase> | undefined;

  function openDatabase(): Promise<IDBDatabase> {
    if (!idbFactory) return Promise.reject(new Error('IndexedDB unavailable'));
    const request = idbFactory.open(ROSTER_DB_NAME, ROSTER_DB_VERSION);
    let timedOut = false;
    const opened = new Promise<IDBDatabase>((resolve, reject) => {
      request.onupgradeneeded = () => upgrade(request.result);
      request.onsuccess = () => {
        const db = request.result;
        if (timedOut) db.close();
        // A connection that another page's upgrade closes, or that the platform drops, is opened anew next time.
        db.onversionchange = () => {
          db.close();
          opening = undefined;
        };
        db.addEventListener('close', () => (opening = undefined));
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    });
    return idbWithTimeout(opened, timeoutMs, 'open', () => (timedOut = true));
  }

  function db(): Promise<IDBDatabase> {
    if (!opening) {
      const attempt = (async () => {
        const database = await openDatabase();
        // Entries of a phone left unused for a week go on the first use, before anything is read.
        await transact(database, 'readwrite', (tx) => prune(tx, nowFn())).catch((error: unknown) => {
          database.close();
          throw error;
        });
        return database;
      })();
      opening = attempt;
      // A failed opening is tried again by the next call: the roster is a convenience, never a reason to stop.
      attempt.catch(() => {
        if (opening === attempt) opening = undefined;
      });
    }
    return opening;
  }

  function transact<T>(database: IDBDatabase, mode: IDBTransactionMode, run: (tx: IDBTransaction, settle: (value: T) => void) => void): Promise<T> {
    const tx = database.transaction(STORES, mode);
    const done = new Promise<T>((resolve, reject) => {
      let value: T;
      tx.oncomplete = () => resolve(value);
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
      run(tx, (v) => (value = v));
    });
    return idbWithTimeout(done, timeoutMs, 'transaction', () => {
      try {
        tx.abort();
      } catch {
        // already finished
      }
    });
  }

  async function attempt<T>(mode: IDBTransactionMode, fallback: T, run: (tx: IDBTransaction, settle: (value: T) => void, now: number) => void): Promise<T> {
    try {
      const database = await db();
      const now = nowFn();
      return await transact<T>(database, mode, (tx, settle) => {
        settle(fallback);
        run(tx, settle, now);
      });
    } catch {
      return fallback;
    }
  }

  const fresh = (seenAt: unknown, now: number) => typeof seenAt === 'number' && now - seenAt < ROSTER_MAX_AGE_MS;
  const sameDay = (seenAt: unknown, now: number) => typeof seenAt === 'number' && new Date(seenAt).toDateString() === new Date(now).toDateString();

  function prune(tx: IDBTransaction, now: number): void {
    for (const name of STORES) {
      const store = tx.objectStore(name);
      // Oldest first: the walk ends at the first entry still fresh.
      const cursor = store.index(BY_SEEN).openKeyCursor();
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (!at || fresh(at.key, now)) return;
        store.delete(at.primaryKey);
        at.continue();
      };
    }
  }

  return {
    find(teacher, code) {
      if (!teacher || !code) return Promise.resolve(undefined);
      return attempt<Student | undefined>('readonly', undefined, (tx, settle, now) => {
        const resolved = tx.objectStore(STUDENTS).get([teacher, code]);
        const listed = tx.objectStore(PENDING).get([teacher, code]);
        listed.onsuccess = () => {
          const entry = resolved.result as StudentEntry | undefined;
          const pending = listed.result as PendingEntry | undefined;
          let student: Student | undefined;
          // A student the server resolved carries a template; one only seen on a missing list does not.
          if (entry && fresh(entry.seenAt, now)) student = keptStudent(entry.student);
          else if (pending && fresh(pending.seenAt, now)) student = { id: pending.student_id, display_name: pending.full_name, group_id: pending.group };
          if (student) kept.add(student);
          settle(student);
        };
      });
    },

    remember(teacher, code, student) {
      if (!teacher || !code || !student?.id) return Promise.resolve();
      return attempt<void>('readwrite', undefined, (tx, _settle, now) => {
        prune(tx, now);
        tx.objectStore(STUDENTS).put({ teacher, code, student: keptStudent(student), seenAt: now } satisfies StudentEntry);
      });
    },

    rememberPending(teacher, group, groupName, pending) {
      if (!teacher || !group) return Promise.resolve();
      return attempt<void>('readwrite', undefined, (tx, _settle, now) => {
        prune(tx, now);
        const entries = tx.objectStore(PENDING);
        for (const { student_id, code, full_name } of pending) {
          entries.put({ teacher, code, group, student_id, full_name, seenAt: now } satisfies PendingEntry);
        }
        // The group's list is the entries seen with it: an entry from an older list stays findable, not listed.
        tx.objectStore(GROUPS).put({ teacher, group, group_name: groupName ?? '', seenAt: now } satisfies GroupEntry);
      });
    },

    pendingOf(teacher, group) {
      if (!teacher || !group) return Promise.resolve(undefined);
      return attempt<ScanProgress | undefined>('readonly', undefined, (tx, settle, now) => {
        const last = tx.objectStore(GROUPS).get([teacher, group]);
        const all = tx.objectStore(PENDING).index(BY_GROUP).getAll([teacher, group]);
        const captures = tx.objectStore(CAPTURED).getAll();
        captures.onsuccess = () => {
          const list = last.result as GroupEntry | undefined;
          if (!list || !fresh(list.seenAt, now)) return;
          const today = new Set(
            (captures.result as CapturedEntry[]).filter((c) => c.teacher === teacher && sameDay(c.seenAt, now)).map((c) => c.student),
          );
          const pending = (all.result as PendingEntry[])
            .filter((entry) => entry.seenAt === list.seenAt && !today.has(entry.student_id))
            .map(({ student_id, code, full_name }) => ({ student_id, code, full_name }));
          settle({ group_name: list.group_name, pending });
        };
      });
    },

    noteCapture(teacher, studentId) {
      if (!teacher || !studentId) return Promise.resolve();
      return attempt<void>('readwrite', undefined, (tx, _settle, now) => {
        prune(tx, now);
        tx.objectStore(CAPTURED).put({ teacher, student: studentId, seenAt: now } satisfies CapturedEntry);
      });
    },

    forget(teacher) {
      if (!teacher) return Promise.resolve();
      return attempt<void>('readwrite', undefined, (tx) => {
        for (const name of STORES) {
          const store = tx.objectStore(name);
          const cursor = store.openKeyCursor();
          cursor.onsuccess = () => {
            const at = cursor.result;
            if (!at) return;
            if ((at.primaryKey as unknown[])[0] === teacher) store.delete(at.primaryKey);
            at.continue();
          };
        }
      });
    },
  };
}

const roster = createRoster();

export const findInRoster = (teacherId: string, code: string): Promise<Student | undefined> => roster.find(teacherId, code);
export const rememberStudent = (teacherId: string, code: string, student: Student): Promise<void> => roster.remember(teacherId, code, student);
export const rememberPendingList = roster.rememberPending;
export const offlinePendingList = roster.pendingOf;
export const noteCaptureInRoster = roster.noteCapture;

/** Sign-out: the teacher's roster goes, unless a sheet of hers still waits in the outbox (or that is unknown). */
export async function forgetRosterUnlessWaiting(teacherId: string | undefined, waiting: Promise<number | undefined>, target: Pick<Roster, 'forget'> = roster): Promise<void> {
  if (!teacherId) return;
  const count = await waiting.catch(() => undefined);
  if (count === 0) await target.forget(teacherId);
}
