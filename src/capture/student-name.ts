// How a student is named on screen: the record's name, the guest label when the records have none yet, or the code read offline.

export const GUEST_NAME = 'Alumno invitado';

/** The trimmed name, or "Alumno invitado" for a guest (no name, or only spaces). */
export function studentName(name: unknown): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  return trimmed || GUEST_NAME;
}

/** A student read offline whose code no roster knew: named by the code until the server resolves it. */
export const UNCONFIRMED_NAME = 'Alumno sin confirmar';

/** The code as the teacher finds it on the paper. */
export function codeLabel(code: string): string {
  return `código ${code}`;
}

type Named = { id?: string; display_name?: unknown; unconfirmedCode?: string } | undefined;

const unconfirmedCodeOf = (student: Named) => (student && !student.id ? student.unconfirmedCode || undefined : undefined);

/** A sheet's student in a list: the name, or the code of one not confirmed yet. */
export function studentLabel(student: Named): string {
  const code = unconfirmedCodeOf(student);
  return code ? codeLabel(code) : studentName(student?.display_name);
}

/**
 * The student of a sheet as the receipt and the summary name it: the name, or for an unconfirmed student
 * "Alumno sin confirmar" and the code on a line of its own, never a made-up name. `code` is empty for a known student.
 */
export function sheetStudent(student: Named): { name: string; code: string } {
  const code = unconfirmedCodeOf(student);
  return code ? { name: UNCONFIRMED_NAME, code: codeLabel(code) } : { name: studentName(student?.display_name), code: '' };
}
