// The shared top-left menu with its single "Cerrar sesión" entry.
import { el, icon } from '../app/dom';
import { debug } from '../app/log';
import { session } from '../app/session';
import { endSession, leaving } from '../app/teacher-session';
import { heldCount, savesSettled } from '../capture/save';
import { pending } from '../delivery/queue';
import type { ScreenCtx } from '../app/state';
import { confirmDialog } from './confirm-dialog';

const MENU_ICON = ['M4 6h16', 'M4 12h16', 'M4 18h16'];

/** The menu's element tree; the panel names the signed-in teacher above the sign-out item. */
export function topMenuMarkup(): HTMLElement {
  const toggle = el('button', {
    class: 'top-menu-toggle',
    attrs: { type: 'button', 'aria-label': 'Abrir menú', 'aria-expanded': 'false', 'aria-haspopup': 'menu' },
  }, [icon(MENU_ICON)]);
  const item = el('button', { class: 'top-menu-item', text: 'Cerrar sesión', attrs: { type: 'button', role: 'menuitem' } });
  const name = session.user?.name?.trim() ?? '';
  // The name sits beside the menu role, not in it: a menu may hold only its items.
  const panel = el('div', { class: 'top-menu-panel', hidden: true }, [
    name ? el('p', { class: 'top-menu-user', text: name }) : null,
    el('div', { attrs: { role: 'menu', 'aria-label': 'Menú' } }, [item]),
  ]);
  return el('div', { class: 'top-menu' }, [toggle, panel]);
}

export function wireTopMenu(root: ParentNode, onLogout: () => void): () => void {
  const toggle = root.querySelector<HTMLButtonElement>('.top-menu-toggle');
  const panel = root.querySelector<HTMLElement>('.top-menu-panel');
  const item = root.querySelector<HTMLButtonElement>('.top-menu-item');
  if (!toggle || !panel || !item) return () => undefined;

  const setOpen = (open: boolean) => {
    panel.hidden = !open;
    toggle.setAttribute('aria-expanded', String(open));
    toggle.setAttribute('aria-label', open ? 'Cerrar menú' : 'Abrir menú');
  };
  const onToggle = (event: Event) => {
    event.stopPropagation();
    setOpen(panel.hidden);
  };
  const onItem = () => {
    setOpen(false);
    onLogout();
  };
  const onPage = (event: Event) => {
    if (panel.hidden) return;
    const target = event.target as Node | null;
    if (target && (panel.contains(target) || toggle.contains(target))) return;
    setOpen(false);
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && !panel.hidden) setOpen(false);
  };
  const doc = toggle.ownerDocument;
  toggle.addEventListener('click', onToggle);
  item.addEventListener('click', onItem);
  doc.addEventListener('click', onPage);
  doc.addEventListener('keydown', onKey);
  return () => {
    toggle.removeEventListener('click', onToggle);
    item.removeEventListener('click', onItem);
    doc.removeEventListener('click', onPage);
    doc.removeEventListener('keydown', onKey);
  };
}

export const UNSENT_SIGN_OUT_TEXT = (n: number) =>
  n === 1
    ? 'Tienes 1 hoja sin enviar. Se enviará cuando vuelvas a iniciar sesión.'
    : `Tienes ${n} hojas sin enviar. Se enviarán cuando vuelvas a iniciar sesión.`;
export const UNSAVED_SIGN_OUT_NOTE = (n: number) =>
  n === 1
    ? '1 de ellas aún no está guardada en el teléfono: no cierres la app.'
    : `${n} de ellas aún no están guardadas en el teléfono: no cierres la app.`;

export const UNKNOWN_SIGN_OUT_TEXT = 'No se pudo leer cuántas hojas faltan por enviar…';

/** Whether signing out may go ahead: asks first when the teacher's own sheets are still unsent, or when that is unknown. */
export async function mayLeave(): Promise<boolean> {
  // A sheet whose write is on its way is neither stored nor held yet: count it once the outbox answered it.
  await savesSettled();
  const stored = await pending();
  // Read after the outbox answered: a sheet that fell to the direct path meanwhile is counted too.
  const held = heldCount();
  const unsent = stored === undefined ? undefined : stored + held;
  if (unsent === 0) return true;
  const host = document.querySelector<HTMLElement>('.screen') ?? document.body;
  return confirmDialog(host, {
    text: unsent === undefined ? UNKNOWN_SIGN_OUT_TEXT : UNSENT_SIGN_OUT_TEXT(unsent),
    note: held > 0 ? UNSAVED_SIGN_OUT_NOTE(held) : undefined,
    confirm: 'Cerrar sesión',
    cancel: 'Cancelar',
  });
}

/** The sign-out routine every menu screen shares; the state change runs even when the request fails. */
export async function signOut(ctx: ScreenCtx, tag: string): Promise<void> {
  if (!(await mayLeave())) return;
  const who = leaving(ctx.session);
  try {
    const answer = await ctx.api.authApi.logout();
    debug(tag, `logout status=${answer.status}`);
  } catch {
    // signing out on the device matters more than the server's answer
  } finally {
    endSession(ctx.session, who);
    ctx.state.go('login', { reason: 'logout' });
  }
}
