// How a student is named on screen: the record's name, or the guest label when the records have none yet.

export const GUEST_NAME = 'Alumno invitado';

/** The trimmed name, or "Alumno invitado" for a guest (no name, or only spaces). */
export function studentName(name: unknown): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  return trimmed || GUEST_NAME;
}
