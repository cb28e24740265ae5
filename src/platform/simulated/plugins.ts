// The plug-ins the simulated shell offers, by registry name.
import { simulatedScanPlugin } from './scanner';

export const simulatedPlugins: Record<string, object> = { ScanPlugin: simulatedScanPlugin };
