// Boot: configuration, crash reporting, the flow with its six screens, session probe and first route.
// Only the login ships in the start chunk; the screens after it come as a chunk of their own.
import './styles.css';
import { ENV, GEN_COMMAND } from './app/env';
import { debug } from './app/log';
import { initCrashReports } from './app/crash-reports';
import { createStateMachine, type StateMachine } from './app/state';
import { session } from './app/session';
import { sessionHint, type KeptTeacher } from './app/session-hint';
import { lazyScreens } from './app/lazy-screens';
import { authApi, onSessionExpired, request } from './api/api-client';
import { drain, install } from './delivery/queue';
import { capture } from './capture/capture';
import { codeOf, sheetsToday } from './capture/captured-today';
import { view as scanView } from './capture/scan-view';
import { beginSession, followOtherTabs, sessionEnded } from './app/teacher-session';
import { hasUnsavedSheets, retryUnsaved, warnWhileUnsaved } from './capture/save';
import { onPhotoChanged } from './capture/photo-events';
import { offerUpdates } from './app/update-offer';
import { browserConnectivity } from './platform/connectivity';
import { requestPersistentStorage } from './platform/persistent-storage';
import { probeWithin, startRoute } from './app/boot-probe';
import { createSessionCheck, type SessionCheck } from './app/session-check';
import { registerServiceWorker } from './platform/service-worker';
import { afterNextPaint } from './platform/animation';
import * as login from './screens/login';

const AFTER_LOGIN = ['qr_scan', 'student_verify', 'scan', 'uploading', 'student_summary'] as const;

export function healthLabel(status: number): 'online' | 'degraded' | 'offline' {
  if (status === 200) return 'online';
  return status > 0 ? 'degraded' : 'offline';
}

export async function checkHealth(): Promise<{ status: number; ok: boolean }> {
  try {
    const answer = await request('GET', '/health');
    return { status: answer.status, ok: answer.status === 200 };
  } catch {
    return { status: 0, ok: false };
  }
}

export async function boot(): Promise<StateMachine | undefined> {
  const container = document.getElementById('app');
  if (!container) return undefined;
  if (!ENV.API_BASE_URL) {
    container.textContent = `Sin configurar (${GEN_COMMAND})`;
    return undefined;
  }
  if (ENV.CRASH_DSN) void initCrashReports(ENV.ENV_NAME);

  const state = createStateMachine('login');
  const later = lazyScreens(async () => (await import('./app/screens-after-login')).screensAfterLogin, AFTER_LOGIN, {
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    reload: () => location.reload(),
  });
  state.registerScreens({ login, ...later.screens });
  const deliver = () => {
    void drain();
    retryUnsaved();
  };
  const toLogin = () => {
    sessionEnded();
    if (state.current !== 'login') state.go('login', { reason: 'session_expired' });
  };
  // Nothing goes up under a session the server has not answered for: the cookie might not be the kept teacher's.
  // Another teacher's cookie means a sign-in in another tab: that tab's session and kept teacher stay untouched.
  const otherTeacher = () => {
    session.forget();
    if (state.current !== 'login') state.go('login', { reason: 'other_tab' });
  };
  const sessionCheck = createSessionCheck({ me: authApi.me, session, onLive: deliver, onEnded: toLogin, onOtherTeacher: otherTeacher });
  const confirmed = () => session.user !== undefined && !session.unconfirmed;
  state.on(({ from, to }) => {
    debug('state', `${from} -> ${to}`);
    if (to !== 'qr_scan') return;
    // Without an "online" event (a network that came back without ever going away) every next student asks again.
    if (session.unconfirmed) sessionCheck.check();
    else deliver();
  });
  onSessionExpired(toLogin);
  // Another tab signed out, or signed someone else in: this tab's teacher is gone.
  followOtherTabs(() => {
    if (state.current !== 'login') state.go('login', { reason: 'other_tab' });
  });
  install(confirmed);
  warnWhileUnsaved();
  // Sheets without a durable copy go again whenever the outbox would drain.
  browserConnectivity.onOnline(() => confirmed() && retryUnsaved());
  browserConnectivity.onOnline(() => sessionCheck.check());
  // The outbox is the only copy of an undelivered sheet; eviction would lose it.
  void requestPersistentStorage().then((granted) => debug('boot', `storage persist granted=${granted ?? 'unavailable'}`));

  const kept = await sessionHint.read();
  if (!kept.probe) {
    // Nobody signed in on this device since its last sign-out: no session to ask about.
    debug('boot', 'no session hint, login without probe');
    state.go('login', { reason: 'no_session' });
    // After the login's first frame, so the fetch never delays it.
    afterNextPaint(later.preload);
  } else {
    later.preload();
    await routeByProbe(state, sessionCheck, kept.teacher);
  }

  // Once the first screen is painted: nothing waits on the answer, so the request never delays that frame.
  await new Promise<void>((resolve) => afterNextPaint(resolve));
  const health = await checkHealth();
  debug('boot', `health=${healthLabel(health.status)}`);
  return state;
}

async function routeByProbe(state: StateMachine, sessionCheck: SessionCheck, kept: KeptTeacher | undefined): Promise<void> {
  const probe = authApi.me();
  const outcome = await probeWithin(probe);
  debug('boot', `session probe status=${outcome.answered ? outcome.answer.status : '0 (no answer in time)'}`);
  const route = startRoute(outcome, kept);
  if (route.to === 'login') {
    state.go('login', { reason: 'no_session' });
    return;
  }
  beginSession(route.user, session, { unconfirmed: route.unconfirmed });
  if (route.unconfirmed) {
    debug('boot', 'no answer from the server: the kept teacher works offline');
    // A probe that outlived the bound still answers for the session when its answer comes.
    if (!outcome.answered) sessionCheck.check(probe);
  }
  state.go('qr_scan', { user: route.user });
}

async function start(): Promise<void> {
  // Replaced by a literal at build time, so qa and prod bundles drop the simulated device.
  if (__SIMULATED_DEVICE__) {
    (await import('./platform/simulated/device')).installSimulatedDevice({
      scan: () => ({ batch: scanView.batch, code: codeOf(capture.student) }),
      sheetsToday,
    });
  }
  const state = await boot();
  // The browser builds keep their own files for an offline start, and take a new release when nothing is lost.
  if (__WEB_APP__ && state) {
    const onRegistered = (registration: ServiceWorkerRegistration) => {
      const check = offerUpdates({
        registration,
        container: navigator.serviceWorker,
        safeNow: () => state.current !== 'scan' && !hasUnsavedSheets(),
        reload: () => location.reload(),
      });
      state.on(check);
      onPhotoChanged(check);
    };
    void registerServiceWorker({ onRegistered }).then((outcome) => debug('boot', `service worker ${outcome}`));
  }
}

if (typeof window !== 'undefined' && !import.meta.env.VITEST) void start();
