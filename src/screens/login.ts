// The sign-in screen: one identifier (e-mail or CURP), checked on the device, with the server's error texts.
import { debug } from '../app/log';
import { APP_VERSION } from '../app/version';
import { ENV } from '../app/env';
import type { ScreenCtx } from '../app/state';
import type { SessionUser } from '../app/session';
import { beginSession } from '../app/teacher-session';
import { countdownSeconds, firstErrorCode, retryAfterHeader } from '../api/http-utils';
import { COOLDOWN_OVER_TEXT, Cleanups, cooldownText, el, liveRegion } from '../app/dom';
import logoUrl from '../assets/splash/logo-inicio.svg';

export const title = 'Iniciar sesión';

export const CURP_PATTERN = /^[A-ZÑ0-9]{16,18}$/;

export type LoginIntent = 'unregistered' | 'ambiguous' | 'forbidden' | 'rate_limited' | 'invalid' | 'network' | 'unknown';

const MESSAGES: Record<Exclude<LoginIntent, 'rate_limited'>, string> = {
  invalid: 'Escribe tu correo o tu CURP.',
  unregistered: 'Este usuario no está registrado. Verifícalo con tu coordinador.',
  ambiguous: 'Ese identificador corresponde a más de una cuenta. Usa tu correo.',
  forbidden: 'Tu cuenta no tiene acceso desde la app. Pide ayuda a la dirección de tu escuela.',
  network: 'Sin conexión — Reintentar',
  unknown: 'Ocurrió un error. Intenta de nuevo.',
};

const TABLE: readonly [number, readonly string[], LoginIntent][] = [
  [404, ['USER_NOT_FOUND', 'EMAIL_NOT_FOUND'], 'unregistered'],
  [409, ['CONFLICT'], 'ambiguous'],
  [403, ['FORBIDDEN'], 'forbidden'],
  [429, ['RATE_LIMITED', 'OTP_RATE_LIMITED'], 'rate_limited'],
  [422, ['VALIDATION_ERROR', 'INVALID_EMAIL'], 'invalid'],
];

export function normalizeCURP(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text.toUpperCase().replace(/[\s-]/g, '');
}

function isEmailShape(text: string): boolean {
  const at = text.indexOf('@');
  if (at <= 0 || at !== text.lastIndexOf('@') || /\s/.test(text)) return false;
  const domain = text.slice(at + 1);
  // A dot with at least one character on each side of it.
  for (let i = 1; i < domain.length - 1; i++) if (domain[i] === '.') return true;
  return false;
}

export function validateIdentifier(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const trimmed = value.trim();
  if (trimmed === '') return false;
  if (trimmed.includes('@')) return isEmailShape(trimmed);
  return CURP_PATTERN.test(normalizeCURP(trimmed));
}

export function mapLoginError(status: number, code: string | undefined): LoginIntent {
  for (const [tableStatus, codes, intent] of TABLE) {
    if (status === tableStatus || (code !== undefined && codes.includes(code))) return intent;
  }
  return status === 0 ? 'network' : 'unknown';
}

export interface TickScheduler {
  schedule(tick: () => void): unknown;
  cancel(handle: unknown): void;
}

const intervalScheduler: TickScheduler = {
  schedule: (tick) => setInterval(tick, 1000),
  cancel: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

let cleanups = new Cleanups();
let generation = 0;
let activeCooldown: { cancel(): void } | undefined;

export function startCooldown(
  element: HTMLElement,
  seconds: number,
  controls: readonly (HTMLButtonElement | HTMLInputElement)[],
  announce: (text: string) => void,
  scheduler: TickScheduler = intervalScheduler,
): void {
  activeCooldown?.cancel();
  let remaining = seconds;
  const enable = () => controls.forEach((control) => (control.disabled = false));
  controls.forEach((control) => (control.disabled = true));
  element.hidden = false;
  element.textContent = cooldownText(remaining);
  announce(cooldownText(remaining));
  const handle = scheduler.schedule(() => {
    remaining -= 1;
    if (remaining <= 0) {
      scheduler.cancel(handle);
      activeCooldown = undefined;
      element.hidden = true;
      enable();
      announce(COOLDOWN_OVER_TEXT);
    } else {
      element.textContent = cooldownText(remaining);
    }
  });
  const cooldown = {
    cancel: () => {
      scheduler.cancel(handle);
      if (activeCooldown === cooldown) activeCooldown = undefined;
    },
  };
  activeCooldown = cooldown;
  cleanups.add(() => {
    cooldown.cancel();
    enable();
  });
}

export function mount(container: HTMLElement, ctx: ScreenCtx): void {
  generation += 1;
  container.replaceChildren();
  const section = el('section', { class: 'login' });
  container.append(section);
  render(section, ctx);
}

function render(section: HTMLElement, ctx: ScreenCtx): void {
  cleanups.run();
  const input = el('input', {
    class: 'login-input',
    attrs: {
      id: 'login-identifier',
      name: 'identifier',
      type: 'text',
      autocomplete: 'username',
      // An e-mail typed on a phone must keep its case; a CURP is upper-cased on the device anyway.
      autocapitalize: 'off',
      spellcheck: 'false',
      'aria-describedby': 'login-error',
    },
  });
  const button = el('button', { class: 'btn-primary', text: 'Entrar', attrs: { type: 'submit' } });
  const errorLine = el('p', { class: 'login-error', hidden: true, attrs: { id: 'login-error', 'aria-live': 'polite' } });
  // The visible countdown is not live: the announcer speaks at its start and end only.
  const countdown = el('p', { class: 'login-countdown', hidden: true });
  const announcer = liveRegion();
  const form = el('form', { class: 'login-form', attrs: { novalidate: '' } }, [
    el('label', { text: 'Correo o CURP', attrs: { for: 'login-identifier' } }),
    input,
    button,
  ]);
  section.replaceChildren(
    el('img', { class: 'login-logo', attrs: { src: logoUrl, alt: 'Ruvela' } }),
    el('h1', { text: 'Iniciar sesión' }),
    el('p', { class: 'login-hint', text: 'Ingresa tu correo o tu CURP.' }),
    form,
    errorLine,
    countdown,
    announcer.element,
    el('p', { class: 'build-stamp', text: `v${APP_VERSION} · ${ENV.ENV_NAME}` }),
  );

  // Only a malformed identifier marks the field invalid; a server or network failure is not the field's fault.
  const showError = (text: string | undefined, invalid = false) => {
    errorLine.textContent = text ?? '';
    errorLine.hidden = text === undefined;
    if (invalid) input.setAttribute('aria-invalid', 'true');
    else input.removeAttribute('aria-invalid');
  };

  let submitting = false;
  const onSubmit = async (event: Event) => {
    event.preventDefault();
    if (submitting || button.disabled) return;
    showError(undefined);
    const typed = input.value.trim();
    if (!validateIdentifier(typed)) {
      showError(MESSAGES.invalid, true);
      return;
    }
    const identifier = typed.includes('@') ? typed : normalizeCURP(typed);
    submitting = true;
    button.disabled = true;
    button.textContent = 'Entrando…';
    const started = generation;
    const answer = await ctx.api.authApi.loginByUser(identifier);
    submitting = false;
    if (started !== generation) return;
    debug('login', `app login status=${answer.status}`);
    if (answer.ok) {
      const data = (answer.body as { data?: unknown } | undefined)?.data;
      const user = data && typeof data === 'object' ? (data as SessionUser) : undefined;
      // Another teacher's student and sheets must not show in this teacher's screens.
      beginSession(user, ctx.session);
      ctx.state.go('qr_scan', { user });
      return;
    }
    button.disabled = false;
    button.textContent = 'Entrar';
    const intent = mapLoginError(answer.status, firstErrorCode(answer));
    if (intent === 'rate_limited') {
      startCooldown(countdown, countdownSeconds(retryAfterHeader(answer.headers), 30), [button], announcer.say);
      return;
    }
    showError(MESSAGES[intent], intent === 'invalid');
  };
  cleanups.listen(form, 'submit', onSubmit as EventListener);
}

export function unmount(): void {
  generation += 1;
  cleanups.run();
  cleanups = new Cleanups();
}
