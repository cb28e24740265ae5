// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { beginSession, endSession, followOtherTabs, sessionEnded, setTabChannel, type SessionMessage } from './teacher-session';
import { session } from './session';
import { sessionHint } from './session-hint';
import { capture, type Student } from '../capture/capture';
import { currentGroupId, noteCaptured, rememberCode, sheetsToday, takeRecentCode } from '../capture/captured-today';
import type { TabChannel } from '../platform/tab-channel';

/**
 * The group id matters too: it is what `currentGroupId` is expected to return while the work is
 * kept.
 */
const LUIS: Student = { id: 'stu-1', display_name: 'Luis', group_id: 'g-1' };

/** One tab's end of a channel: what it posted, and a way to deliver another tab's message to it. */
function channel() {
  const posted: unknown[] = [];
  let deliver: ((message: unknown) => void) | undefined;
  const tab: TabChannel = {
    post: (message) => posted.push(message),
    listen: (callback) => {
      deliver = callback;
      return () => (deliver = undefined);
    },
  };
  // Does nothing before `listen` or after its stop function has run, since `deliver` is undefined
  // then.
  return { tab, posted, receive: (message: SessionMessage) => deliver?.(message) };
}

/** Teacher A at work: a student, a sheet, today's count and the code to hold back. */
function aAtWork() {
  beginSession({ id: 'tch-a' });
  capture.setStudent(LUIS);
  capture.addPhoto(new Blob(['x']), { width: 1, height: 1, sizeBytes: 1, quality: 1, idempotencyKey: 'k' });
  rememberCode(LUIS, 'CODE-LUIS');
  noteCaptured(LUIS);
}

/**
 * A function, so each call reads the shared modules at that moment. The order of the five values
 * is the order `NOTHING` and the kept-work expectation rely on.
 */
const leftOfA = () => [capture.student?.id, capture.photoCount, sheetsToday(LUIS.id), currentGroupId(), takeRecentCode()];
const NOTHING = [undefined, 0, 0, undefined, undefined];

let tabs: ReturnType<typeof channel>;
// A new channel for each test keeps the sign-out posted by the cleanup below out of the next
// test's `posted`.
beforeEach(() => {
  tabs = channel();
  setTabChannel(tabs.tab);
});
// The session and the captured work live in modules shared by these tests, so one test's teacher
// would otherwise be the next one's "last teacher".
afterEach(() => {
  endSession();
  session.clear();
});

describe('a session ends for everything the last teacher left', () => {
  it('another teacher signing in after a session expiry starts with nothing of the last one\'s', () => {
    aAtWork();
    sessionEnded();
    beginSession({ id: 'tch-b' });
    // Read with the next test: the expiry itself drops nothing, and the id of the next sign-in
    // decides. tch-b after tch-a finds all five values empty, tch-a again finds all five kept.
    expect(leftOfA()).toEqual(NOTHING);
  });

  it('the same teacher signing in again after an expiry keeps her work', () => {
    aAtWork();
    sessionEnded();
    beginSession({ id: 'tch-a' });
    expect(leftOfA()).toEqual([LUIS.id, 1, 1, 'g-1', 'CODE-LUIS']);
  });

  it('sign-in and sign-out are told to the other tabs, with the teacher\'s id only', () => {
    beginSession({ id: 'tch-a', name: 'Ana Gómez', email: 'ana@x' });
    endSession();
    // The whole messages are compared, so a name or e-mail added to one would fail here.
    expect(tabs.posted).toEqual([{ kind: 'signed-in', teacher: 'tch-a' }, { kind: 'signed-out' }]);
  });
});

describe('tabs agree on who is signed in', () => {
  it.each([
    ['another tab signs out', { kind: 'signed-out' } as const, true],
    ['another tab signs in another teacher', { kind: 'signed-in', teacher: 'tch-b' } as const, true],
    ['another tab signs in the same teacher', { kind: 'signed-in', teacher: 'tch-a' } as const, false],
  ])('%s: this tab ends its session at once: %s', async (_name, message, ends) => {
    aAtWork();
    let shown = 0;
    const stop = followOtherTabs(() => shown++);
    // What the other tab left on the phone before it told this one: its own teacher, or nobody.
    const otherTab = message.kind === 'signed-in' ? { id: message.teacher, name: 'Otra' } : undefined;
    // Awaited before the message is delivered, so the phone already holds the other tab's result
    // when this tab reacts.
    await (otherTab ? sessionHint.keep(otherTab) : sessionHint.clear());
    tabs.receive(message);
    stop();
    // Where the session goes on, the work isn't read; the word "kept" just fills that place on
    // both sides.
    expect([session.user?.id, shown, ends ? leftOfA() : 'kept']).toEqual(ends ? [undefined, 1, NOTHING] : ['tch-a', 0, 'kept']);
    // The next start goes into the other tab's teacher's session, never into this tab's old one.
    expect((await sessionHint.read()).teacher).toEqual(otherTab);
  });

  it('a tab with nobody signed in stays as it is', () => {
    let shown = 0;
    const stop = followOtherTabs(() => shown++);
    // A sign-in elsewhere isn't adopted: the user stays undefined and the callback isn't called.
    tabs.receive({ kind: 'signed-in', teacher: 'tch-b' });
    stop();
    expect([session.user, shown]).toEqual([undefined, 0]);
  });
});
