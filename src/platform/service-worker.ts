// Registers the browser build's service worker, which keeps the app's own files for an offline start.
import { shell } from './shell';

const SERVICE_WORKER_URL = './sw.js';

export type ServiceWorkerOutcome = 'registered' | 'native' | 'unsupported' | 'failed';

export interface ServiceWorkerDeps {
  container?: Pick<ServiceWorkerContainer, 'register'> | undefined;
  isNative?: () => boolean;
  onRegistered?: (registration: ServiceWorkerRegistration) => void;
}

/** Outside the native shell only: the shell serves the app's files from the device itself. */
export async function registerServiceWorker({
  container = globalThis.navigator?.serviceWorker,
  isNative = () => shell().isNativePlatform(),
  onRegistered = () => undefined,
}: ServiceWorkerDeps = {}): Promise<ServiceWorkerOutcome> {
  if (isNative()) return 'native';
  if (!container) return 'unsupported';
  try {
    const registration = await container.register(SERVICE_WORKER_URL, { scope: './' });
    onRegistered(registration);
    return 'registered';
  } catch {
    return 'failed';
  }
}
