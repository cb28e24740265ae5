// The kept teacher's session, asked of the server again while it has not answered for it: a live one carries on,
// a dead one or another teacher's ends it, and no answer leaves her working offline until the next question.
import type { ApiResponse } from '../api/api-client';
import { probeVerdict } from './boot-probe';
import type { SessionHolder } from './session';

export interface SessionCheckDeps {
  me: () => Promise<ApiResponse>;
  session: Pick<SessionHolder, 'user' | 'unconfirmed' | 'setUser'>;
  /** The server answered for her session: what waited for it may go now. */
  onLive: () => void;
  /** Her session is gone: nothing goes under it, and she signs in again. */
  onEnded: () => void;
  /**
   * The cookie is another teacher's, signed in in another tab: nothing of hers goes under it, and this tab alone
   * lets her go; the phone's kept teacher and the other tabs are the new teacher's.
   */
  onOtherTeacher: () => void;
}

export interface SessionCheck {
  /** Asks the server (or waits for `probe`, a question already asked); one question at a time, none once it answered. */
  check(probe?: Promise<ApiResponse>): void;
}

export function createSessionCheck({ me, session, onLive, onEnded, onOtherTeacher }: SessionCheckDeps): SessionCheck {
  let asking = false;
  // Asked again while a question was out (the network came back after it left): that one's "no answer" is stale.
  let askedAgain = false;
  function check(probe?: Promise<ApiResponse>): void {
    if (!session.unconfirmed) return;
    if (asking) {
      askedAgain = true;
      return;
    }
    asking = true;
    askedAgain = false;
    const kept = session.user;
    void (probe ?? me()).then((answer) => {
      asking = false;
      // Signed out, or the session ended some other way, while the question was out.
      if (session.user !== kept || !session.unconfirmed) return;
      const verdict = probeVerdict(answer);
      if (verdict.kind === 'unanswered') {
        if (askedAgain) check();
        return;
      }
      if (verdict.kind === 'ended') return onEnded();
      if (verdict.user.id !== kept?.id) return onOtherTeacher();
      session.setUser(verdict.user);
      onLive();
    });
  }
  return { check };
}
