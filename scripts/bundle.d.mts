export function buildBundle(
  name: 'dev' | 'qa' | 'prod',
  outDir: string,
  settings: { RUVELA_API_BASE_URL?: string; RUVELA_CRASH_DSN?: string },
): Promise<void>;
