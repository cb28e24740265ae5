// The acceptance suite over desk photos, shared by the test files that each run a share of the forty.
import { describe, expect, it } from 'vitest';
import { rectify } from '../src/imaging/rectify';
import { deskPhoto, deskPhotoViews, judgePage } from './desk-photos';

// Each row renders, photographs and JPEG-codes an 8-megapixel photo and rectifies it: seconds on a loaded machine.
const PHOTO_TIMEOUT_MS = 120_000;

/** Photos `first` to `last - 1` of the forty; at least 95 % of them must come out as accepted pages. */
export function deskPhotoSuite(first: number, last: number): void {
  const views = deskPhotoViews().slice(first, last);
  const outcome = new Map<number, string>();
  describe(`rectify on phone photos ${first}–${last - 1} of sheets lying on a desk`, () => {
    it.each(views.map((view, k) => [first + k, view] as const))(
      'photo %i: a page that comes out has the right format and its marks within 1 % of their place',
      async (i, view) => {
        const shot = await deskPhoto(view);
        expect(shot.coverage).toBeGreaterThanOrEqual(0.55);
        expect(shot.coverage).toBeLessThanOrEqual(0.9);
        const result = rectify(shot.photo);
        if (!result.ok) {
          outcome.set(i, 'refused');
          return;
        }
        const verdict = await judgePage(result);
        outcome.set(i, `${verdict.format}/${verdict.gate}`);
        expect(verdict.markError).toBeLessThan(0.01);
        expect(result.format).toBe(view.kind === 'media-carta' ? 'media-carta' : 'macro');
      },
      PHOTO_TIMEOUT_MS,
    );
    it('at least 95 % of them pass the sheet-format check and the quality gate', () => {
      const accepted = [...outcome.values()].filter((v) => v === 'media-carta/ok' || v === 'macro/ok').length;
      expect(accepted, JSON.stringify(Object.fromEntries(outcome))).toBeGreaterThanOrEqual(Math.ceil(0.95 * views.length));
    });
  });
}
