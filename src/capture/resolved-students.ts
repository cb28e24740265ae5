// Students the drain resolved for sheets captured by code alone, by sheet key: in memory only, never stored or logged.
import type { Student } from './capture';

const byKey = new Map<string, Student>();

export function noteResolved(key: string, student: Student): void {
  byKey.set(key, student);
}

/** The student the server named for the sheet with `key`, once the drain resolved its code. */
export function resolvedStudentOf(key: string): Student | undefined {
  return byKey.get(key);
}

