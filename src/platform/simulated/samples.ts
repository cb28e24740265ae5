// The rendered sample pages that the simulated scanner offers, each showing one way a page passes or fails.
import type { RenderOptions } from '../../sheets/sheet-render';
import type { SheetKind } from '../../sheets/sheet-geometry';

export interface Sample {
  label: string;
  options: RenderOptions;
}

/** A demo student as the development server's fixtures list it. */
export interface StackStudent {
  code: string;
  sheet_format: SheetKind;
}

// Widths are the scanner's native page size; the app scales the page to 1600 wide for its checks.
// The macro sample is 1720 wide because at 1700 its height (2238) falls below the 2240 resolution floor, and the
// landscape one 3400 wide so that its height (2246) clears that floor and the orientation is what it fails.
// The blur of 4 px (3.8 px after the scaling) lies where the marks are still named and the gate says "blur".
const PAGES: readonly Sample[] = [
  { label: 'Hoja media carta correcta', options: { kind: 'media-carta', width: 1700 } },
  { label: 'Hoja macro correcta', options: { kind: 'macro', width: 1720 } },
  { label: 'Hoja borrosa', options: { kind: 'media-carta', width: 1700, blur: 4 } },
  { label: 'Hoja oscura', options: { kind: 'media-carta', width: 1700, exposure: 0.42 } },
  { label: 'Hoja apaisada', options: { kind: 'media-carta', width: 3400, landscape: true } },
  { label: 'Hoja sin una marca', options: { kind: 'media-carta', width: 1700, missingMark: 'br' } },
  { label: 'Hoja de baja resolución', options: { kind: 'media-carta', width: 1200 } },
];

/**
 * The sample pages printed for the student being captured: each carries that student's QR, as a real sheet does,
 * so the page's own code matches. Without a code (a student not reached through one) the pages carry none.
 */
export function samplePages(code: string | undefined): Sample[] {
  return PAGES.map(({ label, options }) => ({ label, options: code === undefined ? options : { ...options, qr: { text: code } } }));
}

/** One scan of several students' sheets, each page in its student's own format and with its QR, for a batch. */
export function sampleStack(students: readonly StackStudent[]): { label: string; pages: RenderOptions[] } {
  return {
    label: `Pila de ${students.length} hojas de alumnos distintos`,
    pages: students.map((s) => ({ kind: s.sheet_format, width: s.sheet_format === 'macro' ? 1720 : 1700, qr: { text: s.code } })),
  };
}
