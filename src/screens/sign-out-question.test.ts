// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mayLeave, UNKNOWN_SIGN_OUT_TEXT } from './top-menu';

type Count = number | undefined;
const fakes = vi.hoisted(() => ({
  held: 0,
  // The outbox's answer, and what happens to the held count while it is on its way.
  pending: async (): Promise<number | undefined> => 0,
  // The outbox writes still on their way, and what their answers do to the held count.
  settled: async (): Promise<void> => undefined,
}));
vi.mock('../capture/save', () => ({ heldCount: () => fakes.held, savesSettled: () => fakes.settled() }));
vi.mock('../delivery/queue', () => ({ pending: () => fakes.pending() }));

afterEach(() => {
  document.body.replaceChildren();
  fakes.held = 0;
  fakes.settled = async () => undefined;
});

/** The question's text as the teacher reads it, or undefined when signing out goes ahead without one. */
async function question(): Promise<string | undefined> {
  const asked = mayLeave();
  await new Promise((r) => setTimeout(r, 0));
  const dialog = document.querySelector('[role=alertdialog]');
  if (!dialog) {
    expect(await asked).toBe(true);
    return undefined;
  }
  const text = [...dialog.querySelectorAll('.confirm-text')].map((p) => p.textContent).join(' | ');
  (dialog.querySelector('.confirm-no') as HTMLButtonElement).click();
  expect(await asked).toBe(false);
  return text;
}

describe('the sign-out question', () => {
  it.each([
    ['nothing waits', async (): Promise<Count> => 0, 0, undefined],
    ['two stored sheets', async (): Promise<Count> => 2, 0, 'Tienes 2 hojas sin enviar. Se enviarán cuando vuelvas a iniciar sesión.'],
    [
      'a sheet that falls to the direct path while the outbox is counting is counted',
      async (): Promise<Count> => {
        fakes.held = 1;
        return 0;
      },
      0,
      'Tienes 1 hoja sin enviar. Se enviará cuando vuelvas a iniciar sesión. | 1 de ellas aún no está guardada en el teléfono: no cierres la app.',
    ],
    ['an unreadable count still asks', async (): Promise<Count> => undefined, 0, UNKNOWN_SIGN_OUT_TEXT],
    [
      'an unreadable count with a held sheet asks and warns',
      async (): Promise<Count> => undefined,
      1,
      `${UNKNOWN_SIGN_OUT_TEXT} | 1 de ellas aún no está guardada en el teléfono: no cierres la app.`,
    ],
  ] as const)('%s', async (_name, pending, held, expected) => {
    fakes.pending = pending;
    fakes.held = held;
    expect(await question()).toBe(expected);
  });

  it('counts a sheet whose outbox write was still on its way, once the write answered', async () => {
    fakes.pending = async () => 0;
    // The write answers "full": the sheet falls to the direct path and is held.
    fakes.settled = async () => void (fakes.held = 1);
    expect(await question()).toBe(
      'Tienes 1 hoja sin enviar. Se enviará cuando vuelvas a iniciar sesión. | 1 de ellas aún no está guardada en el teléfono: no cierres la app.',
    );
  });
});
