// The desktop stand-in for the native shell (dev builds only): reports Android, serves our plug-ins.
import { setShell } from '../shell';
import { setTransports } from '../http';
import { simulatedNativeHttp } from './native-http';
import { simulatedPlugins } from './plugins';
import { installSimulatedCamera, type SheetsToday } from './camera';
import { setScanSubject, type ScanSubject } from './scanner';
import { keyValueStorages } from '../key-value';

// "?browser=1", or "1" under the flag key, leaves the shell out: the dev build then runs as a phone's plain
// browser does, without a native scanner, and the capture screen takes photos instead.
const PLAIN_BROWSER_PARAM = 'browser';
const PLAIN_BROWSER_KEY = 'ruvela.browser';

function plainBrowserAsked(): boolean {
  const fromUrl = new URLSearchParams(globalThis.location?.search ?? '').get(PLAIN_BROWSER_PARAM);
  return (fromUrl ?? keyValueStorages().persistent()?.getItem(PLAIN_BROWSER_KEY)) === '1';
}

/** What the simulated camera and scanner show depends on where the teacher is: the app tells them. */
export interface SimulatedSubject {
  scan: () => ScanSubject;
  sheetsToday: SheetsToday;
}

export function installSimulatedDevice({ scan, sheetsToday }: SimulatedSubject): void {
  installSimulatedCamera(sheetsToday);
  setScanSubject(scan);
  if (plainBrowserAsked()) return;
  setShell({
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    // Simulated page files are already loadable URLs.
    convertFileSrc: (path) => path,
    registerPlugin: <T extends object>(name: string): T => {
      const plugin = simulatedPlugins[name];
      if (!plugin) throw new Error(`simulated plug-in missing: ${name}`);
      return plugin as T;
    },
  });
  setTransports({ nativeHttp: simulatedNativeHttp });
}
