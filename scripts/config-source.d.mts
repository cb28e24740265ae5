export const ENV_NAMES: string[];
export function settingsProblem(name: string, settings: { RUVELA_API_BASE_URL?: string }): string | undefined;
export function envSource(name: string, settings: { RUVELA_API_BASE_URL?: string; RUVELA_CRASH_DSN?: string }): string;
export function versionSource(version: string): string;
