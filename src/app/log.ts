// One-line console diagnostics, "[tag] message", filtered by the configured minimum level.
import { ENV } from './env';
import { consoleSink } from '../platform/console';

const RANKS = { debug: 10, warn: 20, error: 30 } as const;
type Level = keyof typeof RANKS;

// Own keys only: "constructor" or "toString" must not pass for a level.
function isLevel(level: string | undefined): level is Level {
  return level !== undefined && Object.prototype.hasOwnProperty.call(RANKS, level);
}

let minRank: number = isLevel(ENV.LOG_LEVEL) ? RANKS[ENV.LOG_LEVEL] : RANKS.debug;

// Error lines also go to crash reporting, which hands its sink in once it runs (no import back).
let errorSink: ((message: string) => void) | undefined;

export function setErrorSink(sink: ((message: string) => void) | undefined): void {
  errorSink = sink;
}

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
  const sink = errorSink;
  if (sink) setTimeout(() => {
    try {
      sink(`[error] ${tag}: ${message}`);
    } catch {
      // crash reporting is optional
    }
  }, 0);
  write('error', tag, message);
}

export function setLevel(level: string): void {
  if (isLevel(level)) minRank = RANKS[level];
}
