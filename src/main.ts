// Boot: configuration, crash reporting, the flow with its six screens, session probe and first route.
// Only the login ships in the start chunk; the screens after it come as a chunk of their own.
import './styles.css';
import { ENV, GEN_COMMAND } from './app/env';
import { debug } from './app/log';
import { initCrashReports } from './app/crash-reports';
import { createStateMachine, type StateMachine } from './app/state';
import { session } from './app/session';
import { sessionHint } from './app/session-hint';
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
import { probeWithin } from './app/boot-probe';
import { registerServiceWorker } from './platform/service-worker';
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
  state.on(({ from, to }) => {
    debug('state', `${from} -> ${to}`);
    if (to === 'qr_scan') {
      void drain();
      retryUnsaved();
    }
  });
  onSessionExpired(() => {
    sessionEnded();
    if (state.current !== 'login') state.go('login', { reason: 'session_expired' });
  });
  // Another tab signed out, or signed someone else in: this tab's teacher is gone.
  followOtherTabs(() => {
    if (state.current !== 'login') state.go('login', { reason: 'other_tab' });
  });
  install(() => session.user !== undefined);
  warnWhileUnsaved();
  // Sheets without a durable copy go again whenever the outbox would drain.
  browserConnectivity.onOnline(() => session.user !== undefined && retryUnsaved());
  // The outbox is the only copy of an undelivered sheet; eviction would lose it.
  void requestPersistentStorage().then((granted) => debug('boot', `storage persist granted=${granted ?? 'unavailable'}`));

  if (!sessionHint.present()) {
    // Nobody signed in on this device since its last sign-out: no session to ask about.
    debug('boot', 'no session hint, login without probe');
    state.go('login', { reason: 'no_session' });
    // After the login's first frame, so the fetch never delays it.
    requestAnimationFrame(() => setTimeout(later.preload));
  } else {
    later.preload();
    await routeByProbe(state);
  }

  const health = await checkHealth();
  debug('boot', `health=${healthLabel(health.status)}`);
  return state;
}

async function routeByProbe(state: StateMachine): Promise<void> {
  const outcome = await probeWithin(authApi.me());
  // No answer within the bound counts as no network (status 0): the login screen instead of a splash that waits on.
  const probe = outcome.answered ? outcome.answer : { status: 0, ok: false, body: undefined };
  debug('boot', `session probe status=${probe.status}${outcome.answered ? '' : ' (no answer in time)'}`);
  if (probe.ok) {
    const data = (probe.body as { data?: unknown } | undefined)?.data;
    const user = data && typeof data === 'object' ? data : undefined;
    beginSession(user);
    state.go('qr_scan', { user });
  } else {
    state.go('login', { reason: 'no_session' });
  }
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
