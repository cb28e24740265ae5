// The printable answer-sheets page: one true-size sheet per demo student with its corner marks and QR code.
import { SHEET_GEOMETRY, type SheetKind } from '../src/sheets/sheet-geometry';
import { sheetSvg, type RenderOptions } from '../src/sheets/sheet-render';
import { renderSheetJpeg } from './sheet-jpeg';

export interface PrintableStudent {
  id: string;
  display_name: string;
  group_id: string;
  /** What teachers call the group ("3° A"); the id is for machines. */
  group_name: string;
  code: string;
  sheet_format: 'media-carta' | 'macro';
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

// The full macro page carries its bleed; the print shop trims it.
const KIND_OF: Record<PrintableStudent['sheet_format'], SheetKind> = { 'media-carta': 'media-carta', macro: 'macro' };

// A scanner's page size: 1700 wide, the macro page 1720 so that its height clears the app's 2240 px floor.
const SCANNER_WIDTH: Record<PrintableStudent['sheet_format'], number> = { 'media-carta': 1700, macro: 1720 };

function headerOf(student: PrintableStudent): string[] {
  return [`Nombre: ${student.display_name || 'Alumno invitado'}`, `Grupo: ${student.group_name || student.group_id}`, `Alumno: ${student.id}`];
}

/** The student's printed sheet as the phone's document scanner hands it over: cropped, upright, a JPEG. */
export async function scannerPageJpeg(student: PrintableStudent): Promise<Buffer> {
  const kind = KIND_OF[student.sheet_format] ?? 'media-carta';
  const options: RenderOptions = { kind, width: SCANNER_WIDTH[student.sheet_format] ?? 1700, qr: { text: student.code, corner: 'tr' }, header: headerOf(student) };
  return (await renderSheetJpeg(options)).jpeg;
}

/** Where a sheet's scanner page is served. */
export const scannerPagePath = (id: string) => `/__dev/print/${encodeURIComponent(id)}.jpg`;

function pageRule(kind: SheetKind): string {
  const g = SHEET_GEOMETRY[kind];
  return `@page ${kind} { size: ${g.pageWidth}pt ${g.pageHeight}pt; margin: 0; }
.sheet.${kind} { page: ${kind}; width: ${g.pageWidth}pt; height: ${g.pageHeight}pt; }`;
}

/** A complete HTML page (lang es) with every student's sheet as SVG printing at true size. */
export function renderPrintableSheetsPage(students: PrintableStudent[]): string {
  const sheets = students.map((student) => {
    const kind = KIND_OF[student.sheet_format] ?? 'media-carta';
    const name = student.display_name || 'Alumno invitado';
    const group = student.group_name || student.group_id;
    const svg = sheetSvg(kind, { qrText: student.code, qrCorner: 'tr', header: headerOf(student) });
    return `<section class="sheet ${kind}" data-student-id="${escapeHtml(student.id)}" data-format="${student.sheet_format}">
<h2 class="screen-only">${escapeHtml(name)} · ${escapeHtml(group)} · ${student.sheet_format} · <a href="${escapeHtml(scannerPagePath(student.id))}" download>Página de escáner (JPEG)</a></h2>
${svg}
</section>`;
  });
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<title>Hojas de respuestas imprimibles</title>
<link rel="icon" href="data:,">
<style>
body { margin: 0; font-family: Helvetica, Arial, sans-serif; background: #ddd; }
.sheet { box-sizing: border-box; margin: 0 auto 24px; background: #fff; break-after: page; overflow: hidden; position: relative; }
.sheet svg { display: block; }
.screen-only-title { margin: 0; padding: 12px 16px; font-size: 18px; }
.screen-only { position: absolute; left: 0; top: 0; margin: 0; padding: 2px 6px; font-size: 10px; background: #ffeb99; }
${pageRule('media-carta')}
${pageRule('macro')}
@media print { body { background: none; } .sheet { margin: 0; } .screen-only, .screen-only-title { display: none; } }
</style>
</head>
<body>
<main>
<h1 class="screen-only-title">Hojas de respuestas</h1>
${students.length ? sheets.join('\n') : '<p>No hay alumnos de demostración.</p>'}
</main>
</body>
</html>
`;
}
