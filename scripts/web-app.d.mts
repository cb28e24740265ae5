export function installableApp(): import('vite').PluginOption;
