// Vibration feedback for accepted and rejected pages; no sound anywhere.
import { platformVibrate } from '../platform/vibration';

export type HapticKind = 'accept' | 'reject';

const PATTERNS: Record<HapticKind, number[]> = { accept: [12], reject: [40, 60, 40] };

export function hapticPattern(kind: string): number[] | undefined {
  return Object.hasOwn(PATTERNS, kind) ? [...PATTERNS[kind as HapticKind]] : undefined;
}

export function haptic(kind: string): number[] | undefined {
  const pattern = hapticPattern(kind);
  const vibrate = platformVibrate();
  if (!pattern || !vibrate) return undefined;
  try {
    vibrate(pattern);
  } catch {
    return undefined;
  }
  return pattern;
}
