// The app's own document-scanner plug-in, registered with the shell once.
import { shell } from '../platform/shell';

export interface ScanPage {
  path: string;
  width: number;
  height: number;
}

export interface ScanPluginApi {
  isAvailable(): Promise<{ available: boolean }>;
  scan(): Promise<{ pages?: ScanPage[] } | undefined>;
}

let proxy: ScanPluginApi | undefined;

/** The registry refuses a second registration of a name, so the first proxy serves every call. */
export function scanPlugin(): ScanPluginApi {
  proxy ??= shell().registerPlugin<ScanPluginApi>('ScanPlugin');
  return proxy;
}
