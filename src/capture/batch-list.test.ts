import { describe, expect, it } from 'vitest';
import { batchEntryText } from './batch-list';

describe('batchEntryText', () => {
  it.each([
    ['a named student', { accepted: true, student: { id: 's', display_name: 'Luis Soto', group_id: 'g' } }, 'Hoja de Luis Soto guardada'],
    ['a guest', { accepted: true, student: { id: 's', display_name: '  ', group_id: 'g' } }, 'Hoja de Alumno invitado guardada'],
    ['a refused page', { accepted: false, message: 'Salió borrosa — sostén firme y toma de nuevo' }, 'Salió borrosa — sostén firme y toma de nuevo'],
  ])('%s', (_name, outcome, text) => {
    expect(batchEntryText(outcome)).toBe(text);
  });
});
