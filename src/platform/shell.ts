// The native shell as the app sees it: native or not, platform name, file URLs, plug-in registry.
import { Capacitor, registerPlugin as capacitorRegisterPlugin } from '@capacitor/core';

export interface Shell {
  isNativePlatform(): boolean;
  getPlatform(): string;
  convertFileSrc(path: string): string;
  registerPlugin<T extends object>(name: string): T;
}

const capacitorShell: Shell = {
  isNativePlatform: () => Capacitor.isNativePlatform(),
  getPlatform: () => Capacitor.getPlatform(),
  convertFileSrc: (path) => Capacitor.convertFileSrc(path),
  registerPlugin: <T extends object>(name: string) => capacitorRegisterPlugin<T>(name),
};

let current: Shell = capacitorShell;

export function shell(): Shell {
  return current;
}

/** Replaces the shell: the simulated device and tests only. */
export function setShell(next: Shell): void {
  current = next;
}
