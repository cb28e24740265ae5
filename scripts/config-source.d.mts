export const ENV_NAMES: readonly string[];
export function envSource(name: string, settings: { RUVELA_API_BASE_URL?: string; RUVELA_CRASH_DSN?: string }): string;
