// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mapLoginError, mount, normalizeCURP, startCooldown, unmount, validateIdentifier, type TickScheduler } from './login';
import type { ScreenCtx } from '../app/state';
import type { ApiResponse } from '../api/api-client';

describe('validateIdentifier', () => {
  it.each([
    ['  maestra@ruvela.test ', true],
    ['a@b.c', true],
    ['a@b.', false],
    ['a@.b', false],
    ['a@bc', false],
    ['a b@c.d', false],
    ['a@@b.c', false],
    ['@b.c', false],
    ['goma-800101 mdfrrn09', true],
    ['peña800101hdfrrn0', true],
    ['GOMA800101MDFRRN0', true],
    ['GOMA800101MDFRR', false],
    ['GOMA800101MDFRRN091', false],
    ['GÓMA800101MDFRRN09', false],
    ['   ', false],
    [42, false],
  ])('%j is %s', (value, expected) => {
    expect(validateIdentifier(value)).toBe(expected);
  });

  it('normalizes a CURP typed in lower case with a dash and a space', () => {
    expect(normalizeCURP('goma-800101 mdfrrn09')).toBe('GOMA800101MDFRRN09');
    expect(normalizeCURP('peña')).toBe('PEÑA');
    expect(normalizeCURP(undefined)).toBe('');
  });
});

describe('mapLoginError', () => {
  it.each([
    [404, undefined, 'unregistered'],
    [429, 'USER_NOT_FOUND', 'unregistered'],
    [400, 'EMAIL_NOT_FOUND', 'unregistered'],
    [409, undefined, 'ambiguous'],
    [403, 'FORBIDDEN', 'forbidden'],
    [429, undefined, 'rate_limited'],
    [400, 'OTP_RATE_LIMITED', 'rate_limited'],
    [422, 'INVALID_EMAIL', 'invalid'],
    [0, undefined, 'network'],
    [401, undefined, 'unknown'],
    [503, undefined, 'unknown'],
  ])('%i %s is %s', (status, code, intent) => {
    expect(mapLoginError(status, code)).toBe(intent);
  });
});

function manualTicks() {
  let tick: (() => void) | undefined;
  const scheduler: TickScheduler = {
    schedule: (t) => ((tick = t), 1),
    cancel: () => (tick = undefined),
  };
  return { scheduler, tick: () => tick?.(), get running() { return tick !== undefined; } };
}

describe('startCooldown', () => {
  it('counts n down to 1, one a tick, then frees the controls; it is announced at its start and end only', () => {
    const line = document.createElement('p');
    const button = document.createElement('button');
    const ticks = manualTicks();
    const said: string[] = [];
    startCooldown(line, 3, [button], (text) => said.push(text), ticks.scheduler);
    const seen = [line.textContent];
    ticks.tick();
    seen.push(line.textContent);
    ticks.tick();
    seen.push(line.textContent);
    expect(seen).toEqual(['Demasiados intentos — reintenta en 3 s', 'Demasiados intentos — reintenta en 2 s', 'Demasiados intentos — reintenta en 1 s']);
    expect(button.disabled).toBe(true);
    expect(said).toEqual(['Demasiados intentos — reintenta en 3 s']);
    ticks.tick();
    expect([line.hidden, button.disabled, ticks.running]).toEqual([true, false, false]);
    expect(said).toEqual(['Demasiados intentos — reintenta en 3 s', 'Ya puedes intentar de nuevo']);
  });
});

function fakeCtx(answer: Partial<ApiResponse>) {
  const sent: string[] = [];
  const gone: unknown[][] = [];
  const users: unknown[] = [];
  const ctx = {
    state: { go: (...args: unknown[]) => gone.push(args) },
    session: { setUser: (u: unknown) => users.push(u) },
    api: {
      authApi: {
        loginByUser: async (identifier: string) => {
          sent.push(identifier);
          return { status: 0, ok: false, body: undefined, headers: {}, ...answer };
        },
      },
    },
  } as unknown as ScreenCtx;
  return { ctx, sent, gone, users };
}

async function submit(container: HTMLElement, typed: string) {
  (container.querySelector('input[name=identifier]') as HTMLInputElement).value = typed;
  container.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
  await new Promise((r) => setTimeout(r, 0));
}

describe('login screen', () => {
  it('sends an e-mail trimmed with its case kept, and goes on with the user', async () => {
    const container = document.createElement('div');
    const { ctx, sent, gone, users } = fakeCtx({ status: 200, ok: true, body: { data: { id: 't1', name: 'Ana' } } });
    mount(container, ctx);
    await submit(container, '  Maestra@Ruvela.test ');
    expect(sent).toEqual(['Maestra@Ruvela.test']);
    expect(users).toEqual([{ id: 't1', name: 'Ana' }]);
    expect(gone).toEqual([['qr_scan', { user: { id: 't1', name: 'Ana' } }]]);
    unmount();
  });

  it.each([
    [{ status: 404 }, 'Este usuario no está registrado. Verifícalo con tu coordinador.'],
    [{ status: 409, body: { errors: [{ code: 'CONFLICT' }] } }, 'Ese identificador corresponde a más de una cuenta. Usa tu correo.'],
    [{ status: 403 }, 'Tu cuenta no tiene acceso desde la app. Pide ayuda a la dirección de tu escuela.'],
    [{ status: 0 }, 'Sin conexión — Reintentar'],
    [{ status: 502, body: '<html>Bad gateway</html>' }, 'Ocurrió un error. Intenta de nuevo.'],
    [{ status: 200, ok: false, body: { errors: 'nope' } }, 'Ocurrió un error. Intenta de nuevo.'],
  ])('shows the text for %j and frees the button', async (answer, text) => {
    const container = document.createElement('div');
    mount(container, fakeCtx(answer).ctx);
    await submit(container, 'goma-800101 mdfrrn09');
    const error = container.querySelector('.login-error') as HTMLElement;
    expect([error.hidden, error.textContent]).toEqual([false, text]);
    // A failure of the server or the network is not the field's fault.
    expect(container.querySelector('input')!.hasAttribute('aria-invalid')).toBe(false);
    const button = container.querySelector('button[type=submit]') as HTMLButtonElement;
    expect([button.disabled, button.textContent]).toEqual([false, 'Entrar']);
    unmount();
  });

  it('refuses a bad identifier on the device without sending it', async () => {
    const container = document.createElement('div');
    const { ctx, sent } = fakeCtx({ status: 200, ok: true });
    mount(container, ctx);
    await submit(container, 'abc@def');
    expect(sent).toEqual([]);
    expect(container.querySelector('.login-error')!.textContent).toBe('Escribe tu correo o tu CURP.');
    expect(container.querySelector('input')!.getAttribute('aria-invalid')).toBe('true');
    unmount();
  });

  it('turns a 429 into a countdown from Retry-After, and unmount stops it', async () => {
    const container = document.createElement('div');
    mount(container, fakeCtx({ status: 429, headers: { 'Retry-After': '10' } }).ctx);
    await submit(container, 'maestra@ruvela.test');
    const countdown = container.querySelector('.login-countdown') as HTMLElement;
    const button = container.querySelector('button[type=submit]') as HTMLButtonElement;
    expect([countdown.hidden, countdown.textContent, button.disabled]).toEqual([false, 'Demasiados intentos — reintenta en 10 s', true]);
    expect(countdown.hasAttribute('aria-live')).toBe(false);
    expect(container.querySelector('[role=status]')!.textContent).toBe('Demasiados intentos — reintenta en 10 s');
    expect((container.querySelector('.login-error') as HTMLElement).hidden).toBe(true);
    unmount();
    expect(button.disabled).toBe(false);
  });
});
