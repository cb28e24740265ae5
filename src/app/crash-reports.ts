// Crash reporting: one guarded start with an environment tag, anonymous breadcrumbs, explicit reports.
import { ENV } from './env';
import { debug, setErrorSink, warn } from './log';
import { loadCrashClient, type CrashClient } from '../platform/crash-client';
import { shell } from '../platform/shell';

const TAG = 'crash-reports';

let client: CrashClient | undefined;
let attempted = false;

export async function initCrashReports(envName: string | undefined, dsn: string = ENV.CRASH_DSN): Promise<void> {
  if (attempted || !dsn) return;
  if (!envName) {
    warn(TAG, 'init skipped: no ENV_NAME in env — refusing to tag events without an environment');
    return;
  }
  attempted = true;
  try {
    // The client falls back to the browser SDK without failing, so a plain browser is refused here.
    if (!shell().isNativePlatform()) throw new Error('not native');
    client = await loadCrashClient({ dsn, environment: envName });
    setErrorSink(breadcrumb);
    debug(TAG, 'init ok');
  } catch {
    client = undefined;
    warn(TAG, 'init failed — crash reporting disabled');
  }
}

export function breadcrumb(message: string): void {
  try {
    client?.addBreadcrumb({ level: 'info', message });
  } catch {
    // a failing client never reaches the flow
  }
}

export function captureError(error: unknown): void {
  try {
    client?.captureException(error instanceof Error ? error : new Error(String(error)));
  } catch {
    // as above
  }
}
