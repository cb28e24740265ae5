// The desktop stand-in for the native shell (dev builds only): reports Android, serves our plug-ins.
import { setShell } from '../shell';
import { setTransports } from '../http';
import { simulatedNativeHttp } from './native-http';
import { simulatedPlugins } from './plugins';
import { installSimulatedCamera } from './camera';

export function installSimulatedDevice(): void {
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
  installSimulatedCamera();
}
