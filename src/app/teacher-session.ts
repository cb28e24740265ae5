// Who is signed in, for every tab: a sign-in or sign-out clears what the last teacher left, and the other tabs hear of it.
import { session as appSession, type SessionHolder, type SessionUser } from './session';
import { capture } from '../capture/capture';
import { forgetCaptures } from '../capture/captured-today';
import { forgetRosterUnlessWaiting } from '../capture/roster';
import { pending } from '../delivery/queue';
import { browserTabChannel, type TabChannel } from '../platform/tab-channel';

/** What one tab tells the others; the teacher's id only, never a name. */
export type SessionMessage = { readonly kind: 'signed-in'; readonly teacher: string | undefined } | { readonly kind: 'signed-out' };

let channel: TabChannel | undefined;
let channelMade = false;

function tabs(): TabChannel | undefined {
  if (!channelMade) {
    channelMade = true;
    channel = browserTabChannel();
  }
  return channel;
}

/** Tests only: the channel between tabs. */
export function setTabChannel(next: TabChannel | undefined): void {
  channel = next;
  channelMade = true;
}

function isSessionMessage(value: unknown): value is SessionMessage {
  const kind = (value as { kind?: unknown } | null)?.kind;
  return kind === 'signed-in' || kind === 'signed-out';
}

/** The work in memory (student, sheets, today's counts, picks) ends with its teacher's session. */
function forgetWork(): void {
  capture.clear();
  forgetCaptures();
}

/**
 * A sign-in on this tab: the work in memory stays only for the same teacher, and the other tabs hear of it.
 * `unconfirmed`: the teacher kept on the phone, at a start that got no answer from the server.
 */
export function beginSession(
  user: SessionUser | undefined,
  holder: Pick<SessionHolder, 'setUser'> = appSession,
  { unconfirmed = false }: { unconfirmed?: boolean } = {},
): void {
  holder.setUser(user, { unconfirmed });
  // A session that expired left its work for its own teacher only.
  if (capture.claimFor(user?.id)) forgetCaptures();
  tabs()?.post({ kind: 'signed-in', teacher: user?.id } satisfies SessionMessage);
}

/** Who signs out and how many sheets still wait, read while she is still the one signed in. */
export interface Leaving {
  readonly teacher: string | undefined;
  readonly waiting: Promise<number | undefined>;
}

/** Read before the logout request: its failed refresh ends the session and leaves no teacher to read after. */
export function leaving(holder: Pick<SessionHolder, 'user'> = appSession): Leaving {
  return { teacher: holder.user?.id, waiting: pending().catch(() => undefined) };
}

/**
 * Sign-out: nothing of this teacher's stays for the next, and the other tabs hear of it. Her roster goes too,
 * unless a sheet of hers still waits in the outbox.
 */
export function endSession(holder: Pick<SessionHolder, 'clear' | 'user'> = appSession, who: Leaving = leaving(holder)): void {
  void forgetRosterUnlessWaiting(who.teacher, who.waiting);
  forgetWork();
  holder.clear();
  tabs()?.post({ kind: 'signed-out' } satisfies SessionMessage);
}

/**
 * A session the server ended: nobody is signed in here or in the other tabs, which share the cookie. The work
 * in memory waits for its own teacher; another teacher's sign-in clears it (beginSession).
 */
export function sessionEnded(holder: Pick<SessionHolder, 'clear'> = appSession): void {
  holder.clear();
  tabs()?.post({ kind: 'signed-out' } satisfies SessionMessage);
}

/**
 * Another tab's sign-out, or its sign-in of someone else, ends this tab's session at once: the cookie is shared,
 * so this tab would otherwise send its teacher's sheets under the other's session. `onEnded` shows login.
 */
export function followOtherTabs(onEnded: () => void): () => void {
  const off = tabs()?.listen((message) => {
    const mine = appSession.user;
    if (!isSessionMessage(message) || mine === undefined) return;
    if (message.kind === 'signed-in' && message.teacher === mine.id) return;
    forgetWork();
    // The phone's kept teacher is shared by the tabs: the other tab kept its own, or cleared it at its sign-out.
    appSession.forget();
    onEnded();
  });
  return off ?? (() => undefined);
}
