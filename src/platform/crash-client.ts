// Loads the shell's crash-reporting client on demand, so a build without a DSN never fetches it.
export interface CrashClient {
  addBreadcrumb(crumb: { level: 'info'; message: string }): void;
  captureException(error: Error): void;
}

export interface CrashInit {
  dsn: string;
  environment: string;
}

export type CrashClientLoader = (init: CrashInit) => Promise<CrashClient>;

const sentryLoader: CrashClientLoader = async ({ dsn, environment }) => {
  const [capacitor, browser] = await Promise.all([import('@sentry/capacitor'), import('@sentry/browser')]);
  capacitor.init({ dsn, environment, sendDefaultPii: false }, browser.init);
  return { addBreadcrumb: (crumb) => browser.addBreadcrumb(crumb), captureException: (e) => browser.captureException(e) };
};

let loader: CrashClientLoader = sentryLoader;

export function loadCrashClient(init: CrashInit): Promise<CrashClient> {
  return loader(init);
}

/** Tests only. */
export function setCrashClientLoader(next: CrashClientLoader): void {
  loader = next;
}
