import { describe, expect, it } from 'vitest';
import { renderPrintableSheetsPage } from './printable-sheets';

describe('renderPrintableSheetsPage', () => {
  const html = renderPrintableSheetsPage([
    { id: 'stu-1', display_name: 'Ana <b>López</b>', group_id: 'g-3B', group_name: '3° B', code: 'QR-AAA-111', sheet_format: 'media-carta' },
    { id: 'stu-2', display_name: '', group_id: 'g-3B', group_name: '3° B', code: 'QR-BBB-222', sheet_format: 'macro' },
  ]);

  it('is a Spanish page with one true-size sheet per student in its format', () => {
    expect(html).toMatch(/^<!doctype html>\n<html lang="es">/);
    expect(html).toContain('@page media-carta { size: 413.86pt 626.46pt; margin: 0; }');
    expect(html).toContain('@page macro { size: 895.74799pt 1179.20996pt; margin: 0; }');
    expect(html.match(/<svg /g)).toHaveLength(2);
    expect(html).toContain('width="413.86pt" height="626.46pt"');
    expect(html).toContain('width="895.74799pt" height="1179.20996pt"');
    expect(html.match(/data-mark=/g)).toHaveLength(8);
    expect(html.match(/data-qr=/g)).toHaveLength(2);
  });

  it('names the group as teachers know it, never by its id', () => {
    expect(html).toContain('3° B');
    expect(html).not.toContain('g-3B');
  });

  it('writes names as text, never as markup', () => {
    expect(html).not.toContain('<b>');
    expect(html).toContain('Ana &#60;b&#62;López&#60;/b&#62;');
  });
});
