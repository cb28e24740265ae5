export function findExecutable(names: string[], override?: string): string | undefined;
export function findChromium(): string | undefined;
export function findFirefox(): string | undefined;
export function findWebKit(): { driver: string; browser: string; xvfb: string } | undefined;
export const ENGINES_INSTALL: string;
