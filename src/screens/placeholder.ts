// A heading and the top menu for a state whose screen is not built yet.
import type { ScreenCtx } from '../app/state';
import { el } from './dom';
import { signOut, topMenuMarkup, wireTopMenu } from './top-menu';

export function placeholderScreen(name: string, tag: string) {
  let cleanup: (() => void) | undefined;
  return {
    mount(container: HTMLElement, ctx: ScreenCtx): void {
      const section = el('section', { class: `screen ${name}` }, [topMenuMarkup(), el('h1', { text: name })]);
      container.replaceChildren(section);
      cleanup = wireTopMenu(section, () => void signOut(ctx, tag));
    },
    unmount(): void {
      cleanup?.();
      cleanup = undefined;
    },
  };
}
