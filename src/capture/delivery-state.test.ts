import { describe, expect, it } from 'vitest';
import { savedMessage } from './delivery-state';

describe('savedMessage', () => {
  it.each([
    [true, 'Hoja guardada'],
    [false, 'Hoja guardada — se enviará en segundo plano'],
    [undefined, 'Hoja guardada'],
  ])('confirmed=%s reads %s', (confirmed, text) => {
    expect(savedMessage(confirmed)).toBe(text);
  });
});
