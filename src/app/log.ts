// One-line console diagnostics, "[tag] message", filtered by the configured minimum level.
import { ENV } from './env';
import { consoleSink } from '../platform/console';
import { breadcrumb } from './crash-reports';

const RANKS = { debug: 10, warn: 20, error: 30 } as const;
type Level = keyof typeof RANKS;

function rankOf(level: string | undefined): number {
  return level !== undefined && level in RANKS ? RANKS[level as Level] : RANKS.debug;
}

let minRank = rankOf(ENV.LOG_LEVEL);

function write(level: Level, tag: string, message: string): void {
  if (RANKS[level] < minRank) return;
  try {
    consoleSink()[level](`[${tag}] ${message}`);
  } catch {
    // logging never breaks the flow
  }
}

export function debug(tag: string, message: string): void {
  write('debug', tag, message);
}

export function warn(tag: string, message: string): void {
  write('warn', tag, message);
}

export function error(tag: string, message: string): void {
  // After the current step, so a failing client can never break the caller.
  setTimeout(() => {
    try {
      breadcrumb(`[error] ${tag}: ${message}`);
    } catch {
      // crash reporting is optional
    }
  }, 0);
  write('error', tag, message);
}

export function setLevel(level: string): void {
  if (level in RANKS) minRank = RANKS[level as Level];
}
