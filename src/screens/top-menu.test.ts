// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { topMenuMarkup, UNSENT_SIGN_OUT_TEXT, wireTopMenu } from './top-menu';
import { session } from '../app/session';

function setup() {
  const root = document.createElement('section');
  const outside = document.createElement('p');
  // The paragraph is a sibling of the menu under the same root, so a click on it bubbles to the
  // document without passing through the panel or the toggle.
  root.append(topMenuMarkup(), outside);
  document.body.replaceChildren(root);
  let logouts = 0;
  const cleanup = wireTopMenu(root, () => logouts++);
  const toggle = root.querySelector('.top-menu-toggle') as HTMLButtonElement;
  const panel = root.querySelector('.top-menu-panel') as HTMLElement;
  const item = root.querySelector('[role=menuitem]') as HTMLButtonElement;
  const state = () => [panel.hidden, toggle.getAttribute('aria-expanded'), toggle.getAttribute('aria-label')];
  // The count is handed out as a function because a plain number would stay at the 0 it had when
  // this object was built.
  return { root, outside, toggle, panel, item, state, cleanup, logouts: () => logouts };
}

describe('top menu', () => {
  it('opens and closes on the toggle, naming its action', () => {
    const m = setup();
    expect(m.state()).toEqual([true, 'false', 'Abrir menú']);
    m.toggle.click();
    expect(m.state()).toEqual([false, 'true', 'Cerrar menú']);
    m.toggle.click();
    expect(m.state()).toEqual([true, 'false', 'Abrir menú']);
  });

  it('closes on an outside tap or Escape, not on a tap inside the panel', () => {
    const m = setup();
    m.toggle.click();
    // This click bubbles to the document listener, which leaves the menu open because the panel
    // contains the target.
    m.panel.click();
    expect(m.panel.hidden).toBe(false);
    m.outside.click();
    expect(m.panel.hidden).toBe(true);
    m.toggle.click();
    // The key listener sits on the document, so the event is dispatched there and needs no focused
    // element.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(m.panel.hidden).toBe(true);
  });

  it('closes and signs out from the item; after cleanup the page no longer reaches it', () => {
    const m = setup();
    m.toggle.click();
    m.item.click();
    expect([m.panel.hidden, m.logouts()]).toEqual([true, 1]);
    // The menu is reopened first: only an open panel can show that the outside click and Escape no
    // longer close it.
    m.toggle.click();
    m.cleanup();
    m.outside.click();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(m.panel.hidden).toBe(false);
  });

  it('binds nothing when the menu is missing', () => {
    // The second pair of parentheses runs the returned cleanup, so neither wiring nor cleaning up
    // may throw on an empty root.
    expect(() => wireTopMenu(document.createElement('div'), () => undefined)()).not.toThrow();
  });
});

describe('top menu teacher line', () => {
  it.each([
    ['a signed-in teacher', { id: 't1', name: ' Ana López ' }, 'Ana López'],
    ['a user without a name', { id: 't2' }, undefined],
  ])('for %s shows %s above the sign-out item, outside the menu role', (_name, user, expected) => {
    // The markup reads the user once, while it is built, so the session can be cleared before the
    // checks and carries nothing into the next row.
    session.setUser(user);
    const menu = topMenuMarkup();
    session.clear();
    // With no name there is no paragraph, and the optional chaining turns the null match into the
    // expected undefined.
    expect(menu.querySelector('.top-menu-user')?.textContent).toBe(expected);
    expect(menu.querySelector('[role=menu]')!.children.length).toBe(1);
    expect(menu.querySelector('[role=menu] [role=menuitem]')!.textContent).toBe('Cerrar sesión');
  });
});

describe('the sign-out question', () => {
  it.each([
    [1, 'Tienes 1 hoja sin enviar. Se enviará cuando vuelvas a iniciar sesión.'],
    [3, 'Tienes 3 hojas sin enviar. Se enviarán cuando vuelvas a iniciar sesión.'],
  ])('with %i unsent sheets reads %j', (n, text) => {
    expect(UNSENT_SIGN_OUT_TEXT(n)).toBe(text);
  });
});
