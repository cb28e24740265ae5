// The development server's demo students, as its fixtures page lists them, for the simulated camera and scanner.
import type { StackStudent } from './samples';

export interface DemoStudent extends StackStudent {
  id: string;
  group_id: string;
  institution_id: string;
}

/** The demo students in the server's order; a missing fixtures page reads as a camera or scanner that fails. */
export async function demoStudents(): Promise<DemoStudent[]> {
  const answer = await fetch('/__dev/fixtures');
  if (!answer.ok) throw new DOMException('fixtures unavailable', 'NotReadableError');
  return ((await answer.json()) as { students: DemoStudent[] }).students;
}

/** The students of the first one's school: the ones a demo teacher of that school can capture. */
export function firstSchool(students: readonly DemoStudent[]): DemoStudent[] {
  const school = students[0]?.institution_id;
  return students.filter((s) => s.institution_id === school);
}
